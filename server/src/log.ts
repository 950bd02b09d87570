import fs from 'node:fs';
import pino from 'pino';

export type Logger = pino.Logger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** `auto`: readable lines on a terminal, JSON lines anywhere else (a service manager, a file). */
export const LOG_FORMATS = ['auto', 'json', 'pretty'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export interface LogOptions {
  level: LogLevel;
  format: LogFormat;
  /** Where the lines go instead of the standard output (tests read them). */
  destination?: NodeJS.WritableStream;
}

/**
 * The standard output, written a few kilobytes at a time rather than once per line (a line per
 * answer would cost a system call per request): when that much has gathered, at the latest a
 * tenth of a second after a line was logged, and at once when the process ends, however it
 * ends. Writes stay synchronous, so a full pipe holds the server back as it did, instead of
 * piling lines up in memory.
 */
export class LineBuffer {
  private lines: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private readonly flushLater = () => {
    this.timer = null;
    this.flushSync();
  };

  constructor(
    private readonly fd: number,
    private readonly limit = 8192,
    private readonly delayMs = 100,
  ) {}

  write(line: string): void {
    if (this.closed) return;
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= this.limit) this.flushSync();
    else if (this.timer === null) {
      this.timer = setTimeout(this.flushLater, this.delayMs);
      // The exit's own flush writes what is left: a pending line keeps no process alive.
      this.timer.unref();
    }
  }

  /** Called by the logger's `flush`. */
  flush(done?: (err?: Error) => void): void {
    this.flushSync();
    done?.();
  }

  flushSync(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.lines.length === 0) return;
    const bytes = Buffer.from(this.lines.join(''));
    this.lines = [];
    this.size = 0;
    let at = 0;
    while (at < bytes.length && !this.closed) {
      try {
        at += fs.writeSync(this.fd, bytes, at);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        // A pipe that is full for now: wait for its reader, as a blocking write would.
        if (code === 'EAGAIN') Atomics.wait(pause, 0, 0, 10);
        // Nobody reads any more (EPIPE) or the output is gone: nothing more can be said there.
        else this.closed = true;
      }
    }
  }
}

const pause = new Int32Array(new SharedArrayBuffer(4));
let stdout: LineBuffer | null = null;

/** One for the process: every logger made in it writes through the same buffer. */
function bufferedStdout(): LineBuffer {
  if (stdout) return stdout;
  const out = new LineBuffer(1);
  process.on('exit', () => out.flushSync());
  stdout = out;
  return out;
}

/** The server's one logger: JSON lines with an ISO time, as Fastify writes its own. */
export function createLogger(options: LogOptions): Logger {
  const base: pino.LoggerOptions = {
    level: options.level,
    timestamp: pino.stdTimeFunctions.isoTime,
    // Requests are logged by the server's own line (route pattern, never the URL with its query).
    serializers: { req: () => undefined, res: () => undefined },
  };
  if (options.destination) return pino(base, options.destination as pino.DestinationStream);
  const pretty = options.format === 'pretty' || (options.format === 'auto' && process.stdout.isTTY);
  if (pretty)
    return pino({
      ...base,
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l', ignore: 'pid,hostname,reqId' },
      },
    });
  return pino(base, bufferedStdout() as pino.DestinationStream);
}

/** A number as the log shows it: its last four digits, enough to tell users apart in a team. */
export function maskedPhone(phone: string): string {
  return phone.length > 4 ? `*${phone.slice(-4)}` : '*';
}

export type AuditEvent =
  | 'login'
  | 'login_refused'
  | 'logout'
  | 'login_code_sent'
  | 'login_code_failed'
  | 'operator'
  | 'admin_refused';

/** What an auditor looks for: who did what, when; the phone shown by its last four digits only. */
export function audit(log: Logger, event: AuditEvent, fields: Record<string, unknown>, msg = event): void {
  const safe = { ...fields };
  if (typeof safe.phonenumber === 'string') safe.phonenumber = maskedPhone(safe.phonenumber);
  log.info({ audit: event, ...safe }, msg);
}
