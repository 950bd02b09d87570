export interface SystemInfo {
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  /** "android", "ios", "web" ...; for logs: behaviour follows `SystemPlatform.capabilities`. */
  platform: string;
  /** Android SDK level; 0 elsewhere. */
  sdkLevel: number;
  pixelRatio: number;
  /** False in a plain browser, true inside a native shell. */
  nativeRuntime: boolean;
}

/** What the platform offers where a screen must choose its way; screens never ask for its name. */
export interface SystemCapabilities {
  /** The page can draw under a see-through status bar. */
  translucentStatusBar: boolean;
  /** The app holds runtime permissions and asks for them itself before using the camera. */
  runtimePermissions: boolean;
  /**
   * Permissions are a browser's, per site: one it keeps refused is not asked for again, and only
   * the browser's site settings allow it.
   */
  sitePermissions: boolean;
  /** The web view scales text by the system's font size unless the screen pins its zoom. */
  textZoom: boolean;
  /** A native camera preview swallows touches meant for what is drawn over it. */
  previewSwallowsTouches: boolean;
  /** The system's own prompt may accept a face that the face check did not find. */
  facePromptBeyondCheck: boolean;
}

export type PermissionName = 'camera' | 'location';
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface SystemPlatform {
  info(): SystemInfo;
  readonly capabilities: SystemCapabilities;
  /** Where the platform can tell: the current state of a runtime permission. */
  permission(name: PermissionName): Promise<PermissionState>;
  /** Asks for a permission, where the platform still can; gives whether it is granted now. */
  requestPermission(name: PermissionName): Promise<boolean>;
  setStatusBar(options: { dark: boolean; translucent?: boolean }): void;
  closeSplash(): void;
  onAppShow(listener: () => void): () => void;
  onAppHide(listener: () => void): () => void;
  /** The window changed its size (a rotation, a resized browser window). */
  onWindowResize(listener: () => void): () => void;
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
