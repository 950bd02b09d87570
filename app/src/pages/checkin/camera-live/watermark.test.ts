/*
 * Checks the check-in watermark at three levels: the pure geometry and text functions, the painted
 * pixels, and the path from a stored photo to the files written from it. The geometry cases use a
 * width of 750 px wherever possible, because one design unit is then exactly one pixel and the
 * expected numbers can be read straight off the layout constants. The file cases run on a fake
 * platform whose records of decodes, encodes, live bitmaps and log lines are compared after each
 * call. Failure switches on that platform are set only once the source photo exists, so they act
 * on the call under test alone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { CHECKIN_METHODS } from '../../../methods';
import { createFakePlatform, type FakePlatform } from '../../../test-support';
import { PHOTO_LOGS } from './photo';
import { writeJpeg } from './test-support';
import {
  WATERMARK_COLORS as C,
  cardHeightUnits,
  composeWithHtmlTemplate,
  compressAndCompose,
  customerTagWidthUnits,
  methodRow,
  WATERMARK_LOGS,
  type WatermarkInput,
  watermarkLayout,
  watermarkTexts,
} from './watermark';

/**
 * Positions in `checkinOptions`, not method codes: `methodRow` looks the method up by index and
 * then branches on its `code`. Both hold for the enabled-only list that `input` builds, so a
 * change in the order of `CHECKIN_METHODS` would break them.
 */
const PHOTO = 0;
const FINGERPRINT = 1;

/**
 * The defaults describe a photo check-in with no customer and nothing verified. `over` is spread
 * last, so a case names just the fields it is about.
 */
function input(over: Partial<WatermarkInput> = {}): WatermarkInput {
  return {
    selectedCustomer: '',
    selectedTemplate: '银行标准版',
    locationAddress: '北京市东城区东长安街',
    templateTime: '2026-02-03 09:05',
    checkinOptions: CHECKIN_METHODS.filter((m) => m.enabled),
    selectedCheckinIndex: PHOTO,
    fingerprintVerified: false,
    faceVerified: false,
    ...over,
  };
}

