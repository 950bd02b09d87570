import type { AlbumPlatform } from '../album';
import type { DocumentsPlatform } from '../documents';
import { PlatformError } from '../errors';
import { readFile } from './files';

/** Album copies are files of the documents directory whose names start with this. */
export const ALBUM_PREFIX = 'album_';

let copies = 0;

/**
 * A browser has no photo album. Offering each picture as a download would put a save prompt or
 * a file in Downloads on every check-in, so the copy the user is meant to keep is kept in the
 * documents directory under "album_" instead, and that path is reported; showing those copies
 * to the user is left to a gallery screen of its own.
 */
export function createWebAlbum(documents: DocumentsPlatform): AlbumPlatform {
  return {
    async saveImage(path) {
      let blob: Blob;
      try {
        blob = await readFile(path);
      } catch {
        throw new PlatformError(`saveImageToPhotosAlbum:fail file not found`);
      }
      const name = `${ALBUM_PREFIX}${Date.now()}_${++copies}.jpg`;
      try {
        return { path: await documents.write(name, blob) };
      } catch (error) {
        throw new PlatformError(
          `saveImageToPhotosAlbum:fail ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
    // Nothing indexes the copies, so there is no media scan to ask for. Removal itself stays
    // quiet about a file it could not remove, so whether it is gone is checked.
    async deleteFile(path) {
      await documents.remove(path);
      if (await documents.exists(path)) throw new PlatformError(`deleteFile:fail ${path}`);
    },
  };
}
