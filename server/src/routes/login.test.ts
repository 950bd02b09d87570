/*
 * Tests how phone login and the admin endpoints check codes and tokens, and how they slow down
 * guessing. Each test builds its own app into t with the environment it needs, and afterEach
 * closes it. t.login takes a phone, a code and optionally a client address, which lets one test
 * pose as many networks. Waits are made with t.clock.advance, and dbSnapshot shows what was or was
 * not stored.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHARED_CODE_LOCAL } from '../services/auth';
import { THROTTLE } from '../services/throttle';
import { dbSnapshot, type InjectApp, injectApp, RecordingSender } from '../test-support';

let t: InjectApp;
// The optional call covers a first test whose app failed to start, when t is still undefined.
afterEach(() => t?.close());

/**
 * The guessing test counts up from 0000 to this value, so its position decides how many tries are
 * made: 2719.
 */
const CODE = '2718';
/**
 * Node gives header names in lower case, so the lookup must use that form.
 */
const SLOW = 'retry-after';

/** Attack n's client address: a new one every 30 tries, in the pattern of the case. */
const ATTACKS: [string, (step: number) => string, number][] = [
  ['a new IPv4 /24 each time', (s) => `10.${(s >> 8) & 255}.${s & 255}.9`, THROTTLE.sharedBudget],
  ['a new address within one IPv4 /24', (s) => `198.51.100.${(s % 254) + 1}`, THROTTLE.client.free],
  ['a new IPv6 /64 each time', (s) => `2001:db8:${s.toString(16)}::1`, THROTTLE.sharedBudget],
  ['a new address within one IPv6 /64', (s) => `2001:db8:7:7::${s.toString(16)}`, THROTTLE.client.free],
];

describe('guessing the shared code', () => {
  it.each(ATTACKS)(
    'meets 429s long before the code, moving to %s and to a new number every 10 tries',
    async (_case, address, checkedAtMost) => {
      t = await injectApp({ env: { LOGIN_CODE: CODE } });
      const before = dbSnapshot(t.dataDir);
      const seen = { 200: 0, 400: 0, 429: 0 } as Record<number, number>;
      let first429 = -1;
      // The upper bound is included, so the last guess is the right code; finding no 200 at all
      // shows that even this one was not let in.
      for (let guess = 0; guess <= Number(CODE); guess++) {
        // Guess 65 goes to number 13900000006 with code 0065, from address step 2.
        const phone = `139${String(Math.floor(guess / 10)).padStart(8, '0')}`;
        const { body } = await t.login(
          phone,
          String(guess).padStart(4, '0'),
          address(Math.floor(guess / 30)),
        );
        seen[body.code]++;
        if (body.code === 429 && first429 < 0) first429 = guess;
      }
      expect(seen[200]).toBe(0);
      // first429 stays at -1 if no guess was ever throttled, which this line catches before the
      // upper bound would let it pass.
      expect(first429).toBeGreaterThanOrEqual(0);
      expect(first429).toBeLessThanOrEqual(checkedAtMost);
      // Only codes that were checked tell the attacker anything.
      expect(seen[400]).toBe(checkedAtMost);
      // Neither wrong nor throttled guesses leave a trace in the stored data.
      expect(dbSnapshot(t.dataDir)).toBe(before);
    },
  );
});

