/*
 * Runs the signed biometric check against a fake platform: the base64url encoding, the proof
 * header a record carries, and the registration of the credential that made the signature. Each
 * case that needs a device calls `setup`, steers the back end through `answers`, and reads what
 * went out through `sent`. `ENTRY` ties the parts together: the challenge names it, the capture
 * has it as its id, and the record goes out under it as idempotency key.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, DEFAULT_SETTINGS } from '../config';
import { createScriptContext } from '../context';
import type { FakeAnswer } from '../platform/fake/http';
import { SESSION_KEYS } from '../session/keys';
import { createFakePlatform } from '../test-support';
import { base64UrlOfText, proofHeader } from './proof';

const HOST = 'https://api.example.test';
const TOKEN = '/api/app/checkin/biometric/token';
const RECORD = '/api/app/checkin/record/add';
const ENTRY = 'entry-of-the-capture';

/**
 * Reverses `proofHeader`, and reads the credential's `clientDataJSON` too, as both are base64url
 * of JSON text.
 */
const decode = (text: string) => JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));

/** A signed-in context on a device whose service signs with a WebAuthn credential (the browser's). */
function setup() {
  const platform = createFakePlatform();
  platform.biometric.android = undefined;
  platform.biometric.soter.signs = true;
  const ctx = createScriptContext(platform, { config: createConfig({ ...DEFAULT_SETTINGS, host: HOST }) });
  ctx.session.tokens.setToken('tok');
  // Registrations are filed under an account, and `keep` drops a credential when there is none, so
  // a token alone would leave nothing pending.
  platform.storage.set(SESSION_KEYS.loginInfo, { phonenumber: '13800138000' });
  // The route handlers read this object at each request, so a test that replaces `answers.token`
  // or `answers.record` changes the later replies without setting the route again.
  const answers: { token: FakeAnswer; record: FakeAnswer } = {
    token: { body: { code: 200, data: {} } },
    record: { body: { code: 200, data: { recordId: 5 } } },
  };
  platform.http.on('PUT', TOKEN, () => answers.token);
  platform.http.on('POST', RECORD, () => answers.record);
  platform.http.uploadAnswer = () => ({ body: '{"code":200,"url":"/files/a.jpg"}' });
  const sent = (url: string) => platform.http.requests.filter((r) => r.url.endsWith(url));
  return { platform, ctx, answers, sent };
}

function capture(proof: string) {
  return {
    capturedAt: '2026-02-03T01:05:00.000Z',
    body: {
      templateId: 3,
      industryId: 1,
      customerId: 9,
      customerName: '某公司',
      checkinAddress: '北京市东城区',
      longitude: 116.3975,
      latitude: 39.9087,
      imageUrl: '',
      hasFingerprint: true,
      hasFace: false,
      remark: '',
    },
    image: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    imageName: 'watermark_1.jpg',
    files: [],
    visit: null,
    id: ENTRY,
    proof,
  };
}

describe('base64url of a text', () => {
  // The lengths 0 to 4 reach each end case of the three-byte loop: 'a' gives two characters, 'ab'
  // three, 'abc' four and 'abcd' six, with no padding.
  it.each(['', 'a', 'ab', 'abc', 'abcd', '签到|✓', '{"type":"FACE"}>?'])('%j', (text) => {
    expect(base64UrlOfText(text)).toBe(Buffer.from(text, 'utf8').toString('base64url'));
  });
});

