import type { ImageSize } from './image';

/** How many leading bytes are read to find a picture's size. JPEG headers with large EXIF blocks need more. */
export const HEADER_PROBE_BYTES = 64 * 1024;

function u16be(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}
function u16le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}
function u24le(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
}
function u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
}

function isSof(marker: number): boolean {
  // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The EXIF orientation (1 to 8) inside an APP1 segment starting at `start`; 1 when there is none. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (String.fromCharCode(...b.subarray(start, start + 4)) !== 'Exif') return 1;
  const tiff = start + 6;
  if (tiff + 8 > end) return 1;
  const little = b[tiff] === 0x49;
  const u16 = (i: number) => (little ? b[i] | (b[i + 1] << 8) : (b[i] << 8) | b[i + 1]);
  const u32 = (i: number) => (little ? u16(i) + u16(i + 2) * 65536 : u16(i) * 65536 + u16(i + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** What the first bytes of a picture file tell. */
export interface ImageHeader extends ImageSize {
  format: 'jpeg' | 'png' | 'webp';
  /** The EXIF orientation of a JPEG (1 to 8, 1: shown as stored); 1 for other formats. */
  orientation: number;
}

function jpegSize(b: Uint8Array): (ImageSize & { orientation: number }) | null {
  let i = 2;
  let orientation = 1;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, i + 2);
    if (marker === 0xe1) orientation = exifOrientation(b, i + 4, Math.min(b.length, i + 2 + length));
    if (isSof(marker)) {
      const height = u16be(b, i + 5);
      const width = u16be(b, i + 7);
      // Browsers decode a JPEG upright; orientations 5 to 8 turn it by a quarter.
      return orientation >= 5
        ? { width: height, height: width, orientation }
        : { width, height, orientation };
    }
    i += 2 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): ImageSize | null {
  if (b.length < 24) return null;
  // The first chunk is always IHDR.
  if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
  if (chunk === 'VP8 ') {
    // Lossy: after the frame tag and start code, 14-bit width and height.
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/**
 * Format, EXIF orientation and pixel size as the picture is shown (orientation applied), from
 * the first bytes of a JPEG, PNG or WebP file; null for anything else.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  let header: ImageHeader | null = null;
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    const jpeg = jpegSize(bytes);
    header = jpeg && { ...jpeg, format: 'jpeg' };
  } else if (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    String.fromCharCode(...bytes.subarray(1, 4)) === 'PNG'
  ) {
    const png = pngSize(bytes);
    header = png && { ...png, format: 'png', orientation: 1 };
  } else if (
    bytes.length >= 16 &&
    String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...bytes.subarray(8, 12)) === 'WEBP'
  ) {
    const webp = webpSize(bytes);
    header = webp && { ...webp, format: 'webp', orientation: 1 };
  }
  return header && header.width > 0 && header.height > 0 ? header : null;
}

/** The pixel size as the picture is shown, from the first bytes of a JPEG, PNG or WebP file. */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  const header = readImageHeader(bytes);
  return header && { width: header.width, height: header.height };
}

/** The decoded size when every `sampleSize`-th pixel is kept, as a JPEG decoder scales: rounded up. */
export function sampledSize(size: ImageSize, sampleSize: number): ImageSize {
  const n = Math.max(1, Math.floor(sampleSize));
  return { width: Math.ceil(size.width / n), height: Math.ceil(size.height / n) };
}
