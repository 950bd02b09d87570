import { describe, expect, it } from 'vitest';
import { dialogGeometry, screenLayout } from './geometry';
import { makeEnv } from './test-support';

describe('screen geometry', () => {
  it.each([
    // width, status bar reported, status bar used, camera height
    [393, 24, 24, 524],
    [393, 0, 20, 524],
    [400, undefined, 20, 533],
    [360, 30, 30, 480],
  ])('window %s wide, status bar %s', (width, reported, statusBar, cameraHeight) => {
    const { platform, state, geometry } = makeEnv();
    platform.system.systemInfo.windowWidth = width;
    platform.system.systemInfo.statusBarHeight = reported as number;
    geometry.computeScreenGeometry();
    expect(state.statusBarHeight).toBe(statusBar);
    expect(state.headerHeight).toBe(statusBar + 56);
    expect(state.cameraHeight).toBe(cameraHeight);
    expect(state.cameraTop).toBe(statusBar + 56);
    expect(state.bottomMenuTop).toBe(statusBar + 56 + cameraHeight);
  });
});

describe('screen layout from the window', () => {
  // The menu needs 168 + 80 width units and 37 px in two rows; the preview is 3:4 where that is left.
  it.each([
    // window, camera height, one menu row
    [393, 852, 524, false],
    [412, 915, 549, false],
    [390, 664, 422, false],
    [375, 667, 430, false],
    [360, 640, 407, false],
    // A landscape window in its 480-wide phone column: two rows would leave the preview 121 px.
    [480, 393, 209, true],
    // Too small for anything: the preview keeps one pixel, never the whole window.
    [393, 100, 1, true],
  ])('%s x %s', (width, height, cameraHeight, menuCompact) => {
    expect(screenLayout(width, height, 76)).toEqual({ headerHeight: 76, cameraHeight, menuCompact });
  });

  it('lays out anew when the window turns, and places a dialog shown before anew', () => {
    const { platform, state, geometry } = makeEnv();
    geometry.computeScreenGeometry();
    geometry.ensureDialogGeometry();
    platform.system.systemInfo.statusBarHeight = 0;
    platform.system.resizeWindow(480, 393);
    expect(state.cameraHeight).toBe(524);
    geometry.onWindowResize();
    expect(state).toMatchObject({
      screenWidth: 480,
      cameraHeight: 209,
      menuCompact: true,
      bottomMenuTop: 285,
    });
    expect(geometry.dialogStyle.value).toMatchObject({ width: '432px', height: '275px', top: '59px' });
  });
});

describe('dialog geometry', () => {
  it.each([
    // W, H, width, height, top, left, grid, list
    [400, 800, 352, 560, 120, 24, 444, 460],
    [360, 640, 312, 448, 96, 24, 332, 348],
    [393, 400, 345, 280, 60, 24, 200, 200],
    [900, 1000, 686, 700, 150, 107, 584, 600],
  ])('window %s x %s', (w, h, width, height, top, left, grid, list) => {
    expect(dialogGeometry(w, h)).toEqual({ width, height, top, left });
    const { platform, state, geometry } = makeEnv();
    platform.system.systemInfo.windowWidth = w;
    platform.system.systemInfo.windowHeight = h;
    geometry.ensureDialogGeometry();
    expect(state.gridScrollHeight).toBe(grid);
    expect(state.customerListHeight).toBe(list);
    expect(geometry.dialogStyle.value).toMatchObject({
      width: `${width}px`,
      height: `${height}px`,
      top: `${top}px`,
    });
  });

  it('is worked out once, when a dialog is first shown', () => {
    const { platform, geometry } = makeEnv();
    expect(geometry.dialogStyle.value).toEqual({});
    geometry.ensureDialogGeometry();
    platform.system.systemInfo.windowHeight = 100;
    geometry.ensureDialogGeometry();
    expect(geometry.dialogStyle.value).toMatchObject({ height: `${Math.round(0.7 * 852)}px` });
  });
});
