/*
 * Exercises the live camera model against a fake platform under fake timers: aspect arithmetic,
 * start and retries, rebuilds, the owner's show, pause and app switches, and photos. A test builds
 * a harness, usually calls attach as a mounted component would, then feeds state codes or errors
 * into the newest fake preview and moves time by hand. Results are read from the recorded events,
 * the fake's counters, the log and the model's reactive state. No component is mounted, so
 * property changes reach the model only when a test also calls its change handler. The exact
 * millisecond counts follow the waits inside the model and must change together with them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PREVIEW_FIRST_FRAME, PREVIEW_OPEN_FAILED } from '../../platform/camera';
import type { FakePreview } from '../../platform/fake/camera';
import { createFakePlatform, type FakePlatform } from '../../test-support';
import {
  computeAspect,
  createLiveCameraModel,
  gcd,
  type LiveCameraProps,
  resolveSnapshotPath,
} from './model';

interface Harness {
  platform: FakePlatform;
  props: LiveCameraProps;
  events: Array<{ name: string; payload?: unknown }>;
  model: ReturnType<typeof createLiveCameraModel>;
  preview(): FakePreview;
  named(name: string): unknown[];
}

/**
 * The initial props replace the default as a whole, so setup({ devicePosition: 'front' }) has no
 * width or height and the model falls back to the window size.
 */
function setup(initial: LiveCameraProps = { width: 393, height: 524, devicePosition: 'back' }): Harness {
  const platform = createFakePlatform();
  // Reactive, because the model's computed width and height must notice when a test later assigns
  // h.props.width.
  const props = reactive({ ...initial });
  const events: Harness['events'] = [];
  const host = { id: 'lcPusher' };
  let model!: ReturnType<typeof createLiveCameraModel>;
  model = createLiveCameraModel(platform, {
    props: () => props,
    events: {
      ready: () => events.push({ name: 'ready' }),
      capture: (payload) => events.push({ name: 'capture', payload }),
      error: (payload) => events.push({ name: 'error', payload }),
    },
    // Stands in for the view: the element exists exactly while showPusher is not false. The
    // optional chaining covers a call made before model is assigned.
    host: () => (model?.state.showPusher === false ? null : host),
    // Resolves without a timer, so the time a rebuild takes in these tests comes only from its own
    // waits.
    nextTick: () => Promise.resolve(),
  });
  return {
    platform,
    props,
    events,
    model,
    // Looked up on each call, so after a rebuild h.preview() is the new element; a test that needs
    // the old one keeps a reference or indexes previews.
    preview: () => {
      const last = platform.camera.previews.at(-1);
      if (!last) throw new Error('no preview created');
      return last;
    },
    named: (name) => events.filter((e) => e.name === name).map((e) => e.payload),
  };
}

/** Lets promise callbacks queued by fake-timer callbacks run. */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Installed before a test calls setup, so the waits, the retry interval and the debounce stand
  // still until advance moves them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('aspect and sizes', () => {
  // 393 and 524 share 131, which gives 3:4; 392 and 523 share nothing but 1, so the pair stays as
  // it is.
  it.each([
    [393, 524, '3:4'],
    [392, 523, '392:523'],
    [1080, 1920, '9:16'],
    [500, 500, '1:1'],
  ])('computeAspect(%d, %d) = %s', (w, h, aspect) => {
    expect(computeAspect(w, h)).toBe(aspect);
  });

  it('gcd follows Euclid, gcd(a, 0) = a', () => {
    expect(gcd(12, 0)).toBe(12);
    expect(gcd(393, 524)).toBe(131);
  });

  // Text is converted to a number, while zero, a negative, unreadable text or a missing value
  // falls back to the fake window's 393 x 852. The greatest common divisor there is 3, hence
  // 131:284.
  it.each([
    [{ width: '393', height: '524' }, 393, 524, '3:4'],
    [{ width: 0, height: 0 }, 393, 852, '131:284'],
    [{ width: -5, height: 'abc' }, 393, 852, '131:284'],
    [{}, 393, 852, '131:284'],
  ] as Array<[LiveCameraProps, number, number, string]>)(
    'props %j give a %d x %d box with aspect %s',
    (props, cw, ch, aspect) => {
      const h = setup(props);
      // The aspect is worked out in attach, before the preview is created; until then the state
      // holds 9:16.
      h.model.attach();
      expect([h.model.cw.value, h.model.ch.value]).toEqual([cw, ch]);
      expect(h.model.state.aspect).toBe(aspect);
      expect(h.preview().settings.aspect).toBe(aspect);
    },
  );

  it('the facing comes from devicePosition when created', () => {
    expect(setup({ devicePosition: 'front' }).model.state.currentFacing).toBe('front');
    // Anything other than 'front' counts as the back camera.
    expect(setup({ devicePosition: 'sideways' }).model.state.currentFacing).toBe('back');
  });
});

