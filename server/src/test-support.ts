import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { CheckinTemplate, Industry, InitSettingsBody } from '../../contract';
import { type BuiltApp, buildApp } from './app';
import { readSettings } from './config';
import type { Engine } from './db/connection';

export type { SqliteDatabase } from './db/connection';

import { type RunningServer, startServer } from './server';
import type { CodeSender, LoginCodeMessage } from './services/code-sender';
import { type Disk, type DiskFile, NodeDisk } from './services/disk';
import { createScratchDatabase, postgresSnapshot, runOnPostgres } from './test-postgres';
import type { Clock } from './time';

/** Keeps the login codes it is handed; `failing` makes it refuse them. */
export class RecordingSender implements CodeSender {
  readonly sent: LoginCodeMessage[] = [];
  failing = false;

  async send(message: LoginCodeMessage): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push(message);
  }

  /** The last code sent to the number. */
  codeFor(phone: string): string {
    const message = this.sent.filter((m) => m.phonenumber === phone).at(-1);
    if (!message) throw new Error(`no code sent to ${phone}`);
    return message.code;
  }
}

/** A clock that tests move by hand. */
export class ManualClock implements Clock {
  constructor(public t = Date.UTC(2026, 2, 10, 4, 0, 0)) {}
  now() {
    return this.t;
  }
  advance(ms: number) {
    this.t += ms;
  }
}

export interface ApiAnswer {
  status: number;
  body: any;
}

export interface TestServer {
  url: string;
  dataDir: string;
  clock: ManualClock;
  server: RunningServer;
  /** JSON call under /api; a record body is sent as JSON, a string as it is. */
  api(
    method: string,
    apiPath: string,
    opts?: {
      token?: string;
      body?: unknown;
      query?: Record<string, string | number>;
      headers?: Record<string, string>;
    },
  ): Promise<ApiAnswer>;
  login(phone: string): Promise<string>;
  /** A multipart upload of one file (a small real JPEG unless given) under /api. */
  upload(
    token: string,
    opts?: { bytes?: Buffer; field?: string; path?: string; name?: string; type?: string },
  ): Promise<ApiAnswer>;
  close(): Promise<void>;
}

/** A check-in at the demo position under the given template, by fingerprint, without photo or customer. */
export function checkinBody(templateId: number, industryId: number) {
  return {
    templateId,
    industryId,
    customerId: null,
    customerName: '',
    checkinAddress: '北京市东城区东长安街1号',
    longitude: 116.3975,
    latitude: 39.9087,
    imageUrl: '',
    hasFingerprint: true,
    hasFace: false,
    remark: '',
  };
}

/** A real image of a flat colour with a block on it, as a camera or canvas would send. */
export async function testImage(
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  size = { width: 64, height: 48 },
): Promise<Buffer> {
  const block = await sharp({
    create: {
      width: Math.ceil(size.width / 2),
      height: Math.ceil(size.height / 2),
      channels: 3,
      background: '#f5d76e',
    },
  })
    .png()
    .toBuffer();
  return sharp({ create: { ...size, channels: 3, background: '#3a6ea5' } })
    .composite([{ input: block, left: 0, top: 0 }])
    .toFormat(format)
    .toBuffer();
}

/** The answer's status and body, parsed as JSON where it is JSON. */
async function answerOf(res: Response): Promise<ApiAnswer> {
  const textBody = await res.text();
  let parsed: unknown = textBody;
  try {
    parsed = JSON.parse(textBody);
  } catch {}
  return { status: res.status, body: parsed };
}

