import type { Platform } from '../../../platform';
import type { Bitmap, Canvas2D } from '../../../platform/image';
import { compressedPixels, PHOTO_LOGS, writeCompressed } from './photo';

/** The check-in screen's state fields the watermark card reads. */
export interface WatermarkInput {
  selectedCustomer: string;
  selectedTemplate: string;
  locationAddress: string;
  templateTime: string;
  checkinOptions: ReadonlyArray<{ code: string; name: string }>;
  selectedCheckinIndex: number;
  fingerprintVerified: boolean;
  faceVerified: boolean;
}

/** Measures of the card in design units (1/750 of the photo width). */
export const WATERMARK_UNITS = {
  sideInset: 24,
  bottomDistance: 260,
  cornerRadius: 16,
  accentWidth: 8,
  contentInset: 24,
  padding: 20,
  rowGap: 14,
  tagTextSize: 24,
  tagPaddingY: 6,
  tagPaddingLeft: 18,
  tagRadius: 6,
  dividerThickness: 1,
  dividerSpace: 14,
  templateSize: 24,
  addressSize: 26,
  timeSize: 24,
  methodSize: 20,
} as const;

const argb = (a: number, r: number, g: number, b: number) =>
  `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;

export const WATERMARK_COLORS = {
  card: argb(184, 10, 10, 20),
  accent: '#007AFF',
  tag: '#007AFF',
  tagText: '#ffffff',
  address: '#ffffff',
  template: '#4DA3FF',
  time: '#4DA3FF',
  divider: argb(30, 255, 255, 255),
  verified: '#4CD964',
  waiting: '#FF9500',
  otherMethod: argb(192, 255, 255, 255),
} as const;

export const WATERMARK_TEXTS = {
  customerMark: '● ',
  templateMark: '▣ ',
  defaultTemplate: '默认',
  locating: '获取位置中...',
  defaultMethod: '拍照签到',
  fingerprintDone: '  ✓ 指纹验证成功',
  fingerprintWaiting: '  待指纹验证',
  faceDone: '  ✓ 人脸识别成功',
  faceWaiting: '  待人脸识别',
} as const;

export const WATERMARK_LOGS = {
  cannotLoad: '[水印] 无法加载图片，使用原图',
  composed: '[水印] 合成成功:',
  failed: '[水印] 合成失败，使用原图:',
} as const;

export const WATERMARK_QUALITY = 75;
/** The default typeface; every text of the card is bold. */
export const WATERMARK_FONT_FAMILY = 'sans-serif';

export const watermarkFont = (sizePx: number) => `bold ${sizePx}px ${WATERMARK_FONT_FAMILY}`;

/** Card height in design units: 176 without a customer, 241 with one. */
export function cardHeightUnits(hasCustomer: boolean): number {
  const U = WATERMARK_UNITS;
  const customer = hasCustomer
    ? U.tagPaddingY * 2 + U.tagTextSize + U.dividerSpace * 2 + U.dividerThickness
    : 0;
  return (
    U.padding +
    customer +
    U.templateSize +
    U.rowGap +
    U.addressSize +
    U.rowGap +
    U.timeSize +
    U.rowGap +
    U.methodSize +
    U.padding
  );
}

/** Width of the customer tag in design units: 15.6 per character plus 55.2. */
export function customerTagWidthUnits(name: string): number {
  const U = WATERMARK_UNITS;
  return Array.from(name).length * U.tagTextSize * 0.65 + 2 * U.tagPaddingLeft + 0.8 * U.tagTextSize;
}

/** Width of a text in px when drawn in the given font. */
export type MeasureText = (text: string, font: string) => number;

/** The method row's text and colour for the selected method and its verification flag. */
export function methodRow(input: WatermarkInput): { text: string; color: string } {
  const method = input.checkinOptions[input.selectedCheckinIndex];
  const T = WATERMARK_TEXTS;
  const C = WATERMARK_COLORS;
  if (method?.code === 'FINGERPRINT') {
    return input.fingerprintVerified
      ? { text: method.name + T.fingerprintDone, color: C.verified }
      : { text: method.name + T.fingerprintWaiting, color: C.waiting };
  }
  if (method?.code === 'FACE') {
    return input.faceVerified
      ? { text: method.name + T.faceDone, color: C.verified }
      : { text: method.name + T.faceWaiting, color: C.waiting };
  }
  return { text: method?.name || T.defaultMethod, color: C.otherMethod };
}

/** The texts of the card's rows; the address and time given win over the live ones. */
export function watermarkTexts(input: WatermarkInput, address?: string, time?: string) {
  const T = WATERMARK_TEXTS;
  return {
    customer: input.selectedCustomer ? T.customerMark + input.selectedCustomer : '',
    template: T.templateMark + (input.selectedTemplate || T.defaultTemplate),
    address: address || input.locationAddress || T.locating,
    time: time || input.templateTime,
    method: methodRow(input),
  };
}

export interface WatermarkShape {
  kind: 'roundRect' | 'rect';
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  color: string;
}

export interface WatermarkText {
  text: string;
  /** Baseline start. */
  x: number;
  y: number;
  size: number;
  color: string;
}

export interface WatermarkLayout {
  unit: number;
  card: { left: number; top: number; right: number; bottom: number };
  /** In drawing order. */
  shapes: WatermarkShape[];
  texts: WatermarkText[];
}

/** Where everything of the card goes on a photo of the given pixel size. */
export function watermarkLayout(
  photoWidth: number,
  photoHeight: number,
  input: WatermarkInput,
  address?: string,
  time?: string,
  measure?: MeasureText,
): WatermarkLayout {
  const U = WATERMARK_UNITS;
  const C = WATERMARK_COLORS;
  const u = photoWidth / 750;
  const texts = watermarkTexts(input, address, time);
  const hasCustomer = !!input.selectedCustomer;
  const left = U.sideInset * u;
  const right = photoWidth - U.sideInset * u;
  const bottom = photoHeight - U.bottomDistance * u;
  const top = bottom - cardHeightUnits(hasCustomer) * u;
  const height = bottom - top;
  const shapes: WatermarkShape[] = [
    {
      kind: 'roundRect',
      x: left,
      y: top,
      width: right - left,
      height,
      radius: U.cornerRadius * u,
      color: C.card,
    },
    {
      kind: 'roundRect',
      x: left,
      y: top,
      width: U.accentWidth * u,
      height,
      radius: U.cornerRadius * u,
      color: C.accent,
    },
    // Squares the accent bar's right side against the card.
    {
      kind: 'rect',
      x: left + (U.accentWidth / 2) * u,
      y: top,
      width: (U.accentWidth / 2) * u,
      height,
      radius: 0,
      color: C.accent,
    },
  ];
  const rows: WatermarkText[] = [];
  const x = left + (U.accentWidth + U.contentInset) * u;
  let y = top + U.padding * u;

  if (hasCustomer) {
    const tagHeight = (U.tagPaddingY * 2 + U.tagTextSize) * u;
    // The per-character estimate is too narrow for full-width (CJK) names, whose text would run
    // off the tag; where the text can be measured the tag grows to hold it with even padding.
    const measured = measure?.(texts.customer, watermarkFont(U.tagTextSize * u)) ?? 0;
    const tagWidth = Math.max(
      customerTagWidthUnits(input.selectedCustomer) * u,
      measured > 0 ? measured + 2 * U.tagPaddingLeft * u : 0,
    );
    shapes.push({
      kind: 'roundRect',
      x,
      y,
      width: tagWidth,
      height: tagHeight,
      radius: U.tagRadius * u,
      color: C.tag,
    });
    rows.push({
      text: texts.customer,
      x: x + U.tagPaddingLeft * u,
      y: y + (U.tagPaddingY + U.tagTextSize) * u,
      size: U.tagTextSize * u,
      color: C.tagText,
    });
    y += tagHeight + U.dividerSpace * u;
    shapes.push({
      kind: 'rect',
      x,
      y,
      width: right - U.contentInset * u - x,
      height: U.dividerThickness * u,
      radius: 0,
      color: C.divider,
    });
    y += (U.dividerThickness + U.dividerSpace) * u;
  }

  const row = (text: string, sizeUnits: number, color: string) => {
    rows.push({ text, x, y: y + sizeUnits * u, size: sizeUnits * u, color });
    y += (sizeUnits + U.rowGap) * u;
  };
  row(texts.template, U.templateSize, C.template);
  row(texts.address, U.addressSize, C.address);
  row(texts.time, U.timeSize, C.time);
  rows.push({
    text: texts.method.text,
    x,
    y: y + U.methodSize * u,
    size: U.methodSize * u,
    color: texts.method.color,
  });

  return { unit: u, card: { left, top, right, bottom }, shapes, texts: rows };
}

export function paintWatermark(canvas: Canvas2D, layout: WatermarkLayout): void {
  for (const s of layout.shapes) {
    if (s.kind === 'roundRect') canvas.fillRoundRect(s.x, s.y, s.width, s.height, s.radius, s.color);
    else canvas.fillRect(s.x, s.y, s.width, s.height, s.color);
  }
  for (const t of layout.texts) {
    canvas.fillText(t.text, t.x, t.y, {
      font: watermarkFont(t.size),
      color: t.color,
      baseline: 'alphabetic',
    });
  }
}

/** A new bitmap of the photo with the card on it; the photo itself is left as it is. */
async function drawCard(
  platform: Platform,
  input: WatermarkInput,
  photo: Bitmap,
  address: string,
  time: string,
): Promise<Bitmap> {
  const { width, height } = photo;
  return platform.image.draw(width, height, (canvas) => {
    canvas.drawBitmap(photo, 0, 0, width, height);
    paintWatermark(
      canvas,
      watermarkLayout(width, height, input, address, time, (text, font) => canvas.measureText(text, font)),
    );
  });
}

/** Writes the stamped photo as "watermark_<ms>.jpg" at quality 75 and releases it; gives its path. */
async function writeStamped(platform: Platform, stamped: Bitmap): Promise<string> {
  const { image, documents, log, timers } = platform;
  try {
    const written = await image.encodeJpeg(
      stamped,
      WATERMARK_QUALITY,
      documents.pathOf(`watermark_${timers.now()}.jpg`),
    );
    const kb = (written.size / 1024).toFixed(1);
    log.log('[水印] JPEG 大小:', `${kb}KB`);
    log.log(WATERMARK_LOGS.composed, written.path, `${kb}KB`);
    return written.path;
  } finally {
    stamped.release();
  }
}

/**
 * Stamps the watermark card on the photo and writes "watermark_<ms>.jpg" (quality 75) to the
 * documents directory; gives that path, or `imagePath` itself when anything fails.
 */
export async function composeWithHtmlTemplate(
  platform: Platform,
  input: WatermarkInput,
  imagePath: string,
  address: string,
  time: string,
): Promise<string> {
  const { image, log } = platform;
  let photo: Bitmap | null = null;
  try {
    try {
      photo = await image.decode(imagePath, 1);
    } catch (error) {
      log.warn(WATERMARK_LOGS.cannotLoad, error);
      return imagePath;
    }
    const stamped = await drawCard(platform, input, photo, address, time);
    photo.release();
    photo = null;
    return await writeStamped(platform, stamped);
  } catch (error) {
    log.error(WATERMARK_LOGS.failed, error);
    return imagePath;
  } finally {
    photo?.release();
  }
}

/**
 * A capture's two images, as `compressImage` and then `composeWithHtmlTemplate` on its result
 * make them, with their fallbacks, but in one go: the card is drawn on the pixels just
 * compressed (no second decode of the file, which has no more detail than they have) while the
 * compressed file is being written.
 */
export async function compressAndCompose(
  platform: Platform,
  input: WatermarkInput,
  path: string,
  address: string,
  time: string,
): Promise<{ compressed: string; composed: string }> {
  const { log } = platform;
  let pixels: Bitmap | null = null;
  try {
    pixels = await compressedPixels(platform, path);
  } catch (error) {
    log.error(PHOTO_LOGS.compressFailed, error);
  }
  // Without compressed pixels the snapshot stands for the compressed image, and is stamped.
  if (!pixels)
    return {
      compressed: path,
      composed: await composeWithHtmlTemplate(platform, input, path, address, time),
    };
  const source = pixels;
  try {
    const writing = writeCompressed(platform, source).catch((error) => {
      log.error(PHOTO_LOGS.compressFailed, error);
      return path;
    });
    let composed: string | null = null;
    try {
      composed = await writeStamped(platform, await drawCard(platform, input, source, address, time));
    } catch (error) {
      log.error(WATERMARK_LOGS.failed, error);
    }
    const compressed = await writing;
    return { compressed, composed: composed ?? compressed };
  } finally {
    source.release();
  }
}
