/*
 * Checks photo compression, the watermark card, album copies and the start of the camera preview
 * against a real Chromium tab, judging results by size, by sampled pixels and once byte for byte.
 * One tab is opened and set up before the tests, and the photo tests hand the adapter built around
 * it to the app's functions. The adapter turns each image or file request into a call in the tab
 * and hands back a numbered handle for each bitmap. The tests share that tab, its stored files,
 * its bitmap table and the collected log lines, so a bitmap left unreleased stays for the tests
 * after it. The tests with a held-back camera open a tab of their own, because they replace the
 * clock and browser functions there.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressImage, deleteFromAlbum, saveToAlbum } from '../app/src/pages/checkin/camera-live/photo';
import {
  composeWithHtmlTemplate,
  compressAndCompose,
  type WatermarkInput,
} from '../app/src/pages/checkin/camera-live/watermark';
import type { Platform } from '../app/src/platform';
import type { Bitmap, Canvas2D, TextStyle } from '../app/src/platform/image';
import { standardTimers } from '../app/src/platform/timers';
import { useBackend } from './fixtures';
import { openPhone, type PhoneSession, SCREENSHOTS, shows } from './harness';

// The photo pipeline's own code runs here in Node, while every image, file and album step it
// asks for is done by the browser platform inside Chromium: bitmaps stay in the page and are
// named by number, drawing is recorded here and replayed there.
type PageWindow = {
  __app: { platform: any };
  /**
   * Live bitmaps by id. An entry stays from the decode, scale or draw that made it until its
   * release, so the size of the map is the number of bitmaps not yet released.
   */
  __bitmaps: Map<number, any>;
  __nextBitmap: number;
};

/**
 * What the code in Node holds for a bitmap: its size and the number to find it by, never its
 * pixels. The casts back to this type below rely on every bitmap having come from the same
 * adapter.
 */
interface RemoteBitmap extends Bitmap {
  id: number;
}

/**
 * One recorded drawing step. It has to be plain data because the list is sent to the page as an
 * argument, which is why a bitmap appears as its id.
 */
type Op =
  | { op: 'bitmap'; id: number; args: number[] }
  | { op: 'roundRect'; args: [number, number, number, number, number, string] }
  | { op: 'rect'; args: [number, number, number, number, string] }
  | { op: 'text'; text: string; x: number; y: number; style: TextStyle };

/**
 * Builds just the parts of the platform that the photo code is given here: images, documents,
 * album, timers and log. The cast at the end hides the rest from the type checker, so code that
 * starts using another part finds undefined at run time.
 */