describe('the shared code off this machine', () => {
  // SHARED_CODE_PUBLIC is blanked on purpose: other tests here log in from outside addresses
  // without setting it. In one-time mode the outside client gets 400 instead of 403, since there
  // the shared code is simply a wrong code.
  it.each([
    ['a client of another machine', { SHARED_CODE_PUBLIC: '' }, '203.0.113.5', 403],
    ['a client of this machine', { SHARED_CODE_PUBLIC: '' }, '127.0.0.1', 200],
    [
      'a client of another machine with SHARED_CODE_PUBLIC=yes',
      { SHARED_CODE_PUBLIC: 'yes' },
      '203.0.113.5',
      200,
    ],
    [
      'a client of another machine in one-time mode',
      { SHARED_CODE_PUBLIC: '', LOGIN_MODE: 'one-time' },
      '203.0.113.5',
      400,
    ],
  ])('answers %s', async (_case, env, from, outcome) => {
    t = await injectApp({ env });
    const before = dbSnapshot(t.dataDir);
    const { body } = await t.login('13800006666', '123456', from);
    expect(body.code).toBe(outcome);
    // Only the refusal is compared with the earlier snapshot, because a successful login registers
    // the number.
    if (outcome === 403) {
      expect(body.msg).toBe(SHARED_CODE_LOCAL);
      expect(dbSnapshot(t.dataDir)).toBe(before);
    }
  });

  it('is refused to a client a proxy on this machine forwards', async () => {
    // The forwarded address decides, not that of the proxy: the same route answers 403 for an
    // outside client and 200 for one on this machine.
    t = await injectApp({ env: { SHARED_CODE_PUBLIC: '', TRUST_PROXY: '127.0.0.1' } });
    const via = (client: string) =>
      t.call('POST', '/app/auth/login/phone', {
        headers: { 'x-forwarded-for': client },
        body: { phonenumber: '13800006666', smsCode: '123456' },
      });
    expect((await via('203.0.113.5')).body.code).toBe(403);
    expect((await via('127.0.0.1')).body.code).toBe(200);
  });
});

describe('guessing one-time codes', () => {
  it('meets 429s after the budget of wrong codes, spread over many numbers and networks', async () => {
    t = await injectApp({ env: { LOGIN_MODE: 'one-time' } });
    const seen = { 400: 0, 429: 0 } as Record<number, number>;
    // 600 numbers, 30 from each of 20 /24s: under each network's own free tries.
    for (let i = 0; i < 600; i++) {
      const phone = `137${String(i).padStart(8, '0')}`;
      seen[(await t.login(phone, '000000', `10.20.${Math.floor(i / 30)}.1`)).body.code]++;
    }
    // The split is exact: the budget's worth of tries is checked and the rest are turned away.
    expect(seen[400]).toBe(THROTTLE.sharedBudget);
    expect(seen[429]).toBe(600 - THROTTLE.sharedBudget);
  });
});

const USER = '13800001111';
const HOME = '192.0.2.44';

/** Logs USER in at HOME once, so that the pair is known there. */
async function knownUser() {
  // Asserting here makes a failed setup show up as such, not as a wrong outcome later.
  expect((await t.login(USER, CODE, HOME)).body.code).toBe(200);
}

describe('wrong codes never lock out the phone in hand', () => {
  it.each([
    [
      'forty wrong codes for the number from elsewhere',
      async () => {
        // The wrong codes weigh on the client that sent them: USER gets in from a third address
        // although it never logged in there.
        for (let i = 0; i < 40; i++) await t.login(USER, '0000', '203.0.113.5');
      },
      [{ phone: USER, from: '198.51.100.20', code: 200 }],
    ],
    [
      'a client in the same /24 trying many numbers',
      async () => {
        // Must come before the wrong codes, since it is the earlier login that keeps USER at HOME
        // open while the rest of the /24 is throttled.
        await knownUser();
        for (let i = 0; i < 40; i++)
          await t.login(`1390000${String(i).padStart(4, '0')}`, '0000', '192.0.2.99');
      },
      [
        { phone: USER, from: HOME, code: 200 },
        { phone: '13600000001', from: '192.0.2.45', code: 429 },
      ],
    ],
    [
      'the shared budget spent from many networks',
      async () => {
        await knownUser();
        // One try per /24 leaves each network's own free tries almost untouched, so only the
        // shared budget runs out. The third octet is i, so the addresses are valid for budgets up
        // to 256.
        for (let i = 0; i < THROTTLE.sharedBudget; i++)
          await t.login(`1390000${String(i).padStart(4, '0')}`, '0000', `10.0.${i}.1`);
      },
      [
        { phone: USER, from: HOME, code: 200 },
        // A first login anywhere waits for the budget: the cost of one code for every number.
        { phone: '13600000002', from: '198.51.100.7', code: 429 },
      ],
    ],
  ])('after %s', async (_case, attack, outcomes) => {
    t = await injectApp({ env: { LOGIN_CODE: CODE } });
    await attack();
    // All these logins carry the right code, so a 429 means it was turned away without being let
    // in.
    for (const { phone, from, code } of outcomes) {
      const { body } = await t.login(phone, CODE, from);
      // The message names phone and address because one case can hold several outcomes.
      expect(body.code, `${phone} from ${from}`).toBe(code);
    }
  });

  it('backs off the number at its own client after five wrong codes, and lets it in once the wait is over', async () => {
    t = await injectApp({ env: { LOGIN_CODE: CODE } });
    for (let i = 0; i < 5; i++) expect((await t.login(USER, '0000', HOME)).body.code).toBe(400);
    // The right code is refused too while the wait runs; otherwise the answer would still tell a
    // guesser which code is right.
    const waiting = await t.login(USER, CODE, HOME);
    expect(waiting.body).toEqual({ code: 429, msg: '验证码错误次数过多，请稍后再试' });
    expect(waiting.headers[SLOW]).toBe('1');
    // Exactly the one second that the header announced, so the wait is over at its boundary and
    // not after it.
    t.clock.advance(1000);
    expect((await t.login(USER, CODE, HOME)).body.code).toBe(200);
    // The right code cleared the number's count here.
    for (let i = 0; i < 5; i++) expect((await t.login(USER, '0000', HOME)).body.code).toBe(400);
  });

  it('lets a first login in again once the shared budget window has passed', async () => {
    t = await injectApp({ env: { LOGIN_CODE: CODE } });
    // All tries name the same number but come from different networks, and the login refused next
    // shares neither with them: what stops it is the shared budget.
    for (let i = 0; i < THROTTLE.sharedBudget; i++) await t.login(USER, '0000', `10.0.${i}.1`);
    const refused = await t.login('13600000003', CODE, '198.51.100.7');
    expect(refused.body.code).toBe(429);
    // The clock has not moved since the first wrong code, so the whole window is still to wait.
    expect(Number(refused.headers[SLOW])).toBe(THROTTLE.sharedWindowMs / 1000);
    t.clock.advance(THROTTLE.sharedWindowMs);
    expect((await t.login('13600000003', CODE, '198.51.100.7')).body.code).toBe(200);
  });
});