describe('start and retries', () => {
  it('attach creates the context and starts 50 ms later', async () => {
    const h = setup();
    h.model.attach();
    expect(h.platform.camera.previews).toHaveLength(1);
    expect(h.preview().started).toBe(0);
    await advance(50);
    expect(h.preview().started).toBe(1);
  });

  it('retries every 1000 ms, at most 8 times, while no frame arrives', async () => {
    const h = setup();
    h.model.attach();
    // Set before the 50 ms wait ends, so the first start fails as well as the retries.
    h.preview().startFails = true;
    await advance(50);
    await advance(20000);
    // One start at 50 ms plus eight interval ticks. The ninth tick finds the count at its limit
    // and clears the interval, so the rest of the 20 seconds adds nothing.
    expect(h.preview().started).toBe(1 + 8);
    expect(h.platform.log.has('[LiveCamera] 预览重试 8')).toBe(true);
    expect(h.named('ready')).toHaveLength(0);
  });

  it('the first frame stops the retries and sends ready once', async () => {
    const h = setup();
    h.model.attach();
    // Starts fall at 50, 1050 and 2050 ms, which makes three. The interval repeats until a first
    // frame arrives, whether or not the earlier start succeeded.
    await advance(50 + 2000);
    expect(h.preview().started).toBe(3);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    await advance(10000);
    expect(h.preview().started).toBe(3);
    expect(h.named('ready')).toHaveLength(1);
    expect(h.model.state.cameraReady).toBe(true);
  });

  it('-1301 stops the retries, reports the open failure and no ready follows', async () => {
    const h = setup();
    h.model.attach();
    // Covers the start at 50 ms and one retry at 1050 ms, so the count must stay at two after the
    // failure code.
    await advance(1050);
    h.preview().emitState(PREVIEW_OPEN_FAILED);
    await advance(10000);
    expect(h.preview().started).toBe(2);
    expect(h.named('error')).toEqual([{ code: -1301, message: '打开相机失败，请检查权限' }]);
    expect(h.named('ready')).toHaveLength(0);
    expect(h.model.state.cameraReady).toBe(false);
  });

  it('other state codes are only logged', async () => {
    const h = setup();
    h.model.attach();
    h.preview().emitState(1003);
    expect(h.events).toEqual([]);
    expect(h.platform.log.has('1003')).toBe(true);
  });

  // An element error is passed on as the same record and, unlike the open failure code, neither
  // ends the retries nor clears cameraReady.
  it("the element's error events go to the owner unchanged", () => {
    const h = setup();
    h.model.attach();
    const detail = { errCode: 10004, errMsg: 'pusher error' };
    h.preview().emitError(detail);
    expect(h.named('error')).toEqual([detail]);
  });
});

