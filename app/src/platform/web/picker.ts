import type { ChooseImageOptions, ImagePickerPlatform } from '../album';
import type { DocumentsPlatform } from '../documents';
import { PlatformError } from '../errors';

const CANCEL = 'chooseImage:fail cancel';
// The change event can trail the window's focus by a moment after the chooser closes.
const FOCUS_GRACE_MS = 1000;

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
function fileName(file: File, index: number): string {
  const ext = EXTENSIONS[file.type] ?? 'jpg';
  return `picked_${Date.now()}_${++picks}_${index}.${ext}`;
}

/**
 * The browser's image chooser: a hidden file input, with capture when only the camera is
 * asked for. Chosen files are copied into the documents directory so that the other
 * platform kinds accept their paths. The browser offers no compression on the way in, so
 * sizeType "compressed" gives the files as chosen.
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
          Promise.all(files.map((file, i) => documents.write(fileName(file, i), file))).then(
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
