/*
 * Runs the check-out from the tap to the end of the visit: fingerprint proof, position, the form
 * put in the outbox and sent, then closing or staying open. A test scripts the back end through
 * answers.submit and reads the forms from submitted. Whether the visit is still on the phone shows
 * in storage under KEY. Leaving the screen is delayed, so the tests that check the route first
 * advance the fake clock and flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTES } from '../../../../config/routes';
import { PROMPT } from '../../../../platform/fake/biometric';
import type { FakeAnswer } from '../../../../platform/fake/http';
import { type FakePlatform, flush } from '../../../../test-support';
import { LEAVE_DELAY_MS } from './leaving';
import { KEY, type VisitScreen, visitScreen } from './test-support';

let platform: FakePlatform;
let submitted: VisitScreen['submitted'];
let answers: VisitScreen['answers'];
let open: VisitScreen['open'];
let topRoute: VisitScreen['topRoute'];
let ctx: VisitScreen['ctx'];

beforeEach(() => {
  // Faked before the screen is built, so that the leave delay and the check-out time run on a
  // clock the tests control.
  vi.useFakeTimers();
  ({ platform, ctx, submitted, answers, open, topRoute } = visitScreen());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('check-out', () => {
  it('fingerprint: sends the form with gcj02 coordinates, removes the visit and leaves after 1500 ms', async () => {
    const model = await open();
    // Two of the three answers are changed; cooperation keeps its starting value, which the
    // expected templateParam shows as COOPERATIVE.
    model.form.selectAnswer('customerHome', 'NOT_AT_HOME');
    model.form.selectAnswer('visitResult', 'PARTIAL');
    model.form.state.remark = '门口遇到保安';
    model.photos.state.photos.push('/f/1.jpg');
    await model.submission.handleSubmitCheckout();
    expect(platform.biometric.android?.prompts).toHaveLength(1);
    // Checked before the next line, because the test's own getLocation call would add a second
    // request to the list.
    expect(platform.location.requests.map((r) => r.type)).toEqual(['gcj02']);
    const fix = await platform.location.getLocation({ type: 'gcj02' });
    // templateParam is compared as text, so the key order of the JSON matters too. The remark
    // travels beside it, not inside.
    expect(submitted).toEqual([
      {
        recordId: 41,
        templateParam:
          '{"customerHome":"NOT_AT_HOME","cooperation":"COOPERATIVE","visitResult":"PARTIAL","photos":["/f/1.jpg"]}',
        remark: '门口遇到保安',
        checkoutMethod: 'FINGERPRINT',
        checkoutLongitude: fix.longitude,
        checkoutLatitude: fix.latitude,
      },
    ]);
    expect(platform.feedback.loadingHistory).toEqual(['提交中...']);
    expect(platform.feedback.loading).toBeNull();
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '签退成功', icon: 'success' });
    expect(platform.storage.data.has(KEY)).toBe(false);
    expect(model.submission.state.submitting).toBe(false);
    // close() has only scheduled the leaving; the route changes after the delay has passed.
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    await flush();
    expect(topRoute()).toBe(ROUTES.cameraLive);
  });

  it('ignores taps while a check-out runs, and after it succeeded', async () => {
    const model = await open();
    // Leaves the prompt unanswered, which holds the first call inside the verification with
    // submitting set.
    platform.biometric.android!.promptScripts = ['hold'];
    const first = model.submission.handleSubmitCheckout();
    await flush();
    expect(model.submission.state.submitting).toBe(true);
    expect(model.submission.submitText.value).toBe('提交中...');
    // Returns at the submitting guard, so no second prompt opens.
    await model.submission.handleSubmitCheckout();
    platform.biometric.android!.lastPrompt!.emit(...PROMPT.success);
    await first;
    // By now submitting is false again; it is the checkedOut flag that stops this call.
    await model.submission.handleSubmitCheckout();
    expect(platform.biometric.android?.prompts).toHaveLength(1);
    expect(submitted).toHaveLength(1);
  });

  // A refusal leaves the visit open for another try. The back end's own message is shown when
  // there is one, otherwise the general failure text.
  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal with its reason',
      { body: { code: 400, msg: '签退经度和纬度需同时提供' } },
      '签退经度和纬度需同时提供',
    ],
    ['a refusal without one', { body: { code: 400 } }, '提交失败，请重试'],
  ])(
    'rejected by %s: toast, the visit and the form stay, the next send has the same record id',
    async (_n, answer, text) => {
      const model = await open();
      model.photos.state.photos.push('/f/1.jpg');
      answers.submit = answer;
      await model.submission.handleSubmitCheckout();
      expect(platform.feedback.toastTitles().at(-1)).toBe(text);
      expect(platform.feedback.loading).toBeNull();
      expect(platform.storage.data.has(KEY)).toBe(true);
      expect(model.photos.state.photos).toEqual(['/f/1.jpg']);
      // Reset in the finally block; without that the retry below would be ignored as a running
      // check-out.
      expect(model.submission.state.submitting).toBe(false);
      answers.submit = { body: { code: 200, data: {} } };
      // The refused entry was removed from the outbox and checkedOut was never set, so this tap
      // sends a new form for the same record, 41.
      await model.submission.handleSubmitCheckout();
      expect(submitted.map((s) => s.recordId)).toEqual([41, 41]);
      expect(platform.storage.data.has(KEY)).toBe(false);
    },
  );

  it('already checked out at the back end (an earlier answer lost on the way): the visit is let go', async () => {
    const model = await open();
    // A 409 counts as closed, not refused: sending again could not succeed, so the visit ends as
    // it does after a success, but with the back end's message as the toast.
    answers.submit = { body: { code: 409, msg: '该记录已签退，不能重复签退' } };
    await model.submission.handleSubmitCheckout();
    expect(platform.feedback.toastTitles()).toContain('该记录已签退，不能重复签退');
    expect(platform.feedback.toastTitles()).not.toContain('提交失败，请重试');
    expect(platform.storage.data.has(KEY)).toBe(false);
    // Stopped by checkedOut, hence still one form below.
    await model.submission.handleSubmitCheckout();
    expect(submitted).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
    await flush();
    expect(topRoute()).toBe(ROUTES.cameraLive);
  });

  it('denied location sends null coordinates', async () => {
    const model = await open();
    // checkoutPosition catches the failure and returns nulls, so a missing position doesn't block
    // the check-out.
    platform.location.failure = 'getLocation:fail auth denied';
    await model.submission.handleSubmitCheckout();
    expect(submitted[0]).toMatchObject({ checkoutLongitude: null, checkoutLatitude: null });
  });

  // Three failures that say nothing about the form itself: no answer, a back end that is down, and
  // a body that can't be read as an answer. In each the outbox keeps the check-out.
  it.each<[string, FakeAnswer]>([
    ['no connection', { fail: 'request:fail' }],
    ['a back end out of disk space', { status: 503, body: { code: 503, msg: '服务器存储空间不足' } }],
    ['an answer that is no envelope', { body: 'oops' }],
  ])(
    'kept on the device by %s: said saved, sent with its time once back online, once',
    async (_n, answer) => {
      const model = await open();
      model.photos.state.photos.push('/files/site-0.jpg');
      model.form.selectAnswer('visitResult', 'DIFFICULT');
      answers.submit = answer;
      // The fake clock stands still during the submit, so this equals the time that
      // handleSubmitCheckout takes.
      const tapped = new Date(Date.now()).toISOString();
      await model.submission.handleSubmitCheckout();

      expect(platform.feedback.toastTitles().at(-1)).toBe('签退已保存，联网后自动上传');
      expect(platform.feedback.toastTitles()).not.toContain('签退成功');
      expect(platform.feedback.loading).toBeNull();
      // The visit is over on the phone: the check-in screen again, the check-out waiting in the outbox.
      expect(platform.storage.data.has(KEY)).toBe(false);
      await vi.advanceTimersByTimeAsync(LEAVE_DELAY_MS);
      await flush();
      expect(topRoute()).toBe(ROUTES.cameraLive);
      // The entry outlives the screen: it is read after the route has changed.
      const [waiting] = await ctx.outbox.entries();
      expect(waiting).toMatchObject({ capturedAt: tapped, checkout: { recordId: 41 } });

      // Back online, ten minutes later: the form goes again under the same key, dated by the tap.
      vi.advanceTimersByTime(10 * 60_000);
      answers.submit = { body: { code: 200, msg: '签退成功', data: {} } };
      await ctx.outbox.flush(true);
      expect(await ctx.outbox.count()).toBe(0);
      const sends = platform.http.requests.filter((r) => r.url.endsWith('/session/submit-form'));
      // The failed first try and the one from the flush. The shared key marks both as the same
      // check-out.
      expect(sends).toHaveLength(2);
      expect(new Set(sends.map((r) => r.headers?.['Idempotency-Key'])).size).toBe(1);
      // The first send goes out at the moment of the tap and carries no time; the later one must
      // name it, or the check-out would seem ten minutes late.
      expect(sends[0].data).not.toHaveProperty('checkoutAt');
      expect(sends[1].data).toMatchObject({
        recordId: 41,
        checkoutAt: tapped,
        templateParam:
          '{"customerHome":"AT_HOME","cooperation":"COOPERATIVE","visitResult":"DIFFICULT","photos":["/files/site-0.jpg"]}',
      });
    },
  );

  it('a site photo kept on the device goes up before the form, which names its address', async () => {
    const model = await open();
    // Written to the fake device's documents, so that the upload has a file to read and its
    // removal can be checked at the end.
    const photo = await platform.documents.write('picked_1.jpg', new Blob(['site photo']));
    platform.http.uploadAnswer = () => ({ fail: 'uploadFile:fail' });
    platform.picker.next = [photo];
    await model.photos.addPhoto();
    await model.submission.handleSubmitCheckout();
    expect(platform.feedback.toastTitles()).toEqual([
      '照片已保存，联网后随签退上传',
      '签退已保存，联网后自动上传',
    ]);
    // The form was held back: its photo list still held a device path, which means nothing to the
    // back end.
    expect(submitted).toEqual([]);

    platform.http.uploadAnswer = () => ({ body: { code: 200, url: '/files/site-1.jpg' } });
    await ctx.outbox.flush(true);
    expect(await ctx.outbox.count()).toBe(0);
    expect(submitted).toHaveLength(1);
    // The device path has been replaced by the address from the upload answer.
    expect(JSON.parse(String(submitted[0].templateParam)).photos).toEqual(['/files/site-1.jpg']);
    // Up with the check-out, the photo leaves the device.
    expect(await platform.documents.exists(photo)).toBe(false);
  });
});
