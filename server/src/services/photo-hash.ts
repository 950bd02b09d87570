import sharp from 'sharp';
import { MAX_DECODE_PIXELS } from './images';

/**
 * A 64-bit difference hash (16 hex digits): the picture in grey at 9 x 8, one bit per pair of
 * neighbours in a row, set where the left is brighter. Scaling, recompression and small edits
 * (a watermark's text, a crop of a few pixels) move few bits; another scene moves about half.
 */
export async function differenceHash(input: string | Buffer): Promise<string> {
  const px = await sharp(input, { limitInputPixels: MAX_DECODE_PIXELS, failOn: 'error' })
    .greyscale()
    .resize(9, 8, { fit: 'fill' })
    .raw()
    .toBuffer();
  let bits = 0n;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      bits = (bits << 1n) | (px[y * 9 + x] > px[y * 9 + x + 1] ? 1n : 0n);
    }
  }
  return bits.toString(16).padStart(16, '0');
}

/** Bits in which two difference hashes differ. */
export function hammingDistance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let n = 0;
  while (x > 0n) {
    n += Number(x & 1n);
    x >>= 1n;
  }
  return n;
}
