import { computed, shallowRef } from 'vue';
import type { PartEnv } from './state';

export interface DialogGeometry {
  top: number;
  left: number;
  width: number;
  height: number;
}

export function dialogGeometry(windowWidth: number, windowHeight: number): DialogGeometry {
  const height = Math.round(0.7 * windowHeight);
  const width = Math.min(windowWidth - 48, 686);
  return {
    height,
    width,
    top: Math.round((windowHeight - height) / 2),
    left: Math.round((windowWidth - width) / 2),
  };
}

/**
 * What the bottom menu's rows need at least (BottomMenu.vue draws them to these sizes): the
 * capture row its 144-unit button with a margin; the item row a 56-unit icon, its gaps and a
 * margin in width units, and its two text lines (20 and 17 px) in px.
 */
export const MENU_ROWS = { captureUnits: 168, itemUnits: 80, itemTextPx: 37 } as const;

export interface ScreenLayout {
  headerHeight: number;
  cameraHeight: number;
  /** The menu's two rows folded into one: the capture button among the four items. */
  menuCompact: boolean;
}

/** The shape of the check-in photo, whatever room the preview gets. */
export const PHOTO_ASPECT = '3:4';

/**
 * The preview is a 3:4 frame under the header where the window has room for it and the menu;
 * otherwise the menu keeps what it needs and the preview takes the rest, cropping the picture.
 * When two menu rows would leave the preview less than half the width in height (landscape),
 * the menu folds into one row.
 */
export function screenLayout(width: number, height: number, headerHeight: number): ScreenLayout {
  const unit = width / 750;
  const natural = Math.round((4 * width) / 3);
  const room = height - headerHeight;
  const captureRow = MENU_ROWS.captureUnits * unit;
  const itemRow = MENU_ROWS.itemUnits * unit + MENU_ROWS.itemTextPx;
  const twoRows = Math.ceil(captureRow + itemRow);
  const menuCompact = room - twoRows < width / 2;
  const menu = menuCompact ? Math.ceil(Math.max(captureRow, itemRow)) : twoRows;
  // LiveCamera reads a height of 0 as the whole window.
  return { headerHeight, cameraHeight: Math.max(1, Math.min(natural, room - menu)), menuCompact };
}

/** Where the header, the preview, the menu and the dialogs lie, from the window's size. */
export function createGeometry(
  env: PartEnv<
    | 'screenWidth'
    | 'statusBarHeight'
    | 'headerHeight'
    | 'cameraHeight'
    | 'cameraTop'
    | 'bottomMenuTop'
    | 'menuCompact'
    | 'gridScrollHeight'
    | 'customerListHeight'
  >,
) {
  const { platform, state } = env;
  const geometry = shallowRef<DialogGeometry | null>(null);

  function computeScreenGeometry(): void {
    const info = platform.system.info();
    state.screenWidth = info.windowWidth;
    state.statusBarHeight = info.statusBarHeight || 20;
    const layout = screenLayout(
      info.windowWidth,
      info.windowHeight,
      state.statusBarHeight + state.headerContentHeight,
    );
    state.headerHeight = layout.headerHeight;
    state.cameraHeight = layout.cameraHeight;
    state.menuCompact = layout.menuCompact;
    state.cameraTop = state.headerHeight;
    state.bottomMenuTop = state.cameraTop + state.cameraHeight;
  }

  /** Worked out once, when a dialog is first shown, and again when the window changes. */
  function ensureDialogGeometry(): DialogGeometry {
    if (geometry.value) return geometry.value;
    const info = platform.system.info();
    const g = dialogGeometry(info.windowWidth, info.windowHeight);
    state.gridScrollHeight = Math.max(g.height - 116, 200);
    state.customerListHeight = Math.max(g.height - 100, 200);
    geometry.value = g;
    return g;
  }

  /** A turned phone lays the screen out anew; a dialog shown before is placed anew as well. */
  function onWindowResize(): void {
    computeScreenGeometry();
    if (!geometry.value) return;
    geometry.value = null;
    ensureDialogGeometry();
  }

  const dialogStyle = computed((): Record<string, string> => {
    const g = geometry.value;
    if (!g) return {};
    return {
      top: `${g.top}px`,
      left: `${g.left}px`,
      width: `${g.width}px`,
      height: `${g.height}px`,
      display: 'flex',
      flexDirection: 'column',
      overflow: 'hidden',
    };
  });
  const templateDialogStyle = computed(() => dialogStyle.value);

  return { computeScreenGeometry, ensureDialogGeometry, onWindowResize, dialogStyle, templateDialogStyle };
}

export type GeometryPart = ReturnType<typeof createGeometry>;
