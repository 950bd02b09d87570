/*
 * Keeps the watermark card's position and size inside the camera preview and lets a finger drag
 * it. Sizes are derived from the window width and the card's measured height, and each position
 * change goes through one clamping step. Touches arrive either from the card's own handlers or,
 * where the preview swallows touches, from a watcher on the whole screen; both feed the same drag
 * fields in the shared state. A drag needs a start that recorded finger and card before moves
 * count.
 */
import type { PartEnv } from './state';

export const PLACEMENT_TEXTS = {
  setupFailed: '[水印] 设置原生触摸监听失败',
  teardownFailed: '[水印] 移除原生触摸监听失败',
} as const;

/** Card measures in width units (1/750 of the window width). */
const CARD_WIDTH_UNITS = 680;
const CARD_HEIGHT_UNITS = 340;
const CARD_BOTTOM_GAP_UNITS = 120;
const HIT_HEIGHT_UNITS = 260;

export const TOUCH_ACTION = { DOWN: 0, UP: 1, MOVE: 2, CANCEL: 3 } as const;

export interface TouchPoint {
  clientX: number;
  clientY: number;
}

type PointLike = { clientX?: number; clientY?: number; pageX?: number; pageY?: number };
interface TouchLike {
  touches?: ArrayLike<PointLike>;
  changedTouches?: ArrayLike<PointLike>;
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
  detail?: unknown;
}

function point(p: PointLike): TouchPoint {
  // Client coordinates win over page ones; `??` keeps a genuine 0, and a coordinate missing in
  // both becomes 0.
  return { clientX: p.clientX ?? p.pageX ?? 0, clientY: p.clientY ?? p.pageY ?? 0 };
}

/** The finger position of a touch event, in whichever shape the event carries it. */
export function getTouch(event: unknown): TouchPoint | null {
  if (!event || typeof event !== 'object') return null;
  const e = event as TouchLike;
  if (e.touches && e.touches.length > 0) return point(e.touches[0]);
  // When the last finger lifts, `touches` is empty and the position is found only here.
  if (e.changedTouches && e.changedTouches.length > 0) return point(e.changedTouches[0]);
  if (e.pageX !== undefined || e.clientX !== undefined) return point(e);
  const d = e.detail as (TouchLike & { x?: number; y?: number }) | undefined | null;
  if (d && typeof d === 'object') {
    if (d.touches && d.touches.length > 0) return point(d.touches[0]);
    if (d.changedTouches && d.changedTouches.length > 0) return point(d.changedTouches[0]);
    if (d.x !== undefined) return { clientX: d.x, clientY: d.y ?? 0 };
  }
  return null;
}

