import { computed, shallowRef } from 'vue';
import type { ScreenEnv } from './state';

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

/** Where the header, the preview, the menu and the dialogs lie, from the window's size. */
export function createGeometry(env: ScreenEnv) {
  const { platform, state } = env;
  const geometry = shallowRef<DialogGeometry | null>(null);

  function computeScreenGeometry(): void {
    const info = platform.system.info();
    const width = info.windowWidth;
    state.screenWidth = width;
    state.statusBarHeight = info.statusBarHeight || 20;
    state.headerHeight = state.statusBarHeight + state.headerContentHeight;
    state.cameraHeight = Math.round((4 * width) / 3);
    state.cameraTop = state.headerHeight;
    state.bottomMenuTop = state.cameraTop + state.cameraHeight;
  }

  /** Worked out once, when a dialog is first shown. */
  function ensureDialogGeometry(): DialogGeometry {
    if (geometry.value) return geometry.value;
    const info = platform.system.info();
    const g = dialogGeometry(info.windowWidth, info.windowHeight);
    state.gridScrollHeight = Math.max(g.height - 116, 200);
    state.customerListHeight = Math.max(g.height - 100, 200);
    geometry.value = g;
    return g;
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

  return { computeScreenGeometry, ensureDialogGeometry, dialogStyle, templateDialogStyle };
}

export type GeometryPart = ReturnType<typeof createGeometry>;