function remotePlatform(page: Page, prefix: string, lines: string[]): Platform {
  const bitmap = (info: { id: number; width: number; height: number }): RemoteBitmap => ({
    ...info,
    // Returns at once without waiting for the page. A later evaluate on the same page is sent
    // after this one, so it sees the entry already gone. Releasing twice does nothing the second
    // time, because the lookup then gives undefined.
    release: () => {
      void page.evaluate((id) => {
        const w = window as unknown as PageWindow;
        w.__bitmaps.get(id)?.release();
        w.__bitmaps.delete(id);
      }, info.id);
    },
  });
  const image = {
    // The inner function is sent to the page as text and runs there, so it can't see variables of
    // this file. Whatever it needs, like the path here, has to be passed as an argument as well.
    getSize: (p: string) =>
      page.evaluate((p) => (window as unknown as PageWindow).__app.platform.image.getSize(p), p),
    decode: async (p: string, n: number) =>
      bitmap(
        await page.evaluate(
          async ([p, n]) => {
            const w = window as unknown as PageWindow;
            const b = await w.__app.platform.image.decode(p, n);
            // The id is taken only after the decode has finished, and nothing is awaited between
            // counting up and returning it. Two decodes running at once therefore can't end up
            // with the same number.
            w.__bitmaps.set(++w.__nextBitmap, b);
            return { id: w.__nextBitmap, width: b.width, height: b.height };
          },
          [p, n] as const,
        ),
      ),
    scale: async (source: Bitmap, width: number, height: number) =>
      bitmap(
        await page.evaluate(
          async ([id, width, height]) => {
            const w = window as unknown as PageWindow;
            const b = await w.__app.platform.image.scale(w.__bitmaps.get(id), width, height);
            w.__bitmaps.set(++w.__nextBitmap, b);
            return { id: w.__nextBitmap, width: b.width, height: b.height };
          },
          [(source as RemoteBitmap).id, width, height] as const,
        ),
      ),
    // Calls paint twice, so paint must have no effects beyond drawing. It must also ask for the
    // same text and font pairs both times, although every width is 0 in the first pass: a pair
    // first asked for in the second pass gets 0. Bitmaps it draws must stay unreleased until the
    // returned promise settles, as the page looks them up by id only during the replay.
    draw: async (width: number, height: number, paint: (c: Canvas2D) => void) => {
      // Painting is synchronous and the page is not: a first pass collects the texts to measure,
      // the page measures them, and the second pass paints with the page's widths.
      const asked: Array<[string, string]> = [];
      const noop = () => {};
      paint({
        drawBitmap: noop,
        fillRoundRect: noop,
        fillRect: noop,
        fillText: noop,
        measureText: (text, font) => {
          asked.push([text, font]);
          return 0;
        },
      });
      // The widths come back in the order of the questions, and the map below pairs them by index.
      // A pair asked for twice is measured twice with the same result, so the repeated key does no
      // harm.
      const measured = await page.evaluate((asked) => {
        // Measuring needs a context but no drawing, so a canvas of one pixel is enough. The page
        // does it because its fonts are the ones the text is finally drawn with.
        const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
        return asked.map(([text, font]) => {
          ctx.font = font;
          return ctx.measureText(text).width;
        });
      }, asked);
      const widths = new Map(asked.map(([text, font], i) => [`${font}|${text}`, measured[i]]));
      const ops: Op[] = [];
      paint({
        drawBitmap: (b, x, y, w, h) =>
          ops.push({ op: 'bitmap', id: (b as RemoteBitmap).id, args: [x, y, w, h] }),
        fillRoundRect: (...args) => ops.push({ op: 'roundRect', args }),
        fillRect: (...args) => ops.push({ op: 'rect', args }),
        fillText: (text, x, y, style) => ops.push({ op: 'text', text, x, y, style }),
        measureText: (text, font) => widths.get(`${font}|${text}`) ?? 0,
      });
      return bitmap(
        await page.evaluate(
          async ({ width, height, ops }) => {
            const w = window as unknown as PageWindow;
            const b = await w.__app.platform.image.draw(width, height, (c: any) => {
              // Replays in recorded order, which matters because later steps paint over earlier
              // ones, such as text over its background.
              for (const o of ops) {
                if (o.op === 'bitmap') c.drawBitmap(w.__bitmaps.get(o.id), ...o.args);
                else if (o.op === 'roundRect') c.fillRoundRect(...o.args);
                else if (o.op === 'rect') c.fillRect(...o.args);
                else c.fillText(o.text, o.x, o.y, o.style);
              }
            });
            w.__bitmaps.set(++w.__nextBitmap, b);
            return { id: w.__nextBitmap, width: b.width, height: b.height };
          },
          { width, height, ops },
        ),
      );
    },
    encodeJpeg: (b: Bitmap, quality: number, p: string) =>
      page.evaluate(
        ([id, quality, p]) => {
          const w = window as unknown as PageWindow;
          return w.__app.platform.image.encodeJpeg(w.__bitmaps.get(id), quality, p);
        },
        [(b as RemoteBitmap).id, quality, p] as const,
      ),
  };
  const documents = {
    // Must answer without a promise, so it can't ask the page. It joins the name to the prefix
    // that was read from the page once during setup.
    pathOf: (name: string) => prefix + name,
    read: async (p: string) => new Blob([new Uint8Array(await readBytes(page, p))]),
    exists: (p: string) =>
      page.evaluate((p) => (window as unknown as PageWindow).__app.platform.documents.exists(p), p),
  };
  const album = {
    saveImage: (p: string) =>
      page.evaluate((p) => (window as unknown as PageWindow).__app.platform.album.saveImage(p), p),
    deleteFile: (p: string) =>
      page.evaluate((p) => (window as unknown as PageWindow).__app.platform.album.deleteFile(p), p),
  };
  // Makes a logger for one level that adds a line such as "warn some text" to the shared list. For
  // an Error only its message is kept, so a test can look for text but not for a stack.
  const record =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
  return {
    image,
    documents,
    album,
    timers: standardTimers,
    log: { log: record('log'), info: record('info'), warn: record('warn'), error: record('error') },
  } as unknown as Platform;
}

