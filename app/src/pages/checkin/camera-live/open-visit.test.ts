/*
 * Exercises createOpenVisit on a fake platform, where storage, navigation, modals, HTTP answers
 * and the outbox are all under the test's control. Most tests store a visit through setup, call
 * one method of the part, then check what the screen state, the storage and the page stack hold
 * afterwards. The groups follow the part's work: showing and opening the held visit, holding back
 * a second one, counting check-ins that still wait in the outbox, and matching the device with the
 * back end's answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES } from '../../../config/routes';
import type { FakeAnswer } from '../../../platform/fake/http';
import { flush, signInOn, storeVisitOf, TEST_ACCOUNT } from '../../../test-support';
import { SESSION } from '../template/customer_visit/test-support';
import { createOpenVisit } from './open-visit';
import { envelope, makeEnv } from './test-support';

const VISIT = { ...SESSION, checkinMethodCode: 'PHOTO', checkinMethodName: '拍照签到' };

const tz = process.env.TZ;
beforeEach(() => {
  // Pins the zone so that the 09:30 expected in the texts below does not depend on the machine
  // running the tests.
  process.env.TZ = 'Asia/Shanghai';
});
afterEach(() => {
  process.env.TZ = tz;
});

/**
 * Without an argument nothing is stored, which stands for a device holding no visit. The relaunch
 * puts the camera screen on the page stack, so a test can tell whether a call navigated away from
 * it.
 */
async function setup(stored?: unknown) {
  const made = makeEnv();
  signInOn(made.platform);
  if (stored !== undefined) storeVisitOf(made.platform, stored);
  await made.platform.navigation.reLaunch({ url: ROUTES.cameraLive });
  return { ...made, visits: createOpenVisit(made.env) };
}

/**
 * Page routes come without a leading slash; it is added here to compare them with ROUTES.
 */
const top = (m: Awaited<ReturnType<typeof setup>>) => {
  const pages = m.platform.navigation.pages();
  return `/${pages[pages.length - 1].route}`;
};

describe('the visit open on the device', () => {
  // Each row gives what the device holds and what refresh() must leave in state.openVisit. A
  // missing name or an unreadable time only degrades the text, while a missing record or template
  // id hides the visit entirely.
  it.each<[string, unknown, object | null]>([
    ['none', undefined, null],
    ['an open visit', VISIT, { customerName: VISIT.customerName, since: '2月3日 09:30' }],
    [
      'one without its customer name',
      { ...VISIT, customerName: '' },
      { customerName: '未知客户', since: '2月3日 09:30' },
    ],
    [
      'one with an unreadable time',
      { ...VISIT, checkinTime: 'gestern' },
      { customerName: VISIT.customerName, since: '' },
    ],
    ['a broken one without its record', { ...VISIT, recordId: null }, null],
    ['no visit at all (no template)', { ...VISIT, templateId: 0 }, null],
  ])('%s is shown as %o', async (_name, stored, shown) => {
    const m = await setup(stored);
    m.visits.refresh();
    expect(m.state.openVisit).toEqual(shown);
  });

  it('opens on a tap: its template screen, the customer visit screen by default', async () => {
    const m = await setup({ ...VISIT, templateCode: 'Customer_Visit' });
    m.visits.refresh();
    m.visits.open();
    // open() starts the navigation without awaiting it, so it has to settle before the page stack
    // is read.
    await flush();
    expect(top(m)).toBe(ROUTES.customerVisit);
  });

  it('a storage that cannot be read shows none, and is logged', async () => {
    const m = await setup(VISIT);
    // Makes the read of this key throw. The part must catch that and clear the shown visit rather
    // than let the error reach the screen.
    m.platform.storage.failingKeys.add('active_checkin_session');
    m.visits.refresh();
    expect(m.state.openVisit).toBeNull();
    expect(m.platform.log.has('读取进行中的拜访失败')).toBe(true);
  });
});

