/*
 * Drives the watermark card's placement with made-up touches and reads the outcome from the shared
 * screen state. Touches arrive by two routes: events handed to the card's own handlers, and a
 * screen-wide listener that has to be installed and removed. Both routes change the same left, top
 * and dragging flag. Positions are in px, while the card's nominal size and the touch zone are
 * given in units of 1/750 of the screen width.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_CAPABILITIES } from '../../../platform/fake/system';
import { createPlacement, getTouch } from './placement';
import { makeEnv } from './test-support';

const W = 393;
/**
 * One unit is 393 / 750 = 0.524 px, so the nominal card of 680 x 340 units measures 356.32 x
 * 178.16 px.
 */
const U = W / 750;

/**
 * The capabilities are set before the placement is created, as they decide whether the screen-wide
 * listener is used. The entry is copied, so a test that changes a capability leaves the shared
 * table as it was.
 */
function setup(device: keyof typeof DEVICE_CAPABILITIES = 'android') {
  const made = makeEnv();
  made.platform.system.capabilities = { ...DEVICE_CAPABILITIES[device] };
  made.geometry.computeScreenGeometry();
  const placement = createPlacement(made.env);
  return { ...made, placement };
}

const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

describe('finger position', () => {
  // The order of preference shows where an event carries several positions: touches beat
  // changedTouches, and clientX beats pageX. An empty touches list, as when the last finger lifts,
  // falls through to changedTouches.
  it.each([
    [
      'touches',
      { touches: [{ clientX: 1, clientY: 2 }], changedTouches: [{ clientX: 9, clientY: 9 }] },
      [1, 2],
    ],
    ['changedTouches', { touches: [], changedTouches: [{ clientX: 3, clientY: 4 }] }, [3, 4]],
    ['clientX on the event', { clientX: 5, clientY: 6, pageX: 9, pageY: 9 }, [5, 6]],
    ['pageX only', { pageX: 7, pageY: 8 }, [7, 8]],
    ['detail touches', { detail: { touches: [{ clientX: 9, clientY: 10 }] } }, [9, 10]],
    ['detail changedTouches', { detail: { changedTouches: [{ clientX: 11, clientY: 12 }] } }, [11, 12]],
    ['detail x and y', { detail: { x: 13, y: 14 } }, [13, 14]],
  ])('from %s', (_name, event, [x, y]) => {
    expect(getTouch(event)).toEqual({ clientX: x, clientY: y });
  });

  // The answer is null and not 0, 0, because the screen's corner is a valid finger position that
  // other tests here use.
  it.each([[null], [{}], [{ detail: {} }], [{ touches: [] }]])('none in %j', (event) => {
    expect(getTouch(event)).toBeNull();
  });
});

describe('placement', () => {
  it('puts the card 120 units above the preview bottom, at left 12', () => {
    const { placement, state } = setup();
    // A left value from an earlier drag must not survive: placing the card puts it back to 12.
    state.watermarkLeft = 200;
    placement.initWatermarkPosition();
    expect(state.watermarkWidth).toBeCloseTo(356.32, 5);
    expect(state.watermarkHeight).toBeCloseTo(178.16, 5);
    expect(state.watermarkLeft).toBe(12);
    // With a preview 524 px high, 524 - 178.16 for the card - 62.88 for the 120 units leaves
    // 282.96 below the preview's top.
    expect(state.watermarkTop).toBeCloseTo(state.cameraTop + 282.96, 5);
  });
});