/**
 * Scaled measures such as 15.6 * 4 or 176 * 4 / 3 carry binary rounding noise, so both sides are
 * rounded to two decimals before an exact comparison.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

describe('card geometry', () => {
  // Without a customer: paddings 20 + 20, rows 24 + 26 + 24 + 20 and three gaps of 14 make 176. A
  // customer adds the tag (6 + 24 + 6), the divider (1) and the space around it (14 + 14), 65 in
  // all, giving 241.
  it.each([
    [false, 176],
    [true, 241],
  ])('customer shown %s: card %d u high', (hasCustomer, units) => {
    expect(cardHeightUnits(hasCustomer)).toBe(units);
  });

  // Each character counts 24 * 0.65 = 15.6, and the fixed part is 2 * 18 + 0.8 * 24 = 55.2, so
  // four characters give 62.4 + 55.2 = 117.6. The emoji is two UTF-16 units but must count as one
  // character, hence 3 and not 4 in the last case.
  it.each([
    ['张三', 2 * 15.6 + 55.2],
    ['华夏银行', 117.6],
    ['😀客户', 3 * 15.6 + 55.2],
  ])('tag width for %s is %d u', (name, units) => {
    expect(round2(customerTagWidthUnits(name))).toBe(round2(units));
  });

  // The card hangs from the bottom: 1000 - 260 = 740, and 740 - 176 = 564 is its top. Rows start
  // at 564 + 20 = 584, and each baseline lies one text size below its row's start: 584 + 24 = 608,
  // then 622 + 26 = 648, 662 + 24 = 686 and 700 + 20 = 720.
  it('750 x 1000 without a customer: card, accent bar and row baselines', () => {
    const layout = watermarkLayout(750, 1000, input());
    expect(layout.card).toEqual({ left: 24, top: 564, right: 726, bottom: 740 });
    expect(layout.shapes.map((s) => [s.kind, s.x, s.y, s.width, s.height, s.radius, s.color])).toEqual([
      ['roundRect', 24, 564, 702, 176, 16, C.card],
      ['roundRect', 24, 564, 8, 176, 16, C.accent],
      ['rect', 28, 564, 4, 176, 0, C.accent],
    ]);
    expect(layout.texts.map((t) => [t.x, t.y, t.size])).toEqual([
      [56, 608, 24],
      [56, 648, 26],
      [56, 686, 24],
      [56, 720, 20],
    ]);
  });

  // The customer block pushes the top up to 740 - 241 = 499 and leaves the bottom alone. The tag
  // spans 519 to 555, the divider sits at 569, and 569 + 1 + 14 = 584 is again the start of the
  // template row, which is why the four lower baselines do not move.
  it('750 x 1000 with a customer of 4 characters: tag, divider, same row baselines', () => {
    const layout = watermarkLayout(750, 1000, input({ selectedCustomer: '华夏银行' }));
    expect(layout.card.top).toBe(499);
    expect(layout.card.bottom).toBe(740);
    // The skipped three are the card and the two accent pieces. Shapes are painted in array order,
    // so the tag and divider have to come after the card background.
    const [, , , tag, divider] = layout.shapes;
    expect([tag.x, tag.y, round2(tag.x + tag.width), tag.y + tag.height, tag.radius, tag.color]).toEqual([
      56,
      519,
      173.6,
      555,
      6,
      C.tag,
    ]);
    expect([divider.x, divider.y, divider.x + divider.width, divider.height, divider.color]).toEqual([
      56,
      569,
      702,
      1,
      C.divider,
    ]);
    expect(layout.texts.map((t) => [t.text, t.x, t.y, t.color])).toEqual([
      ['● 华夏银行', 74, 549, C.tagText],
      ['▣ 银行标准版', 56, 608, C.template],
      ['北京市东城区东长安街', 56, 648, C.address],
      ['2026-02-03 09:05', 56, 686, C.time],
      ['拍照签到', 56, 720, C.otherMethod],
    ]);
  });

  // With measuring, the wider of the estimate and the text plus 2 * 18 padding wins. For "Li" 30 +
  // 36 = 66 loses to 86.4; for the four-character name 110 + 36 = 146 beats 117.6. A measured 0
  // means no usable result and must not shrink the tag to bare padding.
  it.each([
    // [name, measured text width in px at u = 1, tag width in u]
    ['a narrow name keeps the estimate', 'Li', 30, 2 * 15.6 + 55.2],
    ['a full-width name grows the tag to its text plus padding', '华夏银行', 110, 110 + 36],
    ['a text that cannot be measured keeps the estimate', '华夏银行', 0, 117.6],
  ])('tag width with measuring: %s', (_label, name, measured, units) => {
    const fonts: string[] = [];
    const layout = watermarkLayout(750, 1000, input({ selectedCustomer: name }), '', '', (text, font) => {
      fonts.push(`${text}|${font}`);
      return measured;
    });
    // The measured string has to include the mark and use the very font that is painted, otherwise
    // the tag would be sized for a different text. One entry also shows that no other row is
    // measured.
    expect(fonts).toEqual([`● ${name}|bold 24px sans-serif`]);
    expect(round2(layout.shapes[3].width)).toBe(round2(units));
    // The text stays where it was; the tag only gets wider.
    expect([layout.texts[0].x, layout.shapes[3].x]).toEqual([74, 56]);
  });

  // The unit depends on the width alone, 1000 / 750 = 4/3, so the side inset becomes 24 * 4/3 = 32
  // and the bottom distance 260 * 4/3 = 346.67. The height just sets where the bottom edge is
  // counted from.
  it('a 1000 px wide photo scales every measure by 4/3', () => {
    const layout = watermarkLayout(1000, 1333, input());
    expect(round2(layout.card.left)).toBe(32);
    expect(round2(1333 - layout.card.bottom)).toBe(346.67);
    expect(round2(layout.card.bottom - layout.card.top)).toBe(round2((176 * 4) / 3));
    expect(round2(layout.texts[1].size)).toBe(round2((26 * 4) / 3));
  });
});

describe('texts', () => {
  // An empty string counts as absent just as `undefined` does, so a frozen address or time
  // replaces the live one only when it has content.
  it.each([
    ['an empty template name', input({ selectedTemplate: '' }), undefined, undefined, 'template', '▣ 默认'],
    ['no address anywhere', input({ locationAddress: '' }), '', '', 'address', '获取位置中...'],
    ['the live address without a frozen one', input(), '', '', 'address', '北京市东城区东长安街'],
    ['the frozen address', input(), '上海市黄浦区', '', 'address', '上海市黄浦区'],
    ['the live time without a frozen one', input(), '', '', 'time', '2026-02-03 09:05'],
    ['the frozen time', input(), '', '2026-02-03 09:06', 'time', '2026-02-03 09:06'],
    ['no customer', input(), '', '', 'customer', ''],
  ] as const)('%s', (_label, given, address, time, field, expected) => {
    expect(watermarkTexts(given, address, time)[field]).toBe(expected);
  });

  // The face cases pass the unfiltered method list so that index 2 is the face method. "face
  // waiting" also sets `fingerprintVerified`, which must not count for another method, and index 7
  // lies past the end of the list and takes the default text.
  it.each([
    ['photo method', { selectedCheckinIndex: PHOTO }, '拍照签到', C.otherMethod],
    [
      'fingerprint verified',
      { selectedCheckinIndex: FINGERPRINT, fingerprintVerified: true },
      '指纹签到  ✓ 指纹验证成功',
      C.verified,
    ],
    ['fingerprint waiting', { selectedCheckinIndex: FINGERPRINT }, '指纹签到  待指纹验证', C.waiting],
    [
      'face verified',
      { checkinOptions: CHECKIN_METHODS, selectedCheckinIndex: 2, faceVerified: true },
      '人脸签到  ✓ 人脸识别成功',
      C.verified,
    ],
    [
      'face waiting',
      { checkinOptions: CHECKIN_METHODS, selectedCheckinIndex: 2, fingerprintVerified: true },
      '人脸签到  待人脸识别',
      C.waiting,
    ],
    ['no method', { selectedCheckinIndex: 7 }, '拍照签到', C.otherMethod],
  ] as Array<[string, Partial<WatermarkInput>, string, string]>)(
    'method row: %s',
    (_label, over, text, color) => {
      expect(methodRow(input(over))).toEqual({ text, color });
    },
  );

  // The layout neither wraps nor shortens a row, since its baselines are fixed by text size and
  // leave no room for a second line.
  it('a very long address stays one whole line', () => {
    const address = '北京市东城区东长安街天安门广场东侧国家博物馆北门对面的一条很长很长很长的胡同里';
    const layout = watermarkLayout(750, 1000, input(), address, '');
    expect(layout.texts[1].text).toBe(address);
  });
});

/**
 * Stores a two-tone photo, light grey down to 60% of the height and green below, and gives its
 * path. It is encoded directly with the canvas library, so the fake platform's `encodes` list
 * stays empty until the code under test runs.
 */