describe('rebuild', () => {
  it('stops, removes and re-creates the element with the 100/200/200 ms steps', async () => {
    const h = setup();
    h.model.attach();
    await advance(50);
    const first = h.preview();
    first.emitState(PREVIEW_FIRST_FRAME);
    // Kept without awaiting, since the rebuild's waits end only when the test advances time.
    // Everything up to its first await has already run when the call returns, so the teardown can
    // be checked at once.
    const done = h.model.rebuild();
    expect(first.stopped).toBe(1);
    expect(first.destroyed).toBe(true);
    expect(h.model.state.showPusher).toBe(false);
    expect(h.model.state.cameraReady).toBe(false);
    expect(h.model.state.readyEmitted).toBe(false);
    await advance(99);
    expect(h.model.state.showPusher).toBe(false);
    await advance(1);
    expect(h.model.state.showPusher).toBe(true);
    await advance(199);
    // The element is back at 100 ms, but the preview is created only after a further 200 ms, at
    // 300 ms in total.
    expect(h.platform.camera.previews).toHaveLength(1);
    await advance(1);
    expect(h.platform.camera.previews).toHaveLength(2);
    expect(h.preview().started).toBe(1);
    // The flag stays up for 200 ms after the new preview starts, so another rebuild requested in
    // that window is dropped too.
    expect(h.model.state._rebuilding).toBe(true);
    await advance(200);
    await done;
    expect(h.model.state._rebuilding).toBe(false);
    // The retries of the new build run.
    await advance(1000);
    // The retry interval began at 300 ms, so its first tick comes at 1300 ms, inside the 1500 ms
    // that have passed by now.
    expect(h.preview().started).toBe(2);
  });

  it('a rebuild while one runs is dropped', async () => {
    const h = setup();
    h.model.attach();
    void h.model.rebuild();
    // At 250 ms the first rebuild is in its second wait. The second call returns without setting a
    // timer, which is why it can be awaited here.
    await advance(250);
    await h.model.rebuild();
    expect(h.platform.log.has('[LiveCamera] rebuild 已在进行中，跳过')).toBe(true);
    await advance(1000);
    expect(h.platform.camera.previews).toHaveLength(2);
  });

  it('after a rebuild exactly one ready follows the next first frame', async () => {
    const h = setup();
    h.model.attach();
    await advance(50);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    void h.model.rebuild();
    await advance(500);
    // Codes of the removed element no longer count.
    h.platform.camera.previews[0].emitState(PREVIEW_FIRST_FRAME);
    expect(h.named('ready')).toHaveLength(1);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    // A rebuild clears readyEmitted, so the new element's first frame sends ready again, and its
    // repeated code does not.
    expect(h.named('ready')).toHaveLength(2);
  });

  it('a failing stop does not stop the rebuild', async () => {
    const h = setup();
    h.model.attach();
    // The rejection is swallowed and the element is destroyed regardless, so the rebuild goes on.
    h.preview().stopFails = true;
    void h.model.rebuild();
    await advance(500);
    expect(h.platform.camera.previews).toHaveLength(2);
  });

  it('two property changes 100 ms apart give one rebuild, 150 ms after the second', async () => {
    const h = setup();
    h.model.attach();
    await advance(50);
    h.props.width = 400;
    h.model.onSizeChange();
    await advance(100);
    h.props.height = 600;
    h.model.onSizeChange();
    // The second change restarted the 150 ms debounce, so at 249 ms after the first change nothing
    // has been torn down yet.
    await advance(149);
    expect(h.model.state.showPusher).toBe(true);
    expect(h.platform.camera.previews[0].destroyed).toBe(false);
    await advance(1);
    expect(h.platform.camera.previews[0].destroyed).toBe(true);
    await advance(1000);
    expect(h.platform.camera.previews).toHaveLength(2);
    // 400 x 600 reduces by 200 to 2:3, which shows that the rebuilt preview uses both changes.
    expect(h.preview().settings.aspect).toBe('2:3');
  });

  it('a devicePosition equal to the facing in use changes nothing; a different one rebuilds', async () => {
    const h = setup();
    h.model.attach();
    // Switching flips the facing in use on the existing element, so a later 'front' from the owner
    // is no change, while 'back' differs although it was the initial property.
    h.model.switchCamera();
    expect(h.preview().switched).toBe(1);
    h.model.onDevicePositionChange('front');
    await advance(1000);
    expect(h.platform.camera.previews).toHaveLength(1);
    h.model.onDevicePositionChange('back');
    await advance(1000);
    expect(h.platform.camera.previews).toHaveLength(2);
    expect(h.preview().settings.facing).toBe('back');
  });
});

