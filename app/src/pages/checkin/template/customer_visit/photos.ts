import { computed, reactive } from 'vue';
import type { ScriptContext } from '../../../../context';
import type { Platform } from '../../../../platform';
import { backendAddress, makeToast } from '../../../../utils/common';
import { logText } from '../../../../utils/failure';
import { TEXTS } from './texts';

export const MAX_PHOTOS = 6;

/** The photo reference of an upload answer: the text itself, else url, fileName, data.fileName. */
export function photoReference(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer !== 'object' || answer === null) return '';
  const a = answer as { url?: unknown; fileName?: unknown; data?: { fileName?: unknown } | null };
  for (const candidate of [a.url, a.fileName, a.data?.fileName]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return '';
}

/** The site photos of the check-out: picked, uploaded one after another, previewed, removed. */
export function createPhotos(ctx: ScriptContext, platform: Platform) {
  const { feedback, log } = platform;
  const toast = makeToast(feedback);

  const state = reactive({
    /** References of the uploaded photos, in the order added. */
    photos: [] as string[],
  });

  const canAddPhoto = computed(() => state.photos.length < MAX_PHOTOS);

  async function addPhoto(): Promise<void> {
    const room = MAX_PHOTOS - state.photos.length;
    if (room <= 0) return;
    let paths: string[];
    try {
      const picked = await platform.picker.chooseImage({
        count: room,
        sourceType: ['camera', 'album'],
        sizeType: ['compressed'],
      });
      paths = picked.tempFilePaths.slice(0, room);
    } catch {
      return;
    }
    if (paths.length === 0) return;
    feedback.showLoading({ title: TEXTS.uploading, mask: true });
    try {
      for (const path of paths) {
        try {
          const ref = photoReference(await ctx.api.checkin.uploadCheckinImage(path));
          if (ref && state.photos.length < MAX_PHOTOS) state.photos.push(ref);
        } catch (error) {
          log.warn('照片上传失败', logText(error));
          toast(TEXTS.somePhotosFailed);
        }
      }
    } finally {
      feedback.hideLoading();
    }
  }

  function removePhoto(index: number): void {
    if (index >= 0 && index < state.photos.length) state.photos.splice(index, 1);
  }

  function photoSrc(ref: string): string {
    return backendAddress(ctx.config.host, ref);
  }

  function previewPhoto(index: number): void {
    const urls = state.photos.map(photoSrc);
    feedback.previewImage({ urls, current: urls[index] ?? index });
  }

  return { state, canAddPhoto, addPhoto, removePhoto, photoSrc, previewPhoto };
}

export type Photos = ReturnType<typeof createPhotos>;
