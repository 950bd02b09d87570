// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChooseImageOptions } from '../album';
import { PlatformError } from '../errors';
import { FakeDocuments } from '../fake/documents';
import { createWebPicker } from './picker';

const input = () => document.querySelector<HTMLInputElement>('input[data-picker]');

/**
 * The promise executor in chooseImage runs synchronously, so the input is in the page by the time
 * the click spy is removed and input() looks for it. The spy keeps a real chooser from being
 * involved.
 */
function open(options: Partial<ChooseImageOptions> = {}) {
  const documents = new FakeDocuments();
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  const result = createWebPicker(documents).chooseImage({
    count: 1,
    sourceType: ['album', 'camera'],
    ...options,
  });
  click.mockRestore();
  return { documents, result, element: input()! };
}

/**
 * An own property shadows the element's files, which a script can't fill freely. The change
 * listener runs inside dispatchEvent, so the picker has taken the files when this returns.
 */
function choose(element: HTMLInputElement, files: File[]) {
  Object.defineProperty(element, 'files', { value: files, configurable: true });
  element.dispatchEvent(new Event('change'));
}

const picture = (name: string, type = 'image/jpeg') => new File([new Uint8Array([1, 2, 3])], name, { type });

// An input left by a test that failed midway would be the first match for input() in the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  for (const el of document.querySelectorAll('input[data-picker]')) el.remove();
});

describe('web image picker', () => {
  it.each([
    [['camera'], 'environment'],
    [['album', 'camera'], null],
    [['album'], null],
  ] as const)('sources %j give capture %j', async (sourceType, capture) => {
    const { element, result } = open({ sourceType: [...sourceType] });
    expect(element.type).toBe('file');
    expect(element.accept).toBe('image/*');
    expect(element.getAttribute('capture')).toBe(capture);
    // Settles the promise, which also removes the input and the window's focus listener.
    element.dispatchEvent(new Event('cancel'));
    await expect(result).rejects.toThrow();
  });

  it('copies the chosen files into the documents directory under names of its own', async () => {
    const { element, result, documents } = open({ count: 2 });
    expect(element.multiple).toBe(true);
    // Three files against a count of 2: the third is dropped. The first name holds path segments
    // to show that only the MIME type shapes the stored name.
    choose(element, [picture('../../etc/passwd.png', 'image/png'), picture('b.jpg'), picture('c.jpg')]);
    const { tempFilePaths } = await result;
    expect(tempFilePaths).toHaveLength(2);
    expect(tempFilePaths[0]).toMatch(/^docs:\/\/picked_\d+_\d+_0\.png$/);
    expect(tempFilePaths[1]).toMatch(/^docs:\/\/picked_\d+_\d+_1\.jpg$/);
    // Files are written one after another, so the map's insertion order matches the returned
    // paths.
    expect([...documents.files.keys()]).toEqual(tempFilePaths);
    expect(input()).toBeNull();
  });

  it.each([
    ['the cancel event', (el: HTMLInputElement) => el.dispatchEvent(new Event('cancel'))],
    ['a change without files', (el: HTMLInputElement) => choose(el, [])],
  ])('rejects on %s with the platform report', async (_name, act) => {
    const { element, result } = open();
    act(element);
    await expect(result).rejects.toEqual(new PlatformError('chooseImage:fail cancel'));
    expect(input()).toBeNull();
  });

  it('takes focus coming back without a choice as a cancel, after a grace period', async () => {
    vi.useFakeTimers();
    const { result } = open();
    const settled = vi.fn();
    // One spy takes both outcomes, so it shows whether the promise settled at all, and the
    // rejection counts as handled.
    result.then(settled, settled);
    window.dispatchEvent(new Event('focus'));
    // 500 ms is inside the 1000 ms grace period; the further 600 make 1100, just past it.
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ errMsg: 'chooseImage:fail cancel' }));
  });

  it('a choice arriving within the grace period wins over the focus', async () => {
    vi.useFakeTimers();
    const { element, result } = open();
    // Focus starts the timer first, then the choice clears it; running on 2000 ms shows that no
    // late cancel follows.
    window.dispatchEvent(new Event('focus'));
    choose(element, [picture('a.jpg')]);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(result).resolves.toMatchObject({ tempFilePaths: [expect.stringMatching(/\.jpg$/)] });
  });

  it.each([
    ['no sizeType', undefined],
    ['original and compressed', ['original', 'compressed']],
    ['compressed, undecodable', ['compressed']],
  ] as const)('with %s stores the file as chosen', async (_name, sizeType) => {
    // A browser that cannot decode the picture (HEIC) still lets it through.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new DOMException('decode', 'InvalidStateError')));
    // Only the last case reaches the rejecting createImageBitmap; the other two skip compression
    // because sizeType is absent or includes original.
    const { element, result, documents } = open({ sizeType: sizeType && [...sizeType] });
    const chosen = picture('a.png', 'image/png');
    choose(element, [chosen]);
    const { tempFilePaths } = await result;
    expect(tempFilePaths[0]).toMatch(/\.png$/);
    // Identity, not equality: the very File that was chosen must be stored, not a re-encoded copy.
    expect(documents.files.get(tempFilePaths[0])).toBe(chosen);
  });
});
