/*
 * Runs the camera screen's model on a fake platform to check what happens to a door-plate photo
 * taken without a connection. Each test opens the screen through `open`, takes a photo, usually
 * brings the connection back with a prepared recognition answer, and then chooses a company. The
 * results are read from the stored outbox entries, the uploads, the customer and record requests,
 * and what the user is shown. A recurring rule is that the customer and the record carry the time
 * and place of the photo, not those of the reconnection. Time is faked, so delays and timestamps
 * are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../config/routes';
import { createScriptContext } from '../../../context';
import type { FakeAnswer } from '../../../platform/fake/http';
import type { UploadOptions } from '../../../platform/http';
import { createFakePlatform } from '../../../test-support';
import { createCameraLiveModel } from './model';
import {
  apiPath,
  CameraStub,
  envelope,
  flush,
  INDUSTRIES,
  ORIGIN,
  serveOpening,
  writeJpeg,
} from './test-support';

// What the user reads, quoted as the screen shows it.
const SHOWN = {
  kept: '已保存，联网后自动识别',
  success: '打卡成功',
  noCompany: '未识别到公司信息',
  failedPrefix: '处理失败: ',
  badgeDoor: '待识别 1',
  rowState: '待识别',
  rowWaiting: '联网后自动识别公司',
  rowChoose: '已识别，请选择公司',
  chooseButton: '选择公司',
  taken: '门牌照片拍摄于 ',
};

/**
 * The template ids expected below, 13 here and 12 for the visit template, depend on these
 * positions in the fixture.
 */
const DOOR_TEMPLATE = INDUSTRIES[0].templates[2];
const VISIT_TEMPLATE = INDUSTRIES[0].templates[1];
const ADD_CUSTOMER = apiPath('/app/checkin/customer/add');
const RECORD = apiPath('/app/checkin/record/add');
/**
 * Separates uploads for recognition from the upload of the stamped photo that belongs to a record.
 */
const isDoor = (o: UploadOptions) => o.url.endsWith('/checkin/door/upload');
const OFFLINE: FakeAnswer = { fail: 'uploadFile:fail Failed to fetch' };

// The fixed clock is what lets the tests expect exact capture times.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-02-03T01:05:00.000Z') }));
afterEach(() => vi.useRealTimers());

/** The screen under a door-plate template, opened and shown, with its door answers set per test. */
async function open(template: Record<string, unknown> = DOOR_TEMPLATE) {
  const platform = createFakePlatform();
  serveOpening(platform, template);
  let door: FakeAnswer = OFFLINE;
  let online = false;
  // Evaluated at each upload, so changing `door` or `online` later affects the next attempt. The
  // switch covers uploads only; the POST handlers below do not look at it.
  platform.http.uploadAnswer = (o) =>
    !online ? OFFLINE : isDoor(o) ? door : { body: '{"code":200,"url":"/files/stamped.jpg"}' };
  const customers: Array<Record<string, unknown>> = [];
  platform.http.on('POST', ADD_CUSTOMER, (r) => {
    customers.push(r.data as Record<string, unknown>);
    return envelope({ id: 501 });
  });
  const records: Array<Record<string, unknown>> = [];
  platform.http.on('POST', RECORD, (r) => {
    records.push(r.data as Record<string, unknown>);
    // The length is read after the push, so the first record gets id 901.
    return envelope({ recordId: 900 + records.length });
  });
  await platform.navigation.launch(ROUTES.cameraLive);
  platform.storage.set('App-Token', 'tok');
  platform.storage.set('login_info', { phonenumber: '13800138000' });
  // The app's own context starts the outbox's triggers (back online, app shown).
  createScriptContext(platform, { origin: ORIGIN }).outbox.start();
  // A second context on the same platform, so the model and the outbox started above work on the
  // same fake storage and network.
  const model = createCameraLiveModel(createScriptContext(platform, { origin: ORIGIN }), platform);
  model.lifecycle.onLoad();
  model.lifecycle.onShow();
  await flush(40);
  model.camera.value = new CameraStub();
  const capture = async () => {
    // The clock is part of the file name, so photos taken at different times get different files.
    const path = await writeJpeg(platform, 600, 800, `snap_${platform.timers.now()}.jpg`);
    await model.capture.onCapture({ tempImagePath: path });
    await flush();
  };
  const goOnline = async (answer: FakeAnswer) => {
    // The answer and the flag are set before the event, because the event starts the retry, which
    // would otherwise still meet the offline answer.
    door = answer;
    online = true;
    platform.system.emitOnline();
    await flush(40);
  };
  // A fresh array at each call; call it again after every step instead of keeping an earlier
  // result.
  const stored = () => [...platform.outbox.records.values()];
  return { platform, model, capture, goOnline, customers, records, stored };
}