async function jpeg(platform: FakePlatform, width: number, height: number) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#d8d8d0';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#8a6';
  ctx.fillRect(0, height * 0.6, width, height * 0.4);
  const bytes = await canvas.encode('jpeg', 90);
  return platform.documents.write('compressed_1.jpg', new Blob([new Uint8Array(bytes)]));
}

describe('composeWithHtmlTemplate', () => {
  it('draws the card on the pixels and writes watermark_<ms>.jpg at quality 75', async () => {
    const platform = createFakePlatform();
    const source = await jpeg(platform, 750, 1000);
    const given = input({
      selectedCustomer: '华夏银行',
      selectedCheckinIndex: FINGERPRINT,
      fingerprintVerified: true,
    });
    const out = await composeWithHtmlTemplate(
      platform,
      given,
      source,
      '北京市东城区东华门街道王府井大街138号',
      '2026-02-03 09:05',
    );
    expect(out).toMatch(/^docs:\/\/watermark_\d+\.jpg$/);
    // A single entry with the photo's own size shows that stamping does not rescale; the empty
    // `live` set shows that both the decoded photo and the stamped copy were released.
    expect(platform.image.encodes).toEqual([{ path: out, quality: 75, width: 750, height: 1000 }]);
    expect(platform.image.live.size).toBe(0);
    expect(platform.log.has(WATERMARK_LOGS.composed)).toBe(true);

    const bytes = Buffer.from(await (await platform.documents.read(out)).arrayBuffer());
    mkdirSync('.tmp', { recursive: true });
    writeFileSync('.tmp/watermark-node.jpg', bytes);
    const picture = await loadImage(bytes);
    const probe = createCanvas(750, 1000).getContext('2d');
    probe.drawImage(picture, 0, 0);
    // A PNG copy to look at.
    writeFileSync('.tmp/watermark-node.png', await probe.canvas.encode('png'));
    const at = (x: number, y: number) => Array.from(probe.getImageData(x, y, 1, 1).data.slice(0, 3));
    // The point is below the divider at 569, to the right of the template text, and still over the
    // grey part of the photo, so a dark value can only come from the translucent card. The limits
    // here are loose because JPEG shifts colours slightly.
    const [r, g, b] = at(400, 590); // inside the card, between texts
    expect(r + g + b).toBeLessThan(3 * 90);
    const [ar, ag, ab] = at(27, 650); // accent bar
    expect(ab).toBeGreaterThan(200);
    expect(ar).toBeLessThan(60);
    expect(ag).toBeGreaterThan(90);
    expect(at(400, 300).reduce((s, v) => s + v, 0)).toBeGreaterThan(3 * 190); // photo above the card untouched
    // The customer tag reaches past the end of its text (tag 519 to 555, baseline 549).
    const probeFont = probe.canvas.getContext('2d');
    probeFont.font = 'bold 24px sans-serif';
    const textEnd = 74 + probeFont.measureText('● 华夏银行').width;
    // The text starts 18 px inside the tag, so at least 18 px of tag should follow its end. The
    // probe sits halfway into that padding, 3 px below the baseline and above the tag's lower
    // edge, and must be tag blue.
    const [tr, tg, tb] = at(Math.round(textEnd + 9), 552);
    expect([tr < 60, tg > 90, tb > 200]).toEqual([true, true, true]);
  });

  // A `null` path means the case needs a readable photo, which is created below. A failed decode
  // has its own log line; later failures share the general one, and each way the caller gets its
  // own path back.
  it.each([
    ['an unreadable file', 'docs://missing.jpg', {}, WATERMARK_LOGS.cannotLoad],
    ['no memory for the bitmap', null, { drawFails: true }, WATERMARK_LOGS.failed],
    ['a write error', null, { encodeFails: true }, WATERMARK_LOGS.failed],
  ] as const)('%s yields the input path', async (_label, path, knobs, line) => {
    const platform = createFakePlatform();
    const source = path ?? (await jpeg(platform, 400, 300));
    Object.assign(platform.image, knobs);
    expect(await composeWithHtmlTemplate(platform, input(), source, '', '')).toBe(source);
    expect(platform.log.has(line)).toBe(true);
    expect(platform.image.live.size).toBe(0);
    // A failed attempt must not leave a half-made file behind.
    expect([...platform.documents.files.keys()].some((k) => k.includes('watermark_'))).toBe(false);
  });
});

