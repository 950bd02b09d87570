/*
 * Runs the log sender with a captured output and the webhook sender against a local HTTP server
 * that answers with the status named in the request path, so a case picks the gateway's answer
 * through its URL. The server notes every request in `received`, from which the table's cases read
 * the posted body and the number of tries.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoginCodeMessage, LogSender, WebhookSender } from './code-sender';

const MESSAGE: LoginCodeMessage = {
  phonenumber: '13800001111',
  code: '042917',
  expiresAt: '2026-03-10T04:05:00.000Z',
  text: '您的登录验证码是 042917，5 分钟内有效，仅可使用一次。',
};

let gateway: http.Server;
let base = '';
const received: { path: string; type: string; body: string }[] = [];

beforeAll(async () => {
  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      received.push({ path: req.url ?? '', type: req.headers['content-type'] ?? '', body });
      // For "/503" the split gives ["", "503"], so index 1 holds the status.
      const status = Number(req.url?.split('/')[1]);
      if (status === 302) res.setHeader('location', '/204');
      res.statusCode = status;
      res.end();
    });
  });
  // Port 0 takes any free port, which `address()` can tell only once the server listens.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(gateway.address() as { port: number }).port}`;
});
afterAll(() => new Promise((resolve) => gateway.close(resolve)));

describe('code senders', () => {
  it('the log sender writes the number and the code to the output', async () => {
    const lines: string[] = [];
    await new LogSender((line) => lines.push(line)).send(MESSAGE);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(MESSAGE.phonenumber);
    expect(lines[0]).toContain(MESSAGE.code);
  });

  // [gateway's answer, sent, tries]: a 5xx is tried again; a refusal or a redirect is final.
  it.each([
    [200, true, 1],
    [204, true, 1],
    [302, false, 1],
    [429, false, 1],
    [500, false, 3],
    [503, false, 3],
  ])(
    'the webhook sender posts the message as JSON; an answer %i counts as sent: %s after %i tries',
    async (status, ok, tries) => {
      // The list is shared by all rows; requests left from an earlier row would count as tries of
      // this one.
      received.length = 0;
      // Two zero waits still allow three tries, without the default two seconds of delay.
      const sending = new WebhookSender(`${base}/${status}`, [0, 0]).send(MESSAGE);
      if (ok) await sending;
      else {
        // A send that wrongly succeeds yields null here, and the message check then fails.
        const error = await sending.then(
          () => null,
          (e: Error) => e,
        );
        expect(error?.message).toMatch(/webhook/);
        expect(error?.message).not.toContain(MESSAGE.code);
      }
      expect(received[0]).toEqual({
        path: `/${status}`,
        type: 'application/json',
        body: JSON.stringify(MESSAGE),
      });
      // A redirect is not followed (its /204 would show here): the code goes only where the setting says.
      expect(received.map((r) => r.path)).toEqual(Array(tries).fill(`/${status}`));
    },
  );

  it('the webhook sender fails when nothing listens', async () => {
    // The default waits apply, so the rejection comes after about 2 s (500 + 1500 ms).
    await expect(new WebhookSender('http://127.0.0.1:1/').send(MESSAGE)).rejects.toThrow();
  });
});
