import sharp from 'sharp';
import { MAX_DECODE_PIXELS } from './images';

/** The longer side of a thumbnail: a list's cell at twice the pixel density. */
export const THUMB_SIZE = 320;
export const THUMB_MIME = 'image/webp';

/** A small WebP of an image (a file path or its bytes); JPEGs shrink while they are read, so a big photo costs little. */
export function makeThumb(input: string | Buffer): Promise<Buffer> {
  // The least effort but one: at this size as small a file as the default's, in half the time.
  return sharp(input, { limitInputPixels: MAX_DECODE_PIXELS, failOn: 'error' })
    .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 70, effort: 1 })
    .toBuffer();
}
