/** The biometric flags in the platform's key-value storage; the session's own keys are in session/. */
export const SESSION_KEYS = {
  fingerprintEnrolled: 'fingerprintEnrolled',
  faceSupported: 'faceSupported',
} as const;
