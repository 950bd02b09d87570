import { UnimplementedError } from '../errors';
import type { ImagePlatform } from '../image';

// Replaced by the browser image facilities (createImageBitmap, OffscreenCanvas).
const notYet = (what: string) => () => Promise.reject(new UnimplementedError(what));

export function createWebImage(): ImagePlatform {
  return {
    getSize: notYet('image.getSize'),
    decode: notYet('image.decode'),
    scale: notYet('image.scale'),
    draw: notYet('image.draw'),
    encodeJpeg: notYet('image.encodeJpeg'),
  };
}
