// Date-times as back ends write them: "2024-03-07 10:15:00" (local time), "2024/03/07 10:15",
// "2024-03-07" (local midnight), and ISO 8601 extended forms with "T", fractions and a zone.
// Read by hand: Date's own parser gives Invalid Date for the first form in Safari, reads a bare
// date as UTC, and rolls 30 February over into March.
const DATE_TIME =
  /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const MINUTE = 60_000;

/** Milliseconds since the epoch of a date-and-time text, or undefined when it cannot be read. */
export function parseDateTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m
    .slice(1, 7)
    .map((v) => (v === undefined ? 0 : Number(v)));
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    // Date rolls a day past the month's end over silently; such a text is not a date.
    if (local.getMonth() !== month - 1 || local.getDate() !== day) return undefined;
    return local.getTime();
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  utc.setUTCFullYear(year);
  if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return undefined;
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * MINUTE;
    if (zone[0] === '-') offset = -offset;
  }
  return utc.getTime() - offset;
}

/** A time as records carry it (epoch milliseconds or a text), in milliseconds; undefined when unreadable. */
export function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return parseDateTime(value);
  return undefined;
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local "HH:mm". */
export function formatHourMinute(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Local "YYYY-MM-DD". */
export function formatLocalDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local "YYYY-MM-DD HH:mm". */
export function formatLocalMinute(date: Date): string {
  return `${formatLocalDate(date)} ${formatHourMinute(date)}`;
}

/** Local "3月5日 09:07". */
export function formatMonthDayTime(date: Date): string {
  return `${date.getMonth() + 1}月${date.getDate()}日 ${formatHourMinute(date)}`;
}