export function tempDir(prefix = 'server-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The engine the servers of these tests run on: PostgreSQL in the suite's second run
 * (TEST_ENGINE=postgres, a database of its own per data directory), else SQLite in the data
 * directory, as `npm start` does.
 */
export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const databases = new Map<string, { url: string; drop(): Promise<void> }>();
const LIMIT_COUNTS = 'throttle_counts';

async function databaseFor(dataDir: string): Promise<Record<string, string>> {
  if (testEngine === 'sqlite') return {};
  let database = databases.get(dataDir);
  if (!database) {
    const admin = process.env.TEST_DATABASE_URL;
    if (!admin) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL');
    database = await createScratchDatabase(admin);
    databases.set(dataDir, database);
  }
  return { DATABASE_URL: database.url };
}

async function dropDatabaseOf(dataDir: string): Promise<void> {
  const database = databases.get(dataDir);
  databases.delete(dataDir);
  await database?.drop();
}

/** The settings that point a tool at the store of a test server's data directory. */
export function storeEnv(dataDir: string): Record<string, string> {
  const database = databases.get(dataDir);
  return database ? { DATA_DIR: dataDir, DATABASE_URL: database.url } : { DATA_DIR: dataDir };
}

/** Runs SQL on the database of a data directory from another connection, as an operator (or a fault) would. */
export function execOnDatabase(dataDir: string, statements: string): void {
  const database = databases.get(dataDir);
  if (database) {
    runOnPostgres(database.url, statements);
    return;
  }
  const db = new Database(path.join(dataDir, 'app.db'));
  try {
    db.exec(statements);
  } finally {
    db.close();
  }
}

/** A real server on a random port over a temporary data directory (kept when one is given). */
export async function startTestServer(
  opts: {
    env?: Record<string, string>;
    dataDir?: string;
    clock?: ManualClock;
    appDir?: string;
    consoleDir?: string;
    disk?: Disk;
    logDestination?: NodeJS.WritableStream;
  } = {},
): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? tempDir();
  const clock = opts.clock ?? new ManualClock();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    // Quiet unless a test asks: a line per request would bury the test runner's own output.
    env: { LOG_LEVEL: 'silent', ...opts.env, ...(await databaseFor(dataDir)) },
    clock,
    appDir: opts.appDir ?? path.join(dataDir, 'no-app'),
    consoleDir: opts.consoleDir ?? path.join(dataDir, 'no-console'),
    disk: opts.disk,
    logDestination: opts.logDestination,
  });
  const base = `http://127.0.0.1:${server.port}`;
  const api: TestServer['api'] = async (method, apiPath, o = {}) => {
    const qs = o.query
      ? `?${Object.entries(o.query)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
          .join('&')}`
      : '';
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.body !== undefined) {
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
      headers['content-type'] ??= 'application/json';
    }
    return answerOf(await fetch(`${base}/api${apiPath}${qs}`, { method, headers, body }));
  };
  return {
    url: base,
    dataDir,
    clock,
    server,
    api,
    async login(phone) {
      const answer = await api('POST', '/app/auth/login/phone', {
        body: { phonenumber: phone, smsCode: '123456' },
      });
      if (answer.body.code !== 200) throw new Error(`login failed: ${JSON.stringify(answer.body)}`);
      return answer.body.token as string;
    },
    async upload(token, u = {}) {
      const form = new FormData();
      const bytes = u.bytes ?? (await testImage());
      form.append(
        u.field ?? 'file',
        new Blob([new Uint8Array(bytes)], { type: u.type ?? 'image/jpeg' }),
        u.name ?? 'photo.jpg',
      );
      const res = await fetch(`${base}/api${u.path ?? '/common/upload'}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return answerOf(res);
    },
    async close() {
      await server.close();
      if (!ownDir) return;
      fs.rmSync(dataDir, { recursive: true, force: true });
      await dropDatabaseOf(dataDir);
    },
  };
}

/**
 * The real disk with two knobs: the free space it reports, and how many more bytes the files
 * it opens may take before a write fails as on a full disk (after writing what still fits).
 */
export class FakeDisk implements Disk {
  free = 64 * 1024 ** 3;
  room = Number.POSITIVE_INFINITY;
  private readonly real = new NodeDisk();

  freeBytes(): number {
    return this.free;
  }

  async create(file: string): Promise<DiskFile> {
    const opened = await this.real.create(file);
    return {
      write: async (chunk) => {
        const fits = Math.min(chunk.length, this.room);
        if (fits > 0) await opened.write(chunk.subarray(0, fits));
        this.room -= fits;
        if (fits < chunk.length) {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
      },
      close: () => opened.close(),
    };
  }
}

/** Puts a file into the upload store of a data directory behind the server's back, as a crash or a hand may. */
export function storeFile(dataDir: string, name: string, bytes: Buffer): void {
  if (databases.has(dataDir)) {
    execOnDatabase(
      dataDir,
      `INSERT INTO stored_files (file_name, mime, size, bytes, create_time)
       VALUES ('${name}', 'image/jpeg', ${bytes.length}, decode('${bytes.toString('hex')}', 'hex'), '')`,
    );
    return;
  }
  fs.writeFileSync(path.join(dataDir, 'uploads', name), bytes);
}

/** Takes a file out of the upload store of a data directory behind the server's back. */
export function unstoreFile(dataDir: string, name: string): void {
  if (databases.has(dataDir)) execOnDatabase(dataDir, `DELETE FROM stored_files WHERE file_name = '${name}'`);
  else fs.rmSync(path.join(dataDir, 'uploads', name));
}

/**
 * The files under the data directory's upload and temporary folders, as "uploads/<name>"; on
 * PostgreSQL the uploads are the database's (stored_files), the temporary files still the disk's.
 */
export function filesIn(dataDir: string): string[] {
  const database = databases.get(dataDir);
  const uploads = database
    ? (
        (JSON.parse(postgresSnapshot(database.url)) as [string, { file_name: string }[]][]).find(
          ([table]) => table === 'stored_files',
        )?.[1] ?? []
      ).map((r) => `uploads/${r.file_name}`)
    : null;
  return ['uploads', 'tmp'].flatMap((dir) => {
    if (dir === 'uploads' && uploads) return uploads;
    const full = path.join(dataDir, dir);
    return fs.existsSync(full) ? fs.readdirSync(full).map((f) => `${dir}/${f}`) : [];
  });
}

/** A GET with the path sent exactly as written: fetch would resolve the dots first. */
export function rawGet(
  baseUrl: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: new URL(baseUrl).hostname, port: new URL(baseUrl).port, path: rawPath, headers },
        (res) => {
          let body = '';
          res.setEncoding('latin1');
          res.on('data', (chunk) => {
            body += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      )
      .on('error', reject);
  });
}

/**
 * Every row of every table, to show that a refused call wrote nothing. The limits' own counts
 * (throttle_counts, where PostgreSQL keeps them) are left out: a refusal is what they count.
 */
export function dbSnapshot(dataDir: string): string {
  const database = databases.get(dataDir);
  if (database) return postgresSnapshot(database.url, [LIMIT_COUNTS]);
  const db = new Database(path.join(dataDir, 'app.db'), { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    return JSON.stringify(
      tables
        .filter((t) => t.name !== LIMIT_COUNTS)
        .map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}"`).all()]),
    );
  } finally {
    db.close();
  }
}

