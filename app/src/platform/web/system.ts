/*
 * Answers the app's system interface with browser APIs. createWebSystem returns one object whose
 * capability flags are worked out once, from the user agent, while the sizes are read again at
 * each info call. Asking for a permission goes through the small helpers that really use the
 * camera or the location, whereas looking one up only queries the browser. Subscriptions hand back
 * a function that ends them, and the caller has to keep it.
 */
import { UnimplementedError } from '../errors';
import type { PermissionName, PermissionState, SystemInfo, SystemPlatform } from '../system';

function platformName(): string {
  const ua = navigator.userAgent;
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  return 'web';
}

/**
 * Opens the camera just to make the browser ask. mediaDevices is absent on pages served without a
 * secure context, which counts as a no.
 */
async function askCamera(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    // A track left running would keep the camera in use after the question is answered.
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch (error) {
    // A camera that is missing or busy is no refusal: the preview reports that itself.
    const name = (error as { name?: unknown } | null)?.name;
    // A device without a camera raises NotFoundError, so the answer is true; a refusal raises
    // NotAllowedError and gives false.
    return name !== 'NotAllowedError' && name !== 'SecurityError';
  }
}

/**
 * The position itself is dropped. A timeout after 15 seconds or an unavailable position still
 * resolves true, as only a denial means no; any cached position will do, however old.
 */
function askLocation(): Promise<boolean> {
  const geolocation = navigator.geolocation;
  if (!geolocation) return Promise.resolve(false);
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve(true),
      (error) => resolve(error.code !== error.PERMISSION_DENIED),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 15000 },
    );
  });
}

/** A browser on an Android phone takes the Android ways, as the phone's own web view would. */
function capabilities(): SystemPlatform['capabilities'] {
  const android = platformName() === 'android';
  return {
    translucentStatusBar: android,
    runtimePermissions: android,
    sitePermissions: true,
    textZoom: android,
    previewSwallowsTouches: android,
    facePromptBeyondCheck: android,
  };
}

/** The browser as the app's system: page visibility for show/hide, no status bar, no settings screens. */
export function createWebSystem(column: () => { width: number; height: number }): SystemPlatform {
  return {
    capabilities: capabilities(),
    info(): SystemInfo {
      // Asked at each call, so the window size follows the column as it changes.
      const { width, height } = column();
      return {
        windowWidth: width,
        windowHeight: height,
        screenWidth: screen.width,
        screenHeight: screen.height,
        statusBarHeight: 0,
        platform: platformName(),
        sdkLevel: 0,
        pixelRatio: window.devicePixelRatio || 1,
        nativeRuntime: false,
      };
    },
    async permission(name: PermissionName): Promise<PermissionState> {
      try {
        // This does not prompt. A browser that lacks the API or does not know the name ends in the
        // catch, as "unknown".
        const status = await navigator.permissions.query({
          name: name === 'camera' ? 'camera' : 'geolocation',
        } as PermissionDescriptor);
        return status.state;
      } catch {
        return 'unknown';
      }
    },
    async requestPermission(name: PermissionName): Promise<boolean> {
      // A browser asks when the capability is used: using it is the request. One it keeps refused
      // fails at once without asking.
      if (name === 'camera') return askCamera();
      return askLocation();
    },
    setStatusBar(options) {
      document
        .querySelector('meta[name="theme-color"]')
        ?.setAttribute('content', options.dark ? '#FFFFFF' : '#000000');
    },
    closeSplash() {
      document.getElementById('splash')?.classList.add('closed');
      // The delay leaves the "closed" class 300 ms to take effect. The element is looked up again,
      // so one already gone is no error.
      setTimeout(() => document.getElementById('splash')?.remove(), 300);
    },
    onAppShow(listener) {
      // The event fires in both directions, so the handler filters by the state now reached.
      const handler = () => document.visibilityState === 'visible' && listener();
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    onAppHide(listener) {
      const handler = () => document.visibilityState === 'hidden' && listener();
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
    onWindowResize(listener) {
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
    onOnline(listener) {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    onBackKey(listener) {
      // The browser's back is handled by the navigation's history; nothing else sends a back key.
      void listener;
      return () => {};
    },
    quit() {
      window.close();
    },
    vibrateShort() {
      navigator.vibrate?.(15);
    },
    setTextZoom(percent) {
      // A percent of 120 becomes the factor 1.2 for the style sheets.
      document.documentElement.style.setProperty('--text-zoom', String(percent / 100));
    },
    onRootTouch(listener) {
      const map: Array<[string, 'start' | 'move' | 'end']> = [
        ['touchstart', 'start'],
        ['touchmove', 'move'],
        ['touchend', 'end'],
      ];
      const handlers = map.map(([event, type]) => {
        const handler = (e: Event) => {
          // On touchend the lifted finger is found in changedTouches and no longer in touches.
          // With several fingers changing at once, only the first is reported.
          const t = (e as TouchEvent).changedTouches?.[0];
          if (t) listener({ x: t.clientX, y: t.clientY, type });
        };
        // Passive, so the listener cannot hold up scrolling.
        document.addEventListener(event, handler, { passive: true });
        // The pair is kept because removal needs the very same function.
        return [event, handler] as const;
      });
      return () => {
        for (const [event, handler] of handlers) document.removeEventListener(event, handler);
      };
    },
    openUrl(url) {
      // A scheme other than http or https, such as "tel:", is dropped silently.
      if (!/^https?:\/\//i.test(url)) return;
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async openSettings(which) {
      throw new UnimplementedError(`system settings (${which})`);
    },
  };
}