describe('the owner shown', () => {
  it('right after attach keeps the preview just opened: one element, one start, no stop', async () => {
    const h = setup();
    h.model.attach();
    // Returns at once, because the preview from attach is still untouched; the call uses up that
    // exemption.
    await h.model.rebuildOnShow();
    await advance(50);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    await advance(1000);
    expect(h.platform.camera.previews).toHaveLength(1);
    expect([h.preview().started, h.preview().stopped, h.named('ready').length]).toEqual([1, 0, 1]);
    expect(h.platform.log.has('[LiveCamera] 预览刚建立，无需重建')).toBe(true);
    // Only that first show: the next one rebuilds.
    void h.model.rebuildOnShow();
    await advance(500);
    expect(h.platform.camera.previews).toHaveLength(2);
  });

  // Each of these ends the exemption for a fresh preview, so even the owner's first show must
  // build a new one.
  it.each([
    ['a pause', (h: Harness) => h.model.pause()],
    ['an open failure', (h: Harness) => h.preview().emitState(PREVIEW_OPEN_FAILED)],
    ['an error of the element', (h: Harness) => h.preview().emitError({ errMsg: 'x' })],
  ])('after %s it rebuilds', async (_label, touch) => {
    const h = setup();
    h.model.attach();
    await advance(50);
    touch(h);
    void h.model.rebuildOnShow();
    await advance(500);
    expect(h.platform.camera.previews).toHaveLength(2);
  });
});

describe('pause and app switches', () => {
  it('pause stops, removes the element and keeps readyEmitted', async () => {
    const h = setup();
    h.model.attach();
    await advance(50);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    h.model.pause();
    expect(h.preview().stopped).toBe(1);
    expect(h.preview().destroyed).toBe(true);
    // Pause leaves readyEmitted set; it is the rebuild that clears it and so lets the next first
    // frame send ready.
    expect(h.model.state).toMatchObject({ showPusher: false, cameraReady: false, readyEmitted: true });
    expect(h.model.context()).toBeNull();
  });

  it('background and back: a pause, one rebuild 150 ms after the return, one new ready', async () => {
    const h = setup();
    h.model.attach();
    await advance(50);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    h.platform.system.emitAppHide();
    expect(h.model.state.showPusher).toBe(false);
    h.platform.system.emitAppShow();
    await advance(149);
    expect(h.platform.camera.previews).toHaveLength(1);
    // 1 ms completes the debounce, then the rebuild's waits of 100 and 200 ms lead to the new
    // preview.
    await advance(1 + 300);
    expect(h.platform.camera.previews).toHaveLength(2);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    expect(h.named('ready')).toHaveLength(2);
  });

  it('a pause during a rebuild keeps the camera closed', async () => {
    const h = setup();
    h.model.attach();
    // Must not be awaited: pause clears the timer the rebuild is waiting on, so its promise never
    // settles.
    void h.model.rebuild();
    await advance(150);
    h.model.pause();
    await advance(2000);
    expect(h.platform.camera.previews).toHaveLength(1);
    expect(h.model.state.showPusher).toBe(false);
    // Pause resets the flag itself because the interrupted rebuild never reaches its last line;
    // left set, it would make later rebuilds be skipped.
    expect(h.model.state._rebuilding).toBe(false);
  });

  it('removal stops everything and unregisters the app handlers', async () => {
    const h = setup();
    h.model.attach();
    // Leaves two things pending, the 50 ms start from attach and the debounced rebuild, and
    // dispose has to cancel both.
    h.model.debouncedRebuild();
    h.model.dispose();
    expect(h.preview().destroyed).toBe(true);
    await advance(5000);
    expect(h.preview().started).toBe(0);
    h.platform.system.emitAppShow();
    await advance(1000);
    expect(h.platform.camera.previews).toHaveLength(1);
  });
});

