/*
 * Runs the whole camera screen model on a fake platform, from opening the page to the stored
 * record. A capture goes from the button through the verification, if the method needs one, to the
 * camera, whose photo comes back as an event and is then stamped, uploaded and recorded. The tests
 * count fingerprint prompts, camera calls and records to see when a verification is reused,
 * dropped or asked again. The last group covers a visit that is already open at load or becomes
 * open in the background.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../config/routes';
import { createScriptContext } from '../../../context';
import { FakeBiometric } from '../../../platform/fake/biometric';
import type { FakeAnswer } from '../../../platform/fake/http';
import { createFakePlatform, signInOn, storeVisitOf } from '../../../test-support';
import { REPEAT_TAP_MS } from './capture';
import { createCameraLiveModel } from './model';
import {
  apiPath,
  CameraStub,
  draftOf,
  envelope,
  flush,
  ORIGIN,
  serveOpening,
  visitSessionOf,
  writeJpeg,
} from './test-support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The whole screen on the fake platform, opened and shown, its camera a stand-in. */
async function open(methodCode = 'FINGERPRINT') {
  // Kept in a variable because the prompts the tests count are read from its android side.
  const biometric = new FakeBiometric();
  const platform = createFakePlatform({ biometric });
  serveOpening(platform);
  // Registered before the model loads, since the preference is read while the screen opens.
  platform.http.on('GET', apiPath('/app/checkin/method/my'), envelope({ methodCode }));
  const records: Array<Record<string, unknown>> = [];
  // Collects the bodies that reach the back end, so a test can check both how many records were
  // sent and what they held.
  platform.http.on('POST', apiPath('/app/checkin/record/add'), (r) => {
    records.push(r.data as Record<string, unknown>);
    return envelope({ recordId: 1 });
  });
  platform.http.on('POST', apiPath('/app/checkin/method/save'), envelope(null));
  platform.http.uploadAnswer = () => ({ body: { code: 200, url: 'http://app.test/files/a.jpg' } });
  await platform.navigation.launch(ROUTES.cameraLive);
  platform.storage.set('App-Token', 'tok');
  platform.storage.set('login_info', { phonenumber: '13800138000' });
  const model = createCameraLiveModel(createScriptContext(platform, { origin: ORIGIN }), platform);
  model.lifecycle.onLoad();
  model.lifecycle.onShow();
  // Lets the chain of opening requests settle before the camera is attached and a test starts to
  // act.
  await flush(40);
  // LiveCamera comes onto the screen once the permission is known.
  const camera = new CameraStub();
  model.camera.value = camera;
  // The stand-in answers a photo the way LiveCamera does: a real snapshot file and a capture event.
  const captures: Promise<void>[] = [];
  // The call is noted before the file is named, so the first photo is snap_1.jpg. The number
  // counts every camera call, not just photos.
  camera.takePhoto = () => {
    camera.calls.push('takePhoto');
    captures.push(
      writeJpeg(platform, 1080, 1440, `snap_${camera.calls.length}.jpg`).then((path) =>
        model.capture.onCapture({ tempImagePath: path }),
      ),
    );
  };
  /** Waits for the pipeline of every photo taken so far. */
  const processed = async () => {
    await Promise.all(captures);
    await flush();
  };
  return { platform, model, camera, records, processed, android: biometric.android! };
}

