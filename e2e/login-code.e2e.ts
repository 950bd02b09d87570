/*
 * Builds the app so that login codes come from the server, starts a back end in one-time mode on
 * that build, and drives the login page in a browser. The back end's log runs through a stream
 * into a shared array of lines, where the first test finds the code it types into the form. The
 * build has to finish before the server starts, because the server is handed the build's folder.
 */
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/src/server';
import { closeBrowser, shows, waitForRoute, withPhone } from './harness';

// An installation whose codes come by SMS: the app built to ask the back end for them, and a
// back end in one-time mode whose sender (the log, as in a trial) is read by the test.
const repo = path.resolve(import.meta.dirname, '..');
const SMS_DIST = path.join(repo, '.tmp', 'test-build', 'app-sms');
const log: string[] = [];
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  // A copy, because the assignments below change the live environment; the finally block puts it
  // back even when the build throws.
  const given = { ...process.env };
  process.env.APP_LOGIN_CODE_DELIVERY = 'server';
  process.env.APP_LOGIN_DEFAULT_CODE = '';
  try {
    await build({
      configFile: path.join(repo, 'app', 'vite.config.ts'),
      build: { outDir: SMS_DIST },
      logLevel: 'warn',
    });
  } finally {
    process.env = given;
  }
  const out = new PassThrough();
  // The text after a chunk's last newline is an empty string, which JSON.parse would reject later,
  // so empty lines are dropped here.
  out.on('data', (chunk: Buffer) => log.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  dataDir = await mkdtemp(path.join(tmpdir(), 'e2e-sms-'));
  server = await startServer({
    port: 0,
    dataDir,
    appDir: SMS_DIST,
    env: { LOGIN_MODE: 'one-time', LOG_LEVEL: 'info' },
    logDestination: out,
  });
}, 180000);

afterAll(async () => {
  await server?.close();
  await closeBrowser();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The code the log sender wrote for the number. */
function codeFromLog(phone: string): string | null {
  // Newest line first, so a number that was sent two codes gets the later one. The copy keeps
  // reverse() from reordering the shared log.
  for (const line of [...log].reverse()) {
    const msg = String(JSON.parse(line).msg ?? '');
    const m = new RegExp(`^\\[login-code\\] ${phone}：您的登录验证码是 (\\d{6})`).exec(msg);
    if (m) return m[1];
  }
  return null;
}

describe('codes sent by the back end', () => {
  it('the code button has a code sent, and the code from the log logs in', () =>
    withPhone(async ({ page }) => {
      await page.goto(server.url);
      await shows(page, '欢迎登录');
      await expect.poll(() => page.getByLabel('验证码').inputValue()).toBe('');
      await page.getByLabel('手机号').fill('13600000001');
      await page.getByRole('button', { name: '获取验证码' }).click();
      await shows(page, '验证码已发送');
      // The button's label has turned into a countdown; 59 is accepted as well, since a tick may
      // pass before the poll looks.
      await expect
        .poll(() => page.getByRole('button', { name: /^\d+s$/ }).textContent())
        .toMatch(/^(60|59)s$/);
      const code = codeFromLog('13600000001');
      expect(code).toMatch(/^\d{6}$/);
      await page.getByLabel('验证码').fill(code as string);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await waitForRoute(page, '/pages/checkin/identity-select');
    }));

  it('a second number asked for again within the minute hears the back end say so', () =>
    withPhone(async ({ page }) => {
      // The first request goes around the page, so the page has no countdown running and its
      // button still sends the second one.
      await fetch(`${server.url}/api/login/code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phonenumber: '13600000002' }),
      });
      await page.goto(server.url);
      await shows(page, '欢迎登录');
      await page.getByLabel('手机号').fill('13600000002');
      await page.getByRole('button', { name: '获取验证码' }).click();
      await shows(page, '获取验证码过于频繁，请稍后再试');
      // The refusal starts no countdown: the button keeps its name and can be pressed again.
      await expect.poll(() => page.getByRole('button', { name: '获取验证码' }).isEnabled()).toBe(true);
    }));
});
