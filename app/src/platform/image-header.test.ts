/*
 * Checks the header readers in three ways: on pictures encoded by a real canvas, on small JPEGs
 * assembled byte by byte to control the segments before the frame header, and on input that must
 * give null. The rounding of sampled sizes is checked apart at the end.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { readImageHeader, readImageSize, sampledSize } from './image-header';

describe('readImageSize', () => {
  it.each([
    ['jpeg', 1080, 1440],
    ['jpeg', 4000, 3000],
    ['png', 37, 5],
    ['webp', 640, 480],
    ['webp', 3, 2],
  ] as const)('%s %d x %d', async (format, width, height) => {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#48c';
    ctx.fillRect(0, 0, width, height);
    // The cast only satisfies the type checker; the encoder still receives 'png' or 'webp' in
    // those rows.
    const bytes = new Uint8Array(await canvas.encode(format as 'jpeg'));
    // Only the first 4096 bytes are passed, so the size must be found without the whole file.
    expect(readImageSize(bytes.subarray(0, 4096))).toEqual({ width, height });
    expect(readImageHeader(bytes.subarray(0, 4096))).toMatchObject({ format, orientation: 1 });
  });

  it('finds the frame header after an EXIF block', () => {
    // The length 0x10 counts its own two bytes plus the 14 filler bytes. The filler does not spell
    // 'Exif', so the orientation stays 1.
    const app1 = [0xff, 0xe1, 0x00, 0x10, ...new Array(14).fill(0x45)];
    // Height comes before width: 0x0bb8 is 3000 and 0x0fa0 is 4000.
    const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x03];
    // The 0xc4 segment lies in the frame markers' range but is not one, so the reader has to skip
    // it by its length.
    const bytes = new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xc4, 0x00, 0x04, 0, 0, ...sof0, 0, 0, 0, 0]);
    expect(readImageSize(bytes)).toEqual({ width: 4000, height: 3000 });
  });

  it.each([
    [1, 4000, 3000],
    [3, 4000, 3000],
    [6, 3000, 4000],
    [8, 3000, 4000],
  ])('EXIF orientation %d gives %d x %d as shown', (orientation, width, height) => {
    const tiff = [
      0x4d,
      0x4d,
      0,
      0x2a,
      0,
      0,
      0,
      8,
      0,
      1,
      0x01,
      0x12,
      0,
      3,
      0,
      0,
      0,
      1,
      0,
      orientation,
      0,
      0,
      0,
      0,
      0,
      0,
    ];
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The length includes its own two bytes: 6 + 26 + 2 = 34, small enough for the low byte alone.
    const app1 = [0xff, 0xe1, 0, exif.length + 2, ...exif];
    const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x03];
    const bytes = new Uint8Array([0xff, 0xd8, ...app1, ...sof0, 0, 0, 0, 0]);
    // The frame stores 4000 x 3000 in every row; 6 and 8 are quarter turns and swap the sides,
    // while 3 keeps them.
    expect(readImageSize(bytes)).toEqual({ width, height });
    expect(readImageHeader(bytes)).toEqual({ width, height, orientation, format: 'jpeg' });
  });

  it.each([
    ['text', new TextEncoder().encode('not a picture at all, just some words')],
    ['empty', new Uint8Array()],
    [
      'a JPEG cut before its frame header',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0, 0, 0, 0, 0, 0]),
    ],
    [
      'a PNG of size 0',
      new Uint8Array([
        0x89,
        0x50,
        0x4e,
        0x47,
        13,
        10,
        26,
        10,
        0,
        0,
        0,
        13,
        73,
        72,
        68,
        82,
        ...new Array(8).fill(0),
      ]),
    ],
  ])('%s gives null', (_label, bytes) => {
    // The zero-size PNG is long enough to be parsed and is turned down only by the final check for
    // positive sides.
    expect(readImageSize(bytes)).toBeNull();
  });
});

it.each([
  [4000, 3000, 4, 1000, 750],
  [4001, 3001, 4, 1001, 751],
  [1080, 1440, 1, 1080, 1440],
])('sampledSize(%d x %d, %d) = %d x %d', (w, h, n, tw, th) => {
  // Partial steps round up: 4001 / 4 = 1000.25 gives 1001.
  expect(sampledSize({ width: w, height: h }, n)).toEqual({ width: tw, height: th });
});