export function createPlacement(
  env: PartEnv<
    | 'watermarkTop'
    | 'watermarkLeft'
    | 'watermarkWidth'
    | 'watermarkHeight'
    | 'watermarkScale'
    | '_wmCardHeight'
    | '_wmDragging'
    | '_wmStartX'
    | '_wmStartY'
    | '_wmStartTop'
    | '_wmStartLeft'
  >,
) {
  const { platform, state } = env;
  const unit = () => state.screenWidth / 750;
  // A stored width of 0 means the card is not sized yet, so the nominal width stands in.
  const cardWidth = () => state.watermarkWidth || CARD_WIDTH_UNITS * unit();
  const cardHeight = () => state.watermarkHeight || CARD_HEIGHT_UNITS * unit();
  let removeRootTouch: (() => void) | null = null;
  let installed = false;

  /** The bounds take the card as drawn: its measured height once known, at the scale it fits in. */
  function applyCardSize(): void {
    const measured = state._wmCardHeight;
    // The scale only shrinks. A card measured at 500 px in a 400 px preview gets 0.8; on a 375 px
    // window its width is then 680 * 0.5 * 0.8 = 272 and its height 400. Unmeasured, the scale is
    // 1 and the nominal height applies.
    state.watermarkScale =
      measured > 0 && state.cameraHeight > 0 ? Math.min(1, state.cameraHeight / measured) : 1;
    state.watermarkWidth = CARD_WIDTH_UNITS * unit() * state.watermarkScale;
    state.watermarkHeight = (measured || CARD_HEIGHT_UNITS * unit()) * state.watermarkScale;
  }

  function initWatermarkPosition(): void {
    const u = unit();
    applyCardSize();
    // The start place is reckoned at 340 units, then kept inside the preview for the card as drawn.
    moveTo(12, state.cameraTop + state.cameraHeight - CARD_HEIGHT_UNITS * u - CARD_BOTTOM_GAP_UNITS * u);
  }

  /** The card reports its drawn height whenever its rows change it; it stays inside the preview. */
  function onWatermarkResize(height: number): void {
    // This must be the unscaled height, since applyCardSize multiplies it by the scale.
    state._wmCardHeight = height;
    applyCardSize();
    moveTo(state.watermarkLeft, state.watermarkTop);
  }

  function moveTo(left: number, top: number): void {
    const maxLeft = state.screenWidth - cardWidth();
    const maxTop = state.cameraTop + state.cameraHeight - cardHeight();
    // The upper bound is applied last, so it wins if the card is larger than the room it has.
    state.watermarkLeft = Math.min(Math.max(left, 0), maxLeft);
    state.watermarkTop = Math.min(Math.max(top, state.cameraTop), maxTop);
  }

  function beginDrag(p: TouchPoint): void {
    state._wmDragging = true;
    state._wmStartX = p.clientX;
    state._wmStartY = p.clientY;
    // The card's place at the start is kept because dragTo adds the finger's whole travel to it:
    // left 12 with a finger going from 100 to 150 gives 62. Pushing past an edge therefore builds
    // up no drift.
    state._wmStartTop = state.watermarkTop;
    state._wmStartLeft = state.watermarkLeft;
  }

  function dragTo(p: TouchPoint): void {
    moveTo(
      state._wmStartLeft + (p.clientX - state._wmStartX),
      state._wmStartTop + (p.clientY - state._wmStartY),
    );
  }

  function onWatermarkTouchStart(event: unknown): void {
    const p = getTouch(event);
    if (p) beginDrag(p);
  }

  function onWatermarkTouchMove(event: unknown): void {
    if (!state._wmDragging) return;
    const p = getTouch(event);
    if (p) dragTo(p);
  }

  function onWatermarkTouchEnd(): void {
    state._wmDragging = false;
  }

  function _handleWmTouch(action: number, x: number, y: number): void {
    if (action === TOUCH_ACTION.DOWN) {
      // Watched touches can land anywhere on the screen, so only a press within the card's area
      // starts a drag. The hit height shrinks with the card's scale.
      const inside =
        x >= state.watermarkLeft &&
        x <= state.watermarkLeft + cardWidth() &&
        y >= state.watermarkTop &&
        y <= state.watermarkTop + HIT_HEIGHT_UNITS * unit() * state.watermarkScale;
      if (inside) beginDrag({ clientX: x, clientY: y });
    } else if (action === TOUCH_ACTION.MOVE) {
      if (state._wmDragging) dragTo({ clientX: x, clientY: y });
    } else if (action === TOUCH_ACTION.UP || action === TOUCH_ACTION.CANCEL) {
      state._wmDragging = false;
    }
  }

  /**
   * Android's native preview can swallow the card's own touches, so there the whole
   * screen's touches are watched too; elsewhere the card gets every touch itself.
   */
  function setupWatermarkDrag(): void {
    // The flag prevents a second subscription when setup is called again before teardown.
    if (installed || !platform.system.capabilities.previewSwallowsTouches) return;
    installed = true;
    try {
      const actions = { start: TOUCH_ACTION.DOWN, move: TOUCH_ACTION.MOVE, end: TOUCH_ACTION.UP } as const;
      removeRootTouch = platform.system.onRootTouch((e) => _handleWmTouch(actions[e.type], e.x, e.y));
    } catch (error) {
      platform.log.warn(PLACEMENT_TEXTS.setupFailed, error);
    }
  }

  function teardownWatermarkDrag(): void {
    if (installed) {
      // Cleared before the removal is tried, so a removal that throws does not block a later
      // setup.
      installed = false;
      try {
        removeRootTouch?.();
      } catch (error) {
        platform.log.warn(PLACEMENT_TEXTS.teardownFailed, error);
      }
      removeRootTouch = null;
    }
    // Outside the block above, so a drag begun through the card's own handlers ends too where no
    // watcher was installed.
    state._wmDragging = false;
  }

  return {
    initWatermarkPosition,
    onWatermarkResize,
    onWatermarkTouchStart,
    onWatermarkTouchMove,
    onWatermarkTouchEnd,
    setupWatermarkDrag,
    teardownWatermarkDrag,
    _handleWmTouch,
    _getTouch: getTouch,
  };
}

export type PlacementModule = ReturnType<typeof createPlacement>;
