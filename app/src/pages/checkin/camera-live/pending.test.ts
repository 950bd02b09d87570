/*
 * Checks the list of waiting check-ins against a real outbox on a fake platform. Tests submit
 * captures while uploads or the record request fail, succeed or hang, then check the count, the
 * rows, the toasts and the page stack. Changes reach the pending state through the outbox, so most
 * steps are followed by a flush before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../../../config/routes';
import type { SendOutcome } from '../../../outbox';
import { SESSION_KEYS } from '../../../session/keys';
import { fakeScreen, flush } from '../../../test-support';
import { createPending, outcomeToast } from './pending';
import { draftOf, visitSessionOf } from './test-support';

const RECORD = '/api/app/checkin/record/add';
const PHONE = '13800138000';

/**
 * Token and phone number are set before the pending part is made, so captures are submitted as a
 * signed-in user.
 */
function setup() {
  const { platform, ctx } = fakeScreen();
  ctx.session.tokens.setToken('tok');
  platform.storage.set(SESSION_KEYS.loginInfo, { phonenumber: PHONE });
  const pending = createPending(ctx.outbox, platform);
  return { platform, ctx, pending };
}

/** What a capture hands the outbox: no coordinates, no customer id. */
/** An entry as the outbox keeps it, made offline (its image never went up). */
function keepOffline(ctx: ReturnType<typeof setup>['ctx'], customerName: string, capturedAt: string) {
  // Whether the entry is really kept depends on the HTTP answers the test has set before calling
  // this.
  return ctx.outbox.submit(draftOf(customerName, capturedAt));
}

describe('what the user reads after a send', () => {
  // An empty entry is enough, as the expected toasts depend on the outcome's kind and, for a
  // refusal, on its message. The kinds busy and gone must give no toast at all.
  const entry = {} as never;
  it.each([
    [
      { kind: 'accepted', recordId: 1, entry },
      { title: '打卡成功', icon: 'success' },
    ],
    [
      { kind: 'kept', entry },
      { title: '已保存，联网后自动上传', icon: 'none' },
    ],
    [
      { kind: 'login', entry },
      { title: '已保存，登录后自动上传', icon: 'none' },
    ],
    [
      { kind: 'refused', message: '打卡模板不存在', entry },
      { title: '打卡模板不存在', icon: 'none' },
    ],
    [{ kind: 'busy' }, null],
    [{ kind: 'gone' }, null],
  ] as Array<[SendOutcome, unknown]>)('%o', (outcome, toast) => {
    expect(outcomeToast(outcome)).toEqual(toast);
  });
});

