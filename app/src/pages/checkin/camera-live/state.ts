import { computed, reactive, shallowRef, toRaw } from 'vue';
import { ROUTES } from '../../../config/routes';
import type { ScriptContext } from '../../../context';
import type { Customer } from '../../../customers/types';
import type { MethodEntry } from '../../../methods';
import type { Platform } from '../../../platform';
import type { CheckinTemplate, Industry, RecordId } from '../../../templates';
import { formatLocalMinute } from '../../../utils/time';
import { preparePhotoPipeline } from './photo';

export type LoadingType = 'default' | 'recognizing';
export type Facing = 'back' | 'front';

/** One candidate of the door photo recognition. */
export interface CompanyEntry {
  name: string;
}

/** What the screen needs of the LiveCamera component it hosts. */
export interface LiveCameraHandle {
  takePhoto(): void;
  switchCamera(): void;
  rebuild(): void;
  pause(): void;
}

export const TEXTS = {
  loadingDefault: '加载中',
  loadingInitial: '加载中...',
  permissionStorageToast: '请在系统设置中开启相机/存储权限',
  backAgain: '再按一次退出',
  permissionIcon: '📷',
  permissionTitle: '需要相机权限',
  permissionText: '签到需要使用摄像头拍照，请授予相机权限后继续使用。',
  permissionButton: '授予权限',
  textZoomFailed: '配置 Android WebView 字体缩放失败',
  locating: '定位中...',
  defaultTemplate: '默认',
  defaultMethodName: '拍照',
  userRole: '团队管理员',
  newCustomer: '新客户',
} as const;

export const CLOCK_PERIOD_MS = 1000;
export const LOADING_TICK_MS = 50;
export const BACK_PRESS_WINDOW_MS = 2000;
export const TEXT_ZOOM_DELAY_MS = 300;
const DOTS = ['', '.', '..', '...'] as const;
const HEADER_CONTENT_HEIGHT = 56;

/** The screen's one state record; every module of the screen reads and writes it. */
export function createCheckinState(checkinOptions: MethodEntry[]) {
  return reactive({
    screenWidth: 0,
    statusBarHeight: 0,
    headerContentHeight: HEADER_CONTENT_HEIGHT,
    headerHeight: 0,
    cameraHeight: 0,
    cameraTop: 0,
    bottomMenuTop: 0,
    userRole: TEXTS.userRole as string,
    devicePosition: 'back' as Facing,
    cameraPermGranted: false,
    templateTime: '',
    showTemplate: true,
    templateKey: 0,
    watermarkTop: 120,
    watermarkLeft: 12,
    watermarkWidth: 0,
    watermarkHeight: 0,
    _wmDragging: false,
    _wmStartX: 0,
    _wmStartY: 0,
    _wmStartTop: 0,
    _wmStartLeft: 0,
    showOverlay: false,
    showTemplateDialog: false,
    showCheckinDialog: false,
    showCustomerDialog: false,
    showCompanyDialog: false,
    isLoading: false,
    loadingText: TEXTS.loadingInitial as string,
    loadingDots: '',
    loadingType: 'default' as LoadingType,
    spinnerDeg: 0,
    _loadingTimer: null as unknown,
    companyList: [] as CompanyEntry[],
    selectedTemplate: TEXTS.defaultTemplate as string,
    selectedTemplateId: null as RecordId | null,
    myTemplate: null as CheckinTemplate | null,
    industryList: [] as Industry[],
    activeTemplateTab: 0,
    loadingTemplates: false,
    checkinOptions,
    selectedCheckinIndex: 0,
    selectedCheckin: TEXTS.defaultMethodName as string,
    selectedCustomer: '',
    selectedCustomerId: null as number | null,
    customers: [] as Customer[],
    loadingCustomers: false,
    nearbyAutoSelected: false,
    timer: null as unknown,
    fingerprintEnrolled: false,
    fingerprintVerified: false,
    fingerprintError: false,
    faceVerified: false,
    faceError: false,
    isVerifyingFace: false,
    faceSupported: false,
    capturedAddress: '',
    capturedTime: '',
    checkinImagePath: '',
    locationAddress: TEXTS.locating as string,
    gridScrollHeight: 400,
    customerListHeight: 400,
    lastBackTime: 0,
  });
}

export type CheckinState = ReturnType<typeof createCheckinState>;

