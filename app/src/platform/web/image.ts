import { UnavailableError } from '../errors';
import type { Bitmap, Canvas2D, ImagePlatform, TextStyle } from '../image';
import { HEADER_PROBE_BYTES, type ImageHeader, readImageHeader, sampledSize } from '../image-header';
import { createWebDocuments } from './documents';
import { readFile } from './files';
import {
  type BitmapInfo,
  createImageEngine,
  type DrawOp,
  type EngineAnswer,
  type EngineRequest,
} from './image-engine';
import { isPlainFileName, type WrittenFile } from './jpeg-encoder';

type Runner = (request: EngineRequest) => Promise<EngineAnswer>;
export type ImageMode = 'worker' | 'main-thread';

const HANDSHAKE_MS = 3000;
const OPFS_PREFIX = 'opfs://';

/** The worker, once it has said it can draw; null where there is no usable worker. */
function startWorker(onLost: () => void): Promise<Runner | null> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(null);
  }
  const pending = new Map<number, { resolve: (a: EngineAnswer) => void; reject: (e: Error) => void }>();
  let seq = 0;
  const runner: Runner = (request) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      worker.postMessage({ seq: id, request });
    });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      worker.terminate();
      resolve(null);
    }, HANDSHAKE_MS);
    worker.onmessage = (
      event: MessageEvent<{ seq: number; ok: boolean; result?: EngineAnswer; error?: string }>,
    ) => {
      const { seq: id, ok, result, error } = event.data;
      if (id === 0) {
        clearTimeout(timer);
        if (!ok) worker.terminate();
        resolve(ok ? runner : null);
        return;
      }
      const waiting = pending.get(id);
      pending.delete(id);
      if (ok) waiting?.resolve(result ?? null);
      else waiting?.reject(new Error(error ?? 'image worker failed'));
    };
    worker.onerror = () => {
      clearTimeout(timer);
      worker.terminate();
      for (const waiting of pending.values()) waiting.reject(new Error('image worker stopped'));
      pending.clear();
      resolve(null);
      onLost();
    };
  });
}

class WebBitmap implements Bitmap {
  private released = false;
  constructor(
    readonly info: BitmapInfo,
    /** The engine holding the pixels: a bitmap lives and dies with the engine that made it. */
    readonly run: Runner,
  ) {}
  get width() {
    return this.info.width;
  }
  get height() {
    return this.info.height;
  }
  release(): void {
    if (this.released) return;
    this.released = true;
    void this.run({ kind: 'release', id: this.info.id }).catch(() => {});
  }
}

let measurer: { measureText(text: string): TextMetrics; font: string } | null = null;
function measureText(text: string, font: string): number {
  if (!measurer) {
    measurer =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(1, 1).getContext('2d')
        : document.createElement('canvas').getContext('2d');
  }
  if (!measurer) return 0;
  measurer.font = font;
  return measurer.measureText(text).width;
}

/** Records the drawing so that it can run where the bitmaps are. */
class RecordingCanvas implements Canvas2D {
  readonly ops: DrawOp[] = [];
  readonly sources: WebBitmap[] = [];
  drawBitmap(bitmap: Bitmap, x: number, y: number, width: number, height: number): void {
    this.sources.push(bitmap as WebBitmap);
    this.ops.push({ op: 'bitmap', id: (bitmap as WebBitmap).info.id, x, y, width, height });
  }
  fillRoundRect(x: number, y: number, width: number, height: number, radius: number, color: string): void {
    this.ops.push({ op: 'roundRect', x, y, width, height, radius, color });
  }
  fillRect(x: number, y: number, width: number, height: number, color: string): void {
    this.ops.push({ op: 'rect', x, y, width, height, color });
  }
  fillText(text: string, x: number, y: number, style: TextStyle): void {
    this.ops.push({
      op: 'text',
      text,
      x,
      y,
      font: style.font,
      color: style.color,
      align: style.align ?? 'left',
      baseline: style.baseline ?? 'alphabetic',
    });
  }
  measureText(text: string, font: string): number {
    return measureText(text, font);
  }
}

/**
 * The file behind a path with what its first bytes tell. The size read and the decode that
 * follows it ask for the same file: the last answer is kept while the file is unchanged.
 */
let lastRead: { path: string; blob: Blob; header: ImageHeader | null } | null = null;
async function readPicture(path: string): Promise<{ blob: Blob; header: ImageHeader | null }> {
  const blob = await readFile(path);
  const kept = lastRead;
  const same = (a: Blob, b: Blob) =>
    a === b ||
    (a instanceof File && b instanceof File && a.size === b.size && a.lastModified === b.lastModified);
  if (kept && kept.path === path && same(kept.blob, blob)) return kept;
  const header = readImageHeader(new Uint8Array(await blob.slice(0, HEADER_PROBE_BYTES).arrayBuffer()));
  lastRead = { path, blob, header };
  return lastRead;
}

