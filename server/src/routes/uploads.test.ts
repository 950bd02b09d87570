import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startTestServer, storedFileNames, type TestServer } from '../test-support';

const LIMIT = 4096;
let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ env: { UPLOAD_MAX_BYTES: String(LIMIT) } });
  token = await t.login('13300000001');
});
afterAll(() => t.close());

const pad = (head: number[] | Buffer, size = 64) => Buffer.concat([Buffer.from(head), Buffer.alloc(size)]);
const JPEG = pad([0xff, 0xd8, 0xff, 0xe0]);
const PNG = pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WEBP = pad(Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]));
const GIF = pad(Buffer.from('GIF89a'));

async function upload(
  apiPath: string,
  field: string,
  bytes: Buffer,
  opts: { name?: string; type?: string; auth?: boolean } = {},
) {
  const form = new FormData();
  form.append('note', 'extra field');
  form.append(
    field,
    new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/jpeg' }),
    opts.name ?? 'photo.jpg',
  );
  const res = await fetch(`${t.url}/api${apiPath}`, {
    method: 'POST',
    headers: opts.auth === false ? {} : { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: JSON.parse(await res.text()) };
}

const storedFiles = () => storedFileNames(t.dataDir);

describe('image upload', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg', '.jpg'],
    ['PNG', PNG, 'image/png', '.png'],
    ['WebP', WEBP, 'image/webp', '.webp'],
  ])('stores a %s under a name of its own and serves it back', async (_kind, bytes, mime, ext) => {
    // The file name and declared type say otherwise; the content decides.
    const { body } = await upload('/common/upload', 'file', bytes, {
      name: '../../evil.exe',
      type: 'text/plain',
    });
    expect(body).toMatchObject({ code: 200, msg: '上传成功' });
    expect(body.fileName).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\${ext}$`));
    // A path: the app resolves it against its back end.
    expect(body.url).toBe(body.fileName);
    const res = await fetch(`${t.url}${body.url}`);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    expect(storedFiles()).toContain(path.basename(body.fileName));
  });

  it.each([
    ['a GIF', () => upload('/common/upload', 'file', GIF), 415, '仅支持JPEG、PNG或WebP格式的图片'],
    [
      'text named .jpg',
      () => upload('/common/upload', 'file', Buffer.from('hello')),
      415,
      '仅支持JPEG、PNG或WebP格式的图片',
    ],
    ['an empty file', () => upload('/common/upload', 'file', Buffer.alloc(0)), 400, '上传文件为空'],
    [
      'the wrong part name',
      () => upload('/common/upload', 'imageFile', JPEG),
      400,
      '缺少上传文件（字段file）',
    ],
    [
      'a file over the limit',
      () => upload('/common/upload', 'file', pad([0xff, 0xd8, 0xff], LIMIT)),
      413,
      '文件大小不能超过4KB',
    ],
    [
      'no token',
      () => upload('/common/upload', 'file', JPEG, { auth: false }),
      401,
      '认证失败，无法访问系统资源',
    ],
  ])('refuses %s with an envelope and stores nothing', async (_case, send, code, msg) => {
    const before = storedFiles();
    const { body } = await send();
    expect(body).toEqual({ code, msg });
    expect(storedFiles()).toEqual(before);
  });

  it('refuses a JSON body on an upload path', async () => {
    const answer = await t.api('POST', '/common/upload', { token, body: { file: 'x' } });
    expect(answer.body).toEqual({ code: 400, msg: '请使用multipart/form-data上传文件' });
  });

  it('refuses a broken multipart body with an envelope', async () => {
    const res = await fetch(`${t.url}/api/common/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=XYZ' },
      body: '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8',
    });
    expect(await res.json()).toMatchObject({ code: 400 });
  });

  it('does not serve names the server did not make', async () => {
    for (const name of ['..%2Fapp.db', 'app.db', 'ABCDEF0123456789ABCDEF0123456789.jpg']) {
      expect((await fetch(`${t.url}/files/${name}`)).status).toBe(404);
    }
  });

  it.each([
    '/files/..%2fapp.db',
    '/files/%2e%2e%2fapp.db',
    '/files/..%5capp.db',
    '/files/../app.db',
    '/files/%2Fetc%2Fpasswd',
    '//etc/passwd',
    '/files//etc/passwd',
    '/files/%ZZ',
  ])('serves nothing outside the uploads for the raw path %s', async (rawPath) => {
    const { status, body } = await rawGet(t.url, rawPath);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(body).not.toContain('SQLite format');
    expect(body).not.toContain('root:');
  });
});

describe('door photo upload', () => {
  it('answers the registry companies as candidates', async () => {
    const { body } = await upload('/checkin/door/upload', 'imageFile', JPEG);
    expect(body.code).toBe(200);
    expect(body.data.length).toBeGreaterThanOrEqual(5);
    expect(body.data[0]).toEqual({
      companyFullName: expect.any(String),
      creditNo: expect.any(String),
      address: expect.any(String),
    });
    expect(body.url).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/);
  });

  it('refuses a photo sent in the part "file"', async () => {
    expect((await upload('/checkin/door/upload', 'file', JPEG)).body).toEqual({
      code: 400,
      msg: '缺少上传文件（字段imageFile）',
    });
  });
});