/** What every module of the screen is built from. */
export interface ScreenEnv {
  ctx: ScriptContext;
  platform: Platform;
  state: CheckinState;
  /** The LiveCamera component while it is on the screen. */
  camera: { readonly value: LiveCameraHandle | null };
}

export function createScreenEnv(ctx: ScriptContext, platform: Platform): ScreenEnv {
  const state = createCheckinState([...ctx.methods.getEnabledCheckinMethods()]);
  return { ctx, platform, state, camera: shallowRef<LiveCameraHandle | null>(null) };
}

export function clearVerificationFlags(state: CheckinState): void {
  state.fingerprintVerified = false;
  state.fingerprintError = false;
  state.faceVerified = false;
  state.faceError = false;
}

export function clearCaptureState(state: CheckinState): void {
  state.checkinImagePath = '';
  state.capturedAddress = '';
  state.capturedTime = '';
}

/** A customer-visit template takes its customer from the door photo, never from picking. */
export function clearChosenCustomer(state: CheckinState): void {
  state.selectedCustomerId = null;
  state.selectedCustomer = '';
  state.nearbyAutoSelected = false;
}

/** The clock text: local "YYYY-MM-DD HH:mm". */
export const formatClock = formatLocalMinute;

/** The first 6 characters and "..." for a longer name. */
export function shortCustomerName(name: string | null | undefined): string {
  const chars = Array.from(name ?? '');
  return chars.length > 6 ? `${chars.slice(0, 6).join('')}...` : chars.join('');
}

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

