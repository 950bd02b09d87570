/*
 * Exercises check-outs kept in the outbox through a whole script context over a fake platform.
 * Each test scripts the back end's answer, keeps a draft, which makes the first send itself, and
 * then may change the answer and send again by a retry or a flush. What counts is the outcome, the
 * entries left on the device, and the key and body of each recorded send.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../config';
import { createScriptContext } from '../context';
import type { FakeAnswer } from '../platform/fake/http';
import { SESSION_KEYS } from '../session/keys';
import { createFakePlatform, storeVisitOf } from '../test-support';
import type { CheckoutDraft } from '.';

const HOST = 'https://api.example.test';
const SUBMIT = '/api/app/checkin/session/submit-form';
const PHONE = '13800138000';

/**
 * Signs in by writing the token and the login info straight to the session, so no login request is
 * made.
 */
function setup() {
  const platform = createFakePlatform();
  const ctx = createScriptContext(platform, { config: createConfig({ ...DEFAULT_SETTINGS, host: HOST }) });
  ctx.session.tokens.setToken('tok');
  platform.storage.set(SESSION_KEYS.loginInfo, { phonenumber: PHONE });
  const sends: Array<{ key: string | undefined; body: Record<string, unknown> }> = [];
  // Read again at each request, so a changed answer affects only the sends after it.
  let answer: FakeAnswer = { body: { code: 200, data: {} } };
  platform.http.on('POST', SUBMIT, (r) => {
    // Recorded before the answer is given, so a send that fails or is refused counts as well.
    sends.push({ key: r.headers?.['Idempotency-Key'], body: r.data as Record<string, unknown> });
    return answer;
  });
  const answerWith = (next: FakeAnswer) => {
    answer = next;
  };
  return { platform, ctx, outbox: ctx.outbox, sends, answerWith };
}

/**
 * Paths in `localPhotos` must also stand in `photos`, which sets the order in the form; the first
 * list only marks which ones still need uploading.
 */
function checkout(photos: string[] = [], localPhotos: string[] = []): CheckoutDraft {
  return {
    checkedOutAt: '2026-02-03T02:05:00.000Z',
    customerName: '北京京华建设工程有限公司',
    facts: {
      recordId: 41,
      customerHome: 'AT_HOME',
      cooperation: 'COOPERATIVE',
      visitResult: 'SMOOTH',
      remark: '',
      checkoutMethod: 'FINGERPRINT',
      checkoutLongitude: 116.41,
      checkoutLatitude: 39.91,
      photos,
      localPhotos,
    },
  };
}

