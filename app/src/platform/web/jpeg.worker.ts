import { encodeAndWrite } from './jpeg-encoder';
import { openDocumentSync } from './sync-files';

// The image worker's second JPEG encoder: a bitmap handed over is encoded and, where a name
// comes with it, written to the documents directory.
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (
  event: MessageEvent<{ seq: number; bitmap: ImageBitmap; quality: number; name?: string }>,
) => {
  const { seq, bitmap, quality, name } = event.data;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('bitmaprenderer');
    if (!context) throw new Error('no bitmap renderer');
    // The canvas takes the bitmap's pixels over without a copy.
    context.transferFromImageBitmap(bitmap);
    const result = await encodeAndWrite(canvas, quality, name, openDocumentSync);
    scope.postMessage({ seq, ok: true, result });
  } catch (error) {
    bitmap.close();
    scope.postMessage({ seq, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