async function readBytes(page: Page, p: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (p) => {
    const blob: Blob = await (window as unknown as PageWindow).__app.platform.documents.read(p);
    // A Blob can't be returned from evaluate, so its bytes travel as a plain array of numbers and
    // become a Buffer again in Node.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  }, p);
  return Buffer.from(bytes);
}

/** A 1600 x 1200 JPEG made by the browser platform itself. */
async function sourcePhoto(page: Page): Promise<string> {
  // The colours matter to the pixel checks. Scaled from 1600 to 1000 wide, the probes at (36, 300)
  // and (900, 300) lie over (57.6, 480) and (1440, 480) of this photo, both on the light grey
  // outside the brown box and above the green. A dark or blue pixel there can only come from the
  // card.
  return page.evaluate(async () => {
    const { image, documents } = (window as unknown as PageWindow).__app.platform;
    const bitmap = await image.draw(1600, 1200, (c: any) => {
      c.fillRect(0, 0, 1600, 1200, '#cfd8dc');
      c.fillRect(0, 720, 1600, 480, '#7cb342');
      c.fillRoundRect(200, 200, 600, 400, 40, '#8d6e63');
      c.fillText('门牌 1600x1200', 260, 430, { font: 'bold 64px sans-serif', color: '#ffffff' });
    });
    const target = documents.pathOf('source_1600.jpg');
    await image.encodeJpeg(bitmap, 90, target);
    bitmap.release();
    return target;
  });
}

/**
 * The customer's name is written out again where the card test measures its tag, so the two have
 * to change together.
 */
const INPUT: WatermarkInput = {
  selectedCustomer: '华夏银行',
  selectedTemplate: '银行标准版',
  locationAddress: '北京市东城区东长安街',
  templateTime: '2026-02-03 09:05',
  checkinOptions: [
    { code: 'PHOTO', name: '拍照签到' },
    { code: 'FINGERPRINT', name: '指纹签到' },
  ],
  selectedCheckinIndex: 1,
  fingerprintVerified: true,
  faceVerified: false,
};

const backend = useBackend();
let session: PhoneSession;
let platform: Platform;
/**
 * Collects log lines from all tests in this file and is never emptied, so a check can only say
 * that a line was logged at some point so far.
 */
const lines: string[] = [];

beforeAll(async () => {
  session = await openPhone();
  await session.page.goto(backend.url);
  // Waits for the login screen before touching the app's objects, so that the app has started by
  // then.
  await shows(session.page, '欢迎登录');
  const prefix = await session.page.evaluate(() => {
    const w = window as unknown as PageWindow;
    // Has to be in place before the first decode, scale or draw through the adapter, and a reload
    // of the page would lose it along with the bitmaps.
    w.__bitmaps = new Map();
    w.__nextBitmap = 0;
    return w.__app.platform.documents.pathOf('') as string;
  });
  platform = remotePlatform(session.page, prefix, lines);
});
afterAll(async () => {
  // The session is undefined if opening the tab failed, hence the optional call. Closing throws if
  // the content security policy refused anything in this tab, so such a refusal in any test that
  // used it shows up here.
  await session?.close();
});

describe('browser image facilities', () => {
  it('work in a worker', async () => {
    expect(
      await session.page.evaluate(() => (window as unknown as PageWindow).__app.platform.image.mode()),
    ).toBe('worker');
  });

  it('compress a 1600 x 1200 photo to 1000 x 750 and stamp the card at the same size', async () => {
    const source = await sourcePhoto(session.page);
    expect(await platform.image.getSize(source)).toEqual({ width: 1600, height: 1200 });

    const compressed = await compressImage(platform, source);
    expect(compressed).toMatch(/^opfs:\/\/compressed_\d+\.jpg$/);
    // The longer side comes down to 1000 and the other follows: 1600 x 1200 times 0.625 is 1000 x
    // 750.
    expect(await platform.image.getSize(compressed)).toEqual({ width: 1000, height: 750 });

    const composed = await composeWithHtmlTemplate(
      platform,
      INPUT,
      compressed,
      '北京市东城区王府井大街138号',
      '',
    );
    expect(composed).toMatch(/^opfs:\/\/watermark_\d+\.jpg$/);
    expect(await platform.image.getSize(composed)).toEqual({ width: 1000, height: 750 });
    expect(lines.join('\n')).toContain('[水印] 合成成功:');

    const bytes = await readBytes(session.page, composed);
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Both pictures are written before the pixel checks, so a failed check leaves them on disk to
    // look at.
    writeFileSync(path.join(SCREENSHOTS, 'image-watermark.jpg'), bytes);
    const picture = await loadImage(bytes);
    const canvas = createCanvas(picture.width, picture.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(picture, 0, 0);
    writeFileSync(path.join(SCREENSHOTS, 'image-watermark.png'), await canvas.encode('png'));
    // Card (u = 4/3): dark inside, the blue accent bar on its left.
    const [r, g, b] = ctx.getImageData(900, 300, 1, 1).data;
    // The grey photo at this point adds up to about 643 (207 + 216 + 220), so a sum below 300
    // shows that the dark card covers it.
    expect(r + g + b).toBeLessThan(3 * 100);
    const accent = ctx.getImageData(36, 300, 1, 1).data;
    expect(accent[2]).toBeGreaterThan(200);
    expect(accent[0]).toBeLessThan(60);

    // The customer tag (y 108.7 to 156.7, text baseline 148.7) reaches past the end of its text.
    const textWidth = await session.page.evaluate(() => {
      const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
      // Has to match the font and text of the tag on the card: 24 units times 4/3 gives 32 px. The
      // page measures it because Node's canvas may pick another font and so another width.
      ctx.font = `bold ${(24 * 4) / 3}px sans-serif`;
      return ctx.measureText('● 华夏银行').width;
    });
    // Samples 12 px past the end of the text, which begins at x = 74 * 4/3, about 98.7. The row,
    // 153, lies between the baseline at 148.7 and the tag's lower edge at 156.7, so blue here
    // means the tag is wide enough for its text.
    const tag = ctx.getImageData(Math.round((74 * 4) / 3 + textWidth + 12), 153, 1, 1).data;
    expect([tag[0] < 60, tag[2] > 200]).toEqual([true, true]);

    // The source photo was drawn and released inside the page without entering the map. What is
    // counted is thus what compressing and composing left behind, and both must release every
    // bitmap they made.
    const left = await session.page.evaluate(() => (window as unknown as PageWindow).__bitmaps.size);
    expect(left).toBe(0);
  });

  it('compress a JPEG turned by its EXIF orientation upright, without squashing it', async () => {
    // Stored 2000 x 1000, red left and blue right; orientation 6 shows it 1000 x 2000, red on top.
    const canvas = createCanvas(2000, 1000);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 1000, 1000);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(1000, 0, 1000, 1000);
    const plain = new Uint8Array(await canvas.encode('jpeg', 90));
    const tiff = [
      0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
    ];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // Puts the EXIF segment right after the JPEG start marker, and subarray(2) drops the encoder's
    // own copy of that marker. The segment length counts its own two bytes, here 32 + 2 = 34. Its
    // high byte is fixed at 0, so the length must stay below 256.
    const turned = [0xff, 0xd8, 0xff, 0xe1, 0, exif.length + 2, ...exif, ...plain.subarray(2)];
    const source = await session.page.evaluate(
      (bytes) =>
        (window as unknown as PageWindow).__app.platform.documents.write(
          'turned.jpg',
          new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
        ),
      turned,
    );
    // The size has to be the one shown after turning, not the stored 2000 x 1000. Code that works
    // out the target from it would otherwise squash the picture.
    expect(await platform.image.getSize(source)).toEqual({ width: 1000, height: 2000 });
    const compressed = await compressImage(platform, source);
    expect(await platform.image.getSize(compressed)).toEqual({ width: 500, height: 1000 });
    const picture = await loadImage(await readBytes(session.page, compressed));
    const probe = createCanvas(picture.width, picture.height).getContext('2d');
    probe.drawImage(picture, 0, 0);
    // The colours meet at y = 500 in the 500 x 1000 result, so 200 and 800 are far from the edge,
    // where JPEG blurs red into blue. The limits of 200 and 60 leave room for compression loss.
    const top = probe.getImageData(250, 200, 1, 1).data;
    const bottom = probe.getImageData(250, 800, 1, 1).data;
    expect([top[0] > 200, top[2] < 60, bottom[0] < 60, bottom[2] > 200]).toEqual([true, true, true, true]);
  });

  it('keep album copies under album_ and delete them', async () => {
    const source = await sourcePhoto(session.page);
    const copy = await saveToAlbum(platform, source);
    expect(copy).toMatch(/^opfs:\/\/album_\d+_\d+\.jpg$/);
    // The full size shows that the album copy isn't scaled down the way the compressed file is.
    expect(await platform.image.getSize(copy)).toEqual({ width: 1600, height: 1200 });
    expect(await deleteFromAlbum(platform, copy)).toBe(true);
    // The second call finds the file already gone and must report that as false rather than throw.
    expect(await deleteFromAlbum(platform, copy)).toBe(false);
  });

  it("write a capture's two files from the worker, the compressed one the browser's own q70 JPEG of the scaled photo", async () => {
    const source = await sourcePhoto(session.page);
    const { compressed, composed } = await compressAndCompose(
      platform,
      INPUT,
      source,
      '北京市东城区王府井大街138号',
      '2026-02-03 09:05',
    );
    expect([compressed, composed]).toEqual([
      expect.stringMatching(/^opfs:\/\/compressed_\d+\.jpg$/),
      expect.stringMatching(/^opfs:\/\/watermark_\d+\.jpg$/),
    ]);
    for (const file of [compressed, composed])
      expect(await platform.image.getSize(file)).toEqual({ width: 1000, height: 750 });
    // The same scale and encode on the page's thread, straight through the canvas.
    const reference = await session.page.evaluate(async (source) => {
      const { documents } = (window as unknown as PageWindow).__app.platform;
      const bitmap = await createImageBitmap(await documents.read(source));
      // The size, the smoothing quality and the JPEG quality must equal what the app uses. The
      // comparison below is of bytes, so a small difference in any of them can make it fail even
      // if the pictures look alike.
      const canvas = new OffscreenCanvas(1000, 750);
      const ctx = canvas.getContext('2d')!;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, 1000, 750);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    }, source);
    expect(Buffer.compare(await readBytes(session.page, compressed), Buffer.from(reference))).toBe(0);
    // The stamped one carries the card, where the compressed one shows the photo.
    const [plain, stamped] = await Promise.all(
      [compressed, composed].map(async (file) => {
        const picture = await loadImage(await readBytes(session.page, file));
        const ctx = createCanvas(picture.width, picture.height).getContext('2d');
        ctx.drawImage(picture, 0, 0);
        // The same point on the accent bar in both files. Without the card it is light grey with
        // red near 207, so the test for red below 60 fails there and the expected pair is false,
        // true.
        return ctx.getImageData(36, 300, 1, 1).data;
      }),
    );
    expect([plain[2] > 200 && plain[0] < 60, stamped[2] > 200 && stamped[0] < 60]).toEqual([false, true]);
  });

  it('decode a file rewritten under the same path since its size was read as it is now', async () => {
    const write = (width: number, height: number) =>
      session.page.evaluate(
        async ([width, height]) => {
          const { documents } = (window as unknown as PageWindow).__app.platform;
          const canvas = new OffscreenCanvas(width, height);
          canvas.getContext('2d')!.fillRect(0, 0, width, height);
          return documents.write('rewritten.jpg', await canvas.convertToBlob({ type: 'image/jpeg' }));
        },
        [width, height] as const,
      );
    const file = await write(1600, 1200);
    expect(await platform.image.getSize(file)).toEqual({ width: 1600, height: 1200 });
    // Same name, hence the same path, but other contents. A decode that relied on anything kept
    // from the size reading above would come out as 1600 x 1200 instead of 800 x 600.
    await write(800, 600);
    const decoded = await platform.image.decode(file, 1);
    expect([decoded.width, decoded.height]).toEqual([800, 600]);
    // The test made this bitmap itself, so it has to release it to keep the shared map empty.
    decoded.release();
  });

  it('fall back to the input path for a file that is not a picture', async () => {
    const text = await session.page.evaluate(() =>
      (window as unknown as PageWindow).__app.platform.documents.write(
        'note.jpg',
        new Blob(['not a picture']),
      ),
    );
    // Both functions must give back the very path they were handed instead of throwing, so that a
    // caller still has a file to go on with.
    expect(await compressImage(platform, text)).toBe(text);
    expect(await composeWithHtmlTemplate(platform, INPUT, text, '', '')).toBe(text);
  });
});

