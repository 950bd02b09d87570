import { encodeAndWrite, type JpegEncoder, type OpenDocument, type WrittenFile } from './jpeg-encoder';

// The image work itself, over ImageBitmap, OffscreenCanvas and (where the browser has it)
// WebCodecs' ImageDecoder. It runs inside the image worker, or on the page's own thread where a
// worker cannot be had; pictures stay where they were made and are named by number.

export type DrawOp =
  | { op: 'bitmap'; id: number; x: number; y: number; width: number; height: number }
  | { op: 'roundRect'; x: number; y: number; width: number; height: number; radius: number; color: string }
  | { op: 'rect'; x: number; y: number; width: number; height: number; color: string }
  | {
      op: 'text';
      text: string;
      x: number;
      y: number;
      font: string;
      color: string;
      align: CanvasTextAlign;
      baseline: CanvasTextBaseline;
    };

export interface BitmapInfo {
  id: number;
  width: number;
  height: number;
}

export type EngineRequest =
  /**
   * Decodes to the given size (0 x 0: the picture's own size). `scalable`: a JPEG shown as it is
   * stored (EXIF orientation 1) that is asked smaller than it is, which a scaled decoder may take.
   */
  | { kind: 'decode'; blob: Blob; width: number; height: number; scalable?: boolean }
  | { kind: 'scale'; id: number; width: number; height: number }
  | { kind: 'draw'; width: number; height: number; ops: DrawOp[] }
  /** `name`: the documents directory's file to write it to, where the engine can; else the JPEG is answered. */
  | { kind: 'encode'; id: number; quality: number; name?: string }
  | { kind: 'release'; id: number };

export type EngineAnswer = BitmapInfo | Blob | WrittenFile | null;

/** What the engine needs of the browser; tests hand in their own. */
export interface EngineFacilities {
  createImageBitmap: (image: ImageBitmapSource, options?: ImageBitmapOptions) => Promise<ImageBitmap>;
  OffscreenCanvas: new (width: number, height: number) => OffscreenCanvas;
  /** WebCodecs' image decoder; undefined where the browser has none. */
  ImageDecoder?: new (
    init: ImageDecoderInit,
  ) => Pick<ImageDecoder, 'decode' | 'close'>;
  /** Opens a file of the documents directory to write from here; null where it cannot (the page then writes it). */
  openDocument?: OpenDocument;
  /** A second JPEG encoder on a thread of its own; undefined where there is none. */
  encoder?: JpegEncoder;
}

export function browserFacilities(): EngineFacilities {
  return {
    createImageBitmap: (image, options) => createImageBitmap(image, options),
    OffscreenCanvas,
    ImageDecoder: typeof ImageDecoder === 'function' ? ImageDecoder : undefined,
  };
}

/** A picture held by the engine: a bitmap as decoded, or a canvas that was drawn or scaled into. */
type Picture = ImageBitmap | OffscreenCanvas;

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  return ctx;
}

