import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPeople, DESKTOPS, PEOPLE, startConsoleBackend, withDesktop } from './console-data';
import { useBackend } from './fixtures';
import { shows } from './harness';

// The console's login where each number gets a code of its own, sent by the server to an SMS
// gateway: here a small server of the test's that keeps what it is given.
let gateway: Server;
let gatewayUrl = '';
const sent: { phonenumber: string; code: string }[] = [];

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      sent.push(JSON.parse(body));
      res.writeHead(200).end();
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/sms`;
});
afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

const backend = useBackend({
  start: async () => {
    const b = await startConsoleBackend({ LOGIN_MODE: 'one-time', CODE_WEBHOOK_URL: gatewayUrl });
    await addPeople(b.url);
    return b;
  },
});

describe.each(DESKTOPS)('one-time codes at %s', (size, viewport) => {
  // A number may ask for one code a minute: each size logs in a number of its own.
  const who = size === DESKTOPS[0][0] ? PEOPLE.manager : PEOPLE.owner;
  it('asks the server for a code, then logs in with it; a wrong one is refused', () =>
    withDesktop(viewport, async ({ page }) => {
      sent.length = 0;
      await page.goto(`${backend.url}/console/`);
      await page.getByPlaceholder('请输入手机号').fill(who.phone);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await shows(page, '验证码已发送');
      expect(await page.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);
      await expect.poll(() => sent.map((m) => m.phonenumber)).toEqual([who.phone]);
      const { code } = sent[0];
      const wrong = code === '000000' ? '111111' : '000000';
      await page.getByPlaceholder('请输入验证码').fill(wrong);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('验证码错误或已失效');
      await page.getByPlaceholder('请输入验证码').fill(code);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await shows(page, '今日位置');
    }));
});
