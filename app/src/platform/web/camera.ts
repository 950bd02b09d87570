import {
  type CameraFacing,
  type CameraHandle,
  type CameraPlatform,
  PREVIEW_FIRST_FRAME,
  PREVIEW_OPEN_FAILED,
  type PreviewContext,
  type PreviewSettings,
} from '../camera';
import type { DocumentsPlatform } from '../documents';
import { PlatformError, UnavailableError } from '../errors';
import type { KeyValueStorage } from '../storage';
import {
  cameraConstraints,
  previewVideo,
  START_CAMERA_KEY,
  settlePreview,
  takeStartCamera,
} from './start-camera';

const OPEN_TIMEOUT_MS = 10000;

async function openStream(facing: 'back' | 'front'): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new UnavailableError('camera');
  return withTimeout(navigator.mediaDevices.getUserMedia(cameraConstraints(facing)));
}

/** A camera request that hangs with no question open to the user is given up. */
async function withTimeout(request: Promise<MediaStream>): Promise<MediaStream> {
  let timedOut = false;
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    const expire = async () => {
      // The browser's own permission question can stay open for as long as the user takes;
      // only a request that hangs without one is given up.
      const asked = await permissionAsked();
      if (settled) return;
      if (asked) {
        timer = setTimeout(expire, OPEN_TIMEOUT_MS);
        return;
      }
      timedOut = true;
      reject(new PlatformError('camera:fail timeout'));
    };
    timer = setTimeout(expire, OPEN_TIMEOUT_MS);
  });
  // A stream that arrives after the time-out must not keep the camera busy.
  request.then(
    (late) => timedOut && stopStream(late),
    () => {},
  );
  try {
    return await Promise.race([request, timeout]);
  } finally {
    settled = true;
    clearTimeout(timer);
  }
}

async function permissionAsked(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' } as PermissionDescriptor);
    return status.state === 'prompt';
  } catch {
    return false;
  }
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The centred part of a w x h frame that has the given "w:h" aspect, as object-fit: cover shows it. */
export function coverCrop(width: number, height: number, aspect?: string) {
  const [aw, ah] = (aspect ?? '').split(':').map(Number);
  if (!(aw > 0 && ah > 0)) return { sx: 0, sy: 0, sw: width, sh: height };
  const target = aw / ah;
  if (width / height > target) {
    const sw = Math.round(height * target);
    return { sx: Math.round((width - sw) / 2), sy: 0, sw, sh: height };
  }
  const sh = Math.round(width / target);
  return { sx: 0, sy: Math.round((height - sh) / 2), sw: width, sh };
}

/**
 * One still of what the video shows, as a JPEG file of the documents directory. With an
 * aspect, the still is the part the preview box shows, not the whole camera frame.
 */
async function still(
  video: HTMLVideoElement,
  documents: DocumentsPlatform,
  prefix: string,
  aspect?: string,
): Promise<string> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) throw new PlatformError('snapshot:fail no frame');
  const { sx, sy, sw, sh } = coverCrop(width, height, aspect);
  const canvas = document.createElement('canvas');
  canvas.width = sw;
  canvas.height = sh;
  canvas.getContext('2d')!.drawImage(video, sx, sy, sw, sh, 0, 0, sw, sh);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (!blob) throw new PlatformError('snapshot:fail encode');
  return documents.write(`${prefix}${Date.now()}.jpg`, blob);
}

/** A camera asked for ahead of its preview, and the video element it already plays into. */
interface Prepared {
  stream: Promise<MediaStream>;
  video: HTMLVideoElement;
}

/**
 * Plays the camera asked for ahead into a preview element not in the page yet: a new player takes
 * a camera frame or two before it shows anything, and this one has them by the time the screen
 * puts it in place.
 */
function warm(stream: Promise<MediaStream>, video = previewVideo()): Prepared {
  stream.then(
    (live) => {
      // Given again, the same stream would start the element's player over.
      if (live.active && video.srcObject !== live) {
        video.srcObject = live;
        void video.play().catch(() => {});
      }
    },
    () => {},
  );
  return { stream, video };
}

