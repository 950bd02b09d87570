import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { REQUEST_TIMEOUT_MS, type Settings } from './config';
import {
  loadServerSecret,
  prepareDataDir,
  privateDatabaseFile,
  type ServerSecret,
  SQLITE_FILE,
} from './data-dir';
import { type Database, openDatabase } from './db/connection';
import { keyedDigests } from './digest';
import { openFileStore } from './files/store';
import { addressList, limitConnections } from './http/connections';
import { allowOrigins } from './http/cors';
import { formatMegabytes, pathOnly, sendEnvelope, toEnvelope } from './http/envelope';
import { ApiError, CODE, isDiskFull, TooManyError } from './http/errors';
import { baselineHeaders, hardeningHeaders, securityHeaders } from './http/security-headers';
import { isRecord } from './http/validate';
import { createLogger, type Logger } from './log';
import { Metrics, metricsRoute } from './metrics';
import { createRepositories } from './repositories';
import { accountRoutes } from './routes/account';
import { adminRoutes } from './routes/admin';
import { adminContentRoutes } from './routes/admin-content';
import { checkinRoutes } from './routes/checkin';
import { consoleGate, consoleRoutes } from './routes/console';
import { contentRoutes } from './routes/content';
import { customerRoutes } from './routes/customers';
import { healthRoutes } from './routes/health';
import { uploadRoutes } from './routes/uploads';
import { webRoutes } from './routes/web';
import { seed } from './seed/seed';
import { createServices, type Services } from './services';
import { type CodeSender, LogSender, WebhookSender } from './services/code-sender';
import { type Disk, NodeDisk } from './services/disk';
import { type DoorPlateRecognizer, RegistryRecognizer } from './services/recognizer';
import { mimeOfStored } from './services/uploads';
import { type Clock, systemClock } from './time';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
    tokenHash: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a session. */
    public?: boolean;
    /** Takes a multipart upload; every other route takes JSON only. */
    upload?: boolean;
    /** Reachable with ADMIN_TOKEN instead of a session. */
    admin?: boolean;
    /** A console route: its cookie session and Origin check instead of a bearer token ('open': the login). */
    console?: true | 'open';
    /** Takes a text/csv body. */
    csv?: boolean;
  }
}

const JSON_BODY_LIMIT = 1048576;

export interface AppOptions {
  settings: Settings;
  clock?: Clock;
  recognizer?: DoorPlateRecognizer;
  /** Where one-time login codes go; by default the webhook of CODE_WEBHOOK_URL, or the server's output. */
  codeSender?: CodeSender;
  /** The built app to serve at "/"; by default APP_DIR. */
  appDir?: string;
  /** The built console to serve at "/console/"; by default CONSOLE_DIR. */
  consoleDir?: string;
  /** The file system uploads write to and the free-space floor reads; tests pass a full one. */
  disk?: Disk;
  /** Where the log's lines go instead of the standard output. */
  logDestination?: NodeJS.WritableStream;
}

/** One method and path pattern the router knows ("/api/app/notice/:noticeId"). */
export interface ServerRoute {
  method: string;
  url: string;
}

export interface BuiltApp {
  app: FastifyInstance;
  db: Database;
  services: Services;
  log: Logger;
  appBuilt: boolean;
  /** Every route as the router took it, for tests that hold a client to the server. */
  routes: readonly ServerRoute[];
  /** Where the key of the stored digests came from. */
  secretSource: ServerSecret['source'];
}

/**
 * Faults Node's HTTP parser meets before any route (an address or headers too long) still get an
 * envelope, and the headers of every other answer: no hook runs for them.
 */
