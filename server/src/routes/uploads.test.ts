/*
 * Sends pictures and broken bodies to the upload paths of one shared server and checks what is
 * stored, served back or refused. upload() posts a multipart form and served() fetches what the
 * answer points to, so the tests judge the bytes a client would get. Refusals compare the file
 * list before and after. The server and the token are made once in beforeAll, so files pile up
 * from test to test and no test may count on an empty folder.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesIn, rawGet, startTestServer, type TestServer, testImage } from '../test-support';

/**
 * 16 KB, the figure the refusal message names. Pictures meant to be accepted have to stay below
 * it.
 */
const LIMIT = 16384;
let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ env: { UPLOAD_MAX_BYTES: String(LIMIT) } });
  token = await t.login('13300000001');
});
afterAll(() => t.close());

/**
 * Begins like a GIF but is sent as image/jpeg under a .jpg name, so only a look at the bytes can
 * tell.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64)]);
/** A JPEG's first bytes and nothing of a picture after them. */
const JPEG_HEAD_ONLY = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);

async function upload(
  apiPath: string,
  field: string,
  bytes: Buffer,
  opts: { name?: string; type?: string; auth?: boolean } = {},
) {
  const form = new FormData();
  // Goes ahead of the file, so every upload sent this way also shows that the server passes over
  // parts it does not need.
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

const served = async (url: string) => {
  const res = await fetch(new URL(url, t.url));
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
};

describe('image upload', () => {
  it.each([
    ['JPEG', 'jpeg', 'image/jpeg', '.jpg'],
    ['PNG', 'png', 'image/png', '.png'],
    ['WebP', 'webp', 'image/webp', '.webp'],
  ] as const)(
    'stores a %s under a name of its own and serves it back as that image',
    async (_kind, format, mime, ext) => {
      const sent = await testImage(format);
      // The file name and declared type say otherwise; the content decides.
      const { body } = await upload('/common/upload', 'file', sent, {
        name: '../../\u202eevil.exe',
        type: 'text/plain',
      });
      // The folders and the right-to-left mark are gone from the reported name.
      expect(body).toMatchObject({ code: 200, msg: '上传成功', originalFilename: 'evil.exe' });
      // The doubled backslash escapes the dot of `ext` in the pattern, so that .jpg matches a real
      // dot.
      expect(body.fileName).toMatch(new RegExp(`^/files/[0-9a-f]{32}\\${ext}$`));
      // A path: the app resolves it against its back end.
      expect(body.url).toBe(body.fileName);
      const file = await served(body.url);
      expect(file.type).toBe(mime);
      expect(await sharp(file.bytes).metadata()).toMatchObject({ format, width: 64, height: 48 });
      expect(filesIn(t.dataDir)).toContain(`uploads/${path.basename(body.fileName)}`);
      expect(filesIn(t.dataDir).filter((f) => f.startsWith('tmp/'))).toEqual([]);
    },
  );

  it('serves the picture alone: no EXIF or GPS, nothing after its end, turned as the camera held it', async () => {
    // Orientation 6 means the picture has to be turned by 90 degrees to be seen upright. The
    // server must turn the pixels themselves before it drops the tag, so 40 by 20 comes back as 20
    // by 40.
    const withExtras = Buffer.concat([
      await sharp(await testImage('jpeg', { width: 40, height: 20 }))
        .withExif({
          IFD0: { Make: 'PhoneMaker', Copyright: 'OWNER-NAME' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 31/1' },
        })
        .withMetadata({ orientation: 6 })
        .toBuffer(),
      Buffer.from('<html><script>alert(document.cookie)</script></html>'),
    ]);
    // Makes sure the picture sent does carry EXIF; otherwise its absence later would prove
    // nothing.
    expect((await sharp(withExtras).metadata()).exif).toBeDefined();
    const { body } = await upload('/common/upload', 'file', withExtras);
    expect(body.code).toBe(200);
    const { bytes } = await served(body.url);
    const meta = await sharp(bytes).metadata();
    expect({
      exif: meta.exif,
      orientation: meta.orientation,
      width: meta.width,
      height: meta.height,
    }).toEqual({
      exif: undefined,
      orientation: undefined,
      width: 20,
      height: 40,
    });
    for (const text of ['OWNER-NAME', 'PhoneMaker', 'script', 'html'])
      expect(bytes.includes(text)).toBe(false);
    // FF D9 is the marker that ends a JPEG, so nothing can follow the picture.
    expect([...bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it('serves a PNG without its text chunks or what was appended', async () => {
    const png = await sharp(await testImage('png'))
      .withMetadata()
      .png()
      .toBuffer();
    const sent = Buffer.concat([png, Buffer.from('<script>x</script>')]);
    const { body } = await upload('/common/upload', 'file', sent, { type: 'image/png' });
    const { bytes } = await served(body.url);
    expect(bytes.includes('script')).toBe(false);
    // A PNG ends with the IEND chunk, whose last 8 bytes are its type and a 4-byte checksum.
    // Finding the type there shows that nothing comes after it.
    expect(bytes.subarray(-8, -4).toString('latin1')).toBe('IEND');
  });

  // Each case is a function because the server and token do not exist yet when the table is built.
  // The file over the limit starts with a JPEG's bytes and has LIMIT + 3 in all, 16387, so that it
  // is refused for its size and not its type.
  it.each([
    ['a GIF', () => upload('/common/upload', 'file', GIF), 415, '仅支持JPEG、PNG或WebP格式的图片'],
    [
      'text named .jpg',
      () => upload('/common/upload', 'file', Buffer.from('hello')),
      415,
      '仅支持JPEG、PNG或WebP格式的图片',
    ],
    [
      "a JPEG's first bytes and no picture",
      () => upload('/common/upload', 'file', JPEG_HEAD_ONLY),
      415,
      '图片已损坏或不完整，无法读取',
    ],
    [
      'a JPEG cut short',
      async () => {
        const whole = await testImage('jpeg', { width: 200, height: 200 });
        // Half of the file: the header is whole and the picture data breaks off, so a check of the
        // first bytes alone would let it pass.
        return upload('/common/upload', 'file', whole.subarray(0, whole.length >> 1));
      },
      415,
      '图片已损坏或不完整，无法读取',
    ],
    ['an empty file', () => upload('/common/upload', 'file', Buffer.alloc(0)), 400, '上传文件为空'],
    [
      'the wrong part name',
      async () => upload('/common/upload', 'imageFile', await testImage()),
      400,
      '缺少上传文件（字段file）',
    ],
    [
      'a file over the limit',
      () =>
        upload(
          '/common/upload',
          'file',
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(LIMIT)]),
        ),
      413,
      '文件大小不能超过16KB',
    ],
    [
      'no token',
      async () => upload('/common/upload', 'file', await testImage(), { auth: false }),
      401,
      '认证失败，无法访问系统资源',
    ],
  ])('refuses %s with an envelope and leaves no file behind', async (_case, send, code, msg) => {
    const before = filesIn(t.dataDir);
    const { body } = await send();
    expect(body).toEqual({ code, msg });
    expect(filesIn(t.dataDir)).toEqual(before);
  });

  it('refuses a JSON body on an upload path', async () => {
    const answer = await t.api('POST', '/common/upload', { token, body: { file: 'x' } });
    expect(answer.body).toEqual({ code: 400, msg: '请使用multipart/form-data上传文件' });
  });

  it('refuses a broken multipart body with an envelope', async () => {
    // The body stops inside the file part, without the closing boundary. The server has to notice
    // the end and answer, and remove what it had begun to store.
    const res = await fetch(`${t.url}/api/common/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=XYZ' },
      body: '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8',
    });
    expect(await res.json()).toMatchObject({ code: 400 });
    expect(filesIn(t.dataDir).filter((f) => f.startsWith('tmp/'))).toEqual([]);
  });

  it('does not serve names the server did not make', async () => {
    // An encoded way out of the folder, a plain name of another form, and one of the right length
    // but in capitals, where the server's own names use small hex digits.
    for (const name of ['..%2Fapp.db', 'app.db', 'ABCDEF0123456789ABCDEF0123456789.jpg']) {
      expect((await fetch(`${t.url}/files/${name}`)).status).toBe(404);
    }
  });

  // These go through rawGet because fetch tidies a URL before sending it: /files/../app.db would
  // leave as /app.db. The last path is not valid percent-encoding and must be answered as a
  // client's mistake too.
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
    // Any 4xx will do, as the server may refuse the paths at different points.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // An SQLite file begins with this text, and a passwd file usually has a line for root, so
    // either would show that a file from outside was sent.
    expect(body).not.toContain('SQLite format');
    expect(body).not.toContain('root:');
  });
});

describe('door photo upload', () => {
  it('answers the registry companies as candidates', async () => {
    const { body } = await upload('/checkin/door/upload', 'imageFile', await testImage());
    expect(body.code).toBe(200);
    expect(body.data.length).toBeGreaterThanOrEqual(5);
    // Compares the whole object with toEqual, so a candidate with a further field would fail as
    // well.
    expect(body.data[0]).toEqual({
      companyFullName: expect.any(String),
      creditNo: expect.any(String),
      address: expect.any(String),
    });
    expect(body.url).toMatch(/\/files\/[0-9a-f]{32}\.jpg$/);
  });

  it('refuses a photo sent in the part "file"', async () => {
    // The two upload paths take different part names; the table above tries the reverse mix-up,
    // imageFile on the common path.
    expect((await upload('/checkin/door/upload', 'file', await testImage())).body).toEqual({
      code: 400,
      msg: '缺少上传文件（字段imageFile）',
    });
  });
});