describe('a fingerprint check-in, end to end in the model', () => {
  // Exactly one prompt, although both the row and the capture button were used, shows that the
  // capture accepted the earlier verification.
  it('a row tap verifies; the capture then asks no more and the record carries the stamped photo', async () => {
    const { model, camera, records, android, platform, processed } = await open();
    expect(model.methods.isFingerprintCheckin.value).toBe(true);
    model.verification.onFingerprintRowClick();
    await flush(10);
    expect(model.verification.fingerprintStatusText.value).toBe('指纹签到成功');
    await model.capture.capturePhoto();
    await processed();
    expect(android.prompts).toHaveLength(1);
    expect(camera.calls).toEqual(['takePhoto']);
    // The fake image facilities really decode, scale, draw and encode: the upload is the
    // stamped photo, cut to 1000 px, and every bitmap is released.
    const [upload] = platform.http.uploads;
    expect(upload.fileName).toMatch(/^watermark_\d+\.jpg$/);
    const sent = await platform.documents.write('sent.jpg', upload.file!);
    // The snapshot is 1080 by 1440. Scaling the long side to 1000 multiplies both by 1000/1440,
    // and 1080 becomes 750.
    expect(await platform.image.getSize(sent)).toEqual({ width: 750, height: 1000 });
    expect(platform.image.encodes.map((e) => e.quality)).toEqual([70, 75]);
    expect(platform.image.live.size).toBe(0);
    // Both the untouched snapshot and the stamped photo go to the album, in that order.
    expect(platform.album.saved).toEqual(['docs://snap_1.jpg', `docs://${upload.fileName}`]);
    // Accepted: the capture's compressed and stamped files are gone.
    expect([...platform.documents.files.keys()].filter((p) => /compressed_|watermark_/.test(p))).toEqual([]);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      hasFingerprint: true,
      hasFace: false,
      templateId: 11,
      customerId: 7,
      imageUrl: 'http://app.test/files/a.jpg',
    });
    expect(platform.feedback.toastTitles()).toContain('打卡成功');
    // The recorded check-in cleared the verification: the next capture asks again.
    expect(model.state.fingerprintVerified).toBe(false);
    // No time has passed since the accepted check-in, yet this capture goes on to a second prompt:
    // the fingerprint is what confirms the intent here.
    await model.capture.capturePhoto();
    await processed();
    expect(android.prompts).toHaveLength(2);
  });

  // By photo a tap alone makes a check-in: one right after an accepted or kept one is the same intent.
  it.each<[string, FakeAnswer | null, FakeAnswer | null, number]>([
    ['accepted', null, null, 1],
    ['kept on the device', { fail: 'uploadFile:fail offline' }, null, 1],
    ['refused by the back end', null, { body: { code: 400, msg: '客户不存在' } }, 2],
  ])('a tap right after a capture %s takes %i photos in all', async (_name, upload, record, photos) => {
    // The answers are replaced after opening, so they affect the capture alone and not the loading
    // of the screen.
    const { model, camera, platform, processed } = await open('PHOTO');
    if (upload) platform.http.uploadAnswer = () => upload;
    if (record) platform.http.on('POST', apiPath('/app/checkin/record/add'), record);
    // Counts photos only, since the camera stub also notes calls such as pause and rebuild.
    const taken = () => camera.calls.filter((c) => c === 'takePhoto').length;
    await model.capture.capturePhoto();
    await processed();
    await model.capture.capturePhoto();
    await processed();
    expect(taken()).toBe(photos);
    // Once the repeat window is over a tap is a new intent again, so each row gains exactly one
    // photo.
    await vi.advanceTimersByTimeAsync(REPEAT_TAP_MS);
    await model.capture.capturePhoto();
    await processed();
    expect(taken()).toBe(photos + 1);
  });

  it('switching to the photo method and back needs a new verification', async () => {
    const { model, android, processed } = await open();
    model.verification.onFingerprintRowClick();
    await flush(10);
    // The detour ends on the method it began with, so only the reset made by each choice can
    // explain the second prompt.
    await model.methods.selectCheckin(0, '拍照签到');
    await model.methods.selectCheckin(1, '指纹签到');
    expect(model.state.fingerprintVerified).toBe(false);
    await model.capture.capturePhoto();
    await processed();
    // One prompt from the row tap and one from the capture.
    expect(android.prompts).toHaveLength(2);
  });

  it('a verification before leaving is asked again after coming back', async () => {
    const { model, android, camera, processed } = await open();
    model.verification.onFingerprintRowClick();
    await flush(10);
    // Hiding pauses the camera and showing rebuilds it, and the verification does not survive the
    // round trip.
    model.lifecycle.onHide();
    model.lifecycle.onShow();
    await flush(10);
    expect(camera.calls).toEqual(['pause', 'rebuild']);
    await model.capture.capturePhoto();
    await processed();
    expect(android.prompts).toHaveLength(2);
  });
});

describe('an open visit at load', () => {
  it('shows a visit whose check-in is accepted in the background, without being shown again', async () => {
    const { platform, model } = await open();
    expect(model.state.openVisit).toBeNull();
    // Another context over the same device store sends it, as a retry from the list would.
    const other = createScriptContext(platform, { origin: ORIGIN }).outbox;
    const session = visitSessionOf('甲公司', '2026-02-03T01:05:00.000Z');
    // The draft uses the customer and check-in time of the visit session, so that both describe
    // the same check-in.
    await other.submit({
      ...draftOf('甲公司', session.checkinTime),
      visit: { session, route: ROUTES.customerVisit },
    });
    // Neither onShow nor any other model call happens after the submit, so the visit can only have
    // arrived by the model's own listening.
    await flush();
    expect(model.state.openVisit).toMatchObject({ customerName: '甲公司' });
  });

  it('opens the visit screen on top at once', async () => {
    const platform = createFakePlatform();
    serveOpening(platform);
    signInOn(platform);
    // The open visit must be stored before onLoad, which is the only lifecycle step this test
    // runs.
    storeVisitOf(platform, { templateId: 12, customerName: '甲', recordId: 3 });
    await platform.navigation.launch(ROUTES.cameraLive);
    const model = createCameraLiveModel(createScriptContext(platform, { origin: ORIGIN }), platform);
    model.lifecycle.onLoad();
    await flush(20);
    // The camera page stays underneath, so going back from the visit returns to it. The slash is
    // added because the page routes are listed without one.
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([
      ROUTES.cameraLive,
      ROUTES.customerVisit,
    ]);
  });
});
