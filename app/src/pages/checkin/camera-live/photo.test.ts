/*
 * Checks the photo helpers against a fake platform whose image, documents, album and log parts
 * record what reached them. The cases go from the pure size arithmetic to the whole compression,
 * then to the removal of capture files and the album copies. Each test builds its own platform, so
 * files, recorded calls and failure switches do not carry over. Failure cases set a switch or
 * replace a method after the input exists, then look at both the result and the log line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../test-support';
import {
  CAPTURE_FILE_MAX_AGE_MS,
  compressImage,
  deleteFromAlbum,
  fittedSize,
  PHOTO_LOGS,
  preparePhotoPipeline,
  removeCaptureFiles,
  sampleSizeFor,
  saveToAlbum,
} from './photo';
import { writeJpeg } from './test-support';

describe('sizes', () => {
  // The pairs sit on both sides of a doubling. For 2000, 2000 / 2 is exactly 1000, so n becomes 2,
  // while 1999 / 2 = 999.5 leaves n at 1. For 3999 the second doubling fails at 999.75, so n stays
  // 2.
  it.each([
    [1080, 1440, 1],
    [1999, 1000, 1],
    [2000, 1000, 2],
    [4000, 3000, 4],
    [3999, 3000, 2],
    [8000, 6000, 8],
    [800, 600, 1],
  ])('%d x %d is decoded with n = %d', (w, h, n) => {
    expect(sampleSizeFor(w, h)).toBe(n);
  });

  // The smaller of the two ratios decides: 1080 x 1440 takes 1000 / 1440, which gives 750 x 1000.
  // The factor is capped at 1, so 800 x 600 is not enlarged.
  it.each([
    [1080, 1440, 750, 1000],
    [1000, 750, 1000, 750],
    [1999, 1500, 1000, 750],
    [800, 600, 800, 600],
  ])('%d x %d is scaled to %d x %d', (w, h, tw, th) => {
    const fitted = fittedSize(w, h);
    expect([fitted.width, fitted.height]).toEqual([tw, th]);
  });
});

describe('compressImage', () => {
  // 4000 x 3000 decoded with n = 4 is already 1000 x 750 and skips the scaling step. For 3000 x
  // 1999, n = 2 gives a decode of 1500 x 1000, and two thirds of 1000 rounds to 667; the target
  // comes from the decoded size, not the file's.
  it.each([
    [1080, 1440, 1, 750, 1000],
    [4000, 3000, 4, 1000, 750],
    [800, 600, 1, 800, 600],
    [3000, 1999, 2, 1000, 667],
  ])('%d x %d: decoded with n = %d, written as %d x %d', async (w, h, n, tw, th) => {
    const platform = createFakePlatform();
    const input = await writeJpeg(platform, w, h);
    const output = await compressImage(platform, input);
    expect(output).toMatch(/^docs:\/\/compressed_\d+\.jpg$/);
    expect(platform.image.decodes).toEqual([{ path: input, sampleSize: n }]);
    expect(await platform.image.getSize(output)).toEqual({ width: tw, height: th });
    expect(platform.image.encodes).toEqual([{ path: output, quality: 70, width: tw, height: th }]);
    // Both bitmaps must be given back: the large decode by compressedPixels after scaling, the
    // final one by compressImage after encoding.
    expect(platform.image.live.size).toBe(0);
  });

  // A failed decode is caught inside compressedPixels and comes back as null, hence its own log
  // line; the other three failures travel up to the catch in compressImage. The 1080 x 1440 input
  // is longer than 1000 px, so the scaling step is really reached.
  it.each([
    ['size read fails', 'getSizeFails', PHOTO_LOGS.compressFailed],
    ['decoding yields no image', 'decodeFails', PHOTO_LOGS.cannotLoad],
    ['scaling fails', 'scaleFails', PHOTO_LOGS.compressFailed],
    ['encoding fails', 'encodeFails', PHOTO_LOGS.compressFailed],
  ] as const)('when %s the input path comes back', async (_label, knob, line) => {
    const platform = createFakePlatform();
    const input = await writeJpeg(platform, 1080, 1440);
    platform.image[knob] = true;
    expect(await compressImage(platform, input)).toBe(input);
    expect(platform.log.has(line)).toBe(true);
    expect([...platform.documents.files.keys()]).toEqual([input]);
    // Holds for the late failures too, because the releases stand in finally blocks: a failed
    // scale still gives back the decode, a failed encode the scaled copy.
    expect(platform.image.live.size).toBe(0);
  });

  it('a file that is not a picture, or no file at all, comes back as it is', async () => {
    const platform = createFakePlatform();
    const text = await platform.documents.write('notes.jpg', new Blob(['not a picture']));
    expect(await compressImage(platform, text)).toBe(text);
    expect(await compressImage(platform, 'docs://missing.jpg')).toBe('docs://missing.jpg');
    expect(platform.log.has(PHOTO_LOGS.compressFailed)).toBe(true);
  });

  it('a directory that cannot write keeps the compressed file in memory, under the path it gives', async () => {
    const platform = createFakePlatform();
    const input = await writeJpeg(platform, 1080, 1440);
    // Set only after the input is written, so that just the output is refused. The result must be
    // the path encodeJpeg answers with, since the requested documents path holds no file then.
    platform.documents.writeFails = true;
    const output = await compressImage(platform, input);
    expect(output).toMatch(/^mem:\/\/\d+\/compressed_\d+\.jpg$/);
    expect(await platform.image.getSize(output)).toEqual({ width: 750, height: 1000 });
  });
});

describe('capture files in the documents directory', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the clock back by each age before writing, so the file's modification time carries that
  // age, then returns it to the common "now".
  async function directoryOfAges(platform: FakePlatform, days: Record<string, number>) {
    const now = Date.UTC(2026, 1, 10);
    for (const [name, age] of Object.entries(days)) {
      vi.setSystemTime(now - age * 24 * 3600 * 1000);
      await platform.documents.write(name, new Blob(['x']));
    }
    vi.setSystemTime(now);
  }

  it('at the screen start the image work is made ready and capture files older than seven days go', async () => {
    vi.useFakeTimers();
    const platform = createFakePlatform();
    await directoryOfAges(platform, {
      'compressed_1.jpg': 8,
      'watermark_2.jpg': 30,
      'compressed_3.jpg': 6.9,
      'watermark_4.jpg': 0,
      // Not files of a capture: album copies belong to the user, the rest to others.
      'album_5_1.jpg': 40,
      'snapshot_6.jpg': 40,
      'compressed_notes.txt': 40,
    });
    preparePhotoPipeline(platform);
    expect(platform.image.prepared).toBe(1);
    // The cleanup is started without being awaited, so the test has to poll. Removals run one
    // after another, and this is the later written of the two expired files.
    await vi.waitFor(() => expect(platform.documents.files.has('docs://watermark_2.jpg')).toBe(false));
    expect([...platform.documents.files.keys()].sort()).toEqual([
      'docs://album_5_1.jpg',
      'docs://compressed_3.jpg',
      'docs://compressed_notes.txt',
      'docs://snapshot_6.jpg',
      'docs://watermark_4.jpg',
    ]);
    expect(CAPTURE_FILE_MAX_AGE_MS).toBe(7 * 24 * 3600 * 1000);
  });

  it('a directory that cannot be listed leaves the start going', async () => {
    const platform = createFakePlatform();
    // The rejection must end in the cleanup's own catch, as preparePhotoPipeline drops the promise
    // and no caller could handle it.
    platform.documents.list = async () => {
      throw new Error('no directory');
    };
    preparePhotoPipeline(platform);
    await vi.waitFor(() => expect(platform.log.has('[拍照] 清理过期图片失败')).toBe(true));
  });

  it("removing an accepted capture's files takes only its compressed and watermarked files", async () => {
    const platform = createFakePlatform();
    const names = ['compressed_1.jpg', 'watermark_2.jpg', 'snapshot_3.jpg', 'album_4_1.jpg'];
    const paths = await Promise.all(names.map((n) => platform.documents.write(n, new Blob(['x']))));
    platform.documents.writeFails = true;
    const kept = await platform.documents.write('watermark_5.jpg', new Blob(['x']));
    // The name is judged only after the last slash, so a capture file goes whatever its path
    // begins with. The empty path is skipped before the name test.
    await removeCaptureFiles(platform, [...paths, kept, '']);
    expect([...platform.documents.files.keys()]).toEqual([paths[2], paths[3]]);
  });
});

describe('album', () => {
  it('saveToAlbum gives the copy the platform reports', async () => {
    const platform = createFakePlatform();
    expect(await saveToAlbum(platform, 'docs://a.jpg')).toBe('album://1.jpg');
    expect(platform.album.saved).toEqual(['docs://a.jpg']);
    expect(platform.log.has(PHOTO_LOGS.albumSaved)).toBe(true);
  });

  // filePath wins over path, and the input path is the last resort, so the caller gets a usable
  // string even from an empty answer.
  it.each([
    [{ filePath: '/album/f.jpg', path: '/album/p.jpg' }, '/album/f.jpg'],
    [{ path: '/album/p.jpg' }, '/album/p.jpg'],
    [{}, 'docs://a.jpg'],
  ])('an answer %j gives %s', async (answer, expected) => {
    const platform = createFakePlatform({
      album: { saveImage: async () => answer, deleteFile: async () => {} },
    });
    expect(await saveToAlbum(platform, 'docs://a.jpg')).toBe(expected);
  });

  it('a failing save is logged and fails with the platform record', async () => {
    const platform = createFakePlatform();
    platform.album.saveFails = true;
    // The error is logged and then thrown on unchanged, so the caller can still read errMsg.
    await expect(saveToAlbum(platform, 'docs://a.jpg')).rejects.toMatchObject({
      errMsg: 'saveImageToPhotosAlbum:fail auth deny',
    });
    expect(platform.log.has(PHOTO_LOGS.albumFailed)).toBe(true);
  });

  it('deleteFromAlbum deletes an existing file and yields true', async () => {
    const platform = createFakePlatform();
    // The file has to exist in the documents, because deleteFromAlbum asks there before it calls
    // the album.
    const path = await platform.documents.write('album_1.jpg', new Blob(['x']));
    expect(await deleteFromAlbum(platform, path)).toBe(true);
    expect(platform.album.deleted).toEqual([path]);
  });

  it('a missing file is skipped with its log line and yields false', async () => {
    const platform = createFakePlatform();
    expect(await deleteFromAlbum(platform, 'docs://gone.jpg')).toBe(false);
    expect(platform.album.deleted).toEqual([]);
    expect(platform.log.has(PHOTO_LOGS.albumMissing)).toBe(true);
  });

  it('a failing deletion yields false', async () => {
    const platform = createFakePlatform();
    const path = await platform.documents.write('album_1.jpg', new Blob(['x']));
    // Unlike saveToAlbum, a deletion swallows the error: the caller learns of it only through
    // false.
    platform.album.deleteFile = async () => {
      throw new Error('delete failed');
    };
    expect(await deleteFromAlbum(platform, path)).toBe(false);
    expect(platform.log.has('[相册] 删除失败')).toBe(true);
  });
});