describe('browser camera start', () => {
  // getUserMedia held back until the test lets it go, and the camera permission as given.
  async function heldCamera(permission: 'prompt' | 'granted') {
    const phone = await openPhone();
    // Installed before the page loads, so that the app's timers run on the test's clock from the
    // beginning.
    await phone.page.clock.install();
    await phone.page.goto(backend.url);
    await phone.page.evaluate((permission) => {
      const w = window as unknown as Record<string, unknown>;
      const video = document.createElement('canvas');
      video.width = 64;
      video.height = 48;
      // Each camera request replaces this function, so __release answers the latest request only,
      // and does nothing if none was made.
      let release: (s: MediaStream) => void = () => {};
      w.__release = () => {
        const stream = video.captureStream();
        // Drawn after the stream is created, so the stream has a frame to deliver.
        video.getContext('2d')!.fillRect(0, 0, 64, 48);
        release(stream);
      };
      navigator.mediaDevices.getUserMedia = () => new Promise((resolve) => (release = resolve));
      navigator.permissions.query = async () => ({ state: permission }) as PermissionStatus;
      const host = document.createElement('div');
      document.body.appendChild(host);
      const preview = (w.__app as { platform: Platform }).platform.camera.createPreview(host, {
        facing: 'back',
        aspect: '3:4',
      });
      const codes: number[] = [];
      w.__codes = codes;
      preview.onStateChange((code) => codes.push(code));
      // Kept on the window and not returned, since evaluate would otherwise wait for a start that
      // is being held back. Both outcomes become text, so a failure arrives as a value to compare
      // and not as a rejection.
      w.__started = preview.start().then(
        () => 'started',
        (e: Error) => `failed ${e.message}`,
      );
    }, permission);
    return phone;
  }

  it.each([
    ['while the browser asks for the camera the start waits for the answer', 'prompt', 'started', []],
    ['a request that hangs without a question fails as an open failure', 'granted', 'failed', [-1301]],
  ] as const)('%s', async (_label, permission, outcome, codes) => {
    const phone = await heldCamera(permission);
    try {
      // Moves the page's clock on by 35 seconds without waiting that long. With the question still
      // open the start must outlast this, while with permission granted it must already have
      // failed, since the release that follows would otherwise let it succeed.
      await phone.page.clock.runFor(35_000);
      await phone.page.evaluate(() => (window as unknown as { __release(): void }).__release());
      // The outcome, or "pending" when the start neither ends nor fails (real time, not the page's).
      const started = await Promise.race([
        phone.page.evaluate(() => (window as unknown as { __started: Promise<string> }).__started),
        new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 5000)),
      ]);
      expect(started.split(' ')[0]).toBe(outcome);
      const seen = await phone.page.evaluate(() => (window as unknown as { __codes: number[] }).__codes);
      // Looks at this one code only, so other state changes reported along the way don't matter.
      // The list also shows that the failure is reported exactly once.
      expect(seen.filter((c) => c === -1301)).toEqual(codes);
    } finally {
      await phone.close();
    }
  });

  it('a camera switch while the preview is still opening ends on the camera switched to', async () => {
    const facings = await session.page.evaluate(async () => {
      const asked: string[] = [];
      // This test runs in the shared tab, so the real function is kept and put back in the finally
      // block, even when the preview fails.
      const original = navigator.mediaDevices.getUserMedia;
      let releaseFirst: () => void = () => {};
      navigator.mediaDevices.getUserMedia = (constraints) => {
        asked.push(String((constraints?.video as MediaTrackConstraints | undefined)?.facingMode));
        const canvas = document.createElement('canvas');
        const stream = canvas.captureStream();
        canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
        // Only the first request is held back; later ones answer at once.
        if (asked.length > 1) return Promise.resolve(stream);
        return new Promise((resolve) => (releaseFirst = () => resolve(stream)));
      };
      const host = document.createElement('div');
      document.body.appendChild(host);
      const preview = (window as unknown as PageWindow).__app.platform.camera.createPreview(host, {
        facing: 'back',
        aspect: '3:4',
      });
      try {
        const started = preview.start();
        // Called without awaiting the start, so that the switch arrives while the first request is
        // still open. Awaiting first would hang, because that request is answered only on the next
        // line.
        const switched = preview.switchCamera();
        // Has an effect only once the first request has been made. The preview must therefore ask
        // for the camera before start and switchCamera have returned their promises, or that
        // request stays unanswered.
        releaseFirst();
        await started;
        await switched;
        return asked;
      } finally {
        preview.destroy();
        host.remove();
        navigator.mediaDevices.getUserMedia = original;
      }
    });
    // The exact list also rules out a third request, such as the first camera being opened again
    // after the switch.
    expect(facings).toEqual(['environment', 'user']);
  });

  it('a snapshot with no picture yet fails with an errMsg record and no message', async () => {
    const failure = await session.page.evaluate(async () => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const preview = (window as unknown as PageWindow).__app.platform.camera.createPreview(host, {
        facing: 'back',
        aspect: '3:4',
      });
      try {
        // The preview was never started, so there is no picture to take.
        await preview.snapshot();
        return 'taken';
      } catch (error) {
        // JSON.stringify leaves out a key whose value is undefined, so the expected object without
        // a message shows that the error has none. If the snapshot succeeded, the plain word
        // "taken" would make JSON.parse throw and the test would fail there.
        return JSON.stringify({ keys: Object.keys(error as object), message: (error as Error).message });
      } finally {
        preview.destroy();
        host.remove();
      }
    });
    expect(JSON.parse(failure)).toEqual({ keys: ['errMsg'] });
  });
});
