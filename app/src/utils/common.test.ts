/*
 * Pins the exact results of the URL and emptiness helpers, mostly through tables whose rows each
 * run as a separate test.
 */
import { describe, expect, it } from 'vitest';
import { backendAddress, isFalsy, seg, tansParams } from './common';

describe('seg', () => {
  it.each<[string | number, string]>([
    [42, '42'],
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['某 公司', '%E6%9F%90%20%E5%85%AC%E5%8F%B8'],
    ['..', '..'],
  ])('%j', (value, encoded) => {
    // Dots need no percent-encoding, so ".." comes back unchanged, while "/" becomes %2F.
    expect(seg(value)).toBe(encoded);
  });
});

describe('isFalsy', () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    [-0, true],
    [false, true],
    ['0', false],
    [' ', false],
    [1, false],
    [[], false],
    [{}, false],
    [true, false],
  ])('%j', (value, falsy) => {
    // -0 counts because -0 === 0; '0' and [] do not, as strict comparison converts nothing.
    expect(isFalsy(value)).toBe(falsy);
  });
});

it('tansParams leaves out missing values and ends every pair with "&"', () => {
  // The "&" inside the value becomes %26, so a bare "&" only ends a pair.
  expect(tansParams({ a: 1, b: undefined, c: null, 'd e': 'x&y' })).toBe('a=1&d%20e=x%26y&');
});

describe('backendAddress', () => {
  it.each([
    ['/files/a.jpg', 'https://api.test/files/a.jpg'],
    ['files/a.jpg', 'https://api.test/files/a.jpg'],
    ['https://cdn.test/files/a.jpg', 'https://cdn.test/files/a.jpg'],
    ['HTTP://cdn.test/a.jpg', 'HTTP://cdn.test/a.jpg'],
    ['blob:https://app.test/1f0c', 'blob:https://app.test/1f0c'],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
  ])('%s is loaded from %s', (url, address) => {
    expect(backendAddress('https://api.test', url)).toBe(address);
  });
});