export interface InjectApp {
  built: BuiltApp;
  dataDir: string;
  clock: ManualClock;
  /** A JSON call under /api from the given client address, without a socket. */
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    apiPath: string,
    opts?: { from?: string; body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<ApiAnswer & { headers: Record<string, unknown> }>;
  login(phone: string, code: string, from?: string): ReturnType<InjectApp['call']>;
  close(): Promise<void>;
}

/**
 * The back end on a real database file, called through Fastify's inject: each call names the
 * client address it comes from, which a test over real sockets on one machine cannot vary.
 */
export async function injectApp(
  opts: {
    env?: Record<string, string>;
    clock?: ManualClock;
    codeSender?: CodeSender;
    /** Where the server's log lines go (LOG_LEVEL in env says which). */
    logDestination?: NodeJS.WritableStream;
  } = {},
): Promise<InjectApp> {
  const dataDir = tempDir();
  const clock = opts.clock ?? new ManualClock();
  // Calls come from many addresses here: the shared code is served to all of them unless a test says otherwise.
  const settings = readSettings({
    SHARED_CODE_PUBLIC: 'yes',
    LOG_LEVEL: 'silent',
    ...opts.env,
    DATA_DIR: dataDir,
    ...(await databaseFor(dataDir)),
  });
  const built = await buildApp({
    settings,
    clock,
    appDir: path.join(dataDir, 'no-app'),
    consoleDir: path.join(dataDir, 'no-console'),
    codeSender: opts.codeSender,
    logDestination: opts.logDestination,
  });
  const call: InjectApp['call'] = async (method, apiPath, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    const res = await built.app.inject({
      method,
      url: `/api${apiPath}`,
      remoteAddress: o.from ?? '127.0.0.1',
      headers,
      ...(o.body === undefined ? {} : { payload: o.body as object }),
    });
    let body: unknown = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {}
    return { status: res.statusCode, body, headers: res.headers };
  };
  return {
    built,
    dataDir,
    clock,
    call,
    login: (phone, code, from) =>
      call('POST', '/app/auth/login/phone', { from, body: { phonenumber: phone, smsCode: code } }),
    async close() {
      await built.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await dropDatabaseOf(dataDir);
    },
  };
}

/** The first-time setup body for an industry and one of its templates, as the identity screen sends it. */
export function initSettingsOf(industry: Industry, template: CheckinTemplate): InitSettingsBody {
  return {
    initRole: '一线业务',
    initIndustry: industry.industryName,
    initIndustryId: industry.industryId,
    initTemplateId: template.templateId,
    initTemplateCode: template.templateCode ?? '',
    initTemplateName: template.templateName,
    initCheckinLogic: template.checkinLogic ?? '',
    initPackage: '免费版',
  };
}
