import { ApiError, CODE, DISK_FULL_MSG } from '../http/errors';

export const DATABASE_DOWN_MSG = '数据库暂时不可用，请稍后重试';

/** A database that cannot answer now (down, restarting, full, stuck): the client may send again later. */
export class DatabaseUnavailable extends ApiError {
  constructor(msg: string, cause: unknown) {
    super(CODE.unavailable, msg);
    this.name = 'DatabaseUnavailable';
    this.cause = cause;
  }
}

/**
 * SQLSTATE classes and codes that say the database, not the request, is at fault: connection
 * lost (08), out of resources such as disk or connections (53), shut down, restarting or a
 * statement time-out (57), the system's own I/O (58), read-only, a lock or a conflict to retry.
 */
const TRANSIENT_CLASSES = new Set(['08', '53', '57', '58']);
const TRANSIENT_CODES = new Set(['25006', '55P03', '40001', '40P01']);

/** What the pg client says when its connection, not the statement, failed. */
const CONNECTION_FAULT =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|connection timeout|Query read timeout|ECONNREFUSED|ECONNRESET/i;

/**
 * The fault of the database an error stands for, or null for an error of the request or the
 * code: SQLite's busy or locked file, PostgreSQL's answers of the classes above.
 */
export function databaseFault(err: unknown): DatabaseUnavailable | null {
  if (err instanceof DatabaseUnavailable) return err;
  if (err instanceof ApiError || !(err instanceof Error)) return null;
  const e = err as Error & { code?: unknown; severity?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
    return new DatabaseUnavailable(DATABASE_DOWN_MSG, err);
  // A PostgreSQL answer carries a severity and a five-character SQLSTATE.
  if (typeof e.severity === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    if (code === '53100') return new DatabaseUnavailable(DISK_FULL_MSG, err);
    if (TRANSIENT_CLASSES.has(code.slice(0, 2)) || TRANSIENT_CODES.has(code))
      return new DatabaseUnavailable(DATABASE_DOWN_MSG, err);
  }
  return null;
}

/**
 * An error of the pg client: besides the answers above, a socket that failed or a connection
 * that ended or could not be had in time. Only for errors that came from the client, where a
 * system call's error can only be the connection's.
 */
export function postgresFault(err: unknown): DatabaseUnavailable | null {
  const known = databaseFault(err);
  if (known || !(err instanceof Error) || err instanceof ApiError) return known;
  const e = err as Error & { syscall?: unknown };
  if (typeof e.syscall === 'string' || CONNECTION_FAULT.test(e.message))
    return new DatabaseUnavailable(DATABASE_DOWN_MSG, err);
  return null;
}

/** Faults logged at most this often: a database that comes and goes would flood the log. */
const LOG_EVERY_MS = 10000;

/**
 * Logs the first fault of a spell and the recovery after it, not every request that meets
 * the same outage.
 */
export class FaultLog {
  private failing = false;
  private logged = false;
  private lastLog = Number.NEGATIVE_INFINITY;

  fault(err: unknown): void {
    // A spell not logged yet (too soon after the last line) is logged by a later fault of it.
    if (this.failing && this.logged) return;
    this.failing = true;
    const now = Date.now();
    if (now - this.lastLog < LOG_EVERY_MS) return;
    this.lastLog = now;
    this.logged = true;
    console.error('[server] 数据库不可用', err instanceof Error ? err.message : err);
  }

  recovered(): void {
    if (!this.failing) return;
    this.failing = false;
    if (!this.logged) return;
    this.logged = false;
    console.log('[server] 数据库已恢复');
  }
}