describe('the client address behind a proxy', () => {
  it.each([
    ['ignores X-Forwarded-For by default', {}, 429],
    ['believes X-Forwarded-For from a proxy that TRUST_PROXY names', { TRUST_PROXY: '127.0.0.0/8' }, 200],
  ])('%s', async (_case, env, userCode) => {
    t = await injectApp({ env: { LOGIN_CODE: CODE, ...env } });
    // from is the address of the connection, while the header carries the client that the proxy
    // claims to speak for.
    const viaProxy = (phone: string, code: string, client: string) =>
      t.call('POST', '/app/auth/login/phone', {
        from: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        body: { phonenumber: phone, smsCode: code },
      });
    for (let i = 0; i < 40; i++)
      await viaProxy(`1390000${String(i).padStart(4, '0')}`, '0000', `10.9.${i}.1`);
    expect((await viaProxy(USER, CODE, '198.51.100.77')).body.code).toBe(userCode);
  });
});

const ADMIN_TOKEN = 'test-admin-token-0123456789abcdefghijkl';
const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
let sender: RecordingSender;

/**
 * Makes a new sender each time, so codes recorded by an earlier test do not carry over. env comes
 * last and can replace ADMIN_TOKEN.
 */
async function appWith(env: Record<string, string>) {
  sender = new RecordingSender();
  t = await injectApp({ env: { ADMIN_TOKEN, ...env }, codeSender: sender });
}

const sendCode = (phone: string) =>
  t.call('POST', '/admin/login-code', { headers: admin, body: { phonenumber: phone } });
const addNumber = (phone: string) =>
  t.call('POST', '/admin/users', { headers: admin, body: { phonenumber: phone } });

/** Sends a code to the number through the admin operation and gives it. */
async function sent(phone: string): Promise<string> {
  expect((await sendCode(phone)).body.code).toBe(200);
  // Reads the code from the recorded message, as the owner of the phone would.
  return sender.codeFor(phone);
}

function rowsOf(table: string): any[] {
  // The snapshot is JSON of [table, rows] pairs; a table name that does not occur makes this
  // throw.
  return (JSON.parse(dbSnapshot(t.dataDir)) as [string, any[]][]).find(([name]) => name === table)![1];
}

/**
 * An issued code could itself be 000000, so the wrong one is chosen to differ from it.
 */
