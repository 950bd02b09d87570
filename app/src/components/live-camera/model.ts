import { computed, reactive } from 'vue';
import type { Platform } from '../../platform';
import {
  type CameraFacing,
  PREVIEW_FIRST_FRAME,
  PREVIEW_OPEN_FAILED,
  type PreviewContext,
  type SnapshotAnswer,
} from '../../platform/camera';

export const PUSHER_ID = 'lcPusher';
export const START_RETRY_MS = 1000;
export const START_RETRY_MAX = 8;
export const REBUILD_DEBOUNCE_MS = 150;

export const LIVE_CAMERA_TEXTS = {
  openFailed: '打开相机失败，请检查权限',
  notReady: '相机未就绪',
  noPhoto: '未获取到照片',
} as const;

export interface LiveCameraProps {
  width?: number | string;
  height?: number | string;
  devicePosition?: string;
  /** "w:h" of the photos, when it is not the box's own. */
  photoAspect?: string;
}

export interface LiveCameraEvents {
  ready(): void;
  capture(payload: { tempImagePath: string }): void;
  error(detail: unknown): void;
}

export interface LiveCameraOptions {
  props: () => LiveCameraProps;
  events: LiveCameraEvents;
  /** The element currently rendered for the preview (null while it is removed). */
  host: () => unknown;
  /** Resolves after the view has applied the latest state (Vue's nextTick). */
  nextTick: () => Promise<void>;
}

export function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** "w:h" in lowest terms; null when either side is not positive. */
export function computeAspect(width: number, height: number): string | null {
  if (!(width > 0 && height > 0)) return null;
  // Euclid needs whole numbers; a fractional px size is rounded first.
  const w = Math.round(width);
  const h = Math.round(height);
  const g = gcd(w, h);
  return `${w / g}:${h / g}`;
}

/** The photo's path in the shapes platforms answer a snapshot with. */
export function resolveSnapshotPath(answer: SnapshotAnswer | null | undefined): string | undefined {
  if (!answer) return undefined;
  const { message } = answer;
  if (typeof message === 'string' && message) return message;
  if (message && typeof message === 'object') {
    const inner = (message as { tempImagePath?: unknown }).tempImagePath;
    if (typeof inner === 'string' && inner) return inner;
  }
  if (typeof answer.tempImagePath === 'string' && answer.tempImagePath) return answer.tempImagePath;
  return undefined;
}

function facingOf(position: string | undefined): CameraFacing {
  return position === 'front' ? 'front' : 'back';
}

