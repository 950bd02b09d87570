/*
 * Pins down the helpers around a visit: recognising a stored open visit, finding the record id in
 * an answer, and turning answer codes into labels or JSON text. The first two take unknown values
 * and share one notion of "set", so empty text, 0 and null count as absent in both.
 */
import { describe, expect, it } from 'vitest';
import { answerLabel, answersJson } from './answers';
import { isOpenVisit, recordIdFromAnswer } from './types';

// templateId alone decides; a record holding just a recordId is not open.
describe('isOpenVisit', () => {
  it.each<[string, unknown, boolean]>([
    ['nothing', null, false],
    ['empty text', '', false],
    ['templateId missing', { recordId: 1 }, false],
    ['templateId empty text', { templateId: '' }, false],
    ['templateId 0', { templateId: 0 }, false],
    ['templateId false', { templateId: false }, false],
    ['templateId number', { templateId: 3 }, true],
    ['templateId text', { templateId: '3' }, true],
  ])('%s', (_name, value, expected) => {
    expect(isOpenVisit(value)).toBe(expected);
  });
});

// An object is never returned as an id itself: { id: 1 } gives undefined, while a bare 42 passes
// through.
describe('recordIdFromAnswer', () => {
  it.each<[string, unknown, unknown]>([
    ['record with recordId', { recordId: 41 }, 41],
    ['bare number', 42, 42],
    ['bare text', '43', '43'],
    ['record without recordId', { id: 1 }, undefined],
    ['empty text', '', undefined],
    ['nothing', null, undefined],
    ['zero', 0, undefined],
  ])('%s', (_name, data, expected) => {
    expect(recordIdFromAnswer(data)).toBe(expected);
  });
});

describe('answerLabel', () => {
  it.each<[Parameters<typeof answerLabel>[0], unknown, string]>([
    ['customerHome', 'NOT_AT_HOME', '不在家'],
    ['customerHome', 'REFUSED', '拒不见面'],
    ['cooperation', 'NEUTRAL', '一般'],
    ['visitResult', 'PARTIAL', '部分成果'],
    ['visitResult', 'SOMETHING_NEW', 'SOMETHING_NEW'],
    ['cooperation', undefined, '-'],
    ['cooperation', '', '-'],
  ])('%s %s', (field, code, expected) => {
    expect(answerLabel(field, code)).toBe(expected);
  });
});

// The input keys are deliberately in another order: JSON.stringify follows insertion order, so
// serialising the argument directly would put photos first and fail.
it('answersJson writes the keys in their fixed order', () => {
  const text = answersJson({
    photos: ['a.jpg'],
    visitResult: 'SMOOTH',
    cooperation: 'NEUTRAL',
    customerHome: 'AT_HOME',
  });
  expect(text).toBe(
    '{"customerHome":"AT_HOME","cooperation":"NEUTRAL","visitResult":"SMOOTH","photos":["a.jpg"]}',
  );
});
