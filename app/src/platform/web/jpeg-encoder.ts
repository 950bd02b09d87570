// What the image worker needs for its JPEGs beyond the canvas: writing them to the documents
// directory itself (no copy back to the page), and a second encoder on a thread of its own, so
// that a capture's two pictures are encoded side by side.

/** A JPEG the worker wrote to the documents directory under the name asked. */
export interface WrittenFile {
  written: string;
  size: number;
}

/** Whether a name is one plain file of the directory, as the documents platform takes them. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/** A file of the documents directory opened for writing. */
export interface OpenedFile {
  /** Puts the bytes in as the whole file and closes it; false, leaving nothing behind, where it cannot. */
  write(bytes: Uint8Array): Promise<boolean>;
  /** Closes and removes it, unwritten. */
  discard(): Promise<void>;
}

/** Opens a file of the documents directory for a JPEG about to be written; null where it cannot. */
export type OpenDocument = (name: string) => Promise<OpenedFile | null>;

/**
 * Encodes a canvas's current pixels as JPEG (quality 0 to 1) and, where a name is given and the
 * file can be opened here, writes it; the file is opened while the encoder works.
 */
export async function encodeAndWrite(
  canvas: OffscreenCanvas,
  quality: number,
  name: string | undefined,
  open: OpenDocument | undefined,
): Promise<Blob | WrittenFile> {
  const opening = name && open ? open(name).catch(() => null) : null;
  let blob: Blob;
  try {
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } catch (error) {
    await (await opening)?.discard();
    throw error;
  }
  const file = await opening;
  if (name && file && (await file.write(new Uint8Array(await blob.arrayBuffer()))))
    return { written: name, size: blob.size };
  return blob;
}

/** A JPEG encoder on another thread; it takes the bitmap it is handed over. */
export interface JpegEncoder {
  /** True while it encodes nothing and works. */
  idle(): boolean;
  /** Busy from the call on, while the bitmap is still being made; rejects when its thread fails or is gone. */
  encode(
    bitmap: Promise<ImageBitmap>,
    quality: number,
    name: string | undefined,
  ): Promise<Blob | WrittenFile>;
}

/** The encoder's thread, started at once; undefined where a worker cannot start another. */
export function startJpegEncoder(): JpegEncoder | undefined {
  if (typeof Worker !== 'function') return undefined;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./jpeg.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
  const pending = new Map<number, { resolve: (a: Blob | WrittenFile) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let lost = false;
  worker.onmessage = (
    event: MessageEvent<{ seq: number; ok: boolean; result?: Blob | WrittenFile; error?: string }>,
  ) => {
    const { seq: id, ok, result, error } = event.data;
    const waiting = pending.get(id);
    pending.delete(id);
    if (ok && result) return waiting?.resolve(result);
    // A thread that cannot encode one picture is not asked again: the image worker encodes.
    lost = true;
    waiting?.reject(new Error(error ?? 'jpeg encoder failed'));
  };
  worker.onerror = () => {
    lost = true;
    worker.terminate();
    for (const waiting of pending.values()) waiting.reject(new Error('jpeg encoder stopped'));
    pending.clear();
  };
  return {
    idle: () => !lost && pending.size === 0,
    encode(bitmap, quality, name) {
      if (lost) return Promise.reject(new Error('jpeg encoder stopped'));
      const id = ++seq;
      const answer = new Promise<Blob | WrittenFile>((resolve, reject) =>
        pending.set(id, { resolve, reject }),
      );
      bitmap.then(
        (pixels) => {
          if (pending.has(id)) worker.postMessage({ seq: id, bitmap: pixels, quality, name }, [pixels]);
          else pixels.close();
        },
        (error: unknown) => {
          pending.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
          pending.delete(id);
        },
      );
      return answer;
    },
  };
}