describe('a check-out kept on the device', () => {
  // Each row: its name, the back end's answer, the outcome's kind, and whether the entry stays on
  // the device. Even a refused check-out stays; only an accepted or closed one goes.
  it.each<[string, FakeAnswer, string, boolean]>([
    ['accepted', { body: { code: 200, data: {} } }, 'accepted', false],
    ['no answer', { fail: 'request:fail timeout' }, 'kept', true],
    [
      'a back end out of disk space',
      { status: 503, body: { code: 503, msg: '服务器存储空间不足' } },
      'kept',
      true,
    ],
    ['slower than the back end waits', { status: 408, body: { code: 408 } }, 'kept', true],
    ['refused', { status: 400, body: { code: 400, msg: '该签退方式未启用' } }, 'refused', true],
    ['the session gone', { body: { code: 401 } }, 'login', true],
    // Its very first send: the visit was closed by someone else, nothing of this one to keep.
    [
      'already checked out',
      { status: 409, body: { code: 409, msg: '该记录已签退，不能重复签退' } },
      'closed',
      false,
    ],
  ])('first try %s', async (_n, answer, kind, stays) => {
    const { outbox, sends, answerWith } = setup();
    answerWith(answer);
    const outcome = await outbox.keepCheckout(checkout(['/files/a.jpg']));
    expect(outcome.kind).toBe(kind);
    // The phone number is given because the 401 row clears the stored sign-in, which the count
    // could not rely on then.
    expect(await outbox.count(PHONE)).toBe(stays ? 1 : 0);
    expect(sends).toHaveLength(1);
    // The first send goes without a time; only later sends carry the moment of the check-out.
    expect(sends[0].body).not.toHaveProperty('checkoutAt');
    if (kind === 'closed') expect(outcome).toMatchObject({ message: '该记录已签退，不能重复签退' });
  });

  // The same 409 ends as "closed" on a first try. Here the timed-out send may have reached the
  // back end and closed the visit, so the retry takes it as its own success.
  it('"已签退" after a try of its own whose answer was lost counts as its success', async () => {
    const { outbox, sends, answerWith } = setup();
    answerWith({ fail: 'request:fail timeout' });
    const kept = await outbox.keepCheckout(checkout());
    expect(kept.kind).toBe('kept');
    answerWith({ status: 409, body: { code: 409, msg: '该记录已签退，不能重复签退' } });
    // The idempotency key of a send is the entry's id, so it can be used to retry the entry.
    const id = sends[0].key!;
    expect(await outbox.retryNow(id)).toMatchObject({ kind: 'accepted', recordId: 41 });
    expect(await outbox.count()).toBe(0);
    expect(sends.map((s) => s.key)).toEqual([id, id]);
    expect(sends[1].body).toMatchObject({ checkoutAt: '2026-02-03T02:05:00.000Z' });
  });

  // The second draft is dated 02:09, but the entry keeps 02:05: the first check-out's time stands,
  // and both sends carry one key, so the back end can tell they are the same check-out.
  it('is one per visit: a second for the same visit takes the first one’s place and key', async () => {
    const { outbox, sends, answerWith } = setup();
    answerWith({ fail: 'request:fail' });
    await outbox.keepCheckout(checkout());
    await outbox.keepCheckout({ ...checkout(), checkedOutAt: '2026-02-03T02:09:00.000Z' });
    const entries = await outbox.entries();
    expect(entries).toHaveLength(1);
    expect(entries[0].capturedAt).toBe('2026-02-03T02:05:00.000Z');
    expect(new Set(sends.map((s) => s.key)).size).toBe(1);
    expect(await outbox.checkoutWaiting(41)).toBe(true);
    expect(await outbox.checkoutWaiting(42)).toBe(false);
  });

  it('uploads its kept photos once, goes without one the back end refuses or the device lost', async () => {
    const { platform, outbox, sends, answerWith } = setup();
    const kept = await platform.documents.write('picked_1.jpg', new Blob(['1']));
    const bad = await platform.documents.write('picked_2.jpg', new Blob(['2']));
    // Only the path is made and no file is written, which stands for a photo the device has lost.
    const lost = platform.documents.pathOf('picked_3.jpg');
    platform.http.uploadAnswer = (o) =>
      o.fileName === 'picked_2.jpg'
        ? { status: 415, body: '{"code":415,"msg":"不支持的图片格式"}' }
        : { body: '{"code":200,"url":"/files/site-1.jpg"}' };
    // Only the form fails here; the uploads before it already get their answers in this first
    // round.
    answerWith({ fail: 'request:fail' });
    await outbox.keepCheckout(checkout(['/files/a.jpg', kept, bad, lost], [kept, bad, lost]));
    answerWith({ body: { code: 200, data: {} } });
    const [entry] = await outbox.entries();
    expect((await outbox.retryNow(entry.id)).kind).toBe('accepted');
    // Covers both rounds: the accepted photo is not uploaded again on the retry, the refused one
    // is not tried twice, and the lost one never reaches the network.
    expect(platform.http.uploads.map((u) => u.fileName)).toEqual(['picked_1.jpg', 'picked_2.jpg']);
    // Both forms carry the same list: of four photos, the uploaded address stays, the kept path is
    // replaced by its new address, and the refused and lost ones drop out.
    for (const send of sends)
      expect(JSON.parse(String(send.body.templateParam)).photos).toEqual([
        '/files/a.jpg',
        '/files/site-1.jpg',
      ]);
  });

  it('closes the visit taken up again meanwhile once it is accepted', async () => {
    const { platform, outbox, answerWith } = setup();
    answerWith({ fail: 'request:fail' });
    await outbox.keepCheckout(checkout());
    // Stored after the check-out was kept, with the same record id 41; the accepted send must then
    // clear it, or the app would go on with a visit that is already closed.
    storeVisitOf(platform, { templateId: 3, recordId: 41, customerName: 'x' }, PHONE);
    answerWith({ body: { code: 200, data: {} } });
    await outbox.flush(true);
    expect(platform.storage.data.has(SESSION_KEYS.activeCheckinSession)).toBe(false);
  });
});
