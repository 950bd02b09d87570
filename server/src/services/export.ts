import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { ExportFormat, ProofFlag, ProofLevel, ProofReason, RecordRow } from '../../../contract';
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
  '到达时间',
  '验证级别',
  '未通过原因',
  '标记',
];
const METHOD_NAMES = { PHOTO: '拍照', FINGERPRINT: '指纹', FACE: '人脸' } as const;
const LEVEL_NAMES: Record<ProofLevel, string> = { verified: '已验证', claimed: '仅声明', photo: '仅照片' };
const REASON_NAMES: Record<ProofReason, string> = {
  no_assertion: '未附签名',
  malformed: '签名格式错误',
  type_mismatch: '验证方式不符',
  no_credential: '未绑定该凭据',
  stale: '验证时间与拍摄时间不符',
  challenge: '签名不属于本次打卡',
  origin: '来源不符',
  rp_id: '依赖方不符',
  user_verification: '未验证用户',
  counter: '签名计数回退',
  signature: '签名无效',
};

/** A flag with its figures, as a spreadsheet cell shows it. */
export function flagText(f: ProofFlag): string {
  switch (f.code) {
    case 'late':
      return `迟交${f.minutes}分钟`;
    case 'far':
      return `距客户${f.metres}米`;
    case 'no_position':
      return '无定位';
    case 'reused_photo':
      return `照片与记录${f.recordId}相同`;
    case 'similar_photo':
      return `照片与记录${f.recordId}相似(差${f.distance}位)`;
    case 'speed':
      return `与记录${f.recordId}间时速${f.kmh}公里`;
    case 'checkout_far':
      return `签退距签到${f.metres}米`;
  }
}

function reasonText(r: RecordRow): string {
  const checkin = r.proof.reason && REASON_NAMES[r.proof.reason];
  const checkout = r.proof.checkout?.reason && `签退${REASON_NAMES[r.proof.checkout.reason]}`;
  return [checkin, checkout].filter(Boolean).join('；');
}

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
    zoneDateTimeText(Date.parse(r.receivedAt), zone),
    LEVEL_NAMES[r.proof.level],
    reasonText(r),
    r.proof.flags.map(flagText).join('；'),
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
