/*
 * Calls the app's platform object directly in the page, past the screens, and checks storage,
 * credentials, uploads, the outbox and request time limits. One page is opened for the whole suite
 * and shared by the tests, so what a test leaves in the browser's storage is there for the next.
 * Two servers run beside it: the back end, and a small one whose answers never finish. The small
 * one starts first, because the back end needs its address in the content policy.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBackend } from './fixtures';
import { apiLogin, openPhone, type PhoneSession, shows, startBackend } from './harness';

// Headers and the start of a body, then nothing more; on an origin of its own, which the
// back end's policy names so that the page may connect to it.
const stalling = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  res.write('{"code":200,');
});
/**
 * Set while the back end starts and read when the stalled-body test runs; before that there is no
 * port to name.
 */
let stallOrigin = '';

// The browser implementations of the platform kinds, exercised in Chromium against the back end.
const backend = useBackend({
  start: async () => {
    // The port is chosen by the system and known only once listening has begun, so the address is
    // read after this wait.
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    stallOrigin = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}`;
    return startBackend({ CSP_CONNECT_SRC: stallOrigin });
  },
});
let session: PhoneSession;
beforeAll(async () => {
  session = await openPhone();
  await session.page.goto(backend.url);
  await shows(session.page, '欢迎登录');
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before a session existed, so that the
  // remaining clean-up still runs.
  await session?.close();
  // The stalled answer is never ended, and close() waits for open connections. Without this line
  // the clean-up could hang.
  stalling.closeAllConnections();
  await new Promise<void>((resolve) => stalling.close(() => resolve()));
});

type AppWindow = { __app: { platform: any } };

describe('browser platform', () => {
  it('keeps texts as themselves and other values as JSON, each under its own key', async () => {
    const result = await session.page.evaluate(() => {
      const { storage } = (window as unknown as AppWindow).__app.platform;
      storage.set('t_phone', '13800138000');
      storage.set('t_record', { phonenumber: '13800138000' });
      storage.set('t_flag', false);
      storage.set('t_num', 5);
      const read = ['t_phone', 't_record', 't_flag', 't_num'].map((k) => storage.get(k));
      storage.remove('t_record');
      return {
        read,
        raw: localStorage.getItem('t_phone'),
        rawRecord: localStorage.getItem('t_flag'),
        gone: storage.get('t_record'),
      };
    });
    // The phone number is also valid JSON. Getting it back as text shows that it was not parsed
    // into a number, while the object, the flag and the 5 return with their own types.
    expect(result.read).toEqual(['13800138000', { phonenumber: '13800138000' }, false, 5]);
    expect(result.raw).toBe('13800138000');
    expect(result.rawRecord).toBe('false');
    expect(result.gone).toBeUndefined();
  });

  it('stores credentials only as cipher text and reads them back after a reload', async () => {
    const { page } = session;
    await page.evaluate(() =>
      (window as unknown as AppWindow).__app.platform.credentials.set('t_code', '765432'),
    );
    // Searches each localStorage value for the plain code, whatever key it may have been put
    // under.
    const leaked = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => (localStorage.getItem(k) ?? '').includes('765432')),
    );
    expect(leaked).toEqual([]);
    // The reload drops everything held in memory, so the value read afterwards must come from what
    // was stored, including whatever is needed to decrypt it.
    await page.reload();
    await shows(page, '欢迎登录');
    const back = await page.evaluate(() =>
      (window as unknown as AppWindow).__app.platform.credentials.get('t_code'),
    );
    expect(back).toBe('765432');
  });

  it('uploads a documents file as one named multipart part with its headers', async () => {
    const token = await apiLogin(backend.url, '13700000090');
    // The token goes in as an argument because the callback runs in the page and cannot see
    // variables of the test.
    const answer = await session.page.evaluate(async (tok) => {
      const { documents, http } = (window as unknown as AppWindow).__app.platform;
      // A 1x1 PNG, made here so that the server recognises it by its content.
      const canvas = new OffscreenCanvas(1, 1);
      canvas.getContext('2d')!.fillRect(0, 0, 1, 1);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const path = await documents.write('t_upload.png', blob);
      return http.upload({
        url: `${location.origin}/api/common/upload`,
        filePath: path,
        name: 'file',
        headers: { Authorization: `Bearer ${tok}` },
      });
    }, token);
    // An upload hands its answer on as text, unlike the request calls below, whose data is read as
    // an object.
    const body = JSON.parse(answer.data);
    expect(body.code).toBe(200);
    expect(body.url).toBeTruthy();
    const stored = await fetch(new URL(body.url, backend.url));
    expect(stored.status).toBe(200);
  });

  it('uploads bytes given as a Blob under the name given', async () => {
    const token = await apiLogin(backend.url, '13700000091');
    const answer = await session.page.evaluate(async (tok) => {
      const { http } = (window as unknown as AppWindow).__app.platform;
      // These bytes go straight from memory to the upload, without a documents path, so the name
      // of the part has to come from fileName.
      const canvas = new OffscreenCanvas(2, 2);
      canvas.getContext('2d')!.fillRect(0, 0, 2, 2);
      const file = await canvas.convertToBlob({ type: 'image/jpeg' });
      return http.upload({
        url: `${location.origin}/api/common/upload`,
        file,
        fileName: 'watermark_1.jpg',
        name: 'file',
        headers: { Authorization: `Bearer ${tok}` },
      });
    }, token);
    const body = JSON.parse(answer.data);
    expect(body.code).toBe(200);
    expect((await fetch(new URL(body.url, backend.url))).status).toBe(200);
  });

  it('keeps outbox records with their Blobs across a reload, and makes version 4 UUIDs', async () => {
    const { page } = session;
    const id = await page.evaluate(async () => {
      const { outbox, randomUUID } = (window as unknown as AppWindow).__app.platform;
      const id = randomUUID();
      await outbox.put({ id, n: 1, image: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) });
      await outbox.put({ id: randomUUID(), n: 2, image: new Blob(['x']) });
      // Same id as the first put, so it replaces that record. Of three puts two records remain,
      // and n is 3 with the bytes 4 and 5.
      await outbox.put({ id, n: 3, image: new Blob([new Uint8Array([4, 5])], { type: 'image/jpeg' }) });
      return id;
    });
    // The third group starts with 4, the version, and the fourth with 8, 9, a or b, the variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await shows(page, '欢迎登录');
    const back = await page.evaluate(async (key) => {
      const { outbox } = (window as unknown as AppWindow).__app.platform;
      const record = await outbox.get(key);
      const bytes = Array.from(new Uint8Array(await record.image.arrayBuffer()));
      const before = (await outbox.list()).length;
      await outbox.delete(key);
      // Deleting an id that is already gone must not throw, and must not touch the other record:
      // the count goes from 2 to 1.
      await outbox.delete(key);
      return { n: record.n, type: record.image.type, bytes, before, after: (await outbox.list()).length };
    }, id);
    expect(back).toEqual({ n: 3, type: 'image/jpeg', bytes: [4, 5], before: 2, after: 1 });
  });

  it('fails a request that gets no answer in time, and hands any answer on whatever its status', async () => {
    const { page } = session;
    // A handler that neither fulfils, continues nor aborts leaves the request pending, so the 300
    // ms limit is what ends it.
    await page.route('**/api/slow', () => {
      // never answered
    });
    const result = await page.evaluate(async () => {
      const { http } = (window as unknown as AppWindow).__app.platform;
      const slow = await http.request({ url: '/api/slow', method: 'GET', timeout: 300 }).then(
        () => 'answered',
        (e: { errMsg?: string }) => e.errMsg,
      );
      // An unknown path still gets an answer. A rejection here would make the whole evaluate fail,
      // so reaching the return shows that the answer was handed on.
      const missing = await http.request({ url: '/api/app/nothing-here', method: 'GET', timeout: 5000 });
      return { slow, missing: { status: missing.statusCode, code: missing.data?.code } };
    });
    expect(result.slow).toBe('request:fail timeout');
    expect(result.missing.code).toBeTypeOf('number');
  });

  it('counts an answer whose body stalls as no answer once the time limit is up', async () => {
    // Status and headers arrive at once here. A limit that stopped counting at the headers would
    // never end this request, so it has to cover the reading of the body too.
    const outcome = await session.page.evaluate(async (u) => {
      const { http } = (window as unknown as AppWindow).__app.platform;
      return http.request({ url: u, method: 'GET', timeout: 500 }).then(
        () => 'answered',
        (e: { errMsg?: string }) => e.errMsg,
      );
    }, `${stallOrigin}/stall`);
    expect(outcome).toBe('request:fail timeout');
  });
});
