import type { ChooseImageOptions, ImagePickerPlatform } from '../album';
import type { DocumentsPlatform } from '../documents';
import { PlatformError } from '../errors';

const CANCEL = 'chooseImage:fail cancel';
// The change event can trail the window's focus by a moment after the chooser closes.
const FOCUS_GRACE_MS = 1000;
// What "compressed" makes of a picked picture: a JPEG of this quality, its long side at most this.
export const COMPRESSED_MAX_SIDE = 1600;
export const COMPRESSED_QUALITY = 0.8;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
};

let picks = 0;

/** A documents-directory name for a picked file; the user's own file name never reaches a path. */
function fileName(file: Blob, index: number): string {
  const ext = EXTENSIONS[file.type] ?? 'jpg';
  return `picked_${Date.now()}_${++picks}_${index}.${ext}`;
}

/** Only "compressed" alone asks for it; no sizeType, or "original" among them, keeps the file. */
function wantsCompression(sizeType: ChooseImageOptions['sizeType']): boolean {
  return !!sizeType && sizeType.includes('compressed') && !sizeType.includes('original');
}

function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  const paint = (ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // JPEG has no transparency: what a PNG leaves see-through turns white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
  };
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return Promise.reject(new Error('no 2d context'));
    paint(ctx);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: COMPRESSED_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no 2d context'));
  paint(ctx);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      COMPRESSED_QUALITY,
    ),
  );
}

/**
 * A phone photo can be several times the upload limit, so the picture is scaled down and
 * re-encoded. A file the browser cannot decode (HEIC in most browsers) goes as chosen; so
 * does a small one that re-encoding would only make bigger.
 */
async function compress(file: File): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const long = Math.max(bitmap.width, bitmap.height);
    const scale = Math.min(1, COMPRESSED_MAX_SIDE / long);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const jpeg = await encodeJpeg(bitmap, width, height);
    return scale < 1 || jpeg.size < file.size ? jpeg : file;
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's image chooser: a hidden file input, with capture when only the camera is
 * asked for. Chosen files are copied into the documents directory so that the other
 * platform kinds accept their paths. The browser offers no compression on the way in, so
 * sizeType "compressed" scales and re-encodes each picture here.
 */
export function createWebPicker(documents: DocumentsPlatform): ImagePickerPlatform {
  return {
    chooseImage(options: ChooseImageOptions) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = options.count > 1;
        const cameraOnly = options.sourceType.length > 0 && options.sourceType.every((s) => s === 'camera');
        if (cameraOnly) input.setAttribute('capture', 'environment');
        input.setAttribute('aria-hidden', 'true');
        input.tabIndex = -1;
        input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0;';
        input.dataset.picker = 'image';

        let settled = false;
        let focusTimer: ReturnType<typeof setTimeout> | undefined;
        const cleanUp = () => {
          settled = true;
          if (focusTimer !== undefined) clearTimeout(focusTimer);
          window.removeEventListener('focus', onFocus);
          input.remove();
        };
        const cancel = () => {
          if (settled) return;
          cleanUp();
          reject(new PlatformError(CANCEL));
        };
        const onFocus = () => {
          focusTimer = setTimeout(() => {
            if (!settled && !input.files?.length) cancel();
          }, FOCUS_GRACE_MS);
        };
        input.addEventListener('cancel', cancel);
        input.addEventListener('change', () => {
          if (settled) return;
          const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count));
          if (files.length === 0) {
            cancel();
            return;
          }
          cleanUp();
          const shrink = wantsCompression(options.sizeType);
          // One after another: six camera pictures decoded at once would hold hundreds of megabytes.
          const store = async () => {
            const paths: string[] = [];
            for (const [i, file] of files.entries()) {
              const data = shrink ? await compress(file) : file;
              paths.push(await documents.write(fileName(data, i), data));
            }
            return paths;
          };
          store().then(
            (tempFilePaths) => resolve({ tempFilePaths }),
            (error: unknown) =>
              reject(
                error instanceof PlatformError
                  ? error
                  : new PlatformError(`chooseImage:fail ${String(error)}`),
              ),
          );
        });
        document.body.appendChild(input);
        // Browsers without the input's cancel event give the window its focus back instead.
        window.addEventListener('focus', onFocus);
        input.click();
      });
    },
  };
}
