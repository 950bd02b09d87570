/** Preview state codes, as a live-stream pusher reports them. */
export const PREVIEW_FIRST_FRAME = 1007;
export const PREVIEW_OPEN_FAILED = -1301;

export type CameraFacing = 'back' | 'front';

export interface PreviewSettings {
  facing: CameraFacing;
  /** "w:h" in lowest terms. */
  aspect: string;
  /**
   * "w:h" of the photos a snapshot makes; the preview's own when absent. A preview squeezed by a
   * short window still makes photos of the shape its owner stamps and sends.
   */
  photoAspect?: string;
}

export interface SnapshotAnswer {
  /** Some platforms put the path here as text, others a record with `tempImagePath`. */
  message?: unknown;
  tempImagePath?: string;
}

/** Control context of one preview element. */
export interface PreviewContext {
  start(): Promise<void>;
  stop(): Promise<void>;
  switchCamera(): Promise<void>;
  snapshot(): Promise<SnapshotAnswer>;
  /** State codes such as PREVIEW_FIRST_FRAME and PREVIEW_OPEN_FAILED. */
  onStateChange(listener: (code: number) => void): void;
  onError(listener: (detail: unknown) => void): void;
  /** Detaches the element; the context is unusable afterwards. */
  destroy(): void;
}

/** A camera obtained for still pictures (no preview on screen). */
export interface CameraHandle {
  /** Takes a JPEG picture and gives its file path. */
  takePicture(): Promise<string>;
  release(): void;
}

export interface CameraPlatform {
  /**
   * Builds the preview inside `host`, the element the screen rendered for it
   * (an HTMLElement in the browser, opaque to screens).
   */
  createPreview(host: unknown, settings: PreviewSettings): PreviewContext;
  /** Obtains the device camera; rejects when there is none or access is refused. */
  openCamera(): Promise<CameraHandle>;
  /**
   * Asks for the camera ahead of a preview about to be built (the start-up has chosen the
   * check-in screen), so that the preview finds it on its way; the next preview of that facing
   * takes it. A platform whose preview opens fast enough has none.
   */
  prepare?(facing: CameraFacing): void;
  /** Lets a camera asked for ahead go: the start-up landed on another screen. */
  dropPrepared?(): void;
  /**
   * Settles once the camera the platform asked for at the very start of the page has answered,
   * or after `maxMs`; at once when it asked for none. That camera answers only between the page's
   * tasks, so start-up work that waits for it a little does not hold it up.
   */
  startAnswered?(maxMs: number): Promise<void>;
}
