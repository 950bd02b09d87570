import imageCompression from 'browser-image-compression';
import createPica from 'pica';
import { compressImage, fittedSize } from '../../app/src/pages/checkin/camera-live/photo';
import { compressAndCompose } from '../../app/src/pages/checkin/camera-live/watermark';
import type { Platform } from '../../app/src/platform';
import { standardTimers } from '../../app/src/platform/timers';
import { createWebDocuments } from '../../app/src/platform/web/documents';
import { createWebImage } from '../../app/src/platform/web/image';
import { BENCH_CARD } from '../card';

// The benchmark's page: the app's own image facilities, worker and documents directory, and the
// two browser libraries, each timed here on the same file of the documents directory.

const quiet = () => {};
const image = createWebImage();
const documents = createWebDocuments();
const platform = {
  image,
  documents,
  timers: standardTimers,
  log: { log: quiet, info: quiet, warn: quiet, error: console.error },
} as unknown as Platform;

const longTasks: Array<{ start: number; duration: number }> = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

// The raw-API floor runs in a worker of its own, as the app's image work does.
const floorWorker = new Worker(new URL('./floor-worker.ts', import.meta.url), { type: 'module' });
const floorAnswers = new Map<number, (error?: string) => void>();
let floorAsks = 0;
floorWorker.onmessage = (event: MessageEvent<{ id: number; error?: string }>) => {
  floorAnswers.get(event.data.id)?.(event.data.error);
  floorAnswers.delete(event.data.id);
};
function askFloor(message: Record<string, unknown>): Promise<void> {
  const id = ++floorAsks;
  return new Promise((resolve, reject) => {
    floorAnswers.set(id, (error) => (error ? reject(new Error(error)) : resolve()));
    floorWorker.postMessage({ id, ...message });
  });
}

const pica = createPica({ features: ['js', 'wasm', 'ww'] });

async function timed(run: () => Promise<string[]>): Promise<{ ms: number; start: number; end: number }> {
  const start = performance.now();
  const outputs = await run();
  const end = performance.now();
  for (const path of outputs) await documents.remove(path);
  return { ms: end - start, start, end };
}

async function sizeOf(blob: Blob) {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

const bench = {
  /** Starts the image work, as the check-in screen does when it opens; gives where it runs. */
  async ready(): Promise<string> {
    image.prepare();
    await pica.init();
    return image.mode();
  },

  /** Puts the input into the documents directory, where a snapshot lies, and hands it to the floor's worker. */
  async load(url: string, name: string): Promise<string> {
    const blob = await (await fetch(url)).blob();
    const size = await sizeOf(blob);
    await askFloor({ kind: 'load', name, blob, ...size });
    return documents.write(name, new Blob([blob], { type: 'image/jpeg' }));
  },

  /** The raw-API floor of the same work (the worker holds the input by its name). */
  floor(name: string) {
    return timed(async () => {
      await askFloor({ kind: 'floor', name });
      return [];
    });
  },

  /** The capture's whole image work, as the capture runs it: compression and the stamped card. */
  pipeline(path: string) {
    return timed(async () => {
      const { input, address, time } = BENCH_CARD;
      const { compressed, composed } = await compressAndCompose(platform, input, path, address, time);
      if (compressed === path || composed === compressed) throw new Error('the pipeline fell back');
      return [compressed, composed];
    });
  },

  /** Resize and encode alone: the app's compression. */
  compress(path: string) {
    return timed(async () => {
      const compressed = await compressImage(platform, path);
      if (compressed === path) throw new Error('compression fell back');
      return [compressed];
    });
  },

  /** browser-image-compression in its worker, its script served here. */
  bic(path: string, libURL: string) {
    return timed(async () => {
      const blob = await documents.read(path);
      const file = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
      await imageCompression(file, {
        maxWidthOrHeight: 1000,
        initialQuality: 0.7,
        fileType: 'image/jpeg',
        useWebWorker: true,
        libURL,
      });
      return [];
    });
  },

  /** pica: full decode, its resize (wasm, in its workers), its JPEG encode. */
  pica(path: string) {
    return timed(async () => {
      const blob = await documents.read(path);
      const bitmap = await createImageBitmap(blob);
      const target = fittedSize(bitmap.width, bitmap.height);
      const to = new OffscreenCanvas(target.width, target.height);
      await pica.resize(bitmap, to);
      bitmap.close();
      await pica.toBlob(to, 'image/jpeg', 0.7);
      return [];
    });
  },

  /** The size the app's pipeline writes, as a check that it did the work asked. */
  async outputSize(path: string) {
    const compressed = await compressImage(platform, path);
    const size = await sizeOf(await documents.read(compressed));
    await documents.remove(compressed);
    return size;
  },

  longTasks: () => longTasks,
};

(window as unknown as { bench: typeof bench }).bench = bench;
