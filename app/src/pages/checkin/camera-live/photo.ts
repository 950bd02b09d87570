import type { Platform } from '../../../platform';
import type { Bitmap } from '../../../platform/image';

/** Longer side of every processed picture, in px. */
export const MAX_SIDE = 1000;
export const COMPRESS_QUALITY = 70;

export const PHOTO_LOGS = {
  cannotLoad: '[压缩] 无法加载图片，使用原图',
  compressFailed: '[压缩] 压缩失败，使用原图:',
  albumSaved: '[相册] 保存成功:',
  albumFailed: '[相册] 保存失败',
  albumMissing: '[相册] 文件不存在，跳过删除:',
} as const;

/** Power-of-two subsampling that keeps the decoded longer side at MAX_SIDE or more. */
export function sampleSizeFor(width: number, height: number): number {
  const longer = Math.max(width, height);
  let n = 1;
  while (longer / (2 * n) >= MAX_SIDE) n *= 2;
  return n;
}

/** The size after the exact scaling step: the longer side at most MAX_SIDE. */
export function fittedSize(width: number, height: number): { width: number; height: number; factor: number } {
  const factor = Math.min(MAX_SIDE / width, MAX_SIDE / height, 1);
  if (factor >= 1) return { width, height, factor: 1 };
  return { width: Math.round(width * factor), height: Math.round(height * factor), factor };
}

/**
 * The compressed picture's pixels: decoded subsampled by a power of two, then scaled to at most
 * 1000 px. Null (logged) when the file yields no image; the caller releases the bitmap.
 */
export async function compressedPixels(platform: Platform, path: string): Promise<Bitmap | null> {
  const { image, log } = platform;
  const size = await image.getSize(path);
  const n = sampleSizeFor(size.width, size.height);
  let decoded: Bitmap;
  try {
    decoded = await image.decode(path, n);
  } catch (error) {
    log.warn(PHOTO_LOGS.cannotLoad, error);
    return null;
  }
  const target = fittedSize(decoded.width, decoded.height);
  if (target.factor >= 1) return decoded;
  try {
    return await image.scale(decoded, target.width, target.height);
  } finally {
    // The large decode is not needed once the scaled copy exists.
    decoded.release();
  }
}

/** Writes the compressed picture as "compressed_<ms>.jpg" at quality 70; gives the path it is under. */
export async function writeCompressed(platform: Platform, pixels: Bitmap): Promise<string> {
  const { path } = await platform.image.encodeJpeg(
    pixels,
    COMPRESS_QUALITY,
    platform.documents.pathOf(`compressed_${platform.timers.now()}.jpg`),
  );
  platform.log.log('[压缩] 完成:', path, `${pixels.width}x${pixels.height}`);
  return path;
}

/**
 * A JPEG of quality 70 with the longer side at most 1000 px, in the documents directory;
 * the input path itself when anything fails.
 */
export async function compressImage(platform: Platform, path: string): Promise<string> {
  let pixels: Bitmap | null = null;
  try {
    pixels = await compressedPixels(platform, path);
    return pixels ? await writeCompressed(platform, pixels) : path;
  } catch (error) {
    platform.log.error(PHOTO_LOGS.compressFailed, error);
    return path;
  } finally {
    pixels?.release();
  }
}

/** Files a capture writes to the documents directory; nothing else there is touched by their removal. */
const CAPTURE_FILE = /^(compressed|watermark)_\d+\.jpg$/;
/** Capture files older than this are removed when the check-in screen starts. */
export const CAPTURE_FILE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export function isCaptureFile(path: string): boolean {
  return CAPTURE_FILE.test(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * Removes the capture's compressed and watermarked files once they are no longer needed (its
 * check-in accepted). Other paths given (the snapshot, album copies) are left alone.
 */
export async function removeCaptureFiles(platform: Platform, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    if (!path || !isCaptureFile(path)) continue;
    await platform.documents
      .remove(path)
      .catch((error) => platform.log.warn('[拍照] 删除文件失败', path, error));
  }
}

/** Removes capture files older than seven days from the documents directory. */
export async function removeStaleCaptureFiles(platform: Platform): Promise<void> {
  try {
    const oldest = platform.timers.now() - CAPTURE_FILE_MAX_AGE_MS;
    const stale = (await platform.documents.list()).filter(
      (f) => isCaptureFile(f.name) && f.modifiedAt < oldest,
    );
    await removeCaptureFiles(
      platform,
      stale.map((f) => f.path),
    );
    if (stale.length > 0) platform.log.log('[拍照] 已清理过期图片:', stale.length);
  } catch (error) {
    platform.log.warn('[拍照] 清理过期图片失败', error);
  }
}

/**
 * When the check-in screen opens: the image work starts, so that the first capture does not
 * wait for it (and finds it loaded when the connection is gone by then), and old files go.
 */
export function preparePhotoPipeline(platform: Platform): void {
  platform.image.prepare();
  void removeStaleCaptureFiles(platform);
}

/** Copies the picture into the photo album; gives the copy's path (or `path` when the platform names none). */
export async function saveToAlbum(platform: Platform, path: string): Promise<string> {
  try {
    const answer = (await platform.album.saveImage(path)) as { path?: string; filePath?: string } | undefined;
    const saved = answer?.filePath || answer?.path || path;
    platform.log.log(PHOTO_LOGS.albumSaved, saved);
    return saved;
  } catch (error) {
    platform.log.error(PHOTO_LOGS.albumFailed, error);
    throw error;
  }
}

/** Removes an album copy; true only when a file was there and is gone. */
export async function deleteFromAlbum(platform: Platform, path: string): Promise<boolean> {
  const { log } = platform;
  try {
    if (!path || !(await platform.documents.exists(path))) {
      log.warn(PHOTO_LOGS.albumMissing, path);
      return false;
    }
    // The album platform deletes the file and has the media index rescan it.
    await platform.album.deleteFile(path);
    log.log('[相册] 已删除:', path);
    return true;
  } catch (error) {
    log.error('[相册] 删除失败:', path, error);
    return false;
  }
}