describe('starting another visit', () => {
  it('without one open goes on, asking nothing', async () => {
    const m = await setup();
    // With no stored visit the answer comes from the outbox, which is empty here, so true is
    // returned before any modal is built.
    expect(await m.visits.allowsNewVisit()).toBe(true);
    expect(m.platform.feedback.modals).toEqual([]);
  });

  // Both answers must refuse the new visit: confirming only adds the navigation to the open one,
  // and cancelling leaves the user on the camera screen.
  it.each([
    // finish it first?, screen after
    [true, ROUTES.customerVisit],
    [false, ROUTES.cameraLive],
  ])('with one open asks first; "去签退" %s', async (finish, after) => {
    const m = await setup(VISIT);
    m.platform.feedback.modalAnswers = [finish];
    expect(await m.visits.allowsNewVisit()).toBe(false);
    expect(m.platform.feedback.modals).toMatchObject([
      {
        title: '有未完成的拜访',
        content:
          '「北京京华建设工程有限公司」的拜访（2月3日 09:30 签到）尚未签退。请先完成签退，再开始新的拜访。',
        confirmText: '去签退',
        cancelText: '取消',
      },
    ]);
    await flush();
    expect(top(m)).toBe(after);
    // Asking must not touch the held visit; it stays stored until it is really checked out.
    expect(m.platform.storage.get('active_checkin_session')).toEqual({ ...VISIT, account: TEST_ACCOUNT });
  });
});

describe('starting another visit while a visit check-in waits on the device', () => {
  // Puts an entry straight into the outbox as if its check-in had not been accepted yet: its
  // session has no recordId and nothing is stored as the open visit. The token and phone number
  // sign in 13800138000, so the account argument decides whether the entry belongs to the current
  // user.
  async function withWaiting(account: string) {
    const m = await setup();
    m.ctx.session.tokens.setToken('tok');
    m.platform.storage.set('login_info', { phonenumber: '13800138000' });
    await m.platform.outbox.put({
      id: 'e1',
      account,
      capturedAt: '2026-02-03T01:30:00.000Z',
      state: 'waiting',
      visit: { session: { ...VISIT, recordId: undefined }, route: ROUTES.customerVisit },
    });
    return m;
  }

  it.each([
    // open the list?, whether it was opened
    [true, 1],
    [false, 0],
  ])('asks first and never starts it; "查看待上传" %s', async (look, opened) => {
    const m = await withWaiting('13800138000');
    let shown = 0;
    // A part of its own is made here because the one from setup has no showWaiting; the counter
    // shows whether the list was asked for.
    const visits = createOpenVisit(m.env, { showWaiting: () => shown++ });
    m.platform.feedback.modalAnswers = [look];
    expect(await visits.allowsNewVisit()).toBe(false);
    expect(m.platform.feedback.modals).toMatchObject([
      {
        title: '有未完成的拜访',
        content: '「北京京华建设工程有限公司」的拜访签到尚未上传。请先上传并完成签退，再开始新的拜访。',
        confirmText: '查看待上传',
        cancelText: '取消',
      },
    ]);
    expect(shown).toBe(opened);
  });

  // This entry has no visit, so it is its checkinLogic that makes it count. The first call passes
  // no id and is stopped; the second names d1 as its own, which leaves nothing else waiting.
  it('a door photo of a visit template waiting for its company counts, except for its own choice', async () => {
    const m = await setup();
    m.ctx.session.tokens.setToken('tok');
    m.platform.storage.set('login_info', { phonenumber: '13800138000' });
    await m.platform.outbox.put({
      id: 'd1',
      account: '13800138000',
      capturedAt: '2026-02-03T01:30:00.000Z',
      state: 'choose',
      visit: null,
      door: { checkinLogic: 'CHECKIN_CHECKOUT', companies: [{ name: '甲公司' }] },
    });
    m.platform.feedback.modalAnswers = [false];
    expect(await m.visits.allowsNewVisit()).toBe(false);
    expect(m.platform.feedback.modals).toMatchObject([{ title: '有未完成的拜访' }]);
    expect(await m.visits.allowsNewVisit('d1')).toBe(true);
    // Still one modal, the one from the first call: the door photo's own choice goes through
    // without a question.
    expect(m.platform.feedback.modals).toHaveLength(1);
  });

  it("another account's waiting visit is none of this one's", async () => {
    const m = await withWaiting('13900000000');
    // Same entry as above but kept under another number: it must neither block the start nor bring
    // up a modal.
    expect(await createOpenVisit(m.env).allowsNewVisit()).toBe(true);
    expect(m.platform.feedback.modals).toEqual([]);
  });
});