describe('compressAndCompose', () => {
  const pixelsOf = async (platform: FakePlatform, path: string) => {
    const picture = await loadImage(Buffer.from(await (await platform.documents.read(path)).arrayBuffer()));
    const ctx = createCanvas(picture.width, picture.height).getContext('2d');
    ctx.drawImage(picture, 0, 0);
    return (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
  };
  // Tolerant match for the accent blue, with room for JPEG loss.
  const isAccent = ([r, g, b]: number[]) => r < 60 && g > 90 && b > 200;

  it('decodes the snapshot once: the compressed file at q70, and the card on the same pixels at q75', async () => {
    const platform = createFakePlatform();
    const snapshot = await writeJpeg(platform, 1080, 1440);
    const given = input({ selectedCustomer: '华夏银行' });
    const { compressed, composed } = await compressAndCompose(
      platform,
      given,
      snapshot,
      '王府井大街138号',
      '',
    );
    expect([compressed, composed]).toEqual([
      expect.stringMatching(/^docs:\/\/compressed_\d+\.jpg$/),
      expect.stringMatching(/^docs:\/\/watermark_\d+\.jpg$/),
    ]);
    // One decode for two output files is the point of the combined call. These record checks have
    // to stay ahead of the reference composition below, which adds a decode and an encode of its
    // own.
    expect(platform.image.decodes).toEqual([{ path: snapshot, sampleSize: 1 }]);
    expect(platform.image.encodes).toEqual([
      { path: compressed, quality: 70, width: 750, height: 1000 },
      { path: composed, quality: 75, width: 750, height: 1000 },
    ]);
    expect(platform.image.live.size).toBe(0);
    // The card as composing the compressed file would stamp it; the compressed file has none.
    const again = await composeWithHtmlTemplate(platform, given, compressed, '王府井大街138号', '');
    const [stamped, plain, reference] = await Promise.all(
      [composed, compressed, again].map((p) => pixelsOf(platform, p)),
    );
    expect([isAccent(stamped(27, 650)), isAccent(plain(27, 650)), isAccent(reference(27, 650))]).toEqual([
      true,
      false,
      true,
    ]);
    // One point on the card background, one inside the customer tag and one on the bare photo. The
    // reference went through an extra JPEG round at quality 70, so channels may differ a little,
    // but by less than 16.
    for (const [x, y] of [
      [400, 590],
      [100, 530],
      [400, 300],
    ]) {
      const diff = stamped(x, y).map((v, i) => Math.abs(v - reference(x, y)[i]));
      expect(Math.max(...diff)).toBeLessThan(16);
    }
  });

  // The two results fail independently. A failed drawing still leaves a good compressed file,
  // which then serves as the composed image too; when encoding fails as well, the compressed path
  // is already the snapshot, so both end up there.
  it.each([
    [
      'the snapshot yields no image',
      { decodeFails: true },
      [PHOTO_LOGS.cannotLoad],
      ['snapshot', 'snapshot'],
    ],
    // Then the snapshot itself is stamped, at its own size.
    ['the scaling fails', { scaleFails: true }, [PHOTO_LOGS.compressFailed], ['snapshot', 'watermark']],
    ['the drawing fails', { drawFails: true }, [WATERMARK_LOGS.failed], ['compressed', 'compressed']],
    [
      'every encoding fails',
      { encodeFails: true },
      [PHOTO_LOGS.compressFailed, WATERMARK_LOGS.failed],
      ['snapshot', 'snapshot'],
    ],
  ] as const)(
    'when %s each image falls back as its step alone would',
    async (_label, knobs, lines, kinds) => {
      const platform = createFakePlatform();
      const snapshot = await writeJpeg(platform, 1080, 1440);
      Object.assign(platform.image, knobs);
      const result = await compressAndCompose(platform, input(), snapshot, '', '');
      const kind = (path: string) => (path === snapshot ? 'snapshot' : /\/\/(\w+?)_/.exec(path)?.[1]);
      expect([kind(result.compressed), kind(result.composed)]).toEqual(kinds);
      for (const line of lines) expect(platform.log.has(line)).toBe(true);
      expect(platform.image.live.size).toBe(0);
    },
  );

  it('a directory that cannot write keeps both files in memory, under the paths it gives', async () => {
    const platform = createFakePlatform();
    const snapshot = await writeJpeg(platform, 1080, 1440);
    platform.documents.writeFails = true;
    const { compressed, composed } = await compressAndCompose(platform, input(), snapshot, '', '');
    expect([compressed, composed]).toEqual([
      expect.stringMatching(/^mem:\/\/\d+\/compressed_\d+\.jpg$/),
      expect.stringMatching(/^mem:\/\/\d+\/watermark_\d+\.jpg$/),
    ]);
    expect(await platform.image.getSize(composed)).toEqual({ width: 750, height: 1000 });
  });
});