/**
 * The last read of a documents file, taken as it is: such a file read is a snapshot that fails
 * to read once the file has changed, so a decode of it either sees the same bytes or fails.
 */
function keptDocument(path: string): { blob: Blob; header: ImageHeader | null } | null {
  const kept = lastRead;
  return kept && kept.path === path && path.startsWith(OPFS_PREFIX) && kept.blob instanceof File
    ? kept
    : null;
}

/**
 * createImageBitmap and OffscreenCanvas, in a worker so that a 4000 px photo does not stall the
 * page; on the page's thread where the browser gives no worker with OffscreenCanvas, or the
 * worker's script cannot be had (offline before it was ever loaded).
 */
export function createWebImage(): ImagePlatform & { mode(): Promise<ImageMode> } {
  const documents = createWebDocuments();
  let current: Promise<{ run: Runner; mode: ImageMode }> | null = null;
  const local = (): { run: Runner; mode: ImageMode } => ({
    run: createImageEngine().run,
    mode: 'main-thread',
  });
  const engine = () => {
    if (current) return current;
    let fallback: { run: Runner; mode: ImageMode } | null = null;
    const toPage = () => {
      fallback ??= local();
      return fallback;
    };
    current = startWorker(() => {
      // The worker died after its start: its bitmaps are gone, new work goes to this thread.
      current = Promise.resolve(toPage());
    }).then((run) => (run ? { run, mode: 'worker' as const } : toPage()));
    return current;
  };
  const onEngine = async (request: EngineRequest) => {
    const { run } = await engine();
    return new WebBitmap((await run(request)) as BitmapInfo, run);
  };
  /**
   * A picture whose header was read: at its own size nothing is resized; smaller, a JPEG shown
   * as stored may be decoded straight at that scale.
   */
  const decodeRead = (blob: Blob, header: ImageHeader, sampleSize: number) => {
    if (sampleSize <= 1) return onEngine({ kind: 'decode', blob, width: 0, height: 0 });
    const target = sampledSize(header, sampleSize);
    const scalable = header.format === 'jpeg' && header.orientation === 1;
    return onEngine({ kind: 'decode', blob, width: target.width, height: target.height, scalable });
  };
  const runOn = (bitmap: Bitmap, request: EngineRequest) => (bitmap as WebBitmap).run(request);
  const idOf = (bitmap: Bitmap) => (bitmap as WebBitmap).info.id;

  return {
    prepare() {
      void engine();
    },

    async mode() {
      return (await engine()).mode;
    },

    async getSize(path) {
      const { blob, header } = await readPicture(path);
      if (header) return { width: header.width, height: header.height };
      // A format whose header is not read here: decode once to learn the size.
      const decoded = await onEngine({ kind: 'decode', blob, width: 0, height: 0 });
      decoded.release();
      return { width: decoded.width, height: decoded.height };
    },

    async decode(path, sampleSize) {
      const kept = keptDocument(path);
      if (kept?.header) {
        try {
          return await decodeRead(kept.blob, kept.header, sampleSize);
        } catch {
          // Changed since it was read: read it again.
        }
      }
      const { blob, header } = await readPicture(path);
      if (header) return decodeRead(blob, header, sampleSize);
      const full = await onEngine({ kind: 'decode', blob, width: 0, height: 0 });
      if (sampleSize <= 1) return full;
      try {
        const target = sampledSize(full, sampleSize);
        return new WebBitmap(
          (await full.run({
            kind: 'scale',
            id: full.info.id,
            width: target.width,
            height: target.height,
          })) as BitmapInfo,
          full.run,
        );
      } finally {
        full.release();
      }
    },

    async scale(source, width, height) {
      const run = (source as WebBitmap).run;
      return new WebBitmap(
        (await run({ kind: 'scale', id: idOf(source), width, height })) as BitmapInfo,
        run,
      );
    },

    async draw(width, height, paint) {
      const canvas = new RecordingCanvas();
      paint(canvas);
      const { run } = await engine();
      // Every bitmap drawn must live in the engine that draws.
      if (canvas.sources.some((b) => b.run !== run)) throw new UnavailableError('image engine changed');
      return new WebBitmap((await run({ kind: 'draw', width, height, ops: canvas.ops })) as BitmapInfo, run);
    },

    async encodeJpeg(source, quality, path) {
      if (!path.startsWith(OPFS_PREFIX)) throw new UnavailableError(`documents path ${path}`);
      const name = path.slice(OPFS_PREFIX.length);
      // The worker writes the file itself where it can; otherwise it answers the JPEG.
      const answer = (await runOn(source, {
        kind: 'encode',
        id: idOf(source),
        quality,
        name: isPlainFileName(name) ? name : undefined,
      })) as Blob | WrittenFile;
      if (!(answer instanceof Blob)) return { path, size: answer.size };
      // Where the directory cannot write, documents keeps the file in memory under a path of its own.
      return { path: await documents.write(name, answer), size: answer.size };
    },
  };
}
