import type { AlbumPlatform } from '../album';
import type { DocumentsPlatform } from '../documents';
import { UnavailableError } from '../errors';

// Replaced by the browser's album (a download of the picture).
export function createWebAlbum(documents: DocumentsPlatform): AlbumPlatform {
  return {
    saveImage: () => Promise.reject(new UnavailableError('photo album')),
    deleteFile: (path) => documents.remove(path),
  };
}