function clientErrorHandler(hardening: Record<string, string>) {
  const headers = Object.entries({ ...hardening, 'cache-control': 'no-store' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (err: NodeJS.ErrnoException, socket: import('node:net').Socket) => {
    if (!socket.writable) return;
    const [status, reason, msg] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', '请求超时，请重试']
          : [400, 'Bad Request', '请求格式错误'];
    const body = JSON.stringify({ code: status, msg });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${headers}` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };
}

/**
 * Opens the database and seeds it, under the start lock: nodes starting together on one
 * database seed it once. On a full disk SQLite fails with codes that name no cause; the start
 * then says what is wrong.
 */
async function openStore(settings: Settings, disk: Disk, clock: Clock, log: Logger): Promise<Database> {
  try {
    // Made here for either engine: on PostgreSQL it still holds the uploads in progress.
    prepareDataDir(settings.dataDir);
    const file = path.join(settings.dataDir, SQLITE_FILE);
    if (!settings.databaseUrl) privateDatabaseFile(file);
    return await openDatabase({
      url: settings.databaseUrl,
      file,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
      acquireTimeoutMs: settings.dbAcquireTimeoutMs,
      // An empty database counts as version 0: its first start says so too.
      onMigrated: (from, to) => log.info({ from, to }, `schema ${from} → ${to}`),
      prepare: async (opened) => {
        await seed(createRepositories(opened), clock.now(), settings.seed);
      },
    });
  } catch (err) {
    if (settings.databaseUrl) throw err;
    let free: number | null = null;
    try {
      free = disk.freeBytes(settings.dataDir);
    } catch {}
    if (!isDiskFull(err) && (free === null || free >= settings.diskFreeMinBytes)) throw err;
    const left = free === null ? '' : `，仅剩 ${formatMegabytes(free)}`;
    const code = (err as { code?: unknown }).code ?? (err as Error).message;
    throw new Error(
      `数据目录 ${settings.dataDir} 所在磁盘空间不足${left}，无法打开数据库（${code}）。请腾出空间后重新启动。`,
      { cause: err },
    );
  }
}

/** Routes that write but must work on a full disk: a login (and its code) to read one's data, a logout to end a session. */
const SPACE_EXEMPT = new Set([
  '/api/app/auth/login/phone',
  '/api/app/auth/logout',
  '/api/console/login',
  '/api/console/logout',
  '/api/login/code',
]);

/** What a body must be for the route it is sent to. */
function checkBody(req: FastifyRequest): void {
  // Forms are parsed for the upload routes only; sent anywhere else they find no parser (415).
  if (req.routeOptions.config.upload && req.isMultipart()) return;
  if (req.body !== undefined && !isRecord(req.body) && !req.routeOptions.config.csv) {
    throw new ApiError(CODE.badRequest, '请求体必须是JSON对象');
  }
}

export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const disk = options.disk ?? new NodeDisk();
  const log = createLogger({
    level: settings.logLevel,
    format: settings.logFormat,
    destination: options.logDestination,
  });
  const db = await openStore(settings, disk, clock, log);
  let secret: ServerSecret;
  try {
    secret = await loadServerSecret(settings, db);
  } catch (err) {
    await db.close();
    throw err;
  }
  const repos = createRepositories(db);
  const services = createServices({
    digests: keyedDigests(secret.key),
    files: openFileStore(settings, db, mimeOfStored),
    repos,
    settings,
    clock,
    recognizer: options.recognizer ?? new RegistryRecognizer(repos),
    codeSender:
      options.codeSender ??
      (settings.codeWebhookUrl
        ? new WebhookSender(settings.codeWebhookUrl)
        : // For trials: the code goes into the log for an operator to pass on.
          new LogSender((line) => log.info({ loginCode: true }, line))),
    disk,
    log,
  });
  const swept = await services.uploads.sweep();
  if (swept.temporary + swept.files + swept.rows > 0) {
    log.info(
      swept,
      `启动清理：删除 ${swept.temporary} 个临时文件、${swept.files} 个无记录的文件、${swept.rows} 条无文件的上传记录`,
    );
  }
  const free = services.space.freeBytes();
  if (free < settings.diskFreeMinBytes) {
    log.warn(
      `警告：数据目录所在磁盘仅剩 ${formatMegabytes(free)}，低于 DISK_FREE_MIN_BYTES（${formatMegabytes(settings.diskFreeMinBytes)}）：上传和写入将被拒绝，直到腾出空间`,
    );
  }

  const hardening = await hardeningHeaders(settings);
  // The framework's own request lines are off: they carry the URL, whose query can hold the
  // geocoder key. One line per answer comes from the hook below, with the route's pattern.
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // Off unless set: a forwarded address from anyone else would let a client pick its own.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: JSON_BODY_LIMIT,
    // Without it the framework turns Node's own limit off.
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    // Checked every second, so a late header is answered soon after its time, not up to 30 s later.
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    // Its own answer while closing is a bare 503 without a code; the hook below answers in the envelope.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(hardening),
    // Faults the router meets before any route (a broken percent-encoding) get the envelope too.
    frameworkErrors: (err, req, rawReply) => {
      const reply = rawReply as unknown as FastifyReply;
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const msg = tooLong ? '请求地址过长' : '请求地址格式错误';
      // No hook runs for these: the headers every answer needs come from here.
      baselineHeaders(reply, pathOnly(req), hardening);
      if (pathOnly(req).startsWith('/api')) return sendEnvelope(reply, tooLong ? 414 : CODE.badRequest, msg);
      return reply
        .status(tooLong ? 414 : 400)
        .type('text/plain; charset=utf-8')
        .send(msg);
    },
  });
  limitConnections(app.server, {
    max: settings.maxConnections,
    perClient: settings.maxConnectionsPerClient,
    perNetwork: settings.maxConnectionsPerNetwork,
    exempt: addressList(settings.trustProxy),
  });
  securityHeaders(app, hardening);
  app.addHook('onClose', async () => {
    services.auth.close();
    await db.close();
  });
  const routes: ServerRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  // Requests still arriving on open connections while the server drains, before any work is done.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_req, _reply, done) => {
    done(closing ? new ApiError(CODE.unavailable, '服务正在停止，请稍后重试') : undefined);
  });
  allowOrigins(app, settings.corsOrigins);
  const metrics = new Metrics(db);
  // Callback hooks here and below: no promise made per request where nothing waits.
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? '(none)';
    const ms = reply.elapsedTime;
    metrics.answered(req.method, route, reply.statusCode, ms / 1000);
    req.log.info(
      {
        method: req.method,
        route,
        status: reply.statusCode,
        ms: Math.round(ms),
        userId: req.userId || undefined,
      },
      'answered',
    );
    done();
  });
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');

  // Bodies are JSON records (or multipart uploads); an empty JSON body counts as an empty record.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    if (textBody.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new ApiError(CODE.badRequest, '请求体不是有效的JSON'), undefined);
    }
  });

  // Member lists for the imports; any other route refuses a text body as before.
  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'string' }, (req, body, done) => {
    if (!req.routeOptions.config.csv)
      return done(new ApiError(CODE.unsupported, '不支持的请求内容类型'), undefined);
    done(null, typeof body === 'string' ? body : body.toString('utf8'));
  });

  const authenticate = async (req: FastifyRequest) => {
    if (req.routeOptions.config.console) return consoleGate(req, services, settings);
    if (req.routeOptions.config.admin)
      return services.auth.authenticateAdmin(req.headers.authorization, req.ip);
    const { userId, tokenHash } = await services.auth.authenticate(req.headers.authorization);
    req.userId = userId;
    req.tokenHash = tokenHash;
  };
  app.addHook('onRequest', (req, _reply, done) => {
    const route = req.routeOptions.url;
    if (!route?.startsWith('/api/') || req.routeOptions.config.public) return done();
    authenticate(req).then(() => done(), done);
  });

  app.addHook('preHandler', (req, _reply, done) => {
    try {
      checkBody(req);
      // Writes stop above the floor of free space; uploads reserve their own room when they begin.
      const route = req.routeOptions.url;
      if (
        (req.method === 'POST' || req.method === 'PUT') &&
        route?.startsWith('/api/') &&
        !SPACE_EXEMPT.has(route) &&
        !req.routeOptions.config.upload
      )
        services.space.assertRoom();
    } catch (err) {
      return done(err as Error);
    }
    done();
  });

  app.setErrorHandler((err, req, reply) => {
    const { code, msg, internal } = toEnvelope(err, settings.uploadMaxBytes);
    if (internal) req.log.error({ err, method: req.method, route: req.routeOptions.url }, '请求处理失败');
    if (err instanceof TooManyError) reply.header('retry-after', String(err.retryAfterS));
    if (pathOnly(req).startsWith('/ws/')) {
      return reply.status(200).send({ status: 500, message: '服务内部错误', request_id: '' });
    }
    return sendEnvelope(reply, code, msg);
  });

  accountRoutes(app, services);
  adminRoutes(app, services);
  adminContentRoutes(app, services);
  checkinRoutes(app, services);
  consoleRoutes(app, services, settings);
  customerRoutes(app, services);
  contentRoutes(app, services);
  // Its own scope: the form parser's hooks (two per request) run for the upload routes alone.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: {
        fileSize: settings.uploadMaxBytes,
        files: 1,
        fields: 20,
        parts: 25,
        fieldSize: 4096,
        headerPairs: 100,
      },
    });
    uploadRoutes(uploads, services);
  });
  healthRoutes(app, services);
  metricsRoute(app, metrics, settings.metricsTokenHash);
  const { built } = await webRoutes(
    app,
    services,
    options.appDir ?? settings.appDir,
    options.consoleDir ?? settings.consoleDir,
  );

  app.setNotFoundHandler((req, reply) => {
    const p = pathOnly(req);
    if (p === '/api' || p.startsWith('/api/')) return sendEnvelope(reply, CODE.notFound, '接口不存在');
    if (p.startsWith('/ws/'))
      return reply.status(200).send({ status: 310, message: '请求参数信息有误', request_id: '' });
    // Screen addresses of the single-page app all open its index page.
    const wantsPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      String(req.headers.accept ?? '').includes('text/html');
    const elsewhere = p.startsWith('/files/') || p.startsWith('/console/');
    if (built && wantsPage && !elsewhere && !path.extname(p)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  return { app, db, services, log, appBuilt: built, routes, secretSource: secret.source };
}