describe('waiting check-ins on the screen', () => {
  it('counts them, lists them oldest first with thumbnails, and follows sends made elsewhere', async () => {
    const { platform, ctx, pending } = setup();
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    pending.listen();
    await keepOffline(ctx, '乙公司', '2026-02-03T02:00:00.000Z');
    // Submitted second but captured an hour earlier, so it must come first in the list: the order
    // follows the capture time. Its empty customer name gives the placeholder text.
    await keepOffline(ctx, '', '2026-02-03T01:00:00.000Z');
    await flush();
    expect(pending.state.count).toBe(2);
    expect(pending.badgeText()).toBe('待上传 2');

    pending.openList();
    await flush();
    expect(pending.state.rows.map((r) => [r.customer, r.stateText])).toEqual([
      ['未选择客户', '等待上传'],
      ['乙公司', '等待上传'],
    ]);
    const thumbs = pending.state.rows.map((r) => r.thumb);
    expect(thumbs.every((t) => platform.documents.blobUrls.has(t))).toBe(true);

    // Another context's outbox sends the older one: it leaves the list and its thumbnail goes.
    platform.http.uploadAnswer = () => ({ body: '{"code":200,"url":"/files/a.jpg"}' });
    platform.http.on('POST', RECORD, { body: { code: 200 } });
    const older = pending.state.rows[0].id;
    // Calls the outbox directly rather than pending.retry, so the list must follow through the
    // change it is listening for.
    await ctx.outbox.retryNow(older);
    await flush();
    expect(pending.state.rows.map((r) => r.customer)).toEqual(['乙公司']);
    expect(platform.documents.blobUrls.has(thumbs[0])).toBe(false);
    expect(pending.badgeText()).toBe('待上传 1');

    pending.stopListening();
    // The remaining row still had a thumbnail; stopListening must release its blob URL as well.
    expect(platform.documents.blobUrls.size).toBe(0);
  });

  it('does not count a capture on its first way out', async () => {
    const { platform, ctx, pending } = setup();
    let answer!: () => void;
    // Holds the upload open until the test calls answer(), which keeps the capture in its first
    // attempt for as long as needed.
    platform.http.upload = () =>
      new Promise(
        (resolve) => (answer = () => resolve({ statusCode: 200, data: '{"code":200,"url":"/f.jpg"}' })),
      );
    platform.http.on('POST', RECORD, { fail: 'request:fail timeout' });
    pending.listen();
    // Not awaited here: it cannot finish before answer() is called, and the count has to be read
    // in between.
    const sending = keepOffline(ctx, '甲公司', '2026-02-03T01:00:00.000Z');
    await flush();
    expect(pending.state.count).toBe(0);
    answer();
    await sending;
    await flush();
    // The upload went through but the record request then timed out, so the capture is now kept
    // and counts as waiting.
    expect(pending.state.count).toBe(1);
  });

  it("shows a refusal's message and success only for an accepted retry", async () => {
    const { platform, ctx, pending } = setup();
    platform.http.uploadAnswer = () => ({ body: '{"code":200,"url":"/files/a.jpg"}' });
    platform.http.on('POST', RECORD, {
      status: 400,
      body: { code: 400, msg: '拍摄时间已超过7天，不能再提交' },
    });
    // The image uploads here and it is the record request that is refused. The entry stays in the
    // list with the server's message instead of vanishing.
    await keepOffline(ctx, '甲公司', '2026-02-03T01:00:00.000Z');
    pending.listen();
    pending.openList();
    await flush();
    const [row] = pending.state.rows;
    expect(row).toMatchObject({
      view: 'refused',
      stateText: '未提交',
      message: '拍摄时间已超过7天，不能再提交',
    });

    await pending.retry(row.id);
    expect(platform.feedback.lastToast).toBe('拍摄时间已超过7天，不能再提交');
    // Only the answer changes between the two retries, so the success toast can come from nothing
    // but the accepted record.
    platform.http.on('POST', RECORD, { body: { code: 200, data: { recordId: 5 } } });
    await pending.retry(row.id);
    expect(platform.feedback.lastToast).toBe('打卡成功');
    await flush();
    expect(pending.state.count).toBe(0);
  });

  it('a retry that gets a visit its record opens the visit screen', async () => {
    const { platform, ctx, pending } = setup();
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    const route = '/pages/checkin/template/customer_visit?customerId=9&customerName=x';
    const session = visitSessionOf('x', '2026-02-03T01:00:00.000Z', 9);
    const kept = await ctx.outbox.submit({
      ...draftOf('x', '2026-02-03T01:00:00.000Z'),
      visit: { session, route },
    });
    // The connection is back: the retry uploads the image and gets recordId 8, which turns the
    // kept session into an open visit.
    platform.http.uploadAnswer = () => ({ body: '{"code":200,"url":"/files/a.jpg"}' });
    platform.http.on('POST', RECORD, { body: { code: 200, data: { recordId: 8 } } });
    await platform.navigation.reLaunch({ url: ROUTES.cameraLive });
    await pending.retry(kept.kind === 'kept' ? kept.entry.id : '');
    await flush();
    expect(platform.navigation.pages().map((p) => `/${p.route}`)).toEqual([
      ROUTES.cameraLive,
      ROUTES.customerVisit,
    ]);
    expect(ctx.session.openVisit.read()).toMatchObject({ recordId: 8, customerId: 9 });
    // Opening the visit screen takes the place of the success toast.
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('deletes only after the user confirms', async () => {
    const { platform, ctx, pending } = setup();
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail offline' });
    const kept = await keepOffline(ctx, '甲公司', '2026-02-03T01:00:00.000Z');
    const id = kept.kind === 'kept' ? kept.entry.id : '';
    // The answers are used in order: the first removal is cancelled and the entry stays, the
    // second is confirmed and it goes.
    platform.feedback.modalAnswers = [false, true];
    await pending.remove(id);
    expect(await ctx.outbox.count()).toBe(1);
    await pending.remove(id);
    expect(await ctx.outbox.count()).toBe(0);
    expect(platform.feedback.modals.map((m) => m.content)).toEqual([
      '删除后这次打卡不会再上传，照片也一并删除。确认删除？',
      '删除后这次打卡不会再上传，照片也一并删除。确认删除？',
    ]);
    expect(platform.http.requests).toEqual([]);
  });
});
