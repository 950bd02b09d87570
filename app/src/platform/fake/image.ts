/*
 * Runs the image steps on real pixels: bytes come from the documents directory, become a bitmap,
 * pass through scaling or drawing, and go back as a JPEG. Each of these steps that yields a bitmap
 * makes a new one and leaves its input untouched, so the caller has to release both. The `live`
 * set shows which are still outstanding. A step that fails adds nothing to it.
 */
import { type Canvas, createCanvas, type Image, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import type { DocumentsPlatform } from '../documents';
import { PlatformError } from '../errors';
import type { Bitmap, Canvas2D, EncodedFile, ImagePlatform, ImageSize, TextStyle } from '../image';
import { HEADER_PROBE_BYTES, readImageSize, sampledSize } from '../image-header';

export class FakeBitmap implements Bitmap {
  released = false;
  constructor(
    readonly canvas: Canvas,
    private readonly owner: FakeImage,
  ) {}
  get width() {
    return this.canvas.width;
  }
  get height() {
    return this.canvas.height;
  }
  release(): void {
    // A repeated release does nothing. The canvas is not cleared, so releasing is bookkeeping
    // only.
    if (this.released) return;
    this.released = true;
    this.owner.live.delete(this);
  }
}

function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number) {
  // Keeps the radius within half of the shorter side and not below zero, since the canvas call
  // throws on a negative one. For a 100 by 20 box, a radius of 30 becomes 10.
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, radius);
  ctx.fill();
}

class FakeCanvas2D implements Canvas2D {
  constructor(private readonly ctx: SKRSContext2D) {}
  drawBitmap(bitmap: Bitmap, x: number, y: number, width: number, height: number): void {
    this.ctx.drawImage((bitmap as FakeBitmap).canvas, x, y, width, height);
  }
  fillRoundRect(x: number, y: number, width: number, height: number, radius: number, color: string): void {
    this.ctx.fillStyle = color;
    roundRect(this.ctx, x, y, width, height, radius);
  }
  fillRect(x: number, y: number, width: number, height: number, color: string): void {
    this.ctx.fillStyle = color;
    this.ctx.fillRect(x, y, width, height);
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.ctx.font = style.font;
    this.ctx.fillStyle = style.color;
    // Alignment and baseline are set on every call because the context keeps its state; without
    // the defaults, a right-aligned text would shift the next one that names no alignment.
    this.ctx.textAlign = style.align ?? 'left';
    this.ctx.textBaseline = style.baseline ?? 'alphabetic';
    this.ctx.fillText(text, x, y);
  }
  measureText(text: string, font: string): number {
    this.ctx.font = font;
    return this.ctx.measureText(text).width;
  }
}

/**
 * Image facilities that really decode, draw and encode in Node (@napi-rs/canvas), over the
 * documents directory of the platform; knobs make each step fail.
 */
export class FakeImage implements ImagePlatform {
  getSizeFails = false;
  decodeFails = false;
  scaleFails = false;
  drawFails = false;
  encodeFails = false;
  /** Bitmaps handed out and not released yet. */
  readonly live = new Set<FakeBitmap>();
  readonly decodes: Array<{ path: string; sampleSize: number }> = [];
  readonly encodes: Array<{ path: string; quality: number; width: number; height: number }> = [];
  /** Calls of `prepare`. */
  prepared = 0;

  /**
   * Taken as a function and called at each use, so a documents platform replaced later is picked
   * up.
   */
  constructor(private readonly documents: () => DocumentsPlatform) {}

  private bitmap(canvas: Canvas): FakeBitmap {
    const bitmap = new FakeBitmap(canvas, this);
    this.live.add(bitmap);
    return bitmap;
  }

  private async bytes(path: string): Promise<Buffer> {
    const blob = await this.documents().read(path);
    return Buffer.from(await blob.arrayBuffer());
  }

  prepare(): void {
    this.prepared++;
  }

  async getSize(path: string): Promise<ImageSize> {
    if (this.getSizeFails) throw new PlatformError('getImageInfo:fail');
    // The whole file is read, but only its first HEADER_PROBE_BYTES are passed on, so a size that
    // can't be found within them fails here.
    const head = (await this.bytes(path)).subarray(0, HEADER_PROBE_BYTES);
    const size = readImageSize(head);
    if (!size) throw new PlatformError(`getImageInfo:fail not an image: ${path}`);
    return size;
  }

  async decode(path: string, sampleSize: number): Promise<Bitmap> {
    // Recorded before the failure check, so failed attempts are listed as well.
    this.decodes.push({ path, sampleSize });
    if (this.decodeFails) throw new PlatformError('decode:fail');
    let image: Image;
    try {
      // Reading sits inside the try too, so a missing file is reported as a decode failure, not as
      // "file not found".
      image = await loadImage(await this.bytes(path));
    } catch {
      throw new PlatformError(`decode:fail ${path}`);
    }
    const { width, height } = sampledSize(image, sampleSize);
    const canvas = createCanvas(width, height);
    canvas.getContext('2d').drawImage(image, 0, 0, width, height);
    return this.bitmap(canvas);
  }

  async scale(bitmap: Bitmap, width: number, height: number): Promise<Bitmap> {
    if (this.scaleFails) throw new PlatformError('scale:fail');
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage((bitmap as FakeBitmap).canvas, 0, 0, width, height);
    return this.bitmap(canvas);
  }

  async draw(width: number, height: number, paint: (canvas: Canvas2D) => void): Promise<Bitmap> {
    if (this.drawFails) throw new PlatformError('draw:fail out of memory');
    const canvas = createCanvas(width, height);
    // `paint` has to finish its drawing before it returns, as nothing waits for a promise from it.
    // If it throws, the call rejects and no bitmap is registered.
    paint(new FakeCanvas2D(canvas.getContext('2d')));
    return this.bitmap(canvas);
  }

  async encodeJpeg(bitmap: Bitmap, quality: number, path: string): Promise<EncodedFile> {
    if (this.encodeFails) throw new PlatformError('encode:fail');
    const documents = this.documents();
    const prefix = documents.pathOf('');
    if (!path.startsWith(prefix)) throw new PlatformError(`not in the documents directory: ${path}`);
    // Listed in the order asked: encodes may run side by side and end in either order.
    const entry = { path, quality, width: bitmap.width, height: bitmap.height };
    this.encodes.push(entry);
    const data = await (bitmap as FakeBitmap).canvas.encode('jpeg', Math.round(quality));
    // The recorded path is replaced by the one really written, which differs from the one asked
    // for when the directory refuses writes. Callers must go on with the returned path for the
    // same reason.
    entry.path = await documents.write(
      path.slice(prefix.length),
      new Blob([new Uint8Array(data)], { type: 'image/jpeg' }),
    );
    return { path: entry.path, size: data.length };
  }
}
