// The floor of the capture's image work: what the browser's own APIs need for it in a worker,
// with nothing around them. One decode scaled straight to the compressed size, the compressed
// picture's JPEG at q70 and the stamped picture's at q75 (a card-sized box drawn over the same
// pixels), both encodes started together. Nothing is read from or written to files.

const inputs = new Map<string, { blob: Blob; width: number; height: number }>();
const MAX_SIDE = 1000;

async function floor(name: string): Promise<void> {
  const input = inputs.get(name);
  if (!input) throw new Error(`no input ${name}`);
  const { blob } = input;
  // The size is known ahead (the app reads it from the file's header).
  const factor = Math.min(MAX_SIDE / input.width, MAX_SIDE / input.height, 1);
  const width = Math.round(input.width * factor);
  const height = Math.round(input.height * factor);
  const pixels = await createImageBitmap(blob, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'medium',
  });
  const plain = new OffscreenCanvas(width, height);
  plain.getContext('2d')?.drawImage(pixels, 0, 0);
  const stamped = new OffscreenCanvas(width, height);
  const g = stamped.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.drawImage(pixels, 0, 0);
  g.fillStyle = 'rgba(10, 10, 20, 0.72)';
  g.fillRect(width * 0.032, height * 0.6, width * 0.936, height * 0.25);
  pixels.close();
  await Promise.all([
    plain.convertToBlob({ type: 'image/jpeg', quality: 0.7 }),
    stamped.convertToBlob({ type: 'image/jpeg', quality: 0.75 }),
  ]);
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