export function createImageEngine(facilities: EngineFacilities = browserFacilities()) {
  const pictures = new Map<number, Picture>();
  let nextId = 0;
  const canvas = (width: number, height: number) => new facilities.OffscreenCanvas(width, height);

  function keep(picture: Picture): BitmapInfo {
    const id = ++nextId;
    pictures.set(id, picture);
    return { id, width: picture.width, height: picture.height };
  }

  function get(id: number): Picture {
    const picture = pictures.get(id);
    if (!picture) throw new Error(`bitmap ${id} is released`);
    return picture;
  }

  /**
   * A JPEG decoded straight at a smaller scale (libjpeg's scaled IDCT), so that 12 MP are never
   * held in full; null where the decoder is missing, fails, or gives less than asked.
   */
  async function scaledDecode(blob: Blob, width: number, height: number): Promise<OffscreenCanvas | null> {
    const Decoder = facilities.ImageDecoder;
    if (!Decoder) return null;
    let decoder: Pick<ImageDecoder, 'decode' | 'close'> | null = null;
    try {
      decoder = new Decoder({
        data: blob.stream(),
        type: 'image/jpeg',
        desiredWidth: width,
        desiredHeight: height,
      });
      const { image } = await decoder.decode();
      try {
        if (image.displayWidth < width || image.displayHeight < height) return null;
        const out = canvas(width, height);
        const ctx = context2d(out);
        ctx.imageSmoothingQuality = 'medium';
        ctx.drawImage(image, 0, 0, width, height);
        return out;
      } finally {
        image.close();
      }
    } catch {
      return null;
    } finally {
      decoder?.close();
    }
  }

  async function decode(blob: Blob, width: number, height: number, scalable: boolean): Promise<BitmapInfo> {
    if (scalable && width > 0 && height > 0) {
      const scaled = await scaledDecode(blob, width, height);
      if (scaled) return keep(scaled);
    }
    // Alpha is left premultiplied: a photo has none, and asking otherwise costs a pass over it.
    const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
    if (width > 0 && height > 0)
      Object.assign(options, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
    return keep(await facilities.createImageBitmap(blob, options));
  }

  function scale(id: number, width: number, height: number): BitmapInfo {
    const out = canvas(width, height);
    const ctx = context2d(out);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(get(id), 0, 0, width, height);
    return keep(out);
  }

  function draw(width: number, height: number, ops: DrawOp[]): BitmapInfo {
    const out = canvas(width, height);
    const ctx = context2d(out);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    for (const o of ops) {
      if (o.op === 'bitmap') ctx.drawImage(get(o.id), o.x, o.y, o.width, o.height);
      else if (o.op === 'rect') {
        ctx.fillStyle = o.color;
        ctx.fillRect(o.x, o.y, o.width, o.height);
      } else if (o.op === 'roundRect') {
        ctx.fillStyle = o.color;
        ctx.beginPath();
        ctx.roundRect(
          o.x,
          o.y,
          o.width,
          o.height,
          Math.max(0, Math.min(o.radius, o.width / 2, o.height / 2)),
        );
        ctx.fill();
      } else {
        ctx.font = o.font;
        ctx.fillStyle = o.color;
        ctx.textAlign = o.align;
        ctx.textBaseline = o.baseline;
        ctx.fillText(o.text, o.x, o.y);
      }
    }
    return keep(out);
  }

  /** The picture as a canvas: a decoded bitmap is drawn into one once, which then stands for it. */
  function asCanvas(id: number): OffscreenCanvas {
    const picture = get(id);
    if (picture instanceof facilities.OffscreenCanvas) return picture;
    const out = canvas(picture.width, picture.height);
    context2d(out).drawImage(picture, 0, 0);
    picture.close();
    pictures.set(id, out);
    return out;
  }

  function encodeHere(id: number, quality: number, name?: string): Promise<Blob | WrittenFile> {
    // The canvas is copied as it is now: drawing on it afterwards does not change this file.
    return encodeAndWrite(asCanvas(id), quality, name, facilities.openDocument);
  }

  async function encode(id: number, quality: number, name?: string): Promise<Blob | WrittenFile> {
    const q = Math.min(1, Math.max(0, quality / 100));
    const encoder = facilities.encoder;
    // The second encoder takes the pixels when it is free (a capture's first picture),
    // so that this thread goes on to draw and encode the second meanwhile.
    if (encoder?.idle()) {
      try {
        // A bitmap of the canvas shares its pixels for as long as the canvas is not drawn on.
        return await encoder.encode(facilities.createImageBitmap(asCanvas(id)), q, name);
      } catch {
        // Its thread is gone: the picture is still here.
      }
    }
    return encodeHere(id, q, name);
  }

  function release(id: number): null {
    const picture = pictures.get(id);
    pictures.delete(id);
    if (picture instanceof facilities.OffscreenCanvas) {
      // A canvas's pixels go with its size, at once rather than at the next collection.
      picture.width = 0;
      picture.height = 0;
    } else picture?.close();
    return null;
  }

  async function run(request: EngineRequest): Promise<EngineAnswer> {
    switch (request.kind) {
      case 'decode':
        return decode(request.blob, request.width, request.height, request.scalable === true);
      case 'scale':
        return scale(request.id, request.width, request.height);
      case 'draw':
        return draw(request.width, request.height, request.ops);
      case 'encode':
        return encode(request.id, request.quality, request.name);
      case 'release':
        return release(request.id);
    }
  }

  return { run, live: () => pictures.size };
}