describe('the signed check and its credential', () => {
  it('a credential made offline goes up before the record it signed, and every try carries the proof', async () => {
    const { ctx, platform, answers, sent } = setup();
    answers.token = { fail: 'request:fail timeout' };
    answers.record = { fail: 'request:fail timeout' };

    const result = await ctx.biometric.verifyFingerprint({ challenge: `checkin|${ENTRY}|t` });
    expect(result.outcome).toBe('passed');
    const assertion = result.outcome === 'passed' ? result.assertion : undefined;
    expect(assertion).toBeDefined();
    expect(decode(assertion!.response.clientDataJSON).challenge).toBe(`checkin|${ENTRY}|t`);
    // Lets the promise work already queued, the failed sending included, run before the pending
    // list is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Kept for both methods: the browser's one credential serves both.
    expect(ctx.registrations.pending().map((p) => p.type)).toEqual(['FINGERPRINT', 'FACE']);

    const header = proofHeader('FINGERPRINT', '2026-02-03T01:04:30.000Z', assertion!);
    expect((await ctx.outbox.submit(capture(header))).kind).toBe('kept');
    answers.token = { body: { code: 200, data: {} } };
    answers.record = { body: { code: 200, data: { recordId: 5 } } };
    expect(await ctx.outbox.retryNow(ENTRY)).toMatchObject({ kind: 'accepted', recordId: 5 });

    const records = sent(RECORD);
    // One failed submission and one accepted retry. Both must carry the same key and the same
    // proof, since the retry repeats the kept entry and signs nothing anew.
    expect(records).toHaveLength(2);
    for (const r of records) {
      expect(r.headers).toMatchObject({ 'Idempotency-Key': ENTRY, 'X-Checkin-Proof': header });
      expect(r.data).toMatchObject({ hasFingerprint: true, hasFace: false });
    }
    expect(decode(header)).toEqual({
      type: 'FINGERPRINT',
      verifiedAt: '2026-02-03T01:04:30.000Z',
      response: assertion,
    });
    // Earlier tries to this address failed, so only the last two count. `sendAll` goes through the
    // list in kept order, which puts FINGERPRINT before FACE.
    const tokens = sent(TOKEN).slice(-2);
    expect(tokens.map((r) => (r.data as { type: string }).type)).toEqual(['FINGERPRINT', 'FACE']);
    const token = JSON.parse((tokens[0].data as { token: string }).token);
    expect(token).toMatchObject({ format: 'webauthn-registration', response: { id: assertion!.id } });
    const order = platform.http.requests.map((r) => r.url);
    // Both addresses occur more than once because of the failed tries; the last occurrences are
    // the ones that succeeded.
    expect(order.lastIndexOf(`${HOST}${TOKEN}`)).toBeLessThan(order.lastIndexOf(`${HOST}${RECORD}`));
    expect(ctx.registrations.pending()).toEqual([]);
  });

  it.each<[string, FakeAnswer, boolean]>([
    ['accepted', { body: { code: 200, data: {} } }, false],
    ['no connection', { fail: 'request:fail timeout' }, true],
    ['a back end that is down', { status: 503, body: '<html>' }, true],
    // Refused, it would be refused on every try: the records it signs are marked as claimed instead.
    ['refused', { status: 400, body: { code: 400, msg: '凭据无效' } }, false],
    ['no session', { status: 401, body: { code: 401, msg: '请登录' } }, true],
  ])('a registration answered %s', async (_name, answer, kept) => {
    const { ctx, platform, answers } = setup();
    answers.token = answer;
    await ctx.biometric.verifyFace({ challenge: 'x', soterOnly: true });
    // `flush` hands back the run already under way, if there is one, so awaiting it also waits for
    // a sending that the check itself began.
    await ctx.registrations.flush();
    // Kept for its account, which signs in again after a lost session.
    ctx.session.tokens.setToken('tok');
    platform.storage.set(SESSION_KEYS.loginInfo, { phonenumber: '13800138000' });
    // The count is 2 or 0, never 1: `sendAll` stops at the first entry it must keep, and otherwise
    // drops both in turn.
    expect(ctx.registrations.pending().length).toBe(kept ? 2 : 0);
  });

  it('a record without a signed check goes as before, without the header', async () => {
    const { ctx, sent } = setup();
    // Taking `proof` out by destructuring leaves the key absent, which differs from a capture
    // whose proof is an empty string.
    const { proof: _none, ...unsigned } = capture('');
    await ctx.outbox.submit(unsigned);
    expect(sent(RECORD)[0].headers?.['X-Checkin-Proof']).toBeUndefined();
    expect(sent(TOKEN)).toEqual([]);
  });
});
