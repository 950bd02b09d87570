import { computed, reactive, watch } from 'vue';
import type { ScriptContext } from '../../../../context';
import { readFailure } from '../../../../outbox';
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

/**
 * What the user reads after a pick whose uploads did not all go: whether the back end refused
 * them (lost) or they are kept on the device to go up with the check-out.
 */
export function pickOutcomeText(picked: number, refused: number, kept: number): string {
  if (refused === 0 && kept === 0) return '';
  if (kept === 0) return refused === picked ? TEXTS.photosFailed : TEXTS.somePhotosFailed;
  if (refused === 0) return TEXTS.photosKept;
  return TEXTS.somePhotosFailedRestKept;
}

/**
 * The site photos of the check-out: picked, uploaded one after another, previewed, removed. A
 * photo that gets no answer (no connection, a back end that is down) stays on the device and goes
 * up with the check-out.
 */
export function createPhotos(ctx: ScriptContext, platform: Platform) {
  const { feedback, log } = platform;
  const toast = makeToast(feedback);

  const state = reactive({
    /** References of the uploaded photos and paths of the kept ones, in the order added. */
    photos: [] as string[],
    /** Which of `photos` are kept on the device, not uploaded yet. */
    localPhotos: [] as string[],
    /** Display addresses of the kept ones. */
    localUrls: {} as Record<string, string>,
  });

  // Kept photos are shown from the device, also once a draft brought them back after a reload.
  watch(
    () => [...state.localPhotos],
    async (paths) => {
      for (const path of paths) {
        if (state.localUrls[path]) continue;
        try {
          state.localUrls[path] = await platform.documents.displayUrl(path);
        } catch (error) {
          log.warn('照片读取失败', logText(error));
        }
      }
    },
    { immediate: true },
  );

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
    let refused = 0;
    let kept = 0;
    try {
      for (const path of paths) {
        if (state.photos.length >= MAX_PHOTOS) break;
        try {
          const ref = photoReference(await ctx.api.checkin.uploadCheckinImage(path));
          if (ref) state.photos.push(ref);
          else refused++;
        } catch (error) {
          log.warn('照片上传失败', logText(error));
          // Without the back end's word on it the photo waits on the device for the check-out.
          if (readFailure(error).kind === 'refused') refused++;
          else {
            state.photos.push(path);
            state.localPhotos.push(path);
            kept++;
          }
        }
      }
    } finally {
      feedback.hideLoading();
    }
    const text = pickOutcomeText(paths.length, refused, kept);
    if (text) toast(text);
  }

  function removePhoto(index: number): void {
    if (index < 0 || index >= state.photos.length) return;
    const [removed] = state.photos.splice(index, 1);
    if (!state.photos.includes(removed)) state.localPhotos = state.localPhotos.filter((p) => p !== removed);
  }

  function photoSrc(ref: string): string {
    if (state.localPhotos.includes(ref)) return state.localUrls[ref] ?? '';
    return backendAddress(ctx.config.host, ref);
  }

  function previewPhoto(index: number): void {
    const urls = state.photos.map(photoSrc);
    feedback.previewImage({ urls, current: urls[index] ?? index });
  }

  return { state, canAddPhoto, addPhoto, removePhoto, photoSrc, previewPhoto };
}

export type Photos = ReturnType<typeof createPhotos>;
