/*
 * Checks how a camera frame is cropped to an aspect and which files the sweep of old stills
 * deletes. The crop cases are plain arithmetic, while the sweep runs on a fake documents directory
 * whose clock the test moves by hand, so ages are exact to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocuments } from '../fake/documents';
import { coverCrop, removeOldStills } from './camera';

describe('snapshot crop', () => {
  // 1920x1080 is wider than 3:4, so the full height stays, the width becomes 1080 * 0.75 = 810 and
  // sx is (1920 - 810) / 2 = 555.
  it.each([
    ['landscape frame into a 3:4 box', 1920, 1080, '3:4', { sx: 555, sy: 0, sw: 810, sh: 1080 }],
    ['portrait frame into a 3:4 box', 1080, 1920, '3:4', { sx: 0, sy: 240, sw: 1080, sh: 1440 }],
    ['same aspect', 1200, 1600, '3:4', { sx: 0, sy: 0, sw: 1200, sh: 1600 }],
    ['no aspect', 640, 480, undefined, { sx: 0, sy: 0, sw: 640, sh: 480 }],
    ['broken aspect', 640, 480, '0:4', { sx: 0, sy: 0, sw: 640, sh: 480 }],
  ])('%s', (_name, w, h, aspect, crop) => {
    expect(coverCrop(w, h, aspect)).toEqual(crop);
  });
});

describe('old stills', () => {
  it('removes stills older than an hour and nothing else', async () => {
    const HOUR = 60 * 60 * 1000;
    let clock = 0;
    const documents = new FakeDocuments(() => clock);
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8])]);
    // name, written this long before the sweep, kept
    const files = [
      ['snapshot_1700000000000.jpg', HOUR + 1, false],
      ['camera_1700000000001.jpg', 3 * HOUR, false],
      ['snapshot_1700000000002.jpg', HOUR - 1, true],
      ['compressed_1700000000003.jpg', 3 * HOUR, true],
      ['album_1700000000004_1.jpg', 3 * HOUR, true],
      ['snapshot_x.jpg', 3 * HOUR, true],
    ] as const;
    const sweepAt = 10 * HOUR;
    for (const [name, age] of files) {
      clock = sweepAt - age;
      await documents.write(name, jpeg);
    }
    // The cutoff lies at 9 hours: an age of HOUR + 1 falls 1 ms before it and goes, HOUR - 1
    // stays.
    expect(await removeOldStills(documents, sweepAt)).toBe(2);
    expect((await documents.list()).map((f) => f.name).sort()).toEqual(
      files
        .filter(([, , kept]) => kept)
        .map(([name]) => name)
        .sort(),
    );
  });
});
