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
  return pino(base);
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
