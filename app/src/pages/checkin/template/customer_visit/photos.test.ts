import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../../../test-support';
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
    let n = 0;
    platform.http.uploadAnswer = () => ({ body: { code: 200, url: `http://app.test/f/${++n}.jpg` } });
    platform.picker.next = ['a', 'b', 'c', 'd'];
    await model.photos.addPhoto();
    expect(platform.picker.calls[0]).toMatchObject({ count: 6, sourceType: ['camera', 'album'] });
    expect(platform.http.uploads.map((u) => u.filePath)).toEqual(['a', 'b', 'c', 'd']);
    expect(model.photos.state.photos).toHaveLength(4);
    expect(platform.feedback.loadingHistory).toEqual(['上传中...']);
    expect(platform.feedback.loading).toBeNull();

    platform.picker.next = ['e', 'f', 'g'];
    await model.photos.addPhoto();
    expect(platform.picker.calls[1]?.count).toBe(2);
    expect(model.photos.state.photos).toHaveLength(6);
    expect(model.photos.canAddPhoto.value).toBe(false);

    model.photos.removePhoto(0);
    expect(model.photos.canAddPhoto.value).toBe(true);
    expect(model.photos.state.photos[0]).toBe('http://app.test/f/2.jpg');
  });

  it('a failed upload toasts and the rest still upload', async () => {
    const model = await open();
    platform.http.uploadAnswer = (o) =>
      o.filePath === 'b' ? { fail: 'uploadFile:fail' } : { body: { code: 200, url: `/f/${o.filePath}.jpg` } };
    platform.picker.next = ['a', 'b', 'c'];
    await model.photos.addPhoto();
    expect(model.photos.state.photos).toEqual(['/f/a.jpg', '/f/c.jpg']);
    expect(platform.feedback.toastTitles()).toEqual(['部分照片上传失败']);
    expect(platform.feedback.loading).toBeNull();
  });

  it('a cancelled picker changes nothing', async () => {
    const model = await open();
    platform.picker.next = null;
    await model.photos.addPhoto();
    expect(platform.http.uploads).toEqual([]);
    expect(platform.feedback.loadingHistory).toEqual([]);
  });

  it('preview shows all photos from the tapped one', async () => {
    const model = await open();
    model.photos.state.photos.push('http://x/1.jpg', '/f/2.jpg');
    model.photos.previewPhoto(1);
    expect(platform.feedback.previews[0]).toEqual({
      urls: ['http://x/1.jpg', 'http://app.test/f/2.jpg'],
      current: 'http://app.test/f/2.jpg',
    });
  });
});
