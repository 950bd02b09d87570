import { describe, expect, it } from 'vitest';
import { coverCrop } from './camera';

describe('snapshot crop', () => {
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
