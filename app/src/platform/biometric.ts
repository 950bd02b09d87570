// Replaced by the biometric interface (Android-style manager and prompt, SOTER-style service).
export interface BiometricPlatform {
  /** The Android bridge; absent where the platform has none (the browser). */
  android?: unknown;
  soter: unknown;
}
