// The image work itself, over ImageBitmap and OffscreenCanvas. It runs inside the image worker,
// or on the page's own thread where a worker cannot be had; bitmaps stay where they were made
// and are named by number.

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
  | { kind: 'decode'; blob: Blob; width: number; height: number }
  | { kind: 'scale'; id: number; width: number; height: number }
  | { kind: 'draw'; width: number; height: number; ops: DrawOp[] }
  | { kind: 'encode'; id: number; quality: number }
  | { kind: 'release'; id: number };

export type EngineAnswer = BitmapInfo | Blob | null;

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  return ctx;
}

export function createImageEngine() {
  const bitmaps = new Map<number, ImageBitmap>();
  let nextId = 0;

  function keep(bitmap: ImageBitmap): BitmapInfo {
    const id = ++nextId;
    bitmaps.set(id, bitmap);
    return { id, width: bitmap.width, height: bitmap.height };
  }

  function get(id: number): ImageBitmap {
    const bitmap = bitmaps.get(id);
    if (!bitmap) throw new Error(`bitmap ${id} is released`);
    return bitmap;
  }

  /** Decodes to the given size (0 x 0: the picture's own size). */
  async function decode(blob: Blob, width: number, height: number): Promise<BitmapInfo> {
    const options: ImageBitmapOptions = { imageOrientation: 'from-image', premultiplyAlpha: 'none' };
    if (width > 0 && height > 0)
      Object.assign(options, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
    return keep(await createImageBitmap(blob, options));
  }

  async function scale(id: number, width: number, height: number): Promise<BitmapInfo> {
    return keep(
      await createImageBitmap(get(id), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' }),
    );
  }

  function draw(width: number, height: number, ops: DrawOp[]): BitmapInfo {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = context2d(canvas);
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
    return keep(canvas.transferToImageBitmap());
  }

  async function encode(id: number, quality: number): Promise<Blob> {
    const bitmap = get(id);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    context2d(canvas).drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0, quality / 100)) });
  }

  function release(id: number): null {
    bitmaps.get(id)?.close();
    bitmaps.delete(id);
    return null;
  }

  async function run(request: EngineRequest): Promise<EngineAnswer> {
    switch (request.kind) {
      case 'decode':
        return decode(request.blob, request.width, request.height);
      case 'scale':
        return scale(request.id, request.width, request.height);
      case 'draw':
        return draw(request.width, request.height, request.ops);
      case 'encode':
        return encode(request.id, request.quality);
      case 'release':
        return release(request.id);
    }
  }

  return { run, live: () => bitmaps.size };
}
