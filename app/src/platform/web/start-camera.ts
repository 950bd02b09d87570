/**
 * The camera at the page's very start. When a back-camera preview was showing as the page last
 * went away, the back camera is asked for at once: the page loads this module on its own, as a
 * script that runs as soon as it arrives, so that the camera answers while the app's code is
 * still on its way. Asked from the app's code, it would answer only after that code's start-up
 * work, which keeps the page's thread busy. It also puts the preview in the page at once, under
 * the splash, so that its first frame does not wait for that code either. The app's code bundles
 * this module too; whichever copy runs first asks, once. The web camera holds what comes like any
 * camera asked for ahead, and the check-in screen adopts the preview. It imports nothing: it is
 * shipped as is.
 */

// "back" while a back-camera preview shows; removed when a preview closes or a start lands elsewhere.
export const START_CAMERA_KEY = 'camera_at_start';

/** What the app asks of a camera of a facing, at the start and later alike. */
export function cameraConstraints(facing: 'back' | 'front'): MediaStreamConstraints {
  return {
    audio: false,
    video: {
      facingMode: facing === 'front' ? 'user' : 'environment',
      width: { ideal: 1920 },
      height: { ideal: 1080 },
    },
  };
}

/** The preview's video element, before any stream. */
export function previewVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.className = 'camera-preview-video';
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  return video;
}

// Where the preview waits until the check-in screen takes it: behind the splash and the app.
const WAITING = { position: 'fixed', inset: '0', zIndex: '-1', pointerEvents: 'none' } as const;

/** Takes the waiting place off a preview started here, for the screen that puts it in its own. */
export function settlePreview(video: HTMLVideoElement): void {
  Object.assign(video.style, { position: '', inset: '', zIndex: '', pointerEvents: '' });
}

/** The back camera asked for at the start, and the preview it already plays into (null without a page). */
export interface StartCamera {
  stream: Promise<MediaStream>;
  video: HTMLVideoElement | null;
  /** Settles once the preview has shown its first frame, or the camera has failed. */
  shown: Promise<void>;
}

/**
 * The preview is put in the page at once, under the splash: its first frame then comes as soon as
 * the camera answers, without waiting for the app's code to build the check-in screen, which
 * adopts this element.
 */
function showAhead(stream: Promise<MediaStream>): HTMLVideoElement | null {
  if (typeof document === 'undefined') return null;
  const video = previewVideo();
  Object.assign(video.style, WAITING);
  // Run before the page is parsed, it puts the preview in once the body is there.
  const place = () => {
    if (!document.body) return false;
    document.body.prepend(video);
    return true;
  };
  if (!place()) document.addEventListener('readystatechange', place, { once: true });
  stream.then(
    (live) => {
      if (live.active && video.srcObject !== live) {
        video.srcObject = live;
        void video.play().catch(() => {});
      }
    },
    () => {},
  );
  return video;
}

// Where the copy that ran first leaves the camera it asked for.
const SLOT = '__cameraAtStart';
type Slot = { [SLOT]?: StartCamera | null };

function ask(): StartCamera | null {
  // Also loaded where there is no page (the unit tests of the web camera).
  if (typeof localStorage === 'undefined' || typeof navigator === 'undefined') return null;
  try {
    if (localStorage.getItem(START_CAMERA_KEY) !== 'back' || !navigator.mediaDevices?.getUserMedia)
      return null;
    const stream = navigator.mediaDevices.getUserMedia(cameraConstraints('back'));
    stream.catch(() => {});
    const video = showAhead(stream);
    const shown = new Promise<void>((resolve) => {
      stream.catch(() => resolve());
      if (video && 'requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => resolve());
      else stream.then(() => resolve());
    });
    return { stream, video, shown };
  } catch {
    return null;
  }
}

const slot = globalThis as Slot;
if (!(SLOT in slot)) slot[SLOT] = ask();

/** The back camera asked for at the start, once; null when none was asked for. */
export function takeStartCamera(): StartCamera | null {
  const started = slot[SLOT] ?? null;
  slot[SLOT] = null;
  return started;
}

/**
 * Waits until the preview started here has shown its first frame, at most maxMs; at once when
 * none was started. The camera's answer and that frame need this page's thread between tasks.
 */
export function startCameraShown(maxMs: number): Promise<void> {
  const shown = slot[SLOT]?.shown;
  if (!shown) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([shown, new Promise<void>((resolve) => (timer = setTimeout(resolve, maxMs)))]).then(
    () => clearTimeout(timer),
  );
}
