/*
 * Stands in for the device's system services. Tests set fields that decide what the device reports
 * or refuses, and the code under test calls the platform methods, which answer from those fields
 * or record the call in counters and arrays. Listeners wait in private lists until a test fires
 * the matching event, and they then run synchronously, before the firing method returns. All state
 * belongs to the instance, so a new one starts with the defaults.
 */
import { UnimplementedError } from '../errors';
import type {
  PermissionName,
  PermissionState,
  SystemCapabilities,
  SystemInfo,
  SystemPlatform,
} from '../system';

/** What an Android phone and a plain browser offer, for tests that pick a device. */
export const DEVICE_CAPABILITIES = {
  android: {
    translucentStatusBar: true,
    runtimePermissions: true,
    sitePermissions: false,
    textZoom: true,
    previewSwallowsTouches: true,
    facePromptBeyondCheck: true,
  },
  browser: {
    translucentStatusBar: false,
    runtimePermissions: false,
    sitePermissions: true,
    textZoom: false,
    previewSwallowsTouches: false,
    facePromptBeyondCheck: false,
  },
  /** A browser on an Android phone: the Android ways, the browser's permissions. */
  androidBrowser: {
    translucentStatusBar: true,
    runtimePermissions: true,
    sitePermissions: true,
    textZoom: true,
    previewSwallowsTouches: true,
    facePromptBeyondCheck: true,
  },
} as const satisfies Record<string, SystemCapabilities>;

export class FakeSystem implements SystemPlatform {
  systemInfo: SystemInfo = {
    windowWidth: 393,
    windowHeight: 852,
    screenWidth: 393,
    screenHeight: 852,
    statusBarHeight: 24,
    platform: 'android',
    sdkLevel: 33,
    pixelRatio: 3,
    nativeRuntime: true,
  };
  /**
   * A copy, because `as const` guards the shared table only at compile time; changing a capability
   * here leaves other instances alone.
   */
  capabilities: SystemCapabilities = { ...DEVICE_CAPABILITIES.android };
  permissions: Record<PermissionName, PermissionState> = { camera: 'granted', location: 'granted' };
  /** What a permission request ends in. */
  grantOnRequest = true;
  /**
   * Holds the options objects as passed, in call order; calls that threw are absent.
   */
  statusBarCalls: Array<{ dark: boolean; translucent?: boolean }> = [];
  statusBarThrows = false;
  splashClosed = 0;
  vibrations = 0;
  quits = 0;
  openedUrls: string[] = [];
  openedSettings: string[] = [];
  /** Settings screens that exist; others reject as unimplemented. */
  settingsAvailable = new Set<string>(['security', 'biometric-enroll']);
  /**
   * Stays undefined until setTextZoom is called, then holds the last percentage.
   */
  textZoom: number | undefined;
  private showListeners: Array<() => void> = [];
  private hideListeners: Array<() => void> = [];
  private onlineListeners: Array<() => void> = [];
  private resizeListeners: Array<() => void> = [];
  /**
   * Kept in order of registration, which pressBack relies on; a listener returns true when it has
   * dealt with the key.
   */
  private backListeners: Array<() => boolean> = [];
  private touchListeners: Array<(e: { x: number; y: number; type: 'start' | 'move' | 'end' }) => void> = [];

  info(): SystemInfo {
    // A copy, so a caller cannot change the fake's state through it, and one fetched before a
    // resize keeps the old size.
    return { ...this.systemInfo };
  }
  async permission(name: PermissionName): Promise<PermissionState> {
    return this.permissions[name];
  }
  async requestPermission(name: PermissionName): Promise<boolean> {
    // A permission already granted stays so even when `grantOnRequest` is false.
    if (this.permissions[name] === 'granted') return true;
    // The outcome is stored so that a later permission() agrees with it: 'denied' with
    // `grantOnRequest` true becomes 'granted', and the request resolves to true.
    this.permissions[name] = this.grantOnRequest ? 'granted' : 'denied';
    return this.grantOnRequest;
  }
  setStatusBar(options: { dark: boolean; translucent?: boolean }): void {
    if (this.statusBarThrows) throw new Error('status bar unavailable');
    this.statusBarCalls.push(options);
  }
  closeSplash(): void {
    this.splashClosed++;
  }
  onAppShow(listener: () => void): () => void {
    this.showListeners.push(listener);
    // Removal compares by identity and drops every match, so a function registered twice is gone
    // after one unsubscribe. The other on... methods work the same way.
    return () => {
      this.showListeners = this.showListeners.filter((l) => l !== listener);
    };
  }
  onAppHide(listener: () => void): () => void {
    this.hideListeners.push(listener);
    return () => {
      this.hideListeners = this.hideListeners.filter((l) => l !== listener);
    };
  }
  onWindowResize(listener: () => void): () => void {
    this.resizeListeners.push(listener);
    return () => {
      this.resizeListeners = this.resizeListeners.filter((l) => l !== listener);
    };
  }
  onOnline(listener: () => void): () => void {
    this.onlineListeners.push(listener);
    return () => {
      this.onlineListeners = this.onlineListeners.filter((l) => l !== listener);
    };
  }
  onBackKey(listener: () => boolean): () => void {
    this.backListeners.push(listener);
    return () => {
      this.backListeners = this.backListeners.filter((l) => l !== listener);
    };
  }
  quit(): void {
    // Only counted; the test process goes on running.
    this.quits++;
  }
  vibrateShort(): void {
    this.vibrations++;
  }
  setTextZoom(percent: number): void {
    this.textZoom = percent;
  }
  onRootTouch(listener: (e: { x: number; y: number; type: 'start' | 'move' | 'end' }) => void): () => void {
    this.touchListeners.push(listener);
    return () => {
      this.touchListeners = this.touchListeners.filter((l) => l !== listener);
    };
  }
  openUrl(url: string): void {
    this.openedUrls.push(url);
  }
  async openSettings(which: 'security' | 'biometric-enroll'): Promise<void> {
    // The method is async, so this reaches the caller as a rejection, and the refused screen is
    // not recorded.
    if (!this.settingsAvailable.has(which)) throw new UnimplementedError(`settings ${which}`);
    this.openedSettings.push(which);
  }

  // Knobs for tests.
  emitAppShow(): void {
    // Walks a copy because registering pushes onto the same array: a listener added during the
    // round waits for the next event, while one removed during the round is still called.
    for (const l of [...this.showListeners]) l();
  }
  emitAppHide(): void {
    for (const l of [...this.hideListeners]) l();
  }
  /** The window takes the given size. */
  resizeWindow(width: number, height: number): void {
    // The new size is in place before the listeners run, so info() called from one of them already
    // gives it. The screen size stays as it was.
    this.systemInfo = { ...this.systemInfo, windowWidth: width, windowHeight: height };
    for (const l of [...this.resizeListeners]) l();
  }
  emitOnline(): void {
    for (const l of [...this.onlineListeners]) l();
  }
  pressBack(): boolean {
    // The newest listener is asked first and the first true ends the round: with A registered
    // before B, a B returning true keeps A from being called. The copy also matters because
    // reverse() works in place and would flip the stored order.
    for (const l of [...this.backListeners].reverse()) if (l()) return true;
    // Nobody took the key, or nobody listens; `quits` is left untouched.
    return false;
  }
  touch(event: { x: number; y: number; type: 'start' | 'move' | 'end' }): void {
    for (const l of [...this.touchListeners]) l(event);
  }
}
