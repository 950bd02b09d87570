import { describe, expect, it } from 'vitest';
import { csvCell } from './export';

describe('a CSV cell', () => {
  it.each<[string | number, string]>([
    ['张三', '张三'],
    ['a,b', '"a,b"'],
    ['他说"好"', '"他说""好"""'],
    ['第一行\n第二行', '"第一行\n第二行"'],
    // Text a spreadsheet would run as a formula is shown as text.
    ['=HYPERLINK("http://evil.example")', `"'=HYPERLINK(""http://evil.example"")"`],
    ['+86 138', "'+86 138"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    // Numbers and coordinates south or west of zero stay numbers.
    ['-33.86,151.21', '"-33.86,151.21"'],
    ['-5', '-5'],
    [-5, '-5'],
    [25, '25'],
  ])('%j → %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
