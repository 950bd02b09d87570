/*
 * Checks how the server grades a check-in: the proof level a signed biometric assertion earns, and
 * the flags raised by time, distance, speed and photos. One server and its adjustable clock serve
 * the whole run, so cases stay apart by logging in as new users, and a clock moved in one case
 * stays moved for the next. A typical case adds a record with add, reads it back through rowOf and
 * compares its proof. SoftAuthenticator plays the device: it must be registered for the account
 * before its assertions can count as verified.
 */
import { randomUUID } from 'node:crypto';
import gcoord from 'gcoord';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbSnapshot, startTestServer, type TestServer } from '../test-support';
import { SoftAuthenticator, type Tweaks } from '../test-webauthn';

let t: TestServer;
/**
 * Filled in beforeAll, so it may be read only once tests run, not while the case tables are built.
 */
let templates: { normal: Record<string, number>; visit: Record<string, number> };
let origin: string;

beforeAll(async () => {
  t = await startTestServer();
  // The authenticators sign for this origin, so it has to carry the port the server really got.
  origin = `http://localhost:${t.server.port}`;
  const token = await t.login('13300000000');
  const industries = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data;
  // Takes the first industry that offers a template with the given logic and returns both ids
  // together, because add spreads the pair straight into the request body.
  const pick = (logic: string) => {
    const industry = industries.find((i: any) => i.templates.some((x: any) => x.checkinLogic === logic));
    const template = industry.templates.find((x: any) => x.checkinLogic === logic);
    return { templateId: template.templateId, industryId: industry.industryId };
  };
  templates = { normal: pick('NORMAL_CHECKIN'), visit: pick('CHECKIN_CHECKOUT') };
});
afterAll(() => t.close());

/**
 * Raised before use, so after newUser it still holds the number of the latest account, and
 * phoneOf(phones) logs that same account in again. The first call gives 13300010001, which cannot
 * meet the 13300000000 used in the setup.
 */
let phones = 0;
/** A fresh account, so that one case's records never meet another's. */
const phoneOf = (n: number) => `1330001${String(n).padStart(4, '0')}`;
const newUser = () => t.login(phoneOf(++phones));

/**
 * Read as WGS-84, the default place of a check-in made with add. Distances in the cases are
 * counted from here.
 */
const BEIJING = { latitude: 39.9087, longitude: 116.3975 };
/** Metres per degree of latitude on the sphere the server measures on. */
const METRES_PER_DEGREE = (6371008.8 * Math.PI) / 180;
/**
 * Moves along the meridian, where distance depends on latitude alone. A degree is about 111195 m,
 * so 500 m adds about 0.0045 degrees, and the thresholds can be hit to the metre.
 */
const north = (metres: number, from = BEIJING) => ({
  latitude: from.latitude + metres / METRES_PER_DEGREE,
  longitude: from.longitude,
});
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Counts back from the server's clock, not the machine's, so it stays right after a jump in time.
 * The late cases compare the results of two separate calls for equality, so this clock must not
 * tick between them.
 */
const minutesAgo = (m: number) => iso(t.clock.now() - m * 60000);

/**
 * Sends a photo-level check-in at BEIJING unless extra says otherwise; extra is spread last, so it
 * can replace the position, even with null. A random key makes each call a new record, while a
 * caller that passes its own Idempotency-Key replaces it. Code 200 is asserted here, so a flagged
 * or merely claimed check-in must still be accepted.
 */
async function add(
  token: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
  template = templates.normal,
) {
  const res = await t.api('POST', '/app/checkin/record/add', {
    token,
    headers: { 'Idempotency-Key': randomUUID(), ...headers },
    body: { ...template, customerName: '客户', ...BEIJING, hasFingerprint: false, hasFace: false, ...extra },
  });
  expect(res.body.code).toBe(200);
  return res.body.data.recordId as number;
}

/**
 * Reads the record back through the user's own list, so the checks see what the server stored and
 * not just the answer to the add. A record outside the first 100 would come back undefined; the
 * busiest account here makes 16.
 */
