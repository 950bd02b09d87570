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
 * A JPEG of quality 70 with the longer side at most 1000 px, in the documents directory;
 * the input path itself when anything fails.
 */
export async function compressImage(platform: Platform, path: string): Promise<string> {
  const { image, documents, log, timers } = platform;
  let decoded: Bitmap | null = null;
  let scaled: Bitmap | null = null;
  try {
    const size = await image.getSize(path);
    const n = sampleSizeFor(size.width, size.height);
    try {
      decoded = await image.decode(path, n);
    } catch (error) {
      log.warn(PHOTO_LOGS.cannotLoad, error);
      return path;
    }
    let output = decoded;
    const target = fittedSize(decoded.width, decoded.height);
    if (target.factor < 1) {
      scaled = await image.scale(decoded, target.width, target.height);
      // The large decode is not needed once the scaled copy exists.
      decoded.release();
      decoded = null;
      output = scaled;
    }
    const file = documents.pathOf(`compressed_${timers.now()}.jpg`);
    await image.encodeJpeg(output, COMPRESS_QUALITY, file);
    log.log('[压缩] 完成:', file, `${output.width}x${output.height}`);
    return file;
  } catch (error) {
    log.error(PHOTO_LOGS.compressFailed, error);
    return path;
  } finally {
    decoded?.release();
    scaled?.release();
  }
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
