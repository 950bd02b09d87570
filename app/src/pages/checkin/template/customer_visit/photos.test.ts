/*
 * Drives the photos part through a fake platform: the test sets what the picker hands over and how
 * uploads answer, then reads the model's state, the toasts and the loading indicator. The cases
 * follow a photo from pick to upload, to being kept on the device, to display and removal. Every
 * screen case goes through open(), so it starts from a model built on the fresh platform of
 * beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../../../../platform/fake/http';
import { type FakePlatform, flush } from '../../../../test-support';
import { photoReference } from './photos';
import { type VisitScreen, visitScreen } from './test-support';

let platform: FakePlatform;
let open: VisitScreen['open'];

beforeEach(() => {
  vi.useFakeTimers();
  ({ platform, open } = visitScreen());
});

afterEach(() => {
  vi.useRealTimers();
});

describe('photos', () => {
  // The rows pin the order of precedence: with both url and fileName present, url wins. An answer
  // with neither gives an empty reference, which addPhoto counts as a refused photo.
  it.each<[string, unknown, string]>([
    ['text', '/files/a.jpg', '/files/a.jpg'],
    ['url first', { url: 'http://h/a.jpg', fileName: '/f/a.jpg' }, 'http://h/a.jpg'],
    ['fileName', { fileName: '/f/a.jpg' }, '/f/a.jpg'],
    ['data.fileName', { data: { fileName: 'b.jpg' } }, 'b.jpg'],
    ['nothing usable', { code: 200 }, ''],
  ])('reference from %s', (_n, answer, ref) => {
    expect(photoReference(answer)).toBe(ref);
  });

  it('uploads the picks one after another and caps the pick at what is left', async () => {
    const model = await open();
    // Numbers the upload addresses in the order the requests are answered, so the address of a
    // photo tells its place in the sequence.
    let n = 0;
    platform.http.uploadAnswer = () => ({ body: { code: 200, url: `http://app.test/f/${++n}.jpg` } });
    platform.picker.next = ['a', 'b', 'c', 'd'];
    await model.photos.addPhoto();
    expect(platform.picker.calls[0]).toMatchObject({ count: 6, sourceType: ['camera', 'album'] });
    expect(platform.http.uploads.map((u) => u.filePath)).toEqual(['a', 'b', 'c', 'd']);
    expect(model.photos.state.photos).toHaveLength(4);
    // A single entry for four uploads: the indicator spans the whole pick and isn't shown again
    // per photo.
    expect(platform.feedback.loadingHistory).toEqual(['上传中...']);
    expect(platform.feedback.loading).toBeNull();

    // Three are offered with room for 6 - 4 = 2, so addPhoto slices the pick to e and f, and g is
    // not uploaded.
    platform.picker.next = ['e', 'f', 'g'];
    await model.photos.addPhoto();
    expect(platform.picker.calls[1]?.count).toBe(2);
    expect(model.photos.state.photos).toHaveLength(6);
    expect(model.photos.canAddPhoto.value).toBe(false);

    // Removing the first of six leaves five, which reopens the picker, and the second upload moves
    // up to index 0.
    model.photos.removePhoto(0);
    expect(model.photos.canAddPhoto.value).toBe(true);
    expect(model.photos.state.photos[0]).toBe('http://app.test/f/2.jpg');
  });

  // No answer at all, so the photo is kept on the device.
  const offline: FakeAnswer = { fail: 'uploadFile:fail' };
  // The back end does answer here, yet a 503 is not taken as a refusal of the photo, so it is kept
  // as well.
  const busy: FakeAnswer = { status: 503, body: '{"code":503,"msg":"服务器存储空间不足"}' };
  // A verdict on the photo itself: it is dropped and counted as refused.
  const refused: FakeAnswer = { status: 415, body: '{"code":415,"msg":"不支持的图片格式"}' };
  // picked, the failing ones' answers, the photos then in the form (kept ones by their path), the toasts.
  it.each<[string, string[], Record<string, FakeAnswer>, string[], string[]]>([
    ['the only photo without a connection', ['a'], { a: offline }, ['a'], ['照片已保存，联网后随签退上传']],
    [
      'one of three without a connection',
      ['a', 'b', 'c'],
      { b: offline },
      ['/f/a.jpg', 'b', '/f/c.jpg'],
      ['照片已保存，联网后随签退上传'],
    ],
    [
      'one of two while the back end is full',
      ['a', 'b'],
      { a: busy },
      ['a', '/f/b.jpg'],
      ['照片已保存，联网后随签退上传'],
    ],
    ['the only photo refused', ['a'], { a: refused }, [], ['照片上传失败']],
    ['one of three refused', ['a', 'b', 'c'], { b: refused }, ['/f/a.jpg', '/f/c.jpg'], ['部分照片上传失败']],
    [
      'one refused, one without a connection',
      ['a', 'b', 'c'],
      { a: refused, b: offline },
      ['b', '/f/c.jpg'],
      ['部分照片上传失败，其余已保存，联网后随签退上传'],
    ],
    ['every one uploaded', ['a', 'b'], {}, ['/f/a.jpg', '/f/b.jpg'], []],
  ])(
    'a pick with %s: the rest upload, the kept ones wait on the device, one toast says which',
    async (_n, picked, failing, shown, toasts) => {
      const model = await open();
      // Answers are looked up by path, and a path without a failing entry uploads as
      // /f/<path>.jpg. Picking a, b, c with a refused and b offline leaves b and /f/c.jpg, with
      // one refused and one kept.
      platform.http.uploadAnswer = (o) =>
        failing[o.filePath ?? ''] ?? { body: { code: 200, url: `/f/${o.filePath}.jpg` } };
      platform.picker.next = picked;
      await model.photos.addPhoto();
      expect(model.photos.state.photos).toEqual(shown);
      // Uploaded references start with /f/ and kept ones are bare paths, so the prefix alone
      // separates them.
      expect(model.photos.state.localPhotos).toEqual(shown.filter((p) => !p.startsWith('/f/')));
      expect(platform.feedback.toastTitles()).toEqual(toasts);
      expect(platform.feedback.loading).toBeNull();
    },
  );

  it('shows a kept photo from the device, and forgets it once removed', async () => {
    const model = await open();
    const path = await platform.documents.write('picked_1.jpg', new Blob(['jpeg']));
    platform.http.uploadAnswer = () => offline;
    platform.picker.next = [path];
    await model.photos.addPhoto();
    // The display address is fetched by a watcher after the photo enters localPhotos; until that
    // settles, photoSrc gives an empty string.
    await flush();
    expect(model.photos.photoSrc(path)).toBe(await platform.documents.displayUrl(path));
    model.photos.removePhoto(0);
    expect(model.photos.state).toMatchObject({ photos: [], localPhotos: [] });
  });

  it('a cancelled picker changes nothing', async () => {
    const model = await open();
    platform.picker.next = null;
    await model.photos.addPhoto();
    expect(platform.http.uploads).toEqual([]);
    // addPhoto returns before it shows the loading indicator.
    expect(platform.feedback.loadingHistory).toEqual([]);
  });

  it('preview shows all photos from the tapped one', async () => {
    const model = await open();
    // Put straight into the state, without localPhotos, these count as uploaded: the relative one
    // gets the host in front, the absolute one stays as it is.
    model.photos.state.photos.push('http://x/1.jpg', '/f/2.jpg');
    model.photos.previewPhoto(1);
    expect(platform.feedback.previews[0]).toEqual({
      urls: ['http://x/1.jpg', 'http://app.test/f/2.jpg'],
      current: 'http://app.test/f/2.jpg',
    });
  });
});
