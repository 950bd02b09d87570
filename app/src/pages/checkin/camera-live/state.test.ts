/*
 * Tests the screen's basics part alone through makeEnv, then the whole model through its lifecycle
 * calls. Time is faked and starts at 09:05:30 on 3 February 2026, so the clock, the loading
 * animation and the back key's window move only when a test advances them. The fake platform plays
 * the device: tests set its window, permissions and failures, then read back its toasts, logs and
 * page stack. In the lifecycle tests a CameraStub records the calls made to the preview, and flush
 * lets pending asynchronous work finish before the state is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../config/routes';
import { createScriptContext } from '../../../context';
import { DEVICE_CAPABILITIES } from '../../../platform/fake/system';
import { createFakePlatform } from '../../../test-support';
import { createCameraLiveModel } from './model';
import { dialogGeometry, formatClock, shortCustomerName } from './state';
import { CameraStub, flush, makeEnv, ORIGIN, serveOpening } from './test-support';

/**
 * Written out instead of taken from TEXTS, so a changed wording there fails the tests that look
 * for it.
 */
const SHOWN = {
  storageToast: '请在系统设置中开启相机/存储权限',
  backAgain: '再按一次退出',
};

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 1 is February. The arguments are local time, which keeps the expected
  // clock texts the same in any time zone. The 30 seconds put the next minute half a minute away.
  vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('screen geometry', () => {
  // The camera height is four thirds of the width, rounded: 400 gives 533.33 and so 533. A status
  // bar reported as 0 or not at all counts as 20. With 24 reported at 393 wide, the header is 80
  // high and the bottom menu starts at 80 + 524 = 604.
  it.each([
    // width, status bar reported, status bar used, camera height
    [393, 24, 24, 524],
    [393, 0, 20, 524],
    [400, undefined, 20, 533],
    [360, 30, 30, 480],
  ])('window %s wide, status bar %s', (width, reported, statusBar, cameraHeight) => {
    const { platform, state, basics } = makeEnv();
    platform.system.systemInfo.windowWidth = width;
    // The cast lets the row with undefined through the type check.
    platform.system.systemInfo.statusBarHeight = reported as number;
    basics.computeScreenGeometry();
    expect(state.statusBarHeight).toBe(statusBar);
    expect(state.headerHeight).toBe(statusBar + 56);
    expect(state.cameraHeight).toBe(cameraHeight);
    expect(state.cameraTop).toBe(statusBar + 56);
    expect(state.bottomMenuTop).toBe(statusBar + 56 + cameraHeight);
  });
});

describe('dialog geometry', () => {
  // The width is the window less 48, held at 686 in the widest row; the height is 70% of the
  // window, and the rest is split evenly around the dialog. The grid gets the height less 116 and
  // the list the height less 100, neither under 200: in a window 400 high the dialog is 280, which
  // would leave 164 and 180, so both rows expect 200.
  it.each([
    // W, H, width, height, top, left, grid, list
    [400, 800, 352, 560, 120, 24, 444, 460],
    [360, 640, 312, 448, 96, 24, 332, 348],
    [393, 400, 345, 280, 60, 24, 200, 200],
    [900, 1000, 686, 700, 150, 107, 584, 600],
  ])('window %s x %s', (w, h, width, height, top, left, grid, list) => {
    expect(dialogGeometry(w, h)).toEqual({ width, height, top, left });
    const { platform, state, basics } = makeEnv();
    platform.system.systemInfo.windowWidth = w;
    platform.system.systemInfo.windowHeight = h;
    basics.ensureDialogGeometry();
    expect(state.gridScrollHeight).toBe(grid);
    expect(state.customerListHeight).toBe(list);
    expect(basics.dialogStyle.value).toMatchObject({
      width: `${width}px`,
      height: `${height}px`,
      top: `${top}px`,
    });
  });

  it('is worked out once, when a dialog is first shown', () => {
    const { platform, basics } = makeEnv();
    expect(basics.dialogStyle.value).toEqual({});
    basics.ensureDialogGeometry();
    // Measuring again would now give a height of 70. The expected 596 comes from the fake's first
    // window height, 852.
    platform.system.systemInfo.windowHeight = 100;
    basics.ensureDialogGeometry();
    expect(basics.dialogStyle.value).toMatchObject({ height: `${Math.round(0.7 * 852)}px` });
  });
});