async function rowOf(token: string, recordId: number) {
  const { rows } = (await t.api('GET', '/app/checkin/record/my-list', { token, query: { pageSize: 100 } }))
    .body;
  return rows.find((r: any) => r.recordId === recordId);
}

/**
 * The same authenticator object must sign later, since the server checks assertions against what
 * is registered here.
 */
async function register(token: string, auth: SoftAuthenticator, type = 'FINGERPRINT') {
  const res = await t.api('PUT', '/app/checkin/biometric/token', {
    token,
    body: { type, token: auth.registrationToken() },
  });
  expect(res.body.code).toBe(200);
}

describe('registering a credential', () => {
  it('keeps a verified registration per type, answers it in the status and removes it', async () => {
    const token = await newUser();
    await register(token, new SoftAuthenticator(origin), 'FACE');
    // Asks the server anew at each call, so the two expectations see the state before and after
    // the removal.
    const status = async () => (await t.api('GET', '/app/checkin/biometric/status', { token })).body.data;
    expect(await status()).toMatchObject({ fingerprint: false, face: true });
    await t.api('DELETE', '/app/checkin/biometric/token', { token, query: { type: 'FACE' } });
    expect(await status()).toMatchObject({ fingerprint: false, face: false });
  });

  // Each row has a name, a function that builds the token and the expected message. The last three
  // rows change one property of an otherwise proper registration, so each refusal has one cause.
  it.each([
    [
      'a token that is no registration (an older app)',
      () => 'anything',
      '生物识别凭据格式不正确，请更新应用后重新绑定',
    ],
    [
      'a registration made on another site',
      (a: SoftAuthenticator) => a.registrationToken({ origin: 'https://evil.example' }),
      '生物识别凭据验证失败，请重新绑定',
    ],
    [
      'a registration for another relying party',
      (a: SoftAuthenticator) => a.registrationToken({ rpId: 'evil.example' }),
      '生物识别凭据验证失败，请重新绑定',
    ],
    [
      'a registration without user verification',
      (a: SoftAuthenticator) => a.registrationToken({ noUserVerification: true }),
      '生物识别凭据验证失败，请重新绑定',
    ],
  ])('refuses %s and keeps nothing', async (_case, tokenOf, msg) => {
    const token = await newUser();
    // Taken after the login, whose own writes would otherwise show up as a difference.
    const before = dbSnapshot(t.dataDir);
    const res = await t.api('PUT', '/app/checkin/biometric/token', {
      token,
      body: { type: 'FINGERPRINT', token: tokenOf(new SoftAuthenticator(origin)) },
    });
    expect(res.body).toMatchObject({ code: 400, msg });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('the proof level of a check-in', () => {
  let token: string;
  let mine: SoftAuthenticator;
  let theirs: SoftAuthenticator;
  // The cases below share this account and its credential, so the authenticator's counter runs on
  // from one case to the next. The second authenticator is properly registered, but for another
  // user, so its refusal comes from ownership alone.
  beforeAll(async () => {
    token = await newUser();
    mine = new SoftAuthenticator(origin);
    await register(token, mine);
    theirs = new SoftAuthenticator(origin);
    await register(await newUser(), theirs);
  });

  /** A fingerprint check-in under a new key, its header made by `header` from that key. */
  const checkIn = async (header: ((key: string, verifiedAt: string) => string) | null, body = {}) => {
    const key = randomUUID();
    const verifiedAt = minutesAgo(1);
    const headers: Record<string, string> = { 'Idempotency-Key': key };
    if (header) headers['X-Checkin-Proof'] = header(key, verifiedAt);
    return rowOf(token, await add(token, { hasFingerprint: true, ...body }, headers));
  };
  // Returns a header builder in the shape checkIn expects. The authenticator is passed as a
  // function because the case table is built before beforeAll has assigned mine and theirs; a
  // plain value would be undefined there. The default text binds the assertion to one key and one
  // time, and the replay case swaps in a foreign key.
  const signed =
    (tweaks: Tweaks = {}, auth = () => mine, text = (key: string, at: string) => `checkin|${key}|${at}`) =>
    (key: string, at: string) =>
      auth().proofHeader('FINGERPRINT', at, text(key, at), tweaks);

  // Each row has a name, a header builder or null, extra body fields and the expected proof. A
  // failed assertion lowers the level to claimed with a reason, but the record is kept. In the
  // stale row the signed time and the stated time agree, so only the age of 11 minutes can be at
  // fault.
  it.each<[string, ((key: string, at: string) => string) | null, Record<string, unknown>, object]>([
    ['an assertion of the capture by the user’s credential', signed(), {}, { level: 'verified' }],
    ['no assertion (a curl send, an older app)', null, {}, { level: 'claimed', reason: 'no_assertion' }],
    ['no biometric method', null, { hasFingerprint: false }, { level: 'photo' }],
    [
      'an assertion of another capture, replayed',
      signed(
        {},
        () => mine,
        (_key, at) => `checkin|${randomUUID()}|${at}`,
      ),
      {},
      { level: 'claimed', reason: 'challenge' },
    ],
    [
      'a tampered assertion',
      (key, at) => {
        // Unpacks a proper proof, flips the lowest bit of the signature's last byte and packs it
        // again. The JSON and its encoding stay well formed, so the refusal has to come from the
        // signature check and not from parsing.
        const proof = JSON.parse(Buffer.from(signed()(key, at), 'base64url').toString());
        const sig = Buffer.from(proof.response.response.signature, 'base64url');
        sig[sig.length - 1] ^= 1;
        proof.response.response.signature = sig.toString('base64url');
        return Buffer.from(JSON.stringify(proof)).toString('base64url');
      },
      {},
      { level: 'claimed', reason: 'signature' },
    ],
    ['a counter that goes back', signed({ counter: 1 }), {}, { level: 'claimed', reason: 'counter' }],
    [
      'another user’s credential',
      signed({}, () => theirs),
      {},
      { level: 'claimed', reason: 'no_credential' },
    ],
    [
      'a ceremony on another origin',
      signed({ origin: 'https://evil.example' }),
      {},
      { level: 'claimed', reason: 'origin' },
    ],
    [
      'a ceremony for another relying party',
      signed({ rpId: 'evil.example' }),
      {},
      { level: 'claimed', reason: 'rp_id' },
    ],
    [
      'a touch without user verification',
      signed({ noUserVerification: true }),
      {},
      { level: 'claimed', reason: 'user_verification' },
    ],
    [
      'a face assertion for a fingerprint record',
      (key, at) => mine.proofHeader('FACE', at, `checkin|${key}|${at}`),
      {},
      { level: 'claimed', reason: 'type_mismatch' },
    ],
    ['a header that is no proof', () => 'bm90IGpzb24', {}, { level: 'claimed', reason: 'malformed' }],
    [
      'a check 11 minutes before the capture',
      (key) => mine.proofHeader('FINGERPRINT', minutesAgo(11), `checkin|${key}|${minutesAgo(11)}`),
      {},
      { level: 'claimed', reason: 'stale' },
    ],
  ])('%s: kept, as %o', async (_case, header, body, proof) => {
    const row = await checkIn(header, body);
    expect(row.proof).toMatchObject(proof);
    // toMatchObject ignores extra keys, so a reason left on a verified or photo record would pass
    // without this line.
    if ((proof as any).level !== 'claimed') expect(row.proof.reason).toBeUndefined();
  });

  // Sends the very same assertion twice, its counter unchanged. The repeated key has to lead back
  // to the first record before that counter can count against the user.
  it('a resend of a verified capture answers its first record, still verified', async () => {
    const key = randomUUID();
    const at = minutesAgo(1);
    const headers = { 'Idempotency-Key': key, 'X-Checkin-Proof': signed()(key, at) };
    const first = await add(token, { hasFingerprint: true }, headers);
    expect(await add(token, { hasFingerprint: true }, headers)).toBe(first);
    expect((await rowOf(token, first)).proof.level).toBe('verified');
  });

  it('a check-out signed over its record is verified; one without is claimed', async () => {
    const checkout = async (recordId: number, headers: Record<string, string>) =>
      t.api('POST', '/app/checkin/session/submit-form', {
        token,
        headers,
        body: { recordId, templateParam: '{}', remark: '', checkoutMethod: 'FINGERPRINT', ...nullPosition },
      });
    // The closure above reads this only when called, so it must stay ahead of the first checkout
    // call.
    const nullPosition = { checkoutLongitude: null, checkoutLatitude: null };
    const signedOut = await add(token, {}, {}, templates.visit);
    const at = minutesAgo(0);
    // A check-out signs over the record id where a check-in signs over its idempotency key, so the
    // record has to exist before the header can be made.
    const header = mine.proofHeader('FINGERPRINT', at, `checkout|${signedOut}|${at}`);
    expect((await checkout(signedOut, { 'X-Checkin-Proof': header })).body.data.proof.checkout).toEqual({
      level: 'verified',
    });
    const claimedOut = await add(token, {}, {}, templates.visit);
    const answer = (await checkout(claimedOut, {})).body.data;
    expect(answer.proof.checkout).toEqual({ level: 'claimed', reason: 'no_assertion' });
  });
});

/** A picture whose difference hash is `bits`: rows of 9 grey blocks stepping down for a 1, up for a 0. */
async function pictureOf(bits: bigint): Promise<Buffer> {
  // Nine pixels per row give eight neighbour comparisons, hence 64 bits for eight rows, the
  // highest bit at the top left.
  const px = Buffer.alloc(9 * 8);
  for (let y = 0; y < 8; y++) {
    // Brightness runs along the row in steps of 25, then is shifted so that its lowest value is
    // 20. The bits 10011100 give 70, 45, 70, 95, 70, 45, 20, 45, 70. Eight steps one way reach
    // 220, so a value never leaves the byte range.
    const v = [0];
    for (let x = 0; x < 8; x++) v.push(v[x] + ((bits >> BigInt(63 - (y * 8 + x))) & 1n ? -25 : 25));
    const min = Math.min(...v);
    for (let x = 0; x < 9; x++) px[y * 9 + x] = v[x] - min + 20;
  }
  // Each pixel becomes a flat block of 40 by 40. Nearest keeps the edges hard, and the large
  // blocks let the brightness steps survive the lossy JPEG.
  return sharp(px, { raw: { width: 9, height: 8, channels: 1 } })
    .resize(360, 320, { kernel: 'nearest' })
    .jpeg()
    .toBuffer();
}
/** `bits` with its first n even bits flipped. */
const flipped = (bits: bigint, n: number) => {
  // Each round flips a different bit, so the result lies exactly n bits away: n = 4 flips bits 0,
  // 2, 4 and 6.
  let b = bits;
  for (let i = 0; i < n; i++) b ^= 1n << BigInt(i * 2);
  return b;
};
/**
 * basePicture mixes the account counter into bits 48 and up, clear of the low bits that flipped
 * changes. It must be called after newUser, and gives the same picture until the next newUser.
 */
const BASE = 0x9c3a5e710ff0a55an;
/** A picture of the current case's own: uploads of every user are compared by content. */
const basePicture = () => BASE ^ (BigInt(phones) << 48n);

async function uploaded(token: string, bytes?: Buffer) {
  const { body } = await t.upload(token, bytes ? { bytes } : {});
  expect(body.code).toBe(200);
  return body.url as string;
}

async function customerAt(token: string, position: { latitude: number; longitude: number }) {
  const res = await t.api('POST', '/app/checkin/customer/add', {
    token,
    body: { customerName: '定点客户', ...position },
  });
  expect(res.body.code).toBe(200);
  return res.body.data.customerId as number;
}

describe('the flags of a check-in, at, below and above their thresholds', () => {
  // The limit itself is still in time: 120 minutes raises nothing, 121 does.
  it.each([
    ['119 minutes', 119, []],
    ['120 minutes', 120, []],
    ['121 minutes', 121, [{ code: 'late', minutes: 121, limitMinutes: 120 }]],
  ])('late: sent %s after its capture', async (_case, minutes, flags) => {
    const token = await newUser();
    const row = await rowOf(token, await add(token, { capturedAt: minutesAgo(minutes) }));
    expect(row.proof.flags).toEqual(flags);
    // The record keeps both times: checkinTime is the moment of capture, receivedAt the server's
    // time on arrival.
    expect([row.checkinTime, row.receivedAt]).toEqual([minutesAgo(minutes), iso(t.clock.now())]);
  });

  it.each([
    [499, []],
    [500, []],
    [501, [{ code: 'far', metres: 501, limitMetres: 500 }]],
  ])('far: %i m from the customer', async (metres, flags) => {
    const token = await newUser();
    const customerId = await customerAt(token, BEIJING);
    // The position from north replaces the default one, so the distance to the customer is exactly
    // the metres of the case.
    const row = await rowOf(token, await add(token, { customerId, ...north(metres) }));
    expect(row.proof.flags).toEqual(flags);
  });

  it.each([
    ['without a position', { latitude: null, longitude: null }, [{ code: 'no_position' }]],
    ['with one', {}, []],
  ])('no_position: a check-in %s', async (_case, position, flags) => {
    const token = await newUser();
    expect((await rowOf(token, await add(token, position))).proof.flags).toEqual(flags);
  });

  // Sending the same URL and uploading identical bytes under a second upload must both name the
  // first record, and must not raise similar_photo as well.
  it.each([
    ['the same upload again', 'same', true],
    ['the same picture uploaded again', 'copy', true],
    ['another picture', 'other', false],
  ])('reused_photo: %s', async (_case, second, reused) => {
    const token = await newUser();
    const photo = await uploaded(token, await pictureOf(basePicture()));
    const first = await add(token, { imageUrl: photo });
    // The other picture is the complement, 64 bits away, so it cannot pass for similar either. The
    // mask is needed because ~ on a bigint gives a negative number: ~5n is -6n, and masking turns
    // that into 2^64 - 6.
    const next =
      second === 'same'
        ? photo
        : await uploaded(
            token,
            await pictureOf(second === 'copy' ? basePicture() : ~basePicture() & (2n ** 64n - 1n)),
          );
    const row = await rowOf(token, await add(token, { imageUrl: next }));
    expect(row.proof.flags).toEqual(reused ? [{ code: 'reused_photo', recordId: first }] : []);
  });

  // A distance of 5 still counts as similar, unlike the other limits here, where the limit itself
  // raises nothing.
  it.each([
    [4, true],
    [5, true],
    [6, false],
  ])('similar_photo: a picture %i bits from one of the user’s', async (distance, similar) => {
    const token = await newUser();
    const first = await add(token, { imageUrl: await uploaded(token, await pictureOf(basePicture())) });
    const photo = await uploaded(token, await pictureOf(flipped(basePicture(), distance)));
    const row = await rowOf(token, await add(token, { imageUrl: photo }));
    expect(row.proof.flags).toEqual(
      similar ? [{ code: 'similar_photo', recordId: first, distance, limitDistance: 5 }] : [],
    );
  });

  it('similar_photo: compares only the user’s photos of the last 30 days', async () => {
    let token = await newUser();
    await add(token, { imageUrl: await uploaded(token, await pictureOf(basePicture())) });
    // The shared clock is not set back, so later cases run 31 days on.
    t.clock.advance(31 * 86400000);
    // Logs the same account in again. newUser would start an empty history, and the case would
    // pass without testing the 30 days. The picture is only one bit off, so age alone keeps the
    // flag away.
    token = await t.login(phoneOf(phones));
    const photo = await uploaded(token, await pictureOf(flipped(basePicture(), 1)));
    expect((await rowOf(token, await add(token, { imageUrl: photo }))).proof.flags).toEqual([]);
  });

  // With 60 minutes between the check-ins, the distance in km equals the speed in km/h: 201 km
  // gives 201.
  it.each([
    [199, []],
    [200, []],
    [201, [{ code: 'speed', kmh: 201, metres: 201000, minutes: 60, limitKmh: 200 }]],
  ])('speed: %i km within the hour since the user’s last check-in', async (km, flags) => {
    const token = await newUser();
    const first = await add(token, { capturedAt: minutesAgo(60) });
    const row = await rowOf(token, await add(token, north(km * 1000)));
    // The id of the first record is known only at run time, so it is added to the expected flags
    // here.
    expect(row.proof.flags).toEqual(flags.map((f) => ({ ...f, recordId: first })));
  });

  // The record 300 km away is stored first but lies an hour later in time. The one sent second
  // must look forward to it: 300 km in 60 minutes is 300 km/h. Being an hour late stays under the
  // 120-minute limit, so no late flag joins in.
  it('speed: a record sent late is measured against the check-in after it too', async () => {
    const token = await newUser();
    const later = await add(token, north(300000));
    const row = await rowOf(token, await add(token, { capturedAt: minutesAgo(60) }));
    expect(row.proof.flags).toEqual([
      { code: 'speed', recordId: later, kmh: 300, metres: 300000, minutes: 60, limitKmh: 200 },
    ]);
  });

  it.each([
    [499, []],
    [500, []],
    [501, [{ code: 'checkout_far', metres: 501, limitMetres: 500 }]],
  ])('checkout_far: a check-out %i m from its check-in', async (metres, flags) => {
    const token = await newUser();
    const recordId = await add(token, {}, {}, templates.visit);
    // Measured from the default place where add put the check-in. The conversion below matters, as
    // GCJ-02 shifts points in Beijing by hundreds of metres, enough to spoil a 500 m limit.
    const out = north(metres);
    // The visit screen reads its position in GCJ-02.
    const [lng, lat] = gcoord.transform([out.longitude, out.latitude], gcoord.WGS84, gcoord.GCJ02);
    const res = await t.api('POST', '/app/checkin/session/submit-form', {
      token,
      body: {
        recordId,
        templateParam: '{}',
        remark: '',
        checkoutMethod: 'FINGERPRINT',
        checkoutLongitude: lng,
        checkoutLatitude: lat,
      },
    });
    expect(res.body.data.proof.flags).toEqual(flags);
    // The list must show the same flags as the answer to the check-out.
    expect((await rowOf(token, recordId)).proof.flags).toEqual(flags);
  });
});

describe('the customer’s position a record is measured against', () => {
  it('is the one it had at check-in time: moving the customer changes no record', async () => {
    const token = await newUser();
    const customerId = await customerAt(token, BEIJING);
    // Lies before even the creation of the customer, so the first known position has to serve for
    // it.
    const captured = minutesAgo(30);
    // Gives the move a later time than the creation, so the two positions can be told apart by
    // time.
    t.clock.advance(60000);
    const moved = north(5000);
    const update = await t.api('PUT', `/app/checkin/customer/${customerId}`, { token, body: moved });
    expect(update.body.code).toBe(200);
    // Taken at the old place before the move, sent after it: measured against the old place.
    const late = await rowOf(token, await add(token, { customerId, capturedAt: captured }));
    expect(late.proof.flags).toEqual([]);
    // Taken now at the old place: 5 km from where the customer is now.
    const now = await rowOf(token, await add(token, { customerId }));
    expect(now.proof.flags).toEqual([{ code: 'far', metres: 5000, limitMetres: 500 }]);
    // Puts the customer back where the record was taken. Its far flag must stay, since the
    // customer stood 5 km away at check-in time.
    await t.api('PUT', `/app/checkin/customer/${customerId}`, { token, body: BEIJING });
    expect((await rowOf(token, now.recordId)).proof.flags).toEqual(now.proof.flags);
  });
});