describe('takePhoto', () => {
  it.each([
    ['message as text', { message: 'file:///snap/1.jpg' }],
    ['message as a record', { message: { tempImagePath: 'file:///snap/1.jpg' } }],
    ['tempImagePath', { tempImagePath: 'file:///snap/1.jpg' }],
  ])('a path in %s gives the same capture event', async (_label, answer) => {
    expect(resolveSnapshotPath(answer)).toBe('file:///snap/1.jpg');
    const h = setup();
    h.model.attach();
    // Queues the answer for the next snapshot; queueing an Error makes the snapshot fail instead.
    h.preview().snapshotAnswers.push(answer);
    await h.model.takePhoto();
    expect(h.named('capture')).toEqual([{ tempImagePath: 'file:///snap/1.jpg' }]);
    expect(h.platform.system.vibrations).toBe(1);
    expect(h.model.state.taking).toBe(false);
  });

  it('an answer without a path reports "未获取到照片"', async () => {
    const h = setup();
    h.model.attach();
    h.preview().snapshotAnswers.push({ message: { other: 1 } });
    await h.model.takePhoto();
    expect(h.named('error')).toEqual([{ message: '未获取到照片' }]);
    expect(h.named('capture')).toEqual([]);
  });

  it('a failing snapshot reports the failure record unchanged', async () => {
    const h = setup();
    h.model.attach();
    const failure = new Error('snapshot:fail');
    h.preview().snapshotAnswers.push(failure);
    await h.model.takePhoto();
    expect(h.named('error')).toEqual([failure]);
    // The flag must be released on failure too, or the next takePhoto would return without doing
    // anything.
    expect(h.model.state.taking).toBe(false);
  });

  it('a second takePhoto while one is pending does nothing', async () => {
    const h = setup();
    h.model.attach();
    // Runs synchronously up to the pending snapshot, so taking is already true on the next line.
    const first = h.model.takePhoto();
    expect(h.model.state.taking).toBe(true);
    await h.model.takePhoto();
    await first;
    expect(h.named('capture')).toHaveLength(1);
    expect(h.platform.system.vibrations).toBe(1);
  });

  it('without any element reports "相机未就绪"', async () => {
    const h = setup();
    h.model.attach();
    // Pause removes the element as well as the context, so takePhoto has no host from which to
    // create a new one.
    h.model.pause();
    await h.model.takePhoto();
    expect(h.named('error')).toEqual([{ message: '相机未就绪' }]);
  });

  it('creates a context for the photo when there is none but the element is there', async () => {
    const h = setup();
    // attach is left out on purpose: showPusher starts true, so the host is there and takePhoto
    // creates the context itself.
    await h.model.takePhoto();
    expect(h.platform.camera.previews).toHaveLength(1);
    expect(h.named('capture')).toHaveLength(1);
  });

  it('restarts the preview 50 ms after the photo; the next first frame sends no second ready', async () => {
    const h = setup();
    h.model.attach();
    await advance(50);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    await h.model.takePhoto();
    // Moves no time but lets the stop promise settle, which sets the 50 ms restart timer.
    await advance(0);
    expect(h.preview().stopped).toBe(1);
    expect(h.preview().started).toBe(1);
    await advance(50);
    // The restart calls start directly, since cameraReady is still true and the ordinary start
    // path would skip it. readyEmitted also stays set, so no second ready follows.
    expect(h.preview().started).toBe(2);
    expect(h.platform.log.has('[LiveCamera] 拍照后重启预览，自动对焦已恢复')).toBe(true);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    expect(h.named('ready')).toHaveLength(1);
  });

  it('when the stop before refocus fails the preview starts at once', async () => {
    const h = setup();
    h.model.attach();
    await advance(50);
    h.preview().emitState(PREVIEW_FIRST_FRAME);
    h.preview().stopFails = true;
    await h.model.takePhoto();
    // After a failed stop the restart runs straight from the rejection without the 50 ms timer, so
    // settling promises is enough.
    await advance(0);
    expect(h.preview().started).toBe(2);
  });
});
