import { afterEach, describe, expect, it } from 'vitest';
import { THROTTLE } from '../services/throttle';
import { dbSnapshot, type InjectApp, injectApp } from '../test-support';

let t: InjectApp;
afterEach(() => t?.close());

const CODE = '2718';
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
      for (let guess = 0; guess <= Number(CODE); guess++) {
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
      expect(first429).toBeGreaterThanOrEqual(0);
      expect(first429).toBeLessThanOrEqual(checkedAtMost);
      // Only codes that were checked tell the attacker anything.
      expect(seen[400]).toBe(checkedAtMost);
      expect(dbSnapshot(t.dataDir)).toBe(before);
    },
  );
});

const USER = '13800001111';
const HOME = '192.0.2.44';

/** Logs USER in at HOME once, so that the pair is known there. */
async function knownUser() {
  expect((await t.login(USER, CODE, HOME)).body.code).toBe(200);
}

describe('wrong codes never lock out the phone in hand', () => {
  it.each([
    [
      'forty wrong codes for the number from elsewhere',
      async () => {
        for (let i = 0; i < 40; i++) await t.login(USER, '0000', '203.0.113.5');
      },
      [{ phone: USER, from: '198.51.100.20', code: 200 }],
    ],
    [
      'a client in the same /24 trying many numbers',
      async () => {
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
    for (const { phone, from, code } of outcomes) {
      const { body } = await t.login(phone, CODE, from);
      expect(body.code, `${phone} from ${from}`).toBe(code);
    }
  });

  it('backs off the number at its own client after five wrong codes, and lets it in once the wait is over', async () => {
    t = await injectApp({ env: { LOGIN_CODE: CODE } });
    for (let i = 0; i < 5; i++) expect((await t.login(USER, '0000', HOME)).body.code).toBe(400);
    const waiting = await t.login(USER, CODE, HOME);
    expect(waiting.body).toEqual({ code: 429, msg: '验证码错误次数过多，请稍后再试' });
    expect(waiting.headers[SLOW]).toBe('1');
    t.clock.advance(1000);
    expect((await t.login(USER, CODE, HOME)).body.code).toBe(200);
    // The right code cleared the number's count here.
    for (let i = 0; i < 5; i++) expect((await t.login(USER, '0000', HOME)).body.code).toBe(400);
  });

  it('lets a first login in again once the shared budget window has passed', async () => {
    t = await injectApp({ env: { LOGIN_CODE: CODE } });
    for (let i = 0; i < THROTTLE.sharedBudget; i++) await t.login(USER, '0000', `10.0.${i}.1`);
    const refused = await t.login('13600000003', CODE, '198.51.100.7');
    expect(refused.body.code).toBe(429);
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
