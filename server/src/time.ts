/** Source of the current instant, so that tests can move time instead of waiting. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Instants travel as ISO 8601 in UTC ("Z"), so every reader knows the zone. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock fields of an instant in an IANA time zone. */
function wallClock(zone: string, ms: number) {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  const field: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(ms))) field[part.type] = Number(part.value);
  return field as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
}

/** How far the zone's clocks run ahead of UTC at the instant, in milliseconds. */
function zoneOffset(zone: string, ms: number): number {
  const w = wallClock(zone, ms);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/** True for a zone name the platform knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function calendarDate(text: string): { y: number; m: number; d: number } | null {
  const match = DATE_RE.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return null;
  return { y, m, d };
}

/** The first instant of a calendar day in the zone: its midnight, or where midnight is skipped, the hour after. */
function startOfDay(zone: string, y: number, m: number, d: number): number {
  const wall = Date.UTC(y, m - 1, d);
  const first = wall - zoneOffset(zone, wall);
  // Near a change of the zone's offset the first guess may use the offset of the wrong side:
  // of the two readings, the earlier one whose clocks show that day is its start.
  const second = wall - zoneOffset(zone, first);
  const onDay = (ms: number) => {
    const w = wallClock(zone, ms);
    return w.year === y && w.month === m && w.day === d;
  };
  const starts = [first, second].filter(onDay).sort((a, b) => a - b);
  return starts[0] ?? first;
}

/**
 * The start of a calendar date (YYYY-MM-DD) as the zone's clocks count it, or null when it is
 * no real date. The dates a phone sends mean its own days, never the server's.
 */
export function zoneDayStart(text: string, zone: string): number | null {
  const date = calendarDate(text);
  return date && startOfDay(zone, date.y, date.m, date.d);
}

/** The start of the day after the given one in the zone: the exclusive end that takes in the whole day. */
export function zoneNextDayStart(text: string, zone: string): number | null {
  const date = calendarDate(text);
  if (!date) return null;
  const next = new Date(Date.UTC(date.y, date.m - 1, date.d + 1));
  return startOfDay(zone, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
}

/** The calendar date (YYYY-MM-DD) the zone's clocks show at the instant. */
export function zoneDateText(ms: number, zone: string): string {
  const w = wallClock(zone, ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${pad(w.month)}-${pad(w.day)}`;
}

/** The zone's wall-clock time of an instant, "YYYY-MM-DD HH:mm:ss", as a spreadsheet shows it. */
export function zoneDateTimeText(ms: number, zone: string): string {
  const w = wallClock(zone, ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** The date `days` calendar days after the given one (before, when negative). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

export function localDateText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