describe("the back end's open visit", () => {
  const ACTIVE = '/api/app/checkin/session/active';
  // As the back end answers it: the record of a visit made on another phone.
  const REMOTE = {
    ...VISIT,
    recordId: 88,
    customerName: '另一台手机的客户',
    checkinMethodCode: 'FINGERPRINT',
    checkinMethodName: '指纹签到',
    templateCode: 'customer_visit',
  };
  // The stored form of a visit has no templateCode, so the expected session is the back end's
  // record without it.
  const { templateCode: _code, ...remoteSession } = REMOTE;

  // Each row pairs the held visit with the back end's answer. Only an explicit null removes a held
  // visit, and only an empty device takes up a remote one; a failed request or a 500 ends sync()
  // before it changes anything.
  it.each<[string, unknown, FakeAnswer, { stored: object | undefined; shown: string | null }]>([
    [
      'none held, one open at the back end: taken up',
      undefined,
      envelope(REMOTE),
      { stored: { ...remoteSession, account: TEST_ACCOUNT }, shown: '另一台手机的客户' },
    ],
    ['none held, none open', undefined, envelope(null), { stored: undefined, shown: null }],
    [
      'one held, none open any more: checked out elsewhere, it leaves',
      VISIT,
      envelope(null),
      { stored: undefined, shown: null },
    ],
    [
      'one held, another open at the back end: the one held stays',
      VISIT,
      envelope(REMOTE),
      { stored: { ...VISIT, account: TEST_ACCOUNT }, shown: VISIT.customerName },
    ],
    [
      'one held, no connection: it stays',
      VISIT,
      { fail: 'request:fail offline' },
      { stored: { ...VISIT, account: TEST_ACCOUNT }, shown: VISIT.customerName },
    ],
    [
      'one held, the back end fails: it stays',
      VISIT,
      { status: 500, body: { code: 500, msg: '服务器错误' } },
      { stored: { ...VISIT, account: TEST_ACCOUNT }, shown: VISIT.customerName },
    ],
  ])('%s', async (_name, held, answer, after) => {
    const m = await setup(held);
    m.platform.http.on('GET', ACTIVE, answer);
    await m.visits.sync();
    expect(m.platform.storage.get('active_checkin_session')).toEqual(after.stored);
    // refresh() is not called in this test: sync() does it at its end, also after a failed
    // request, so the shown name must already match the storage.
    expect(m.state.openVisit?.customerName ?? null).toBe(after.shown);
    // Asked quietly: the screen's own failure toasts are not for a question the user did not ask.
    expect(m.platform.feedback.toasts).toEqual([]);
  });

  it('a visit stored while the question was on its way is not replaced by the answer', async () => {
    const m = await setup();
    // The handler saves a visit before it answers, so sync() saw none at its start but finds one
    // when it reads again. Without that second read, REMOTE would be adopted over it.
    m.platform.http.on('GET', ACTIVE, () => {
      // The visit check-in of this phone is accepted while the question is on its way.
      m.ctx.session.openVisit.save(VISIT);
      return envelope(REMOTE);
    });
    await m.visits.sync();
    expect(m.platform.storage.get('active_checkin_session')).toEqual({ ...VISIT, account: TEST_ACCOUNT });
  });

  it("another account's visit on the phone is never taken for this one's", async () => {
    const m = await setup();
    // Stored under another number, the visit does not count as held for the signed-in account. The
    // null answer therefore has nothing to remove, and the other account's visit must survive it.
    storeVisitOf(m.platform, VISIT, '13900000000');
    m.platform.http.on('GET', ACTIVE, envelope(null));
    m.visits.refresh();
    expect(m.state.openVisit).toBeNull();
    await m.visits.sync();
    expect(m.platform.storage.get('active_checkin_session')).toEqual({ ...VISIT, account: '13900000000' });
  });
});
