/*
 * Pins which check-in and check-out methods are offered and in what order, the defaults, and what
 * the lookups answer for disabled, unknown, empty or wrongly cased codes.
 */
import { describe, expect, it } from 'vitest';
import { createMethodCatalogue } from './index';

describe('method catalogue', () => {
  const m = createMethodCatalogue();

  it('offers photo and fingerprint for check-in, fingerprint and face for check-out', () => {
    expect(m.getEnabledCheckinMethods().map((e) => e.code)).toEqual(['PHOTO', 'FINGERPRINT']);
    expect(m.getEnabledCheckoutMethods().map((e) => e.code)).toEqual(['FINGERPRINT', 'FACE']);
    // The default is the first enabled entry, so reordering a table can change it.
    expect([m.getDefaultCheckinMethod(), m.getDefaultCheckoutMethod()]).toEqual(['PHOTO', 'FINGERPRINT']);
  });

  // Disabled methods still resolve by code; the flag only keeps them out of the offered lists and
  // the default.
  it.each([
    ['checkin label FACE', () => m.getCheckinMethodLabel('FACE'), '人脸签到'],
    ['checkout label unknown', () => m.getCheckoutMethodLabel('IRIS'), 'IRIS'],
    ['checkout label empty', () => m.getCheckoutMethodLabel(''), '-'],
    ['checkout label nothing', () => m.getCheckoutMethodLabel(undefined), '-'],
    ['checkin icon lower case', () => m.getCheckinMethodIcon('photo'), ''],
    ['checkout icon FACE', () => m.getCheckoutMethodIcon('FACE'), '/static/icons/checkin_type_face.png'],
    ['checkin by code disabled FACE', () => m.getCheckinMethodByCode('FACE')?.enabled, false],
    ['checkout by code missing', () => m.getCheckoutMethodByCode('X'), undefined],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('gives each script context an instance of its own', () => {
    // Only the returned object differs; the tables inside are the same arrays.
    expect(createMethodCatalogue()).not.toBe(m);
  });
});
