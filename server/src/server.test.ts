/*
 * Checks start-up, login, shutdown and the reading of settings. The first suite mostly runs real
 * servers or apps on temporary data directories, and speaks HTTP to them through fetch or a raw
 * socket. The second passes plain objects to readSettings and hands the result to the exposure
 * check or the banner, so it opens no port and does not merge in the process environment.
 */
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { REQUEST_TIMEOUT_MS, readSettings } from './config';
import { assertSharedCodeExposure, DEMO_PHONE, loginAs, loginBanner, publicUrl, startServer } from './server';
import { startTestServer, tempDir } from './test-support';

describe('startServer and loginAs', () => {
  it('starts on a random port at a localhost address and logs a user in over HTTP', async () => {
    const dataDir = tempDir();
    // startServer lays `env` over the process environment, so the code is fixed here whatever the
    // machine has set. Port 0 lets parallel runs avoid each other.
    const server = await startServer({ port: 0, dataDir, env: { LOGIN_CODE: '2468', LOG_LEVEL: 'silent' } });
    try {
      expect(server.url).toBe(`http://localhost:${server.port}`);
      expect(server.port).toBeGreaterThan(0);
      const demo = await loginAs(server.url, DEMO_PHONE, '2468');
      expect(demo.user.phonenumber).toBe(DEMO_PHONE);
      // The status is '0' because this user has saved no first-time settings; the call also proves
      // that the returned bearer header opens a session.
      const res = await fetch(`${server.url}/api/app/auth/init-status`, { headers: demo.headers });
      expect(await res.json()).toMatchObject({ code: 200, initStatus: '0' });
      // 123456 is wrong here because LOGIN_CODE replaced it. loginAs turns any answer whose code
      // is not 200 into an error carrying the server's message.
      await expect(loginAs(server.url, '13900000000', '123456')).rejects.toThrow(/验证码错误/);
    } finally {
      // The server closes before its data directory is removed, since it works on files in there.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ TOKEN_TTL_S: 'week' }, /TOKEN_TTL_S/],
    [{ TIME_ZONE: 'Beijing' }, /TIME_ZONE/],
    [{ TIME_ZONE: '+08:00x' }, /TIME_ZONE/],
  ])('refuses a malformed setting (%o) instead of starting with a surprise', async (env, named) => {
    const dataDir = tempDir();
    try {
      // readSettings runs before the app is built, so a rejection leaves no server to close. The
      // pattern requires the message to name the setting at fault.
      await expect(startServer({ port: 0, dataDir, env })).rejects.toThrow(named);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives a request a bounded time, so a trickling client cannot hold a connection for ever', async () => {
    const dataDir = tempDir();
    const { app } = await buildApp({ settings: readSettings({ DATA_DIR: dataDir }) });
    try {
      // The app is built but never listens; the limits can be read from its Node HTTP server.
      // There, 0 would switch a timeout off, hence the check for a positive value below.
      expect(app.server.requestTimeout).toBe(REQUEST_TIMEOUT_MS);
      expect(app.server.headersTimeout).toBeGreaterThan(0);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['127.0.0.1', 'http://localhost:8787'],
    ['0.0.0.0', 'http://localhost:8787'],
    ['192.168.1.20', 'http://192.168.1.20:8787'],
  ])('names a server listening on %s as %s', (host, url) => {
    expect(publicUrl(host, 8787)).toBe(url);
  });

  it('answers a request that arrives while it stops in the envelope', async () => {
    const t = await startTestServer();
    // A raw socket is needed to hold back a request body and to send a second request on the same
    // connection.
    const socket = net.connect(t.server.port, '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      received += chunk;
    });
    // Listening for the close starts before anything is written, so an early close cannot be
    // missed.
    const ended = new Promise((resolve) => socket.on('close', resolve));
    const until = async (seen: () => boolean) => {
      while (!seen()) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    try {
      // A first request held open (its body awaits "100 Continue") keeps the connection busy,
      // so the server cannot drop it as idle when it starts to stop.
      const login = JSON.stringify({ phonenumber: '13900000077', smsCode: '123456' });
      socket.write(
        'POST /api/app/auth/login/phone HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(login)}\r\nExpect: 100-continue\r\n\r\n`,
      );
      // The interim answer proves the server has taken up the first request, so the close below
      // meets a busy connection.
      await until(() => received.includes('100 Continue'));
      // Not awaited yet: the first request still lacks its body, and waiting here would hold up
      // the write that completes it.
      const closed = t.server.close();
      // Content-Length marks where the login body ends, so the second request can follow directly
      // in the same write. It therefore arrives after stopping has begun, while the first one
      // arrived before.
      socket.write(`${login}GET /api/app/version/latest HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      await ended;
      await closed;
      // The lookahead splits in front of each status line without consuming it; the interim 100 is
      // then dropped, leaving the two final answers in request order.
      const answers = received.split(/(?=HTTP\/1\.1 )/).filter((a) => !a.startsWith('HTTP/1.1 100'));
      expect(answers).toHaveLength(2);
      expect(JSON.parse(answers[0].split('\r\n\r\n')[1]).code).toBe(200);
      const [head, body] = answers[1].split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 503 /);
      expect(head).toMatch(/\r\nconnection: close\r\n/i);
      expect(JSON.parse(body)).toEqual({ code: 503, msg: '服务正在停止，请稍后重试' });
    } finally {
      // If an expectation failed midway, the socket may still hold a request open; destroying it
      // first keeps the close from waiting on it.
      socket.destroy();
      await t.close();
    }
  });
});

describe('settings', () => {
  // Several uniform tokens here are long, such as 'ab' repeated to 40 characters, so length alone
  // does not pass. The first row with ADMIN_TOKEN_PREVIOUS pairs it with an accepted ADMIN_TOKEN,
  // so that the error can only concern the previous one.
  it.each([
    [{ LOGIN_MODE: 'one-time', LOGIN_CODE: '1234' }, /LOGIN_CODE is not accepted with LOGIN_MODE=one-time/],
    [{ LOGIN_MODE: 'sms' }, /LOGIN_MODE must be one of shared-code, one-time/],
    [{ REGISTRATION: 'invite' }, /REGISTRATION must be one of open, closed/],
    [{ ADMIN_TOKEN: 'too-short' }, /ADMIN_TOKEN/],
    [{ ADMIN_TOKEN: 'a'.repeat(32) }, /ADMIN_TOKEN is too uniform/],
    [{ ADMIN_TOKEN: 'ab'.repeat(20) }, /ADMIN_TOKEN is too uniform/],
    [{ ADMIN_TOKEN: 'abcdefghijklmnopqrstuvwxyz0123456789' }, /ADMIN_TOKEN is too uniform/],
    [{ ADMIN_TOKEN: 'password1234'.repeat(3) }, /ADMIN_TOKEN is too uniform/],
    [
      { ADMIN_TOKEN: 'Zr4Tq8Wm2Xv6Bn1Kc5Hs9Jd3Lf7Gp0Ya', ADMIN_TOKEN_PREVIOUS: 'b'.repeat(40) },
      /ADMIN_TOKEN_PREVIOUS is too uniform/,
    ],
    [
      { ADMIN_TOKEN_PREVIOUS: 'Zr4Tq8Wm2Xv6Bn1Kc5Hs9Jd3Lf7Gp0Ya' },
      /ADMIN_TOKEN_PREVIOUS is accepted only beside ADMIN_TOKEN/,
    ],
    [{ SERVER_SECRET: 'x'.repeat(32) }, /SERVER_SECRET is too uniform/],
    [{ ADMIN_TOKEN: `${'x'.repeat(20)} ${'y'.repeat(20)}` }, /ADMIN_TOKEN/],
    [{ CODE_WEBHOOK_URL: 'ftp://sms.example/' }, /CODE_WEBHOOK_URL/],
    [{ CODE_WEBHOOK_URL: 'sms.example/send' }, /CODE_WEBHOOK_URL/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    [{ PUBLIC_URL: 'cdn.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://cdn.example.com/?v=1' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'javascript:alert(1)' }, /PUBLIC_URL/],
    [{ CSP_CONNECT_SRC: "https://apis.example.com 'unsafe-inline'" }, /CSP_CONNECT_SRC/],
    [{ CSP_CONNECT_SRC: 'https://apis.example.com/path' }, /CSP_CONNECT_SRC/],
    [{ HEADERS_TIMEOUT_MS: '200000' }, /HEADERS_TIMEOUT_MS/],
  ])('refuse %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // All trailing slashes go but the path stays, so 'field//' ends as 'field'.
  it.each([
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://example.com/field//', 'https://example.com/field'],
    ['http://10.0.0.5:8787', 'http://10.0.0.5:8787'],
  ])('take PUBLIC_URL %s as %s', (raw, url) => {
    expect(readSettings({ PUBLIC_URL: raw }).publicUrl).toBe(url);
  });

  it('keep the admin token only as its digest', () => {
    const token = 'operator-token-0123456789-abcdefghij';
    const settings = readSettings({ ADMIN_TOKEN: token });
    // Serialising the whole object catches a raw copy in whichever field it might sit.
    expect(JSON.stringify(settings)).not.toContain(token);
    expect(settings.adminTokenHashes).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
  });

  it.each([
    ['0.0.0.0', {}, true],
    ['192.168.1.20', {}, true],
    ['::', {}, true],
    ['127.0.0.1', {}, false],
    ['127.0.1.1', {}, false],
    ['::1', {}, false],
    ['localhost', {}, false],
    ['0.0.0.0', { SHARED_CODE_PUBLIC: 'yes' }, false],
    ['0.0.0.0', { LOGIN_MODE: 'one-time' }, false],
  ])('refuse to serve the shared code on HOST=%s with %j: %s', (host, env, refused) => {
    // HOST comes after the spread, so the table's host wins over the row's settings.
    const check = () => assertSharedCodeExposure(readSettings({ ...env, HOST: host }));
    if (refused) expect(check).toThrow(/SHARED_CODE_PUBLIC=yes/);
    else expect(check).not.toThrow();
  });

  it('refuse SHARED_CODE_PUBLIC other than yes or no', () => {
    expect(() => readSettings({ SHARED_CODE_PUBLIC: 'true' })).toThrow(/SHARED_CODE_PUBLIC/);
  });

  // The rows walk through the branches of loginBanner. The default code is printed as it is, while
  // one set by the operator is only referred to by its setting name.
  it.each([
    [
      {},
      [
        /任何手机号都可用同一个验证码 123456 登录，新号码首次登录即注册/,
        /LOGIN_MODE=one-time/,
        /仅限本机登录/,
      ],
    ],
    [{ SHARED_CODE_PUBLIC: 'yes' }, [/已设置 SHARED_CODE_PUBLIC=yes：任何能访问本服务器的人/]],
    [{ LOGIN_CODE: '8642' }, [/任何手机号都可用同一个验证码 LOGIN_CODE 的设置值 登录/]],
    [{ REGISTRATION: 'closed' }, [/任何手机号都可用同一个验证码 123456 登录（仅限已添加的号码）/]],
    [{ LOGIN_MODE: 'one-time' }, [/一次性验证码/, /把验证码写入本日志（试用/, /npm run login-code/]],
    [
      { LOGIN_MODE: 'one-time', CODE_WEBHOOK_URL: 'https://sms.example/send' },
      [/经 CODE_WEBHOOK_URL 发送短信/, /npm run login-code/],
    ],
  ])('make the start-up say how logins work with %j', (env, lines) => {
    const banner = loginBanner(readSettings(env)).join('\n');
    for (const line of lines) expect(banner).toMatch(line);
    // Checked for each row, but it bites on the one that sets LOGIN_CODE to this value.
    expect(banner).not.toContain('8642');
  });
});
