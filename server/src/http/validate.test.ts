/*
 * Exercises the field rules by calling `parse` directly, with no server running. Bad input goes
 * through `refusal`, which turns the thrown `ApiError` into one "code message" string, so a table
 * row pins both the status and the exact Chinese wording. Accepted input is compared with the
 * returned value instead. `check` is then tested on whole records, and `safeFileName`, which
 * cleans a name rather than refusing it, on raw names.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { bool, check, int, jsonText, list, num, oneOf, pathId, safeFileName, text } from './validate';

/**
 * Returns a string in every case but one: an error that is not an `ApiError` is thrown on, so a
 * crash inside a rule fails the test as itself. If nothing is thrown the result is 'accepted',
 * which matches no expected message and so shows up in the diff.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof ApiError) return `${e.code} ${e.message}`;
    throw e;
  }
  return 'accepted';
}

describe('field rules', () => {
  // Trimming comes before the checks: '   ' becomes '' and has 0 visible characters, below `min:
  // 1`, hence the "empty" message rather than a length one. Joiners and Hangul fillers pass the
  // illegal-character check and are caught by that same count.
  const name = text('名称', { max: 5, min: 1, trim: true });
  // Optional and nullable together keep two results apart: absent gives undefined, null stays
  // null.
  const lat = num('纬度', { min: -90, max: 90, optional: true, nullable: true });
  // Serves as the `list` element rule too, so a bad element is refused under 数量, its own label,
  // not under 列表.
  const count = int('数量', { min: 1 });

  // Rows hold a title, a call and the full refusal. The calls are wrapped in functions so that
  // they throw inside `refusal`, not while the table is being built. The expected text also pins
  // the order of checks: the repeated query key ['1', '2'] is refused as more than one value
  // before anything tries to read a number from it.
  it.each<[string, () => unknown, string]>([
    ['text: missing', () => name.parse(undefined, 'body'), '400 名称不能为空'],
    ['text: blanks only', () => name.parse('   ', 'body'), '400 名称不能为空'],
    ['text: a number', () => name.parse(5, 'body'), '400 名称必须是文本'],
    ['text: NUL', () => name.parse('a\u0000b', 'body'), '400 名称包含非法字符'],
    ['text: another control character', () => name.parse('a\u0007', 'body'), '400 名称包含非法字符'],
    ['text: DEL', () => name.parse('a\u007f', 'body'), '400 名称包含非法字符'],
    ['text: a lone high surrogate', () => name.parse('a\ud83d', 'body'), '400 名称包含非法字符'],
    ['text: a lone low surrogate', () => name.parse('\ude00a', 'body'), '400 名称包含非法字符'],
    ['text: too long', () => name.parse('六个字的名字', 'body'), '400 名称长度不能超过5个字符'],
    ['text: joiners only', () => name.parse('\u200c\u200d', 'body'), '400 名称不能为空'],
    ['text: Hangul fillers only', () => name.parse('\u3164\u115f', 'body'), '400 名称不能为空'],
    [
      'text: ideographic and no-break spaces only',
      () => name.parse('\u3000\u00a0', 'body'),
      '400 名称不能为空',
    ],
    ['text: a braille blank only', () => name.parse('\u2800', 'body'), '400 名称不能为空'],
    ...[
      ['a zero-width space', 'a\u200bb'],
      ['a soft hyphen', 'a\u00adb'],
      ['a right-to-left mark', 'a\u200fb'],
      ['an Arabic letter mark', 'a\u061cb'],
      ['a byte order mark', 'a\ufeffb'],
      ['a noncharacter', 'a\uffff'],
      ['a noncharacter of another plane', 'a\u{10fffe}'],
      ['a tag character', 'a\u{e0041}'],
      ['a line separator', 'a\u2028b'],
      ['a paragraph separator', 'a\u2029b'],
    ].map(([what, value]): [string, () => unknown, string] => [
      `text: ${what}`,
      () => name.parse(value, 'body'),
      '400 名称包含非法字符',
    ]),
    ['text: a right-to-left override', () => name.parse('ab\u202ecd', 'body'), '400 名称包含非法字符'],
    ['text: a left-to-right embedding', () => name.parse('\u202aab', 'body'), '400 名称包含非法字符'],
    ['text: a first-strong isolate', () => name.parse('a\u2068b\u2069', 'body'), '400 名称包含非法字符'],
    ['text: a C1 control', () => name.parse('a\u0085b', 'body'), '400 名称包含非法字符'],
    ['text: the last C1 control', () => name.parse('a\u009f', 'body'), '400 名称包含非法字符'],
    ['number: text in a body', () => lat.parse('39.9', 'body'), '400 纬度必须是数字'],
    ['number: out of range', () => lat.parse(90.01, 'body'), '400 纬度超出范围'],
    ['number: NaN-like text in a query', () => lat.parse('39.9abc', 'query'), '400 纬度必须是数字'],
    ['int: fraction', () => count.parse(1.5, 'body'), '400 数量必须是整数'],
    ['int: zero', () => count.parse(0, 'body'), '400 数量超出范围'],
    ['int: repeated query key', () => count.parse(['1', '2'], 'query'), '400 数量只能传一个值'],
    ['bool: text in a body', () => bool('指纹').parse('true', 'body'), '400 指纹必须是布尔值'],
    ['oneOf: other value', () => oneOf('方式', ['A', 'B']).parse('C', 'body'), '400 方式取值无效'],
    ['list: too many', () => list('列表', count, { max: 2 }).parse([1, 2, 3], 'body'), '400 列表最多2项'],
    [
      'list: bad element',
      () => list('列表', count, { max: 2 }).parse([1, 'x'], 'body'),
      '400 数量必须是整数',
    ],
    ['path id: not digits', () => pathId('12abc', '客户ID'), '400 客户ID无效'],
    ['path id: zero', () => pathId('0', '客户ID'), '400 客户ID无效'],
  ])('%s is refused', (_case, fn, expected) => {
    expect(refusal(fn)).toBe(expected);
  });

  // The other side of the limits above. '五个汉字啊' is exactly 5 characters, the maximum, though 15
  // bytes in UTF-8. Both JSON rows come back as the text that was sent: parsing serves only to
  // inspect the strings inside, and the escaped joiner is one of the format characters allowed.
  it.each([
    ['text trimmed', () => name.parse('  ab ', 'body'), 'ab'],
    ['text counts characters, not bytes', () => name.parse('五个汉字啊', 'body'), '五个汉字啊'],
    ['text keeps tabs and line breaks', () => name.parse('a\tb\nc', 'body'), 'a\tb\nc'],
    ['text keeps a character outside the basic plane', () => name.parse('好😀', 'body'), '好😀'],
    [
      'text keeps an invisible joiner inside a visible name',
      () => name.parse('a\u200db', 'body'),
      'a\u200db',
    ],
    ['text keeps right-to-left letters', () => name.parse('שלום', 'body'), 'שלום'],
    ['text keeps an emoji with its variation selector', () => name.parse('❤\ufe0f', 'body'), '❤\ufe0f'],
    ['query number', () => lat.parse('-12.5', 'query'), -12.5],
    ['query empty counts as absent', () => lat.parse('', 'query'), undefined],
    ['null kept when nullable', () => lat.parse(null, 'body'), null],
    ['query bool', () => bool('x').parse('false', 'query'), false],
    ['path id', () => pathId('42', 'id'), 42],
    [
      'JSON text kept as sent',
      () => jsonText('数据', { max: 50 }).parse('{"a": ["好", 1]}', 'body'),
      '{"a": ["好", 1]}',
    ],
    [
      'JSON text with an escaped joiner',
      () => jsonText('数据', { max: 50 }).parse('["a\\u200db"]', 'body'),
      '["a\\u200db"]',
    ],
  ])('%s', (_case, fn, expected) => {
    expect(fn()).toEqual(expected);
  });
});

describe('check', () => {
  // One optional and one required field, so an empty record gets past 甲 and is refused at 乙.
  const shape = { a: int('甲', { optional: true }), b: text('乙', { max: 3 }) };

  it('refuses a body that is not a record', () => {
    // null is not in this list because `check` turns it, like undefined, into an empty record.
    for (const body of [[1], 'x', 3, true]) {
      expect(refusal(() => check(shape, body, 'body'))).toBe('400 请求体必须是JSON对象');
    }
  });

  it('takes no body as an empty record and ignores unknown fields', () => {
    expect(refusal(() => check(shape, undefined, 'body'))).toBe('400 乙不能为空');
    // `c` disappears because `check` walks the shape's keys, not the input's.
    expect(check(shape, { b: 'x', c: 'ignored' }, 'body')).toEqual({ a: undefined, b: 'x' });
  });

  it('does not read inherited properties', () => {
    // `b` sits on the prototype only, so the own-property test sees it as absent. Were it read,
    // 'inherited' would be refused for its 9 characters against a maximum of 3, with another
    // message.
    const body = Object.create({ b: 'inherited' });
    expect(refusal(() => check(shape, body, 'body'))).toBe('400 乙不能为空');
  });
});

describe('file names as kept and answered', () => {
  // Both slash styles end a segment, so 'dir/' leaves an empty name. The long name is cut to its
  // first 100 characters, which drops the extension.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['C:\\Users\\me\\照片.jpg', '照片.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['evil\u202egpj.exe', 'evilgpj.exe'],
    ['a\u0000b\u200f\ufeff.png', 'ab.png'],
    ['\ud800x.jpg', 'x.jpg'],
    [`${'长'.repeat(150)}.jpg`, '长'.repeat(100)],
    ['dir/', ''],
  ])('%j becomes %j', (raw, kept) => {
    expect(safeFileName(raw)).toBe(kept);
  });
});