function positive(value: number | string | undefined): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The live camera preview: start retries, rebuilds, pause, snapshots and refocus. */
export function createLiveCameraModel(platform: Platform, options: LiveCameraOptions) {
  const { timers, log } = platform;
  const info = platform.system.info();
  const state = reactive({
    screenWidth: info.windowWidth,
    screenHeight: info.windowHeight,
    showPusher: true,
    aspect: '9:16',
    cameraReady: false,
    readyEmitted: false,
    currentFacing: facingOf(options.props().devicePosition),
    taking: false,
    _rebuilding: false,
  });
  const cw = computed(() => positive(options.props().width) || state.screenWidth);
  const ch = computed(() => positive(options.props().height) || state.screenHeight);

  let ctx: PreviewContext | null = null;
  let pollTimer: unknown = null;
  let rebuildTimer: unknown = null;
  let offShow: (() => void) | null = null;
  let offHide: (() => void) | null = null;
  // Waits of a rebuild or of the attach start belong to one generation; pause and removal end it.
  let generation = 0;
  // The preview built at attach that nothing has stopped, failed or changed since. The owner
  // asks for a rebuild each time it is shown, the first time right after it loaded: that one
  // would only tear down the camera just opened and ask for it again.
  let untouched = false;
  const pending = new Set<unknown>();

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        resolve();
      }, ms);
      pending.add(handle);
    });
  }

  function cancelWaits() {
    for (const handle of pending) timers.clearTimeout(handle);
    pending.clear();
  }

  function updateAspect() {
    const aspect = computeAspect(cw.value, ch.value);
    if (aspect) state.aspect = aspect;
  }

  function createContext(): PreviewContext | null {
    // While the element is removed (or about to be) there is nothing to attach to.
    const host = state.showPusher ? options.host() : null;
    if (!host) return null;
    try {
      const created = platform.camera.createPreview(host, {
        facing: state.currentFacing,
        aspect: state.aspect,
        ...(options.props().photoAspect ? { photoAspect: options.props().photoAspect } : {}),
      });
      created.onStateChange((code) => {
        if (ctx === created) statechange(code);
      });
      created.onError((detail) => {
        if (ctx === created) onError(detail);
      });
      ctx = created;
    } catch (error) {
      log.warn('[LiveCamera] 创建预览失败', error);
      ctx = null;
    }
    return ctx;
  }

  function dropContext() {
    const current = ctx;
    ctx = null;
    if (!current) return;
    current.stop().catch(() => {});
    current.destroy();
  }

  function startPreview() {
    if (!ctx || state.cameraReady) return;
    ctx.start().then(
      () => log.log('[LiveCamera] 预览已启动'),
      (error) => log.warn('[LiveCamera] 预览启动失败', error),
    );
  }

  function stopPoll() {
    if (pollTimer !== null) {
      timers.clearInterval(pollTimer);
      pollTimer = null;
    }
  }

  function startPoll() {
    stopPoll();
    let count = 0;
    const handle = timers.setInterval(() => {
      if (state.cameraReady || count >= START_RETRY_MAX) {
        if (pollTimer === handle) stopPoll();
        return;
      }
      count++;
      log.log(`[LiveCamera] 预览重试 ${count}`);
      startPreview();
    }, START_RETRY_MS);
    pollTimer = handle;
  }

  function emitReady() {
    if (state.readyEmitted) return;
    state.readyEmitted = true;
    options.events.ready();
  }

  function statechange(code: number) {
    if (code === PREVIEW_FIRST_FRAME) {
      state.cameraReady = true;
      stopPoll();
      emitReady();
    } else if (code === PREVIEW_OPEN_FAILED) {
      untouched = false;
      state.cameraReady = false;
      stopPoll();
      options.events.error({ code: PREVIEW_OPEN_FAILED, message: LIVE_CAMERA_TEXTS.openFailed });
    } else {
      log.log('[LiveCamera] 状态码', code);
    }
  }

  function onError(detail: unknown) {
    untouched = false;
    log.warn('[LiveCamera] 预览错误', detail);
    options.events.error(detail);
  }

  function cancelDebounce() {
    if (rebuildTimer !== null) {
      timers.clearTimeout(rebuildTimer);
      rebuildTimer = null;
    }
  }

  function debouncedRebuild() {
    cancelDebounce();
    rebuildTimer = timers.setTimeout(() => {
      rebuildTimer = null;
      void rebuild();
    }, REBUILD_DEBOUNCE_MS);
  }

  async function rebuild(): Promise<void> {
    if (state._rebuilding) {
      log.log('[LiveCamera] rebuild 已在进行中，跳过');
      return;
    }
    const mine = ++generation;
    untouched = false;
    state._rebuilding = true;
    stopPoll();
    state.cameraReady = false;
    state.readyEmitted = false;
    dropContext();
    state.showPusher = false;
    await options.nextTick();
    await wait(100);
    if (mine !== generation) return;
    state.showPusher = true;
    await options.nextTick();
    await wait(200);
    if (mine !== generation) return;
    createContext();
    startPreview();
    startPoll();
    await wait(200);
    if (mine !== generation) return;
    state._rebuilding = false;
  }

  /**
   * The owner is shown: a rebuild, unless the preview attached just now is still the one starting
   * or running and nothing has stopped, failed or changed it (the owner's first show right after
   * it loaded, where a rebuild would close the camera just opened and ask for it again).
   */
  function rebuildOnShow(): Promise<void> {
    if (!untouched) return rebuild();
    untouched = false;
    log.log('[LiveCamera] 预览刚建立，无需重建');
    return Promise.resolve();
  }

  function pause() {
    untouched = false;
    // A rebuild or start still under way would open the camera again behind the pause.
    generation++;
    cancelWaits();
    cancelDebounce();
    state._rebuilding = false;
    stopPoll();
    state.cameraReady = false;
    dropContext();
    state.showPusher = false;
  }

  function restartPreviewForFocus() {
    const current = ctx;
    if (!current) return;
    const restart = () => {
      if (!ctx) return;
      ctx.start().then(
        () => log.log('[LiveCamera] 拍照后重启预览，自动对焦已恢复'),
        (error) => log.warn('[LiveCamera] 拍照后重启预览失败', error),
      );
    };
    current.stop().then(
      () => {
        timers.setTimeout(restart, 50);
      },
      () => restart(),
    );
  }

  async function takePhoto(): Promise<void> {
    if (state.taking) return;
    if (!ctx) createContext();
    const current = ctx;
    if (!current) {
      options.events.error({ message: LIVE_CAMERA_TEXTS.notReady });
      return;
    }
    state.taking = true;
    try {
      platform.system.vibrateShort();
    } catch {
      // A phone without a vibrator still takes the photo.
    }
    let answer: SnapshotAnswer;
    try {
      answer = await current.snapshot();
    } catch (error) {
      log.error('[LiveCamera] 拍照失败', error);
      state.taking = false;
      options.events.error(error);
      return;
    }
    const path = resolveSnapshotPath(answer);
    state.taking = false;
    if (path) {
      options.events.capture({ tempImagePath: path });
      restartPreviewForFocus();
    } else {
      options.events.error({ message: LIVE_CAMERA_TEXTS.noPhoto });
    }
  }

  function switchCamera() {
    state.currentFacing = state.currentFacing === 'back' ? 'front' : 'back';
    ctx?.switchCamera().catch((error) => log.warn('[LiveCamera] 切换摄像头失败', error));
  }

  /** The component is on screen: build the context and start the preview. */
  function attach() {
    updateAspect();
    createContext();
    untouched = ctx !== null;
    const mine = generation;
    void wait(50).then(() => {
      if (mine !== generation) return;
      startPreview();
      startPoll();
    });
    offHide = platform.system.onAppHide(() => pause());
    offShow = platform.system.onAppShow(() => debouncedRebuild());
  }

  function onSizeChange() {
    untouched = false;
    updateAspect();
    debouncedRebuild();
  }

  function onDevicePositionChange(position: string | undefined) {
    const facing = facingOf(position);
    if (facing === state.currentFacing) return;
    untouched = false;
    state.currentFacing = facing;
    debouncedRebuild();
  }

  /** Before the component goes away. */
  function dispose() {
    untouched = false;
    generation++;
    cancelWaits();
    stopPoll();
    cancelDebounce();
    state._rebuilding = false;
    dropContext();
    offShow?.();
    offHide?.();
    offShow = null;
    offHide = null;
  }

  return {
    state,
    cw,
    ch,
    attach,
    dispose,
    onSizeChange,
    onDevicePositionChange,
    takePhoto,
    switchCamera,
    rebuild,
    rebuildOnShow,
    pause,
    debouncedRebuild,
    /** The current control context, for tests and diagnostics. */
    context: () => ctx,
  };
}

export type LiveCameraModel = ReturnType<typeof createLiveCameraModel>;
