import { logText } from '../../../utils/failure';
import { deleteFromAlbum, isCaptureFile, saveToAlbum } from './photo';
import type { ShotPart } from './shot';
import type { PartEnv } from './state';
import { composeWithHtmlTemplate, compressAndCompose } from './watermark';

export const STAMP_LOGS = {
  watermarkCopyFailed: '[拍照] 水印图保存相册失败，保留原图:',
} as const;

/**
 * Stamps the kept compressed photo with the card as the screen shows it now (customer,
 * template, method, the frozen address and time) and puts the result in the album. The door
 * road stamps only once the company is chosen, so that the card names the record's customer.
 */
/** What createStamping is made from: the parts it uses, each by name. */
export interface StampingDeps {
  shot: Pick<ShotPart, 'keepCompressed' | 'keepImage' | 'keepFirstCopy'>;
}

export function createStamping(env: PartEnv, deps: StampingDeps) {
  const { platform, state } = env;
  const { shot } = deps;
  const { log } = platform;

  /** The image of the record: the stamped photo, or the compressed one when stamping failed. */
  async function stampCapture(): Promise<string> {
    const compressed = state.compressedImagePath;
    return keepStamped(
      await composeWithHtmlTemplate(platform, state, compressed, state.capturedAddress, state.capturedTime),
    );
  }

  /**
   * Compression and stamping at once, where the card's customer is known at the capture (no
   * door road): the card goes on the pixels just compressed, without decoding them again.
   */
  async function compressAndStamp(snapshot: string): Promise<string> {
    const { compressed, composed } = await compressAndCompose(
      platform,
      state,
      snapshot,
      state.capturedAddress,
      state.capturedTime,
    );
    shot.keepCompressed(compressed);
    return keepStamped(composed);
  }

  async function keepStamped(composed: string): Promise<string> {
    shot.keepImage(composed || state.compressedImagePath);
    if (composed) {
      try {
        await saveToAlbum(platform, composed);
        // Without a first album copy the snapshot stood in for it: it is no album copy, and
        // it may be the very image about to be uploaded, so it stays.
        const first = state.firstAlbumCopy;
        if (first && first !== state.snapshotPath) void deleteFromAlbum(platform, first).catch(() => false);
        shot.keepFirstCopy('');
      } catch (error) {
        log.warn(STAMP_LOGS.watermarkCopyFailed, logText(error));
      }
    }
    return state.checkinImagePath;
  }

  /** The capture's own files in the documents directory: gone once its record is accepted. */
  function captureFiles(): string[] {
    const files = new Set([state.compressedImagePath, state.checkinImagePath]);
    return [...files].filter((p) => p !== state.snapshotPath && isCaptureFile(p));
  }

  return { stampCapture, compressAndStamp, captureFiles };
}

export type StampingPart = ReturnType<typeof createStamping>;
