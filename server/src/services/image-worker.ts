import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { ImageJob, ImageResult, WorkerReply, WorkerRequest } from './image-workers';
import { reencodeImage } from './images';
import { differenceHash } from './photo-hash';
import { makeThumb } from './thumbs';

// A process of image work, started by `ImageWorkers`: the jobs it is sent, a few at a time, and
// their results back. It ends with its parent.

sharp.cache(false);
sharp.concurrency(Number(process.env.IMAGE_WORKER_THREADS) || 1);

const failure = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The upload re-encoded, and for a photo of the console's lists also its content digest, its
 * thumbnail and its difference hash, all from the re-encoded bytes; a thumbnail or hash that
 * fails only costs itself.
 */
async function run(job: ImageJob): Promise<ImageResult> {
  let bytes: Buffer;
  try {
    bytes = await reencodeImage(job.file, job.format, job).toBuffer();
  } catch {
    return { ok: false, reason: 'corrupt' };
  }
  if (bytes.length > job.maxBytes) return { ok: false, reason: 'tooLarge' };
  if (!job.extras) return { ok: true, bytes, extras: null };
  const [thumb, phash] = await Promise.allSettled([makeThumb(bytes), differenceHash(bytes)]);
  return {
    ok: true,
    bytes,
    extras: {
      digest: createHash('sha256').update(bytes).digest('hex'),
      thumb: thumb.status === 'fulfilled' ? thumb.value : { failed: failure(thumb.reason) },
      phash: phash.status === 'fulfilled' ? phash.value : { failed: failure(phash.reason) },
    },
  };
}

process.on('message', (message: WorkerRequest) => {
  run(message.job).then(
    (result) => process.send?.({ id: message.id, result } satisfies WorkerReply),
    (err) => process.send?.({ id: message.id, error: failure(err) } satisfies WorkerReply),
  );
});
process.on('disconnect', () => process.exit(0));
