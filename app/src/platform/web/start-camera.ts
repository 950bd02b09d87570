/**
 * The camera at the page's very start. When a back-camera preview was showing as the page last
 * went away, the back camera is asked for at once: the page loads this module on its own before
 * the app's code, so that the camera answers while that code is still on its way. Asked from the
 * app's code, it would answer only after that code's start-up work, which keeps the page's thread
 * busy. The app's code bundles this module too; whichever copy runs first asks, once. The web
 * camera holds what comes like any camera asked for ahead. It imports nothing: it is shipped as is.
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

// Where the copy that ran first leaves the camera it asked for.
const SLOT = '__cameraAtStart';
type Slot = { [SLOT]?: Promise<MediaStream> | null };

function ask(): Promise<MediaStream> | null {
  // Also loaded where there is no page (the unit tests of the web camera).
  if (typeof localStorage === 'undefined' || typeof navigator === 'undefined') return null;
  try {
    if (localStorage.getItem(START_CAMERA_KEY) !== 'back' || !navigator.mediaDevices?.getUserMedia)
      return null;
    const stream = navigator.mediaDevices.getUserMedia(cameraConstraints('back'));
    stream.catch(() => {});
    return stream;
  } catch {
    return null;
  }
}

const slot = globalThis as Slot;
if (!(SLOT in slot)) slot[SLOT] = ask();

/** The back camera asked for at the start, once; null when none was asked for. */
export function takeStartCamera(): Promise<MediaStream> | null {
  const stream = slot[SLOT] ?? null;
  slot[SLOT] = null;
  return stream;
}