describe('customer name in the menu', () => {
  // Names of up to six characters stay whole; longer ones keep six and gain three dots. The last
  // row has six characters in seven UTF-16 units, so cutting by string length would wrongly
  // shorten it.
  it.each([
    ['北京东方明珠商贸有限公司', '北京东方明珠...'],
    ['一二三四五六七', '一二三四五六...'],
    ['一二三四五六', '一二三四五六'],
    ['', ''],
    // Characters outside the basic plane take two UTF-16 units each and count as one.
    ['😀😀😀😀😀😀', '😀😀😀😀😀😀'],
    ['😀一😀二😀三😀', '😀一😀二😀三...'],
    ['𠀀𠀁𠀂𠀃𠀄𠀅𠀆', '𠀀𠀁𠀂𠀃𠀄𠀅...'],
    ['一二三四五𠀀', '一二三四五𠀀'],
  ])('%s', (name, shown) => {
    expect(shortCustomerName(name)).toBe(shown);
    const { state, basics } = makeEnv();
    state.selectedCustomer = name;
    expect(basics.displayCustomer.value).toBe(shown);
  });
});

describe('clock', () => {
  // Seconds are dropped, not rounded: 23:59:59 still shows 23:59 of the same day. The other parts
  // are padded to two digits.
  it.each([
    [new Date(2026, 1, 3, 9, 5), '2026-02-03 09:05'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59'],
    [new Date(2026, 0, 1, 0, 0), '2026-01-01 00:00'],
  ])('%s', (date, text) => {
    expect(formatClock(date)).toBe(text);
  });

  it('ticks every second from the start until stopped', () => {
    const { state, basics } = makeEnv();
    basics.startClock();
    expect(state.templateTime).toBe('2026-02-03 09:05');
    // From 09:05:30 this lands exactly on 09:06:00.
    vi.advanceTimersByTime(30_000);
    expect(state.templateTime).toBe('2026-02-03 09:06');
    basics.stopClock();
    vi.advanceTimersByTime(120_000);
    expect(state.templateTime).toBe('2026-02-03 09:06');
  });
});

describe('loading overlay', () => {
  // A tick adds 12 degrees, so a full turn takes 30 ticks or 1.5 seconds, and the dots change
  // every ten ticks. At 500 ms the angle is 120 with one dot, at 1500 ms it is back at 0 with
  // three, and at 2000 ms the dots start over from none.
  it('turns the spinner and the dots on its 50 ms ticks', () => {
    const { state, basics } = makeEnv();
    basics.startLoading();
    expect(state).toMatchObject({
      isLoading: true,
      loadingText: '加载中',
      loadingType: 'default',
      loadingDots: '',
    });
    vi.advanceTimersByTime(50);
    expect(state.spinnerDeg).toBe(12);
    vi.advanceTimersByTime(450);
    expect(state.loadingDots).toBe('.');
    expect(state.spinnerDeg).toBe(120);
    vi.advanceTimersByTime(1000);
    expect(state.loadingDots).toBe('...');
    expect(state.spinnerDeg).toBe(0);
    vi.advanceTimersByTime(500);
    expect(state.loadingDots).toBe('');
  });

  it('keeps one timer when started twice and shows the second text and style', () => {
    const { state, basics } = makeEnv();
    basics.startLoading('图片生成中', 'default');
    vi.advanceTimersByTime(100);
    basics.startLoading('正在识别公司', 'recognizing');
    // The second start puts the shown angle back to 0 at once, while the count behind it runs on,
    // so the next tick jumps to 3 times 12.
    expect(state).toMatchObject({ loadingText: '正在识别公司', loadingType: 'recognizing', spinnerDeg: 0 });
    vi.advanceTimersByTime(50);
    // The running timer goes on counting: tick 3, not tick 1 of a second timer.
    expect(state.spinnerDeg).toBe(36);
    // A second interval would outlive stopLoading, which would then stop just one of the two.
    expect(vi.getTimerCount()).toBe(1);
    basics.stopLoading();
    expect(state.isLoading).toBe(false);
  });
});

describe('camera permission', () => {
  it('is taken as granted off Android without asking', async () => {
    const { platform, state, basics } = makeEnv();
    // The copy keeps the shared browser capabilities from being changed by a test.
    platform.system.capabilities = { ...DEVICE_CAPABILITIES.browser };
    // Denied on purpose: an answer of true shows that the stored permission was not consulted
    // here.
    platform.system.permissions.camera = 'denied';
    expect(await basics.checkCameraPermission()).toBe(true);
    await basics.requestCameraPermission();
    expect(state.cameraPermGranted).toBe(true);
  });

  // The toast belongs to a refused request alone; a permission already held or just granted stays
  // silent.
  it.each([
    // state before, answer to the request, granted after, toast
    ['granted', true, true, false],
    ['prompt', true, true, false],
    ['prompt', false, false, true],
  ] as const)('Android, %s, request answers %s', async (before, grant, granted, toast) => {
    const { platform, state, basics } = makeEnv();
    platform.system.permissions.camera = before;
    platform.system.grantOnRequest = grant;
    await basics.requestCameraPermission();
    expect(state.cameraPermGranted).toBe(granted);
    expect(platform.feedback.toastTitles().includes(SHOWN.storageToast)).toBe(toast);
  });

  it('treats a failing query as not granted', async () => {
    const { platform, basics, state } = makeEnv();
    platform.system.permission = async () => {
      throw new Error('binder died');
    };
    expect(await basics.checkCameraPermission()).toBe(false);
    platform.system.requestPermission = async () => {
      throw new Error('binder died');
    };
    // Set to true first, so that the false expected below must have been written by the failing
    // request.
    state.cameraPermGranted = true;
    await basics.requestCameraPermission();
    expect(state.cameraPermGranted).toBe(false);
    // The query inside the request fails too, then the request itself.
    expect(platform.log.lines.filter((l) => l.level === 'error')).toHaveLength(3);
  });
});

describe('back key', () => {
  // Puts the check-in screen on the page stack, because the back key handler acts only while its
  // own screen is on top.
  async function onCheckinScreen() {
    const made = makeEnv();
    await made.platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    return made;
  }

  // The window for the second press is open below 2000 ms and closed at 2000. A press that comes
  // too late counts as a first one again and repeats the hint, so the number of hints is 2 less
  // the quits.
  it.each([
    [1999, 1],
    [2000, 0],
    [5000, 0],
  ])('a second press %s ms later quits %s times', async (gap, quits) => {
    const { platform, basics } = await onCheckinScreen();
    platform.system.onBackKey(basics.onBackKey);
    expect(platform.system.pressBack()).toBe(true);
    vi.advanceTimersByTime(gap);
    platform.system.pressBack();
    expect(platform.system.quits).toBe(quits);
    expect(platform.feedback.toasts.filter((t) => t.title === SHOWN.backAgain)).toHaveLength(2 - quits);
    expect(platform.feedback.toasts[0]).toMatchObject({ duration: 2000, icon: 'none' });
  });

  // Both presses come at the same instant, well inside the two seconds, so they would quit if the
  // covered screen counted them.
  it('leaves the key to the screen on top when another screen covers this one', async () => {
    const { platform, basics } = await onCheckinScreen();
    platform.system.onBackKey(basics.onBackKey);
    await platform.navigation.navigateTo({ url: ROUTES.more });
    expect(platform.system.pressBack()).toBe(false);
    expect(platform.system.pressBack()).toBe(false);
    expect(platform.system.quits).toBe(0);
  });
});

describe('dialogs', () => {
  // The company dialog is closed by other means, so this call must leave its flag alone while it
  // clears the other dialogs and the dim layer.
  it('closeAllDialogs leaves the company dialog open', () => {
    const { state, basics } = makeEnv();
    Object.assign(state, {
      showOverlay: true,
      showTemplateDialog: true,
      showCheckinDialog: true,
      showCustomerDialog: true,
      showCompanyDialog: true,
    });
    basics.closeAllDialogs();
    expect(state).toMatchObject({
      showOverlay: false,
      showTemplateDialog: false,
      showCheckinDialog: false,
      showCustomerDialog: false,
      showCompanyDialog: true,
    });
  });

  it('"更多" opens the more screen on top', async () => {
    const { platform, basics } = makeEnv();
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    basics.openMorePage();
    await flush();
    // The page stack holds routes without the leading slash that ROUTES carries.
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([ROUTES.cameraLive, ROUTES.more]);
  });
});

describe('lifecycle', () => {
  // The camera stub is returned but not attached. Tests put it in model.camera once the load has
  // settled, so the calls it records begin from that point.
  function open() {
    const platform = createFakePlatform();
    serveOpening(platform);
    const ctx = createScriptContext(platform, { origin: ORIGIN });
    const model = createCameraLiveModel(ctx, platform);
    const camera = new CameraStub();
    return { platform, model, state: model.state, camera };
  }

  it('loads geometry, clock, template, method, address, customer and permission', async () => {
    const { platform, model, state } = open();
    model.onLoad();
    model.onShow();
    await flush(30);
    expect(state).toMatchObject({
      cameraHeight: 524,
      templateTime: '2026-02-03 09:05',
      selectedTemplate: '标准签到',
      selectedTemplateId: 11,
      selectedCheckin: '拍照签到',
      locationAddress: '天安门广场东侧',
      selectedCustomer: '东方明珠商贸',
      selectedCustomerId: 7,
      cameraPermGranted: true,
    });
    expect(state.industryList).toHaveLength(2);
    // The zoom has to be at 100 by 300 ms after loading, whatever font size the system asks for.
    vi.advanceTimersByTime(300);
    expect(platform.system.textZoom).toBe(100);
  });

  // A device that cannot set the zoom must not break the load: the error ends in the log and
  // onLoad does not throw.
  it('logs and ignores a failing text zoom', async () => {
    const { platform, model } = open();
    platform.system.setTextZoom = () => {
      throw new Error('no web view');
    };
    model.onLoad();
    vi.advanceTimersByTime(300);
    await flush(30);
    expect(platform.log.has('配置 Android WebView 字体缩放失败')).toBe(true);
  });

  // Verification and photo belong to one check-in, so coming back to the screen must not reuse
  // them. Hiding pauses the preview; showing asks for a rebuild, not a mere resume, and also ends
  // a loading overlay left from before.
  it('clears verification and capture when shown again, and rebuilds the preview', async () => {
    const { model, state, camera } = open();
    model.onLoad();
    model.onShow();
    await flush(30);
    model.camera.value = camera;
    Object.assign(state, {
      fingerprintVerified: true,
      faceVerified: true,
      fingerprintError: true,
      faceError: true,
      showCompanyDialog: true,
      showOverlay: true,
      checkinImagePath: '/docs/watermark_1.jpg',
      capturedAddress: 'x',
      capturedTime: 'y',
    });
    model.startLoading('图片生成中');
    model.onHide();
    expect(camera.calls).toEqual(['pause']);
    model.onShow();
    await flush(30);
    expect(state).toMatchObject({
      fingerprintVerified: false,
      faceVerified: false,
      fingerprintError: false,
      faceError: false,
      showCompanyDialog: false,
      showOverlay: true,
      checkinImagePath: '',
      capturedAddress: '',
      capturedTime: '',
      isLoading: false,
    });
    expect(camera.calls).toEqual(['pause', 'rebuild']);
  });

  // The permission is read again on each show. With it gone, the flag turns false and the preview
  // is not asked to rebuild.
  it('takes the preview away when the permission is gone on return', async () => {
    const { platform, model, state, camera } = open();
    model.onLoad();
    model.onShow();
    await flush(30);
    model.camera.value = camera;
    platform.system.permissions.camera = 'denied';
    model.onShow();
    await flush(30);
    expect(state.cameraPermGranted).toBe(false);
    expect(camera.calls).toEqual([]);
  });

  // App hide and show act like onHide and onShow while this screen is on top. Under another screen
  // they must do nothing, or the verification would be lost behind the user's back.
  it('is hidden and shown with the app while on top, and not while another screen covers it', async () => {
    const { platform, model, state, camera } = open();
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    model.onLoad();
    model.onShow();
    await flush(30);
    model.camera.value = camera;
    state.fingerprintVerified = true;
    platform.system.emitAppHide();
    expect(camera.calls).toEqual(['pause']);
    platform.system.emitAppShow();
    await flush(30);
    expect(camera.calls).toEqual(['pause', 'rebuild']);
    expect(state.fingerprintVerified).toBe(false);

    await platform.navigation.navigateTo({ url: ROUTES.more });
    // Empties the stub's own array in place, so that later calls are recorded in the same one.
    camera.calls.length = 0;
    state.fingerprintVerified = true;
    platform.system.emitAppHide();
    platform.system.emitAppShow();
    await flush(30);
    expect(camera.calls).toEqual([]);
    expect(state.fingerprintVerified).toBe(true);
  });

  it('stops listening to the app once closed', async () => {
    const { platform, model, camera } = open();
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    model.onLoad();
    await flush(30);
    model.camera.value = camera;
    model.onUnload();
    // Closing pauses the camera itself, so the record is emptied here to leave just what the app
    // events cause.
    camera.calls.length = 0;
    platform.system.emitAppHide();
    platform.system.emitAppShow();
    await flush(30);
    expect(camera.calls).toEqual([]);
  });

  it('stops the clock when closed', async () => {
    const { model, state, camera } = open();
    model.onLoad();
    await flush(30);
    model.camera.value = camera;
    model.onUnload();
    vi.advanceTimersByTime(120_000);
    expect(state.templateTime).toBe('2026-02-03 09:05');
    expect(camera.calls).toEqual(['pause']);
  });

  it('leaves no overlay animation running when closed during a capture', async () => {
    const { model, state } = open();
    model.onLoad();
    await flush(30);
    model.startLoading('图片生成中');
    model.onUnload();
    // A timer left running would make 100 ticks, 1200 degrees, and show 120. The time is chosen so
    // that it does not end on a full turn, which would also read 0.
    vi.advanceTimersByTime(5000);
    expect(state.spinnerDeg).toBe(0);
  });

  it('places the card and re-reads the method when the preview is ready', async () => {
    const { platform, model, state } = open();
    model.onLoad();
    await flush(30);
    const reads = () => platform.http.requests.filter((r) => r.url.includes('/method/my')).length;
    // Loading has read the method already, so the test compares with this count and not with zero.
    const before = reads();
    model.onCameraReady();
    await flush(10);
    expect(reads()).toBe(before + 1);
    // At 393 wide a unit is 0.524: 524 less 340 and 120 units, 178.16 and 62.88, leaves 282.96
    // below the camera's top.
    expect(state.watermarkTop).toBeCloseTo(state.cameraTop + 282.96, 5);
  });
});
