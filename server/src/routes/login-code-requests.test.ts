/*
 * Drives the login-code endpoint from request to delivery: test servers post their codes to a
 * local HTTP gateway, and the tests compare what the caller is answered with what the gateway
 * received. One gateway serves all tests, while start() makes servers per test; afterEach closes
 * those and clears the gateway's record and planned answers. Waits are made by moving t.clock.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../server';
import { dbSnapshot, startTestServer, type TestServer, tempDir } from '../test-support';

/** A stand-in SMS gateway: keeps what it is sent, and answers the statuses it is told to, in turn. */
class Gateway {
  /**
   * Holds only the requests answered 200, so a failed attempt leaves no entry.
   */
  readonly received: { phonenumber: string; code: string; text: string }[] = [];
  /**
   * Used up from the front; once it is empty, requests are answered 200.
   */
  answers: number[] = [];
  private server!: Server;
  /**
   * Empty until start() has run, because the port is known only once the server listens.
   */
  url = '';

  async start() {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      // The JSON can arrive in several chunks, so it is parsed only after the last one.
      req.on('end', () => {
        const status = this.answers.shift() ?? 200;
        if (status === 200) this.received.push(JSON.parse(body));
        res.writeHead(status).end();
      });
    });
    // Port 0 lets the system pick a free port; address() has no port to give before listening has
    // begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/send`;
  }
  close() {
    return new Promise((r) => this.server.close(r));
  }
}

const gateway = new Gateway();
const ADMIN = 'c0de-admin-7Hq2Lw9xRt4Vb8Nz1Km5Pj3Ys6';
const servers: TestServer[] = [];
beforeAll(() => gateway.start());
afterAll(() => gateway.close());
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  gateway.received.length = 0;
  gateway.answers = [];
});

/**
 * env is spread last, so a test can override the one-time defaults. Passing the same dataDir twice
 * gives two servers over one set of data.
 */
async function start(env: Record<string, string> = {}, dataDir?: string) {
  const t = await startTestServer({
    env: { LOGIN_MODE: 'one-time', CODE_WEBHOOK_URL: gateway.url, ...env },
    dataDir,
  });
  servers.push(t);
  return t;
}

/**
 * No client address is given, so all requests of a test count against one client network.
 */
const ask = (t: TestServer, phonenumber: string) => t.api('POST', '/login/code', { body: { phonenumber } });

describe('a login code asked for by the login screen', () => {
  it('is sent to the number, never answered, and logs in once, also on another node', async () => {
    const dataDir = tempDir();
    const a = await start({}, dataDir);
    const b = await start({}, dataDir);
    const answer = await ask(a, '13700000001');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ code: 200, msg: '验证码已发送', data: { expiresAt: expect.any(String) } });
    expect(gateway.received).toHaveLength(1);
    const { code } = gateway.received[0];
    expect(JSON.stringify(answer.body)).not.toContain(code);
    const login = await b.api('POST', '/app/auth/login/phone', {
      body: { phonenumber: '13700000001', smsCode: code },
    });
    expect(login.body.code).toBe(200);
    // The code was used up on b, and a must know it: the use is recorded in the shared data, not
    // in one server's memory.
    const again = await a.api('POST', '/app/auth/login/phone', {
      body: { phonenumber: '13700000001', smsCode: code },
    });
    expect(again.body.code).not.toBe(200);
  });

  it('is limited per number (one a minute, five an hour) with Retry-After, and per client network', async () => {
    const t = await start();
    expect((await ask(t, '13700000002')).status).toBe(200);
    const soon = await t.api('POST', '/login/code', { body: { phonenumber: '13700000002' } });
    expect(soon).toMatchObject({ status: 429, body: { code: 429, msg: '获取验证码过于频繁，请稍后再试' } });
    // Four more make five codes within the hour, each 61 seconds after the last and so past the
    // one-minute limit. The sixth request waits 61 seconds as well, so its 429 comes from the
    // hourly limit.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(61_000);
      expect((await ask(t, '13700000002')).status).toBe(200);
    }
    t.clock.advance(61_000);
    expect((await ask(t, '13700000002')).status).toBe(429);
    // Other numbers from the same network still get theirs, until the network's own budget is spent.
    const others = [];
    // With the five codes sent above, these 25 make 30 accepted from this network; the next number
    // is refused although it is new.
    for (let i = 0; i < 25; i++) others.push((await ask(t, `1371000${String(i).padStart(4, '0')}`)).status);
    expect(others).toEqual(Array(25).fill(200));
    expect((await ask(t, '13799999999')).status).toBe(429);
    t.clock.advance(60 * 60_000);
    expect((await ask(t, '13799999999')).status).toBe(200);
  });

  it('answers an unknown number as a known one while registration is closed, and sends it nothing', async () => {
    const t = await start({ REGISTRATION: 'closed', ADMIN_TOKEN: ADMIN });
    const known = await ask(t, DEMO_PHONE);
    const unknown = await ask(t, '13700000004');
    for (const answer of [known, unknown]) {
      expect(answer).toMatchObject({ status: 200, body: { code: 200, msg: '验证码已发送' } });
      // Any further key could tell a known number from an unknown one.
      expect(Object.keys(answer.body.data)).toEqual(['expiresAt']);
    }
    expect(gateway.received.map((m) => m.phonenumber)).toEqual([DEMO_PHONE]);
    // Nor is a disabled account sent anything, though it is answered alike.
    await t.api('POST', `/admin/users/${DEMO_PHONE}/disable`, { token: ADMIN });
    // Moves past the one-minute limit, which would otherwise answer 429 and hide how a disabled
    // account is treated.
    t.clock.advance(61_000);
    expect((await ask(t, DEMO_PHONE)).body).toMatchObject({ code: 200, msg: '验证码已发送' });
    expect(gateway.received).toHaveLength(1);
  });

  it('is tried again when the gateway hiccups, and withdrawn when it refuses', async () => {
    const t = await start();
    // One planned failure: the first attempt gets 503, the next finds the list empty and gets 200,
    // so one message is recorded.
    gateway.answers = [503];
    expect((await ask(t, '13700000005')).status).toBe(200);
    expect(gateway.received.map((m) => m.phonenumber)).toEqual(['13700000005']);

    // A 400 must not be tried again: a second attempt would find the list empty, get 200 and be
    // recorded as delivered.
    gateway.answers = [400];
    t.clock.advance(61_000);
    const refused = await ask(t, '13700000006');
    expect(refused).toMatchObject({ status: 502, body: { code: 502, msg: '验证码发送失败，请稍后重试' } });
    // The code was withdrawn: nothing for that number is left to guess.
    const tables = new Map<string, { phonenumber?: string }[]>(JSON.parse(dbSnapshot(t.dataDir)));
    expect(tables.get('login_codes')?.map((r) => r.phonenumber)).toEqual(['13700000005']);
  });

  it('is refused in shared-code mode, where the screen sends nothing', async () => {
    const t = await start({ LOGIN_MODE: 'shared-code', CODE_WEBHOOK_URL: '' });
    expect(await ask(t, '13700000007')).toMatchObject({
      status: 409,
      body: { code: 409, msg: '当前为共享验证码登录模式，无需获取验证码：请使用管理员告知的验证码' },
    });
  });

  it('refuses a malformed number', async () => {
    const t = await start();
    expect((await ask(t, '1370000000')).body).toEqual({ code: 400, msg: '请输入正确的11位手机号' });
  });
});
