/*
 * Pins how tag texts are split and joined, what an update body contains, and how tags and customer
 * ids are read from records with missing fields.
 */
import { describe, expect, it } from 'vitest';
import { customerIdOf, customerUpdateBody, isPublicTag, joinTags, splitTags } from './types';

describe('splitTags', () => {
  it.each([
    [null, []],
    [undefined, []],
    ['', []],
    ['重点客户', ['重点客户']],
    ['A,,B', ['A', 'B']],
    [',A,', ['A']],
    ['A, B', ['A', ' B']],
  ])('%j', (tags, names) => {
    expect(splitTags(tags)).toEqual(names);
  });

  it('joins back with a bare comma', () => {
    expect(joinTags(['B', 'A'])).toBe('B,A');
    expect(joinTags([])).toBe('');
  });
});

describe('customerUpdateBody', () => {
  it('sends the editable set in order, changes over the record, missing fields left out', () => {
    const body = customerUpdateBody(
      { id: 3, tags: 'A', customerName: '旧', latitude: null, distanceMeter: 5, avatar: 'x' },
      { customerName: '新', avatar: '' },
    );
    // Comparing entries rather than the object makes key order count. `id` and `distanceMeter` are
    // outside the editable set; the null latitude and the empty avatar stay because only undefined
    // is dropped.
    expect(Object.entries(body)).toEqual([
      ['customerName', '新'],
      ['latitude', null],
      ['avatar', ''],
      ['tags', 'A'],
    ]);
  });
});

it('tells public tags from own ones', () => {
  expect([{ userId: null }, {}, { userId: 7 }].map(isPublicTag)).toEqual([true, true, false]);
});

it('finds the id under either name', () => {
  expect([{ id: 1 }, { customerId: 2 }, {}].map(customerIdOf)).toEqual([1, 2, undefined]);
});
