import type { ImagePickerPlatform } from '../album';
import type { DocumentsPlatform } from '../documents';
import { UnimplementedError } from '../errors';

// Replaced by the browser's image picker (a file input with capture).
export function createWebPicker(_documents: DocumentsPlatform): ImagePickerPlatform {
  return { chooseImage: () => Promise.reject(new UnimplementedError('chooseImage')) };
}
