export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  /** "android", "ios", "web" ... */
  platform: string;
  /** Android SDK level; 0 elsewhere. */
  sdkLevel: number;
  pixelRatio: number;
  /** False in a plain browser, true inside a native shell. */
  nativeRuntime: boolean;
}

export type PermissionName = 'camera' | 'location';
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface SystemPlatform {
  info(): SystemInfo;
  /** Where the platform can tell: the current state of a runtime permission. */
  permission(name: PermissionName): Promise<PermissionState>;
  /** Asks for a runtime permission; gives whether it is granted now. */
  requestPermission(name: PermissionName): Promise<boolean>;
  setStatusBar(options: { dark: boolean; translucent?: boolean }): void;
  closeSplash(): void;
  onAppShow(listener: () => void): () => void;
  onAppHide(listener: () => void): () => void;
  /** The device has a network connection again (it may still reach nothing). */
  onOnline(listener: () => void): () => void;
  /** The hardware or browser back key; a listener returning true consumes it. */
  onBackKey(listener: () => boolean): () => void;
  quit(): void;
  vibrateShort(): void;
  setTextZoom(percent: number): void;
  onRootTouch(
    listener: (event: { x: number; y: number; type: 'start' | 'move' | 'end' }) => void,
  ): () => void;
  /** Opens an address outside the app. */
  openUrl(url: string): void;
  /** Opens a system settings screen; rejects with UnimplementedError where there is none. */
  openSettings(which: 'security' | 'biometric-enroll'): Promise<void>;
}