describe('dragging on the card', () => {
  // A null left or edge means that axis must keep its starting value. The rightmost left is 393 -
  // 356.32 = 36.68, which keeps the whole card on the screen.
  it.each([
    ['far right', 1000, 0, W - 680 * U, null],
    ['far left', -1000, 0, 0, null],
    ['above the preview', 0, -2000, null, 'top'],
    ['below the preview', 0, 2000, null, 'bottom'],
  ] as const)('%s stops at the bound', (_name, dx, dy, left, edge) => {
    const { placement, state } = setup();
    placement.initWatermarkPosition();
    const start = { left: state.watermarkLeft, top: state.watermarkTop };
    placement.onWatermarkTouchStart(at(100, 400));
    placement.onWatermarkTouchMove(at(100 + dx, 400 + dy));
    if (left !== null) expect(state.watermarkLeft).toBeCloseTo(left, 5);
    else expect(state.watermarkLeft).toBe(start.left);
    if (edge === 'top') expect(state.watermarkTop).toBe(state.cameraTop);
    else if (edge === 'bottom')
      expect(state.watermarkTop).toBeCloseTo(state.cameraTop + state.cameraHeight - 340 * U, 5);
    else expect(state.watermarkTop).toBe(start.top);
    placement.onWatermarkTouchEnd();
    // A move that arrives after the end must not take the drag up again.
    placement.onWatermarkTouchMove(at(0, 0));
    expect(state._wmDragging).toBe(false);
  });

  it('follows the finger within the bounds', () => {
    const { placement, state } = setup();
    placement.initWatermarkPosition();
    const top = state.watermarkTop;
    placement.onWatermarkTouchStart(at(50, 300));
    placement.onWatermarkTouchMove(at(60, 280));
    // The card moves by the finger's distance and does not jump to it: 50 to 60 adds 10 to the
    // starting 12.
    expect(state.watermarkLeft).toBe(22);
    expect(state.watermarkTop).toBeCloseTo(top - 20, 5);
  });

  it('before the first placement bounds with 680 and 340 units', () => {
    const { placement, state } = setup();
    // The width is still 0 here. Bounding with it would let the card slide out to 393, so the
    // nominal size has to stand in until the card is placed.
    expect(state.watermarkWidth).toBe(0);
    placement.onWatermarkTouchStart(at(0, 0));
    placement.onWatermarkTouchMove(at(1000, 2000));
    expect(state.watermarkLeft).toBeCloseTo(W - 680 * U, 5);
    expect(state.watermarkTop).toBeCloseTo(state.cameraTop + state.cameraHeight - 340 * U, 5);
  });

  it('bounds with the card as measured: its last row stays inside the preview at the lowest place', () => {
    const { placement, state } = setup();
    placement.initWatermarkPosition();
    const start = state.watermarkTop;
    // The fingerprint method's two extra rows make the card taller than 340 units.
    placement.onWatermarkResize(185);
    // The taller card still fits where it is: its lowest allowed top is 524 - 185 = 339 below the
    // preview's top, and it stands at 282.96.
    expect(state.watermarkTop).toBe(start);
    placement.onWatermarkTouchStart(at(100, 400));
    placement.onWatermarkTouchMove(at(100, 2400));
    expect(state.watermarkTop).toBe(state.cameraTop + state.cameraHeight - 185);
    // A card that grows at its lowest place is pushed up, not cut.
    placement.onWatermarkResize(200);
    // The lowest top falls from 339 to 324, so the card rises by 15 without a touch.
    expect(state.watermarkTop).toBe(state.cameraTop + state.cameraHeight - 200);
  });

  it('draws a card taller than the preview smaller, so that it fits whole', () => {
    const { placement, state } = setup();
    state.cameraHeight = 150;
    placement.onWatermarkResize(250);
    placement.initWatermarkPosition();
    // The scale is 150 / 250 = 0.6 and applies to width and height alike. The shrunken card fills
    // the preview's height, which leaves the preview's top as its only place.
    expect(state.watermarkScale).toBeCloseTo(0.6, 5);
    expect(state.watermarkHeight).toBeCloseTo(150, 5);
    expect(state.watermarkWidth).toBeCloseTo(680 * U * 0.6, 5);
    expect([state.watermarkLeft, state.watermarkTop]).toEqual([12, state.cameraTop]);
    placement.onWatermarkResize(100);
    // The scale is worked out anew on each measurement, so a card that fits again returns to full
    // size.
    expect(state.watermarkScale).toBe(1);
  });

  it('a move without a finger position moves nothing', () => {
    const { placement, state } = setup();
    placement.onWatermarkTouchStart(at(0, 0));
    placement.onWatermarkTouchMove({});
    // No placement ran in this test, so 12 and 120 are the state's starting values.
    expect([state.watermarkLeft, state.watermarkTop]).toEqual([12, 120]);
  });
});

describe('the screen-wide path', () => {
  it('starts a drag only within 260 units of the card top, moves and ends', () => {
    const { placement, state, platform } = setup();
    placement.initWatermarkPosition();
    placement.setupWatermarkDrag();
    // The second call must do no harm: the drag below still moves the card by the finger's
    // distance once.
    placement.setupWatermarkDrag();
    const top = state.watermarkTop;
    // The zone ends 260 units, or 136.24 px, below the card's top; this touch lands at 136.76,
    // just outside.
    platform.system.touch({ x: 100, y: top + 261 * U, type: 'start' });
    expect(state._wmDragging).toBe(false);
    platform.system.touch({ x: 100, y: top + 100 * U, type: 'start' });
    expect(state._wmDragging).toBe(true);
    platform.system.touch({ x: 110, y: top + 100 * U - 10, type: 'move' });
    expect(state.watermarkLeft).toBe(22);
    expect(state.watermarkTop).toBeCloseTo(top - 10, 5);
    platform.system.touch({ x: 110, y: 0, type: 'end' });
    expect(state._wmDragging).toBe(false);
  });

  it('is removed when the screen is hidden, ending any drag', () => {
    const { placement, state, platform } = setup();
    placement.initWatermarkPosition();
    placement.setupWatermarkDrag();
    platform.system.touch({ x: 20, y: state.watermarkTop + 1, type: 'start' });
    placement.teardownWatermarkDrag();
    expect(state._wmDragging).toBe(false);
    // The same touch started a drag before the teardown, so a flag that stays false shows the
    // listener is gone.
    platform.system.touch({ x: 20, y: state.watermarkTop + 1, type: 'start' });
    expect(state._wmDragging).toBe(false);
  });

  it('is not installed where the card gets every touch itself', () => {
    // The browser's capabilities are the only difference from the test above, where a touch at
    // this place starts a drag.
    const { placement, state, platform } = setup('browser');
    placement.setupWatermarkDrag();
    platform.system.touch({ x: 20, y: state.watermarkTop + 1, type: 'start' });
    expect(state._wmDragging).toBe(false);
  });

  it('logs a listener that cannot be installed; the card path still works', () => {
    const { placement, state, platform } = setup();
    // Replaced before the setup call, which must catch the error itself so that the screen still
    // opens and the card's own handlers go on working.
    platform.system.onRootTouch = () => {
      throw new Error('no root view');
    };
    placement.setupWatermarkDrag();
    expect(platform.log.has('[水印] 设置原生触摸监听失败')).toBe(true);
    placement.onWatermarkTouchStart(at(0, 0));
    expect(state._wmDragging).toBe(true);
  });
});
