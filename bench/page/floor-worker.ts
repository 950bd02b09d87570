import { fittedSize, sampleSizeFor } from '../../app/src/pages/checkin/camera-live/photo';
import { watermarkFont, watermarkLayout } from '../../app/src/pages/checkin/camera-live/watermark';
import { BENCH_CARD } from '../card';

// The floor of the capture's image work: what the browser's own APIs need for it in a worker,
// with nothing around them. The decode the app's route takes (a JPEG subsampled by a power of
// two decoded straight at that scale by ImageDecoder, else a full decode), the scale to at most
// 1000 px, the compressed picture's JPEG at q70 and the stamped picture's at q75 (the same card
// drawn over the same pixels), both encodes at once: the compressed one on a second thread, as
// the app may encode, so that a floor on one thread does not pay for two encodes one after the
// other. Nothing is read from or written to files.

const encoder = new Worker(new URL('./floor-encoder.ts', import.meta.url), { type: 'module' });
const encoded = new Map<number, (error?: string) => void>();
let encodes = 0;
encoder.onmessage = (event: MessageEvent<{ id: number; error?: string }>) => {
  encoded.get(event.data.id)?.(event.data.error);
  encoded.delete(event.data.id);
};

/** The canvas's JPEG on the second thread; the bitmap shares the canvas's pixels. */
async function encodeBeside(canvas: OffscreenCanvas, quality: number): Promise<void> {
  const bitmap = await createImageBitmap(canvas);
  const id = ++encodes;
  return new Promise((resolve, reject) => {
    encoded.set(id, (error) => (error ? reject(new Error(error)) : resolve()));
    encoder.postMessage({ id, bitmap, quality }, [bitmap]);
  });
}

const inputs = new Map<string, { blob: Blob; width: number; height: number }>();

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d context');
  return g;
}

/** The decode at 1/n of the size, scaled by the JPEG decoder itself where it can. */
async function decode(blob: Blob, width: number, height: number, n: number): Promise<CanvasImageSource> {
  if (n > 1 && typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({
      data: blob.stream(),
      type: 'image/jpeg',
      desiredWidth: width,
      desiredHeight: height,
    });
    const { image } = await decoder.decode();
    decoder.close();
    if (image.displayWidth >= width && image.displayHeight >= height) {
      const out = new OffscreenCanvas(width, height);
      const g = context2d(out);
      g.imageSmoothingQuality = 'medium';
      g.drawImage(image, 0, 0, width, height);
      image.close();
      return out;
    }
    image.close();
  }
  return createImageBitmap(blob, n > 1 ? { resizeWidth: width, resizeHeight: height } : {});
}

async function floor(name: string): Promise<void> {
  const input = inputs.get(name);
  if (!input) throw new Error(`no input ${name}`);
  // The size is known ahead (the app reads it from the file's header).
  const n = sampleSizeFor(input.width, input.height);
  const decoded = { width: Math.ceil(input.width / n), height: Math.ceil(input.height / n) };
  const { width, height, factor } = fittedSize(decoded.width, decoded.height);
  const source = await decode(input.blob, decoded.width, decoded.height, n);
  let plain = source as OffscreenCanvas;
  if (factor < 1 || !(source instanceof OffscreenCanvas)) {
    plain = new OffscreenCanvas(width, height);
    const g = context2d(plain);
    g.imageSmoothingQuality = 'high';
    g.drawImage(source, 0, 0, width, height);
    if (source instanceof ImageBitmap) source.close();
  }
  const stamped = new OffscreenCanvas(width, height);
  const g = context2d(stamped);
  g.drawImage(plain, 0, 0);
  const compressed = encodeBeside(plain, 0.7);
  const { input: card, address, time } = BENCH_CARD;
  const layout = watermarkLayout(width, height, card, address, time, (text, font) => {
    g.font = font;
    return g.measureText(text).width;
  });
  for (const s of layout.shapes) {
    g.fillStyle = s.color;
    if (s.kind === 'rect') g.fillRect(s.x, s.y, s.width, s.height);
    else {
      g.beginPath();
      g.roundRect(s.x, s.y, s.width, s.height, Math.min(s.radius, s.width / 2, s.height / 2));
      g.fill();
    }
  }
  for (const t of layout.texts) {
    g.font = watermarkFont(t.size);
    g.fillStyle = t.color;
    g.fillText(t.text, t.x, t.y);
  }
  await Promise.all([compressed, stamped.convertToBlob({ type: 'image/jpeg', quality: 0.75 })]);
}

type Ask =
  | { id: number; kind: 'load'; name: string; blob: Blob; width: number; height: number }
  | { id: number; kind: 'floor'; name: string };

self.onmessage = async (event: MessageEvent<Ask>) => {
  const ask = event.data;
  try {
    if (ask.kind === 'load') inputs.set(ask.name, { blob: ask.blob, width: ask.width, height: ask.height });
    else await floor(ask.name);
    self.postMessage({ id: ask.id });
  } catch (error) {
    self.postMessage({ id: ask.id, error: String(error) });
  }
};