const wrong = (code: string) => (code === '000000' ? '000001' : '000000');
const NEW = '13800003333';

describe('login modes and registration', () => {
  // The code is given as a function because adding a number or sending a code needs the app, which
  // exists only once the test body has called appWith.
  it.each([
    ['shared-code, open: a new number with the shared code', {}, NEW, async () => '123456', 200],
    ['shared-code, open: a wrong code', {}, NEW, async () => '654321', 400],
    ['shared-code, closed: a number not added', { REGISTRATION: 'closed' }, NEW, async () => '123456', 400],
    [
      'shared-code, closed: a number the admin added',
      { REGISTRATION: 'closed' },
      NEW,
      async () => {
        await addNumber(NEW);
        return '123456';
      },
      200,
    ],
    [
      'shared-code, closed: the seeded demo number',
      { REGISTRATION: 'closed' },
      '13800138000',
      async () => '123456',
      200,
    ],
    ['one-time: the shared default code', { LOGIN_MODE: 'one-time' }, NEW, async () => '123456', 400],
    ['one-time, open: a sent code for a new number', { LOGIN_MODE: 'one-time' }, NEW, () => sent(NEW), 200],
    [
      'one-time, closed: a sent code for a number the admin added',
      { LOGIN_MODE: 'one-time', REGISTRATION: 'closed' },
      NEW,
      async () => {
        await addNumber(NEW);
        return sent(NEW);
      },
      200,
    ],
  ])('%s', async (_case, env, phone, code, outcome) => {
    await appWith(env);
    const { body } = await t.login(phone, await code());
    expect(body.code).toBe(outcome);
    const registered = rowsOf('users').some((u) => u.phonenumber === phone);
    // A number is stored exactly when its login succeeded, except for the demo number, which is
    // there from the start; a failed login must not register anyone.
    expect(registered).toBe(outcome === 200 || phone === '13800138000');
  });

  it('sends no code to a number not added while registration is closed', async () => {
    await appWith({ LOGIN_MODE: 'one-time', REGISTRATION: 'closed' });
    expect((await sendCode(NEW)).body).toEqual({ code: 404, msg: '该手机号未登记，请先添加该号码' });
    // The refusal has to come before the sender is involved, not after.
    expect(sender.sent).toEqual([]);
  });

  it('sends no code in shared-code mode', async () => {
    await appWith({});
    expect((await sendCode(NEW)).body.code).toBe(409);
  });
});