class WebPreview implements PreviewContext {
  private video: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private stateListeners: Array<(code: number) => void> = [];
  private errorListeners: Array<(detail: unknown) => void> = [];
  private facing: 'back' | 'front';
  private readonly aspect: string;
  private starting: Promise<void> | null = null;
  private destroyed = false;
  /** The camera, asked for as soon as the preview exists, so that the start does not wait for it. */
  private early: { facing: 'back' | 'front'; stream: Promise<MediaStream> } | null = null;

  constructor(
    host: HTMLElement,
    settings: PreviewSettings,
    private readonly documents: DocumentsPlatform,
    private readonly wantStartCamera: (wanted: boolean) => void,
    /** The camera asked for before this preview, of its facing; asked for here otherwise. */
    prepared: Prepared | null = null,
  ) {
    this.facing = settings.facing;
    this.aspect = settings.photoAspect ?? settings.aspect;
    this.video = prepared?.video ?? previewVideo();
    this.video.addEventListener('playing', () => this.emitState(PREVIEW_FIRST_FRAME));
    this.video.addEventListener('error', () => this.emitError({ errMsg: 'video element error' }));
    settlePreview(this.video);
    host.appendChild(this.video);
    // An element that played before it was put in place has had its first frame already; the
    // screen hears of it once it has had the chance to listen.
    if (!this.video.paused && this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA)
      queueMicrotask(() => this.emitState(PREVIEW_FIRST_FRAME));
    const early = prepared?.stream ?? openStream(this.facing);
    this.early = { facing: this.facing, stream: early };
    // Shown as soon as it comes, as the start would show it; a failure is the start's to report.
    early.then(
      (stream) => {
        if (this.early?.stream !== early || this.destroyed) return;
        this.early = null;
        void this.show(stream);
      },
      () => {},
    );
  }

  private async show(stream: MediaStream): Promise<void> {
    this.stream = stream;
    if (this.facing === 'back') this.wantStartCamera(true);
    // Given again, the same stream would start the element's player over.
    if (this.video.srcObject !== stream) this.video.srcObject = stream;
    await this.video.play().catch(() => {});
  }

  /** The camera asked for early, when it is still the one wanted; a stale one is let go. */
  private takeEarly(): Promise<MediaStream> | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    if (early.facing === this.facing) return early.stream;
    early.stream.then(stopStream, () => {});
    return null;
  }

  start(): Promise<void> {
    if (this.stream) return Promise.resolve();
    this.starting ??= (async () => {
      try {
        const stream = await (this.takeEarly() ?? openStream(this.facing));
        if (this.destroyed) {
          stopStream(stream);
          return;
        }
        await this.show(stream);
      } catch (error) {
        this.emitState(PREVIEW_OPEN_FAILED);
        throw error;
      } finally {
        this.starting = null;
      }
    })();
    return this.starting;
  }

  async stop(): Promise<void> {
    this.early?.stream.then(stopStream, () => {});
    this.early = null;
    stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    // A start under way opens the camera asked for before the switch.
    await this.starting?.catch(() => {});
    if (this.stream) {
      await this.stop();
      await this.start();
    }
  }

  async snapshot() {
    try {
      return { tempImagePath: await still(this.video, this.documents, 'snapshot_', this.aspect) };
    } catch (error) {
      // A failed snapshot is answered the platform's way, a record with `errMsg` only: its text is
      // for the log, and the screen shows messages to the user only from records that carry one.
      throw { errMsg: error instanceof PlatformError ? error.errMsg : `snapshot:fail ${String(error)}` };
    }
  }

  onStateChange(listener: (code: number) => void): void {
    this.stateListeners.push(listener);
  }
  onError(listener: (detail: unknown) => void): void {
    this.errorListeners.push(listener);
  }
  destroy(): void {
    this.destroyed = true;
    // Closed while the page is hidden (the app sent away, the page reloaded or closed), the
    // preview comes back with the page; closed in view (signing out, another screen), it does not.
    if (document.visibilityState === 'visible') this.wantStartCamera(false);
    void this.stop();
    this.video.remove();
  }
  private emitState(code: number): void {
    for (const l of this.stateListeners) l(code);
  }
  private emitError(detail: unknown): void {
    for (const l of this.errorListeners) l(detail);
  }
}