const companies = envelope([
  { companyFullName: '北京甲科技有限公司' },
  { companyFullName: '北京乙商贸有限公司' },
]);

describe('a door photo without a connection', () => {
  it('is kept with its unstamped photo and what its record needs; nothing is said to have failed', async () => {
    const { platform, model, capture, stored, records } = await open();
    await capture();

    // Compares the whole list, so any additional toast would fail the test too.
    expect(platform.feedback.toastTitles()).toEqual([SHOWN.kept]);
    expect(platform.feedback.toastTitles().some((t) => t.startsWith(SHOWN.failedPrefix))).toBe(false);
    const [entry] = stored();
    expect(stored()).toHaveLength(1);
    expect(entry).toMatchObject({
      state: 'waiting',
      capturedAt: '2026-02-03T01:05:00.000Z',
      body: {
        templateId: 13,
        industryId: 1,
        customerId: null,
        customerName: '',
        checkinAddress: '天安门广场东侧',
        latitude: platform.location.position.latitude,
        longitude: platform.location.position.longitude,
      },
      door: { templateName: '上门拜访', checkinLogic: 'DOOR_RECOGNITION', companies: [] },
    });
    // The photo kept is the compressed one, without a card: no stamp was drawn.
    expect(entry.imageName).toMatch(/^compressed_\d+\.jpg$/);
    expect(platform.image.encodes.map((e) => e.quality)).toEqual([70]);
    // No record can exist yet: the company it would name is still unknown.
    expect(records).toEqual([]);
    // The screen is ready for the next capture, and tells the truth about what waits.
    expect(model.state).toMatchObject({ capturing: false, isLoading: false, showCompanyDialog: false });
    expect(model.pending.badgeText()).toBe(SHOWN.badgeDoor);
    model.pending.openList();
    await flush();
    expect(model.pending.state.rows).toMatchObject([
      { stateText: SHOWN.rowState, message: SHOWN.rowWaiting, action: 'retry', door: true },
    ]);
  });

  it('a refusal of the photo keeps nothing, as before', async () => {
    const { platform, capture, stored, goOnline } = await open();
    // Online before the capture, so the first upload already meets the refusal. A 415 is an answer
    // from the server, unlike the failed request of the offline case, and must not be kept for a
    // retry.
    await goOnline({ status: 415, body: '{"code":415,"msg":"不支持的图片格式"}' });
    await capture();
    expect(stored()).toEqual([]);
    // The toast is the screen's own wording, not the message from the server's body.
    expect(platform.feedback.toastTitles()).toEqual([SHOWN.noCompany]);
  });

  it('back online it is recognised by itself; the choice makes one customer and one record dated by the photo', async () => {
    const { platform, model, capture, goOnline, customers, records, stored } = await open();
    await capture();
    // The position at the time of the photo, copied before the device is moved below.
    const at = { ...platform.location.position };
    // Ten minutes later, somewhere else, the connection is back.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Clearly different coordinates: if the position of the reconnection were used for the
    // customer or the record, the comparisons below would fail.
    platform.location.position = { ...platform.location.position, latitude: 39.95, longitude: 116.45 };
    await goOnline(companies);

    // At least two: the attempt at capture, which failed, and the one after the connection came
    // back.
    expect(platform.http.uploads.filter(isDoor).length).toBeGreaterThanOrEqual(2);
    expect(stored()).toMatchObject([{ state: 'choose' }]);
    expect(model.state).toMatchObject({
      showCompanyDialog: true,
      companyList: [{ name: '北京甲科技有限公司' }, { name: '北京乙商贸有限公司' }],
    });
    // The hour is left open because it depends on the time zone the tests run in; 05 is the minute
    // of the capture, not of the reconnection at 01:15.
    expect(SHOWN.taken + model.state.doorEntryTime).toMatch(/^门牌照片拍摄于 2026-02-03 \d\d:05$/);
    // Counted before the choice, to show later that choosing a company sends no door photo again.
    const doorUploads = platform.http.uploads.filter(isDoor).length;

    await model.door.visit({ name: '北京乙商贸有限公司' });
    await flush(20);

    // Exact equality proves that a single customer was added, with the address and coordinates of
    // the photo.
    expect(customers).toEqual([
      {
        customerName: '北京乙商贸有限公司',
        address: '天安门广场东侧',
        latitude: at.latitude,
        longitude: at.longitude,
        ext: 'base_info,bidding',
      },
    ]);
    expect(records).toHaveLength(1);
    // 501 is the id the fake add-customer answer returned, so the record is tied to the customer
    // just created.
    expect(records[0]).toMatchObject({
      customerId: 501,
      customerName: '北京乙商贸有限公司',
      templateId: 13,
      industryId: 1,
      checkinAddress: '天安门广场东侧',
      latitude: at.latitude,
      longitude: at.longitude,
      imageUrl: '/files/stamped.jpg',
      capturedAt: '2026-02-03T01:05:00.000Z',
    });
    // The record's photo is the stamped one, and no door photo went out again.
    const sent = platform.http.uploads.filter((o) => !isDoor(o));
    expect(sent.map((o) => o.fileName)).toEqual([expect.stringMatching(/^watermark_\d+\.jpg$/)]);
    expect(platform.http.uploads.filter(isDoor)).toHaveLength(doorUploads);
    expect(platform.feedback.toastTitles().at(-1)).toBe(SHOWN.success);
    // The entry leaves the outbox once its record exists, and the badge goes with it.
    expect(stored()).toEqual([]);
    expect(model.pending.badgeText()).toBe('');
    expect(model.state.showCompanyDialog).toBe(false);
  });

  it('closed without a choice, it waits in the list, which offers the company choice again', async () => {
    const { model, capture, goOnline, records } = await open();
    await capture();
    await goOnline(companies);
    // Closing is not a choice: the entry keeps its recognised companies and still counts in the
    // badge.
    model.dialogs.closeCompanyDialog();
    await flush();
    expect(model.state.showCompanyDialog).toBe(false);
    expect(model.pending.badgeText()).toBe(SHOWN.badgeDoor);
    model.pending.openList();
    await flush();
    const [row] = model.pending.state.rows;
    expect(row).toMatchObject({ message: SHOWN.rowChoose, action: 'choose' });
    model.pending.choose(row.id);
    await flush();
    // `doorEntryId` ties the reopened dialog to the stored entry, and so the visit below to the
    // right photo.
    expect(model.state).toMatchObject({ showCompanyDialog: true, doorEntryId: row.id });
    expect(model.pending.state.showList).toBe(false);
    await model.door.visit({ name: '北京甲科技有限公司' });
    await flush(20);
    expect(records).toHaveLength(1);
  });

  it('recognised with no company, it stays in the list as not recognised until deleted', async () => {
    const { platform, model, capture, goOnline, stored } = await open();
    await capture();
    // A successful answer with an empty list, as opposed to a refused upload: the entry stays,
    // with a message explaining why.
    await goOnline(envelope([]));
    expect(model.state.showCompanyDialog).toBe(false);
    expect(stored()).toMatchObject([{ state: 'refused', message: SHOWN.noCompany }]);
    model.pending.openList();
    await flush();
    const [row] = model.pending.state.rows;
    expect(row).toMatchObject({ message: SHOWN.noCompany, action: 'retry' });
    // Set in advance, because `remove` asks for confirmation and the fake needs an answer ready.
    platform.feedback.modalAnswers = [true];
    await model.pending.remove(row.id);
    expect(platform.feedback.modals).toHaveLength(1);
    expect(stored()).toEqual([]);
  });

  it('a customer that cannot be made leaves the photo kept for another try', async () => {
    const { platform, model, capture, goOnline, records, stored } = await open();
    await capture();
    await goOnline(companies);
    // Takes the place of the successful handler from `open`; uploads keep working, so only the
    // creation of the customer fails.
    platform.http.on('POST', ADD_CUSTOMER, { fail: 'request:fail' });
    await model.door.visit({ name: '北京甲科技有限公司' });
    await flush(20);
    expect(platform.feedback.toastTitles().at(-1)).toBe('拜访公司失败: 网络连接失败，请检查网络');
    expect(records).toEqual([]);
    // Still at `choose`, so the company can be picked again from the same entry.
    expect(stored()).toMatchObject([{ state: 'choose' }]);
  });

  it("under a check-in/check-out template the visit opens once its record exists, from the photo's time", async () => {
    const { platform, model, capture, goOnline, records } = await open(VISIT_TEMPLATE);
    await capture();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await goOnline(companies);
    await model.door.visit({ name: '北京甲科技有限公司' });
    await flush(20);
    expect(records).toHaveLength(1);
    // The visit page lies on top of the camera page, which stays in the stack.
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([
      ROUTES.cameraLive,
      ROUTES.customerVisit,
    ]);
    // 901 is the id of the first record, so the session can only have been stored after the record
    // was answered. Its check-in time is the capture's 01:05, although the clock had moved on five
    // minutes before the connection returned.
    expect(platform.storage.get('active_checkin_session')).toMatchObject({
      recordId: 901,
      customerId: 501,
      customerName: '北京甲科技有限公司',
      checkinTime: '2026-02-03T01:05:00.000Z',
      templateId: 12,
    });
  });
});