describe('one-time codes', () => {
  it('are six digits, stored only as a digest, and log in once', async () => {
    await appWith({ LOGIN_MODE: 'one-time' });
    expect((await sendCode(USER)).body).toMatchObject({
      code: 200,
      msg: '验证码已发送',
      data: { phonenumber: USER },
    });
    const code = sender.codeFor(USER);
    expect(code).toMatch(/^\d{6}$/);
    expect(sender.sent[0].text).toContain(code);
    // Looks for the code between quotes, as a whole JSON string, because the same six digits could
    // turn up by chance inside a longer value.
    expect(dbSnapshot(t.dataDir)).not.toMatch(new RegExp(`"${code}"`));
    expect((await t.login(USER, code)).body).toMatchObject({ code: 200, user: { phonenumber: USER } });
    expect((await t.login(USER, code)).body).toEqual({ code: 400, msg: '验证码错误或已失效' });
  });

  // pick receives a freshly sent code, spoils it in one way and returns the code to try. All cases
  // expect the same message, so the answer does not reveal why a code failed.
  it.each([
    [
      'past its five minutes',
      async (code: string) => {
        // Exactly five minutes, so a code is already refused at the moment it expires.
        t.clock.advance(5 * 60 * 1000);
        return code;
      },
    ],
    ['sent to another number', async () => sent('13800002222')],
    [
      'replaced by a newer one',
      async (code: string) => {
        // The admin operation sends a second code at once, without the clock moving; only the
        // newer one counts from then on.
        await sent(USER);
        return code;
      },
    ],
    [
      'after five wrong ones from five networks',
      async (code: string) => {
        // One wrong code per network keeps each network's own count low, so it is the code's count
        // that runs out.
        for (let i = 0; i < 5; i++) await t.login(USER, wrong(code), `10.5.${i}.1`);
        return code;
      },
    ],
  ])('refuse a code %s', async (_case, pick) => {
    await appWith({ LOGIN_MODE: 'one-time' });
    const code = await pick(await sent(USER));
    expect((await t.login(USER, code, '198.51.100.3')).body).toEqual({
      code: 400,
      msg: '验证码错误或已失效',
    });
  });

  /** A code the user asked for from PHONE_AT (its /24 is the code's own network). */
  const PHONE_AT = '198.51.100.3';
  // Goes to the service directly because the issuing call takes the address of the asking client,
  // which sent() has no way to pass.
  const asked = async () => (await t.built.services.loginCodes.issue(USER, PHONE_AT)).code;

  it('let the fifth try at the network it was asked from in when it is the right code, not a sixth', async () => {
    await appWith({ LOGIN_MODE: 'one-time' });
    let code = await asked();
    // Four wrong codes from .10 to .13 leave one try, and the right code from .9 in the same /24
    // uses it.
    for (let i = 0; i < 4; i++) await t.login(USER, wrong(code), `198.51.100.${10 + i}`);
    expect((await t.login(USER, code, '198.51.100.9')).body.code).toBe(200);
    code = await asked();
    for (let i = 0; i < 5; i++) await t.login(USER, wrong(code), `198.51.100.${10 + i}`);
    // Past the number's back-off at that network, which nine wrong codes there have started.
    t.clock.advance(60 * 1000);
    // Only one of the code's five minutes has passed, so it is refused for the five wrong tries
    // and not for its age.
    expect((await t.login(USER, code, PHONE_AT)).body).toEqual({ code: 400, msg: '验证码错误或已失效' });
  });

  it.each([
    ['the network it was asked from', asked, PHONE_AT],
    [
      'a network the number logged in at before',
      async () => {
        // The first code is spent on making HOME a known network; the one returned is a second
        // code, sent afterwards.
        expect((await t.login(USER, await sent(USER), HOME)).body.code).toBe(200);
        return sent(USER);
      },
      HOME,
    ],
  ])(
    'are not ended by wrong codes from forty other networks, and still open the number at %s',
    async (_case, issue, at) => {
      await appWith({ LOGIN_MODE: 'one-time' });
      const code = await issue();
      // Forty strangers are far more than the five wrong tries that end a code at its own network,
      // so their tries must be counted apart.
      for (let i = 0; i < 40; i++) await t.login(USER, wrong(code), `10.7.${i}.1`);
      expect((await t.login(USER, code, at)).body.code).toBe(200);
    },
  );

  it('are checked from all other networks together three times at most, then refused unchecked', async () => {
    await appWith({ LOGIN_MODE: 'one-time' });
    const code = await asked();
    for (let i = 0; i < 3; i++) await t.login(USER, wrong(code), `10.8.${i}.1`);
    // The right code itself, from a fourth stranger: not checked, and the code is kept.
    expect((await t.login(USER, code, '10.8.3.1')).body).toEqual({ code: 400, msg: '验证码错误或已失效' });
    // The row is still there, so the refused login neither used the code up nor ended it.
    expect(rowsOf('login_codes')).toHaveLength(1);
    expect((await t.login(USER, code, PHONE_AT)).body.code).toBe(200);
  });

  it('are withdrawn when the sender cannot pass them on', async () => {
    await appWith({ LOGIN_MODE: 'one-time' });
    sender.failing = true;
    // Keeps the expected failure out of the test output; finally restores console.error even when
    // the assertion fails.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await sendCode(USER)).body).toEqual({ code: 502, msg: '验证码发送失败，请稍后重试' });
    } finally {
      errors.mockRestore();
    }
    expect(rowsOf('login_codes')).toEqual([]);
  });
});