/** Stills are temporary files: the capture that took one has read it within seconds. */
const STILL_FILE = /^(snapshot|camera)_\d+\.jpg$/;
const STILL_KEEP_MS = 60 * 60 * 1000;
// Late enough not to compete with the start-up.
const STILL_SWEEP_DELAY_MS = 30000;

/** Removes the stills older than an hour from the documents directory. */
export async function removeOldStills(documents: DocumentsPlatform, now: number): Promise<number> {
  const old = (await documents.list()).filter(
    (file) => STILL_FILE.test(file.name) && file.modifiedAt < now - STILL_KEEP_MS,
  );
  for (const file of old) await documents.remove(file.path);
  return old.length;
}

/** How long a camera asked for ahead is kept for a preview that does not come. */
const PREPARED_KEEP_MS = 10000;

/** getUserMedia for the preview and for still pictures. */
export function createWebCamera(documents: DocumentsPlatform, storage: KeyValueStorage): CameraPlatform {
  /** Whether the next start asks for the back camera at once; read there before the app's code runs. */
  const wantStartCamera = (wanted: boolean): void => {
    try {
      if (wanted) storage.set(START_CAMERA_KEY, 'back');
      else storage.remove(START_CAMERA_KEY);
    } catch {
      // Storage that refuses (private mode, full) only costs the next start its head start.
    }
  };
  let prepared: (Prepared & { facing: CameraFacing; timer: ReturnType<typeof setTimeout> }) | null = null;
  /** The camera asked for ahead when it is of this facing; one of another facing is let go. */
  const takePrepared = (facing: CameraFacing | null): Prepared | null => {
    const held = prepared;
    prepared = null;
    if (!held) return null;
    clearTimeout(held.timer);
    if (held.facing === facing) return held;
    // One the start script put in the page goes with it.
    held.video.remove();
    held.stream.then(
      (stream) => {
        stopStream(stream);
        held.video.srcObject = null;
      },
      () => {},
    );
    return null;
  };
  const hold = (facing: CameraFacing, stream: Promise<MediaStream>, video?: HTMLVideoElement) => {
    // Never the camera on for long without a preview showing it.
    const timer = setTimeout(() => takePrepared(null), PREPARED_KEEP_MS);
    prepared = { ...warm(stream, video), facing, timer };
  };
  setTimeout(() => void removeOldStills(documents, Date.now()).catch(() => {}), STILL_SWEEP_DELAY_MS);
  // A camera asked for at the page's start is held like one asked for ahead; it goes if the start
  // does not land on a preview.
  const atStart = takeStartCamera();
  let startAnswer: Promise<unknown> = Promise.resolve();
  if (atStart) {
    const stream = withTimeout(atStart.stream);
    startAnswer = stream.catch(() => {});
    hold('back', stream, atStart.video ?? undefined);
  }
  return {
    createPreview(host, settings) {
      if (!(host instanceof HTMLElement)) throw new UnavailableError('camera preview host');
      return new WebPreview(host, settings, documents, wantStartCamera, takePrepared(settings.facing));
    },
    prepare(facing) {
      if (prepared || !navigator.mediaDevices?.getUserMedia) return;
      const stream = openStream(facing);
      stream.catch(() => {});
      hold(facing, stream);
    },
    dropPrepared() {
      takePrepared(null);
      wantStartCamera(false);
    },
    async startAnswered(maxMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([startAnswer, new Promise((resolve) => (timer = setTimeout(resolve, maxMs)))]);
      clearTimeout(timer);
    },
    async openCamera(): Promise<CameraHandle> {
      const stream = await openStream('back');
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play().catch(() => {});
      return {
        takePicture: () => still(video, documents, 'camera_'),
        release: () => {
          stopStream(stream);
          video.srcObject = null;
        },
      };
    },
  };
}
