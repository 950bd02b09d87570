export interface ImageSize {
  width: number;
  height: number;
}

/** A decoded picture held in memory; release it as soon as it is written. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  release(): void;
}

export interface TextStyle {
  font: string;
  color: string;
  align?: 'left' | 'center' | 'right';
  baseline?: 'top' | 'middle' | 'alphabetic' | 'bottom';
}

/** 2D drawing over a bitmap. */
export interface Canvas2D {
  drawBitmap(bitmap: Bitmap, x: number, y: number, width: number, height: number): void;
  fillRoundRect(x: number, y: number, width: number, height: number, radius: number, color: string): void;
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  fillText(text: string, x: number, y: number, style: TextStyle): void;
  measureText(text: string, font: string): number;
}

/** A JPEG written by `encodeJpeg`. */
export interface EncodedFile {
  /** Where the file is found: the path asked for, or one in memory where the directory could not take it. */
  path: string;
  /** Its length in bytes. */
  size: number;
}

export interface ImagePlatform {
  /** Gets the image work ready ahead of the first picture (a worker, say); pictures work without it. */
  prepare(): void;
  /** Reads only the picture's size, without decoding it. */
  getSize(path: string): Promise<ImageSize>;
  /** Decodes, keeping every `sampleSize`-th pixel in both directions (1 = full size). */
  decode(path: string, sampleSize: number): Promise<Bitmap>;
  /** Scales with filtering to exactly the given size. */
  scale(bitmap: Bitmap, width: number, height: number): Promise<Bitmap>;
  /** Draws on a new bitmap of the given size. */
  draw(width: number, height: number, paint: (canvas: Canvas2D) => void): Promise<Bitmap>;
  /**
   * Encodes as JPEG (quality 0 to 100) and writes it to `path` of the documents directory; where
   * the directory cannot write (no writable files, a full quota) the file is kept in memory.
   */
  encodeJpeg(bitmap: Bitmap, quality: number, path: string): Promise<EncodedFile>;
}
