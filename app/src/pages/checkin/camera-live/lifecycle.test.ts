/*
 * Exercises the check-in screen's camera permission, back key and page lifecycle on a fake
 * platform. Permission tests mostly use the small environment from makeEnv, while the others build
 * the whole model with open() and drive it through its lifecycle functions. A camera stub records
 * the calls it receives, and the platform keeps toasts, logs, requests and quits for checking.
 * Time is faked, so delays pass through advanceTimersByTime, and flush lets pending promises
 * settle before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../config/routes';
import { DEVICE_CAPABILITIES } from '../../../platform/fake/system';
import { createFakePlatform, fakeScreen } from '../../../test-support';
import { createCameraLiveModel } from './model';
import { CameraStub, flush, makeEnv, serveOpening } from './test-support';

/**
 * Written out here instead of imported, so a changed text on the screen makes these tests fail.
 */
const SHOWN = {
  storageToast: '请在系统设置中开启相机/存储权限',
  siteHint: '请在浏览器的网站设置中允许使用相机',
  backAgain: '再按一次退出',
};

beforeEach(() => {
  vi.useFakeTimers();
  // Local time, 3 February 2026 at 09:05:30 (month index 1). The template time expected further
  // down, "2026-02-03 09:05", comes from it.
  vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

/** The whole screen on the fake platform, not loaded yet, with a LiveCamera stand-in at hand. */
function open() {
  // The answers for the opening requests are set up before the model exists. The camera is handed
  // back unattached: a test that needs it assigns model.camera.value itself, after loading.
  const platform = createFakePlatform();
  serveOpening(platform);
  const model = createCameraLiveModel(fakeScreen(platform).ctx, platform);
  const camera = new CameraStub();
  return { platform, model, state: model.state, camera };
}

describe('camera permission', () => {
  it.each([
    // what the browser says, preview put on the screen (it asks the browser), the line shown
    ['granted', true, ''],
    ['prompt', true, ''],
    ['unknown', true, ''],
    ['denied', false, SHOWN.siteHint],
  ] as const)('in a browser, %s: preview %s', async (known, granted, hint) => {
    const { platform, state, permission } = makeEnv();
    platform.system.capabilities = { ...DEVICE_CAPABILITIES.browser };
    platform.system.permissions.camera = known;
    platform.system.requestPermission = async () => {
      throw new Error('a browser is asked by the preview, not beforehand');
    };
    // In a browser "prompt" and "unknown" count as allowed, because the preview itself brings up
    // the question. Only "denied" keeps it away.
    expect(await permission.checkCameraPermission()).toBe(granted);
    await permission.requestCameraPermission();
    expect(state).toMatchObject({ cameraPermGranted: granted, cameraPermHint: hint });
    expect(platform.feedback.toastTitles()).toEqual([]);
  });

  it.each([
    // device, what the platform says, preview in the first drawing, after the load, line
    ['browser', 'prompt', true, true, ''],
    ['browser', 'denied', true, false, SHOWN.siteHint],
    ['android', 'granted', false, true, ''],
  ] as const)(
    '%s, camera %s: preview in the first drawing %s, after the load %s',
    async (device, known, first, loaded, hint) => {
      // Capabilities and permission are set before the model is created, since the state is read
      // once before onLoad to see what the first drawing gets.
      const platform = createFakePlatform();
      serveOpening(platform);
      platform.system.capabilities = { ...DEVICE_CAPABILITIES[device] };
      platform.system.permissions.camera = known;
      const { state, lifecycle } = createCameraLiveModel(fakeScreen(platform).ctx, platform);
      // A browser starts with the preview on even when the camera is denied, and loading then
      // takes it away. Android starts without it and gains it once the permission is confirmed.
      expect(state.cameraPermGranted).toBe(first);
      lifecycle.onLoad();
      await flush();
      expect(state).toMatchObject({ cameraPermGranted: loaded, cameraPermHint: hint });
    },
  );

  it.each([
    // device, what the platform says after the preview failed to open, notice, line, handed on
    ['browser', 'prompt', true, '', false],
    ['browser', 'denied', true, SHOWN.siteHint, false],
    ['browser', 'unknown', true, SHOWN.siteHint, false],
    ['browser', 'granted', false, '', true],
    ['android', 'denied', true, '', false],
  ] as const)(
    '%s, a preview that cannot open with the camera %s: notice %s',
    async (device, known, notice, hint, handedOn) => {
      const { platform, state, permission, cameraErrors } = makeEnv();
      platform.system.capabilities = { ...DEVICE_CAPABILITIES[device] };
      // The preview counts as open before the error arrives, so a false afterwards must come from
      // the error handling.
      state.cameraPermGranted = true;
      platform.system.permissions.camera = known;
      const failure = { code: -1301, message: '打开相机失败，请检查权限' };
      await permission.onCameraError(failure);
      // A notice takes the place of the preview, so the granted flag is the opposite of the notice
      // column.
      expect(state).toMatchObject({ cameraPermGranted: !notice, cameraPermHint: hint });
      // With the permission granted in a browser, the permission cannot be the cause, so the
      // failure goes on to the general camera error handler unchanged.
      expect(cameraErrors).toEqual(handedOn ? [failure] : []);
    },
  );

  it('hands every other preview error on, whatever the permission', async () => {
    const { platform, state, permission, cameraErrors } = makeEnv();
    // The permission is denied on purpose: these errors must be passed on because of what they
    // are, not because the camera is allowed.
    platform.system.permissions.camera = 'denied';
    state.cameraPermGranted = true;
    await permission.onCameraError({ message: '未获取到照片' });
    await permission.onCameraError({ errMsg: 'snapshot:fail' });
    expect(state.cameraPermGranted).toBe(true);
    expect(cameraErrors).toEqual([{ message: '未获取到照片' }, { errMsg: 'snapshot:fail' }]);
  });

  it('a browser on Android asks, and a refusal it keeps names the site settings instead of the system toast', async () => {
    const { platform, state, permission } = makeEnv();
    platform.system.capabilities = { ...DEVICE_CAPABILITIES.androidBrowser };
    platform.system.permissions.camera = 'prompt';
    platform.system.grantOnRequest = false;
    await permission.requestCameraPermission();
    expect(state).toMatchObject({ cameraPermGranted: false, cameraPermHint: SHOWN.siteHint });
    expect(platform.feedback.toastTitles()).toEqual([]);
    platform.system.grantOnRequest = true;
    // Puts the stored answer back to "prompt", so the second request starts like the first. Its
    // success must also clear the hint left by the refusal.
    platform.system.permissions.camera = 'prompt';
    await permission.requestCameraPermission();
    expect(state).toMatchObject({ cameraPermGranted: true, cameraPermHint: '' });
  });

  it.each([
    // state before, answer to the request, granted after, toast
    ['granted', true, true, false],
    ['prompt', true, true, false],
    ['prompt', false, false, true],
  ] as const)('Android, %s, request answers %s', async (before, grant, granted, toast) => {
    const { platform, state, permission } = makeEnv();
    platform.system.permissions.camera = before;
    platform.system.grantOnRequest = grant;
    await permission.requestCameraPermission();
    expect(state.cameraPermGranted).toBe(granted);
    // The toast belongs to a refused request alone. An existing permission and a newly given one
    // both stay silent.
    expect(platform.feedback.toastTitles().includes(SHOWN.storageToast)).toBe(toast);
  });

  it('treats a failing query as not granted', async () => {
    const { platform, permission, state } = makeEnv();
    // A rejected query must come back as false, not as an exception that would break the loading
    // of the screen.
    platform.system.permission = async () => {
      throw new Error('binder died');
    };
    expect(await permission.checkCameraPermission()).toBe(false);
    platform.system.requestPermission = async () => {
      throw new Error('binder died');
    };
    // Starts as true, so that the false below shows the failed request really wrote the state.
    state.cameraPermGranted = true;
    await permission.requestCameraPermission();
    expect(state.cameraPermGranted).toBe(false);
    // The query inside the request fails too, then the request itself.
    expect(platform.log.lines.filter((l) => l.level === 'error')).toHaveLength(3);
  });
});

describe('back key', () => {
  async function onCheckinScreen() {
    const opened = open();
    // Puts the check-in route on top of the stack, because the back key is handled for the top
    // screen only.
    await opened.platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    return { ...opened, onBackKey: opened.model.lifecycle.onBackKey };
  }

  // The window excludes its end: a second press after 1999 ms quits, while one after 2000 ms
  // counts as a first press again.
  it.each([
    [1999, 1],
    [2000, 0],
    [5000, 0],
  ])('a second press %s ms later quits %s times', async (gap, quits) => {
    const { platform, onBackKey } = await onCheckinScreen();
    platform.system.onBackKey(onBackKey);
    expect(platform.system.pressBack()).toBe(true);
    vi.advanceTimersByTime(gap);
    platform.system.pressBack();
    expect(platform.system.quits).toBe(quits);
    // A quitting press shows no toast, so one quit leaves one toast and no quit leaves two.
    expect(platform.feedback.toasts.filter((t) => t.title === SHOWN.backAgain)).toHaveLength(2 - quits);
    expect(platform.feedback.toasts[0]).toMatchObject({ duration: 2000, icon: 'none' });
  });

  it.each([
    // what is open, what the press leaves open
    ['the template dialog', { showOverlay: true, showTemplateDialog: true }],
    ['the customer dialog', { showOverlay: true, showCustomerDialog: true }],
    ['the company dialog over the dim layer', { showOverlay: true, showCompanyDialog: true }],
  ])('back closes %s first, and only then counts towards leaving', async (_name, open) => {
    const { platform, state, model } = await onCheckinScreen();
    Object.assign(state, open);
    // The press is used up by the dialog. It must not start the leaving window, which is why no
    // toast is expected until the next press.
    expect(model.lifecycle.onBackPress()).toBe(true);
    expect(state).toMatchObject({
      showOverlay: false,
      showTemplateDialog: false,
      showCustomerDialog: false,
      showCompanyDialog: false,
    });
    expect(platform.feedback.toasts).toEqual([]);
    expect(model.lifecycle.onBackPress()).toBe(true);
    expect(platform.feedback.toastTitles()).toEqual([SHOWN.backAgain]);
    vi.advanceTimersByTime(1999);
    // The page hook lets the second press go on: the browser leaves the app by itself.
    expect(model.lifecycle.onBackPress()).toBe(false);
    expect(platform.system.quits).toBe(0);
  });

  it('the stack asks the check-in screen, and a second press within the window lets back go on', async () => {
    const { platform, model } = await onCheckinScreen();
    const page = platform.navigation.top()!;
    // Registers the page hook with the fake navigation, so the presses take the route through the
    // stack instead of calling the model directly.
    platform.navigation.register(page.id, { onBackPress: model.lifecycle.onBackPress });
    expect(platform.navigation.backPress()).toBe(true);
    vi.advanceTimersByTime(2000);
    // The window has just run out, so this press is a first one again: it shows the toast and
    // opens a new window, in which the press 1500 ms later falls.
    expect(platform.navigation.backPress()).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(platform.navigation.backPress()).toBe(false);
    expect(platform.feedback.toastTitles()).toEqual([SHOWN.backAgain, SHOWN.backAgain]);
  });

  it('leaves the key to the screen on top when another screen covers this one', async () => {
    const { platform, onBackKey } = await onCheckinScreen();
    platform.system.onBackKey(onBackKey);
    await platform.navigation.navigateTo({ url: ROUTES.more });
    // False leaves the key unhandled for the covering screen. A second press is tried because a
    // counted first one would make it quit.
    expect(platform.system.pressBack()).toBe(false);
    expect(platform.system.pressBack()).toBe(false);
    expect(platform.system.quits).toBe(0);
  });
});

describe('lifecycle', () => {
  it('loads geometry, clock, template, method, address, customer and permission', async () => {
    const { platform, model, state } = open();
    model.lifecycle.onLoad();
    model.lifecycle.onShow();
    // The opening requests depend on one another, so more rounds of settling are needed than for a
    // single answer.
    await flush(30);
    // The camera height is the 3:4 frame of a window 393 wide: 4 * 393 / 3 = 524.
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
    // The text zoom is set by a delayed timer, so it can be checked only after the fake clock has
    // moved on.
    vi.advanceTimersByTime(300);
    expect(platform.system.textZoom).toBe(100);
  });

  it('logs and ignores a failing text zoom', async () => {
    const { platform, model } = open();
    // The exception is thrown inside the delayed timer, where no caller could catch it, so the
    // lifecycle has to log it itself.
    platform.system.setTextZoom = () => {
      throw new Error('no web view');
    };
    model.lifecycle.onLoad();
    vi.advanceTimersByTime(300);
    await flush(30);
    expect(platform.log.has('配置 Android WebView 字体缩放失败')).toBe(true);
  });

  it('clears verification and capture when shown again, and rebuilds the preview', async () => {
    const { model, state, camera } = open();
    model.lifecycle.onLoad();
    model.lifecycle.onShow();
    await flush(30);
    // Attached after loading, so the recorded calls begin with the hide below.
    model.camera.value = camera;
    // Everything a capture or a verification can leave behind, filled in so that each reset is
    // visible.
    const held = {
      fingerprintVerified: true,
      faceVerified: true,
      fingerprintError: true,
      faceError: true,
      showOverlay: true,
      checkinImagePath: '/docs/watermark_1.jpg',
      compressedImagePath: '/docs/compressed_1.jpg',
      capturedAddress: 'x',
      capturedTime: 'y',
    };
    Object.assign(state, held);
    model.overlay.startLoading('图片生成中');
    model.lifecycle.onHide();
    expect(camera.calls).toEqual(['pause']);
    model.lifecycle.onShow();
    await flush(30);
    // Verification, capture and loading are cleared, but the dim layer stays as it was.
    expect(state).toMatchObject({
      fingerprintVerified: false,
      faceVerified: false,
      fingerprintError: false,
      faceError: false,
      showOverlay: true,
      checkinImagePath: '',
      compressedImagePath: '',
      capturedAddress: '',
      capturedTime: '',
      isLoading: false,
    });
    expect(camera.calls).toEqual(['pause', 'rebuild']);

    // A capture still on its way, or waiting in the company dialog, is kept whole.
    for (const holding of [{ capturing: true }, { showCompanyDialog: true }]) {
      // Both holding flags are set to false before one is turned on, so each round tests a single
      // reason for keeping the capture.
      Object.assign(state, held, { capturing: false, showCompanyDialog: false }, holding);
      model.overlay.startLoading('正在识别公司', 'recognizing');
      model.lifecycle.onHide();
      model.lifecycle.onShow();
      await flush(30);
      // Here the same hide and show must keep the held values, and the loading text as well.
      expect(state).toMatchObject({ ...held, ...holding, isLoading: true, loadingText: '正在识别公司' });
    }
  });

  it('takes the preview away when the permission is gone on return', async () => {
    const { platform, model, state, camera } = open();
    model.lifecycle.onLoad();
    model.lifecycle.onShow();
    await flush(30);
    model.camera.value = camera;
    // Stands for a permission withdrawn in the system settings while the screen was away.
    platform.system.permissions.camera = 'denied';
    model.lifecycle.onShow();
    await flush(30);
    expect(state.cameraPermGranted).toBe(false);
    // Without the permission the preview is taken off the screen, so it must not be rebuilt
    // either.
    expect(camera.calls).toEqual([]);
  });

  it('is hidden and shown with the app while on top, and not while another screen covers it', async () => {
    const { platform, model, state, camera } = open();
    // App events are acted on only while this route is on top, so the stack must hold it before
    // they are sent.
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    model.lifecycle.onLoad();
    model.lifecycle.onShow();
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
    // Drops the earlier pause and rebuild, so the empty list below speaks for the covered screen
    // alone.
    camera.calls.length = 0;
    state.fingerprintVerified = true;
    platform.system.emitAppHide();
    platform.system.emitAppShow();
    await flush(30);
    expect(camera.calls).toEqual([]);
    // A covered screen also keeps its verification, since its show handling does not run.
    expect(state.fingerprintVerified).toBe(true);
  });

  it('stops listening to the app and the window once closed', async () => {
    const { platform, model, camera, state } = open();
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    model.lifecycle.onLoad();
    await flush(30);
    platform.system.resizeWindow(393, 664);
    // The header takes 80 px and the two menu rows 167 px, so 664 - 80 - 167 = 417 is left, less
    // than the natural 524. It also proves that the listener worked before closing.
    expect(state.cameraHeight).toBe(417);
    model.camera.value = camera;
    model.lifecycle.onUnload();
    // Closing pauses the camera itself, so that call is removed before the events are sent.
    camera.calls.length = 0;
    platform.system.emitAppHide();
    platform.system.emitAppShow();
    // A listener still in place would bring the height back to 524.
    platform.system.resizeWindow(393, 852);
    await flush(30);
    expect(camera.calls).toEqual([]);
    expect(state.cameraHeight).toBe(417);
  });

  it('stops the clock when closed', async () => {
    const { model, state, camera } = open();
    model.lifecycle.onLoad();
    await flush(30);
    model.camera.value = camera;
    model.lifecycle.onUnload();
    // Two minutes would move a running clock to 09:07.
    vi.advanceTimersByTime(120_000);
    expect(state.templateTime).toBe('2026-02-03 09:05');
    expect(camera.calls).toEqual(['pause']);
  });

  it('leaves no overlay animation running when closed during a capture', async () => {
    const { model, state } = open();
    model.lifecycle.onLoad();
    await flush(30);
    // Starts the spinner and leaves it running, as a capture in progress would.
    model.overlay.startLoading('图片生成中');
    model.lifecycle.onUnload();
    vi.advanceTimersByTime(5000);
    // Five seconds of fake time would have turned the spinner if its timer had outlived the
    // screen.
    expect(state.spinnerDeg).toBe(0);
  });

  it('places the card and re-reads the method when the preview is ready', async () => {
    const { platform, model, state } = open();
    model.lifecycle.onLoad();
    await flush(30);
    const reads = () => platform.http.requests.filter((r) => r.url.includes('/method/my')).length;
    // Loading has already read the method, so the test compares with a count taken beforehand.
    const before = reads();
    model.lifecycle.onCameraReady();
    await flush(10);
    expect(reads()).toBe(before + 1);
    // The card's position is a fraction measured from the top of the preview, hence the comparison
    // with a tolerance.
    expect(state.watermarkTop).toBeCloseTo(state.cameraTop + 282.96, 5);
  });

  it('"更多" opens the more screen on top', async () => {
    const { platform, model } = open();
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    model.lifecycle.openMorePage();
    await flush();
    // The check-in screen must remain underneath, so that going back returns to it.
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([ROUTES.cameraLive, ROUTES.more]);
  });
});
