import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbSnapshot, filesIn, startTestServer, type TestServer } from '../test-support';

// Uploads whose decoding or re-encoding would cost far more than their bytes, at the default
// limits of pixels and of the stored side; the upload limit low enough for a growing picture.
const LIMIT = 300 * 1024;
let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ env: { UPLOAD_MAX_BYTES: String(LIMIT) } });
  token = await t.login('13300000051');
});
afterAll(() => t.close());

const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a6ea5' } });
/** Two colours of noise: small as a palette PNG, several times larger once encoded in full colour. */
const noise = (side: number) =>
  sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  });
const palette = { palette: true, colours: 2, dither: 0, compressionLevel: 9 } as const;

describe('pictures that cost more than their bytes', () => {
  it.each([
    [
      'a palette PNG of 12000x4166 pixels in a few KB',
      () => flat(12000, 4166).png(palette).toBuffer(),
      '图片像素过多，最多1600万像素',
    ],
    [
      'a JPEG of 49 megapixels',
      () => flat(7000, 7000).jpeg({ quality: 50 }).toBuffer(),
      '图片像素过多，最多1600万像素',
    ],
    [
      'a palette PNG that grows past the upload limit when encoded again',
      () => noise(1400).png(palette).toBuffer(),
      '图片处理后超过300KB，请压缩后重试',
    ],
  ])('refuses %s with 413 and keeps nothing of it', async (_case, make, msg) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(LIMIT);
    const before = { db: dbSnapshot(t.dataDir), files: filesIn(t.dataDir) };
    expect(await t.upload(token, { bytes, type: 'image/png' })).toEqual({
      status: 413,
      body: { code: 413, msg },
    });
    expect({ db: dbSnapshot(t.dataDir), files: filesIn(t.dataDir) }).toEqual(before);
  });

  it('stores a picture larger than the longest side scaled down to it, in proportion', async () => {
    const { body } = await t.upload(token, { bytes: await flat(12000, 1300).png(palette).toBuffer() });
    expect(body.code).toBe(200);
    const stored = Buffer.from(await (await fetch(new URL(body.url, t.url))).arrayBuffer());
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'png', width: 2048, height: 222 });
  });
});
