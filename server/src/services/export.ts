import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { ExportFormat, RecordRow } from '../../../contract';
import { zoneDateTimeText } from '../time';

const HEADERS = [
  '成员',
  '团队',
  '打卡时间',
  '客户',
  '模板',
  '打卡方式',
  '已验证',
  '地址',
  '坐标',
  '照片链接',
  '签退时间',
  '时长(分钟)',
];
const METHOD_NAMES = { PHOTO: '拍照', FINGERPRINT: '指纹', FACE: '人脸' } as const;

/** One row's cells: local times in TIME_ZONE, links absolute so a spreadsheet opens them. */
export function exportCells(r: RecordRow, zone: string, origin: string): (string | number)[] {
  return [
    r.memberName,
    r.teamName ?? '',
    zoneDateTimeText(Date.parse(r.checkinTime), zone),
    r.customerName,
    r.templateName,
    METHOD_NAMES[r.method],
    r.verified ? '是' : '否',
    r.checkinAddress,
    r.latitude === null || r.longitude === null ? '' : `${r.latitude},${r.longitude}`,
    r.photoUrl ? `${origin}${r.photoUrl}` : '',
    r.checkoutTime ? zoneDateTimeText(Date.parse(r.checkoutTime), zone) : '',
    r.durationMinutes ?? '',
  ];
}

/** A number or a pair of coordinates ("-33.86,151.21"): nothing a spreadsheet could run. */
const PLAIN_NUMBERS = /^-?\d+(\.\d+)?(,-?\d+(\.\d+)?)?$/;

/**
 * A CSV cell. Text a spreadsheet would run as a formula (=, +, -, @ and the control
 * characters that start one) is led by an apostrophe: names and addresses come from the phones.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text) && !PLAIN_NUMBERS.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvLine(cells: (string | number)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/**
 * The export as a stream the reply reads: each page is read only when the client has taken
 * the last, so an export of any size holds about one page in memory.
 */
export function exportStream(
  pages: AsyncIterable<RecordRow[]>,
  format: ExportFormat,
  zone: string,
  origin: string,
): Readable {
  if (format === 'csv') {
    return Readable.from(
      (async function* () {
        // The BOM tells spreadsheet programs the file is UTF-8, so Chinese reads right.
        yield `\uFEFF${csvLine(HEADERS)}`;
        for await (const rows of pages) yield rows.map((r) => csvLine(exportCells(r, zone, origin))).join('');
      })(),
      { objectMode: false },
    );
  }
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('打卡记录');
  (async () => {
    sheet.addRow(HEADERS).commit();
    for await (const rows of pages) {
      // A client gone: stop reading pages.
      if (out.destroyed) return;
      for (const r of rows) sheet.addRow(exportCells(r, zone, origin)).commit();
      // The zip writer pushes into `out` as fast as it may; wait for the client before the next page.
      if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')]);
    }
    sheet.commit();
    await workbook.commit();
  })().catch((err) => {
    // The reply ends cut short and the framework logs the fault, as for the CSV's stream.
    out.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return out;
}