/** Clock, loading overlay, permission, geometry and the small operations of the screen. */
export function createScreenBasics(env: ScreenEnv) {
  const { platform, state } = env;
  const { timers, log, system, feedback } = platform;
  let loadingTicks = 0;
  const geometry = shallowRef<DialogGeometry | null>(null);

  function computeScreenGeometry(): void {
    const info = system.info();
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
    const info = system.info();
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

  const displayCustomer = computed(() => shortCustomerName(state.selectedCustomer));

  function updateTime(): void {
    state.templateTime = formatClock(new Date(timers.now()));
  }

  function startClock(): void {
    updateTime();
    if (state.timer) timers.clearInterval(toRaw(state.timer));
    state.timer = timers.setInterval(updateTime, CLOCK_PERIOD_MS);
  }

  function stopClock(): void {
    if (state.timer) timers.clearInterval(toRaw(state.timer));
    state.timer = null;
  }

  function startLoading(text: string = TEXTS.loadingDefault, type: LoadingType = 'default'): void {
    state.loadingText = text;
    state.loadingType = type;
    state.loadingDots = '';
    state.spinnerDeg = 0;
    if (state.isLoading) return;
    state.isLoading = true;
    loadingTicks = 0;
    state._loadingTimer = timers.setInterval(() => {
      loadingTicks++;
      state.spinnerDeg = (12 * loadingTicks) % 360;
      state.loadingDots = DOTS[Math.floor(loadingTicks / 10) % 4];
    }, LOADING_TICK_MS);
  }

  function stopLoading(): void {
    state.isLoading = false;
    if (state._loadingTimer) timers.clearInterval(toRaw(state._loadingTimer));
    state._loadingTimer = null;
  }

  async function checkCameraPermission(): Promise<boolean> {
    if (!system.capabilities.runtimePermissions) return true;
    try {
      return (await system.permission('camera')) === 'granted';
    } catch (error) {
      log.error('检查相机权限失败', error);
      return false;
    }
  }

  async function requestCameraPermission(): Promise<void> {
    if (!system.capabilities.runtimePermissions) {
      state.cameraPermGranted = true;
      return;
    }
    if (await checkCameraPermission()) {
      state.cameraPermGranted = true;
      return;
    }
    try {
      const granted = await system.requestPermission('camera');
      state.cameraPermGranted = granted;
      if (!granted && (await system.permission('camera')) === 'denied') {
        feedback.toast({ title: TEXTS.permissionStorageToast, icon: 'none', duration: 3000 });
      }
    } catch (error) {
      log.error('请求相机权限失败', error);
      state.cameraPermGranted = false;
    }
  }

  function closeAllDialogs(): void {
    state.showOverlay = false;
    state.showTemplateDialog = false;
    state.showCheckinDialog = false;
    state.showCustomerDialog = false;
  }

  function openMorePage(): void {
    void platform.navigation.navigateTo({ url: ROUTES.more });
  }

  const ownRoute = ROUTES.cameraLive.slice(1);
  function isOnTop(): boolean {
    const pages = platform.navigation.pages();
    return pages[pages.length - 1]?.route === ownRoute;
  }

  function onBackKey(): boolean {
    // Another screen on top goes back as usual; only here does the key leave the app.
    if (!isOnTop()) return false;
    const now = timers.now();
    if (state.lastBackTime !== 0 && now - state.lastBackTime < BACK_PRESS_WINDOW_MS) {
      system.quit();
      return true;
    }
    state.lastBackTime = now;
    feedback.toast({ title: TEXTS.backAgain, icon: 'none', duration: BACK_PRESS_WINDOW_MS });
    return true;
  }

  function scheduleTextZoom(): void {
    if (!system.capabilities.textZoom) return;
    timers.setTimeout(() => {
      try {
        system.setTextZoom(100);
      } catch (error) {
        log.warn(TEXTS.textZoomFailed, error);
      }
    }, TEXT_ZOOM_DELAY_MS);
  }

  return {
    computeScreenGeometry,
    ensureDialogGeometry,
    dialogStyle,
    templateDialogStyle,
    displayCustomer,
    updateTime,
    startClock,
    stopClock,
    startLoading,
    stopLoading,
    checkCameraPermission,
    requestCameraPermission,
    closeAllDialogs,
    openMorePage,
    isOnTop,
    onBackKey,
    scheduleTextZoom,
  };
}

export type ScreenBasics = ReturnType<typeof createScreenBasics>;

/** Start-up operations of the other modules, run by the lifecycle. */
export interface LifecycleParts {
  fetchIndustryList(): Promise<void>;
  fetchMyTemplate(): Promise<void>;
  fetchCheckinMethod(): Promise<void>;
  fetchLocationAddress(): Promise<void>;
  initDefaultCustomer(): Promise<void>;
  loadFingerprintSettings(): Promise<void>;
  loadFaceSettings(): Promise<void>;
  checkActiveSession(): Promise<void>;
  initWatermarkPosition(): void;
  setupWatermarkDrag(): void;
  teardownWatermarkDrag(): void;
  checkCheckinMethodAndAutoStart(): Promise<void>;
}

export function createLifecycle(env: ScreenEnv, basics: ScreenBasics, parts: LifecycleParts) {
  const { state, camera, platform } = env;
  let backKeyRegistered = false;
  let offAppEvents: Array<() => void> = [];
  const stopAppEvents = () => {
    for (const off of offAppEvents) off();
    offAppEvents = [];
  };

  function onLoad(): void {
    basics.computeScreenGeometry();
    basics.startClock();
    void parts.fetchIndustryList();
    void parts.fetchMyTemplate();
    void parts.fetchCheckinMethod();
    void parts.fetchLocationAddress();
    void parts.initDefaultCustomer();
    void parts.loadFingerprintSettings();
    void parts.loadFaceSettings();
    void parts.checkActiveSession();
    void basics.requestCameraPermission();
    preparePhotoPipeline(platform);
    basics.scheduleTextZoom();
    if (!backKeyRegistered) {
      backKeyRegistered = true;
      platform.system.onBackKey(basics.onBackKey);
    }
    // The screen stack reports only screens covering one another; the app going to the
    // background and coming back hides and shows this screen too while it is on top.
    stopAppEvents();
    offAppEvents = [
      platform.system.onAppHide(() => {
        if (basics.isOnTop()) onHide();
      }),
      platform.system.onAppShow(() => {
        if (basics.isOnTop()) onShow();
      }),
    ];
  }

  function onShow(): void {
    clearVerificationFlags(state);
    state.showCompanyDialog = false;
    clearCaptureState(state);
    basics.stopLoading();
    void parts.loadFingerprintSettings();
    void basics.checkCameraPermission().then((granted) => {
      if (granted && state.cameraPermGranted) camera.value?.rebuild();
      else state.cameraPermGranted = granted;
    });
    parts.setupWatermarkDrag();
  }

  function onHide(): void {
    camera.value?.pause();
    parts.teardownWatermarkDrag();
  }

  function onUnload(): void {
    basics.stopClock();
    onHide();
    stopAppEvents();
    // A screen closed mid-capture (a relaunch) leaves no overlay animation running behind it.
    basics.stopLoading();
  }

  function onCameraReady(): void {
    parts.initWatermarkPosition();
    void parts.checkCheckinMethodAndAutoStart();
  }

  return { onLoad, onShow, onHide, onUnload, onCameraReady };
}