describe('admin operations', () => {
  // 'session' stands in for headers that cannot be written here, since that token exists only
  // after the login in the test body.
  it.each([
    ['no ADMIN_TOKEN set', {}, admin, 403],
    ['no header', { ADMIN_TOKEN }, {}, 401],
    ['a wrong token', { ADMIN_TOKEN }, { authorization: `Bearer ${ADMIN_TOKEN}x` }, 401],
    ['a user session token', { ADMIN_TOKEN }, 'session', 401],
    ['the admin token', { ADMIN_TOKEN }, admin, 200],
  ])('answer %s with %s', async (_case, env, headers, outcome) => {
    t = await injectApp({ env: { LOGIN_MODE: 'one-time', ...env }, codeSender: new RecordingSender() });
    // Issued through the service because the case without ADMIN_TOKEN gets 403 from the admin
    // route and could not obtain a code there.
    const code = (await t.built.services.loginCodes.issue('13800138000')).code;
    const token = (await t.login('13800138000', code)).body.token;
    // Without a real token the session case would send "Bearer undefined" and get its 401 for the
    // wrong reason.
    expect(token).toBeTruthy();
    const h = headers === 'session' ? { authorization: `Bearer ${token}` } : headers;
    for (const path of ['/admin/users', '/admin/login-code']) {
      const { body } = await t.call('POST', path, { headers: h, body: { phonenumber: NEW } });
      expect(body.code, path).toBe(outcome);
    }
  });
});

describe('the admin token', () => {
  const PREVIOUS = 'Zr4Tq8Wm2Xv6Bn1Kc5Hs9Jd3Lf7Gp0Ya';
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const addFrom = (headers: Record<string, string>, from: string) =>
    t.call('POST', '/admin/users', { headers, from, body: { phonenumber: NEW } });

  it('accepts ADMIN_TOKEN and ADMIN_TOKEN_PREVIOUS during a rotation, and no other', async () => {
    t = await injectApp({ env: { ADMIN_TOKEN, ADMIN_TOKEN_PREVIOUS: PREVIOUS } });
    const outcomes = [];
    // The two wrong tokens are near misses, one with an extra character and one with a different
    // last character, so comparing only a prefix would not pass.
    for (const token of [ADMIN_TOKEN, PREVIOUS, `${PREVIOUS}x`, 'Zr4Tq8Wm2Xv6Bn1Kc5Hs9Jd3Lf7Gp0Yb'])
      outcomes.push((await addFrom(bearer(token), '192.0.2.1')).body.code);
    expect(outcomes).toEqual([200, 200, 401, 401]);
  });

  it('backs a client network off after five wrong tokens, logs every refusal, and lets others in', async () => {
    const lines: string[] = [];
    const out = new Writable({
      write(chunk, _enc, done) {
        // A chunk may hold several log lines, so it is split and the empty remainder dropped.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    t = await injectApp({ env: { ADMIN_TOKEN, LOG_LEVEL: 'info' }, logDestination: out });
    // Hides the outer wrong(code) inside this test. The value begins with the real token, so the
    // final check also fails if a refused token is logged as sent.
    const wrong = bearer(`${ADMIN_TOKEN}-wrong`);
    const codes = [];
    // Five addresses of one /24 with a single wrong token each: they add up to one count for the
    // network.
    for (let i = 0; i < 5; i++) codes.push((await addFrom(wrong, `203.0.113.${i + 1}`)).body.code);
    expect(codes).toEqual([401, 401, 401, 401, 401]);
    // The network waits now, for the right token too; another network does not.
    const held = await addFrom(bearer(ADMIN_TOKEN), '203.0.113.9');
    expect([held.body.code, held.headers['retry-after']]).toEqual([429, '1']);
    // Tries made during the wait do not lengthen it, as the login one second later shows.
    for (let i = 0; i < 3; i++) expect((await addFrom(wrong, '203.0.113.9')).body.code).toBe(429);
    expect((await addFrom(bearer(ADMIN_TOKEN), '198.51.100.1')).body.code).toBe(200);
    t.clock.advance(1000);
    expect((await addFrom(bearer(ADMIN_TOKEN), '203.0.113.9')).body.code).toBe(200);
    const refusals = lines.map((l) => JSON.parse(l)).filter((l) => l.audit === 'admin_refused');
    // Four requests met the wait above, yet a single 'throttled' entry is expected for them, after
    // one entry for each of the five wrong tokens.
    expect(refusals.map((l) => l.reason)).toEqual([...Array(5).fill('wrong token'), 'throttled']);
    // The entry names the client's full address, although the count is kept for its network.
    expect(refusals[0].client).toBe('203.0.113.1');
    expect(lines.join('\n')).not.toContain(ADMIN_TOKEN);
  });
});
