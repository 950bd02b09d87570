/*
 * Gives screens a camera that a test steers by hand. Previews it builds are kept in a list, where
 * the test finds the one a screen received, sets its failure switches and fires its listeners.
 * Starting a preview emits nothing by itself: state codes and errors arrive only through
 * `emitState` and `emitError`.
 */
import type {
  CameraFacing,
  CameraHandle,
  CameraPlatform,
  PreviewContext,
  PreviewSettings,
  SnapshotAnswer,
} from '../camera';
import { UnavailableError } from '../errors';

export class FakePreview implements PreviewContext {
  started = 0;
  stopped = 0;
  switched = 0;
  destroyed = false;
  startFails = false;
  stopFails = false;
  /** What the next snapshots answer; a default path when empty. */
  snapshotAnswers: Array<SnapshotAnswer | Error> = [];
  private stateListeners: Array<(code: number) => void> = [];
  private errorListeners: Array<(detail: unknown) => void> = [];

  constructor(readonly settings: PreviewSettings) {}

  async start(): Promise<void> {
    // Counted before the failure check, so a start that rejects shows up in `started` too.
    this.started++;
    if (this.startFails) throw new Error('start failed');
  }
  async stop(): Promise<void> {
    this.stopped++;
    if (this.stopFails) throw new Error('stop failed');
  }
  async switchCamera(): Promise<void> {
    this.switched++;
  }
  async snapshot(): Promise<SnapshotAnswer> {
    // Answers are used up in order; a queued Error rejects this one call and the following call
    // goes on with the rest.
    const answer = this.snapshotAnswers.shift() ?? { tempImagePath: `fake://snapshot/${Date.now()}.jpg` };
    if (answer instanceof Error) throw answer;
    return answer;
  }
  onStateChange(listener: (code: number) => void): void {
    this.stateListeners.push(listener);
  }
  onError(listener: (detail: unknown) => void): void {
    this.errorListeners.push(listener);
  }
  destroy(): void {
    // Listeners stay attached, so a code emitted after this still reaches them.
    this.destroyed = true;
  }
  emitState(code: number): void {
    for (const l of this.stateListeners) l(code);
  }
  emitError(detail: unknown): void {
    for (const l of this.errorListeners) l(detail);
  }
}

export class FakeCamera implements CameraPlatform {
  readonly previews: FakePreview[] = [];
  /** Facings asked for ahead of a preview. */
  readonly prepared: CameraFacing[] = [];
  available = true;
  pictures = 0;
  released = 0;

  createPreview(_host: unknown, settings: PreviewSettings): PreviewContext {
    const preview = new FakePreview(settings);
    this.previews.push(preview);
    return preview;
  }
  prepare(facing: CameraFacing): void {
    this.prepared.push(facing);
  }
  async openCamera(): Promise<CameraHandle> {
    if (!this.available) throw new UnavailableError('camera');
    return {
      takePicture: async () => `fake://camera/${++this.pictures}.jpg`,
      release: () => {
        this.released++;
      },
    };
  }
}
