import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import type { Settings } from './config';
import type { Engine } from './db/connection';
import { MIGRATIONS } from './db/migrations';

const run = promisify(execFile);

/** Written last: a folder without it is a backup that did not finish. */
export const MANIFEST = 'backup.json';
const SQLITE_FILE = 'app.db';
/** The key of the stored digests, where DATA_DIR keeps it: without it no session or pending code holds. */
const SECRET_FILE = 'secret.key';
const DUMP_FILE = 'database.dump';
const UPLOADS = 'uploads';

export interface BackupManifest {
  format: 1;
  engine: Engine;
  /** The newest schema step the database had. */
  schemaVersion: number;
  createdAt: string;
  /** Uploaded files copied beside the database (SQLite; on PostgreSQL they are in the dump). */
  files: number;
}

export class BackupError extends Error {}

const latestKnown = Math.max(...MIGRATIONS.map((m) => m.version));

/**
 * Takes a consistent copy of the store while the server keeps writing: on SQLite the
 * database through SQLite's backup API, then the uploaded files its upload rows name; on
 * PostgreSQL a pg_dump, which holds the files too.
 */
export async function backupStore(
  settings: Settings,
  dir: string,
  now = new Date(),
): Promise<BackupManifest> {
  await prepareEmptyDir(dir, '备份目录');
  const manifest = settings.databaseUrl
    ? await backupPostgres(settings.databaseUrl, dir, now)
    : await backupSqlite(settings.dataDir, dir, now);
  await writePrivate(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/** Puts a backup into an empty data directory (SQLite) or an empty database (PostgreSQL). */
export async function restoreStore(settings: Settings, dir: string): Promise<BackupManifest> {
  const manifest = await readManifest(dir);
  const engine: Engine = settings.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine)
    throw new BackupError(
      `该备份来自 ${manifest.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}：` +
        (engine === 'postgres' ? '请去掉 DATABASE_URL，恢复到 DATA_DIR' : '请设置 DATABASE_URL 后恢复'),
    );
  if (manifest.schemaVersion > latestKnown)
    throw new BackupError(
      `备份的数据库结构为第 ${manifest.schemaVersion} 版，比本服务器所知的第 ${latestKnown} 版更新：请用做备份的那个版本恢复`,
    );
  if (settings.databaseUrl) await restorePostgres(settings.databaseUrl, dir);
  else await restoreSqlite(settings.dataDir, dir);
  return manifest;
}

async function backupSqlite(dataDir: string, dir: string, now: Date): Promise<BackupManifest> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source))
    throw new BackupError(`${source} 处没有数据库：请用服务器的设置（DATA_DIR）运行`);
  const target = path.join(dir, SQLITE_FILE);
  const db = new BetterSqlite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    // All pages in one step: a copy taken in steps starts over whenever the server writes between them.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  await fsp.chmod(target, 0o600);
  await fsp
    .copyFile(path.join(dataDir, SECRET_FILE), path.join(dir, SECRET_FILE), fs.constants.COPYFILE_EXCL)
    .then(() => fsp.chmod(path.join(dir, SECRET_FILE), 0o600))
    .catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  const copy = new BetterSqlite(target, { fileMustExist: true });
  let names: string[];
  let schemaVersion: number;
  try {
    // One self-contained file; the server turns its write-ahead log on again when it opens it.
    copy.pragma('journal_mode = DELETE');
    schemaVersion = schemaOf(copy);
    names = (copy.prepare('SELECT file_name FROM uploads').all() as { file_name: string }[]).map(
      (r) => r.file_name,
    );
  } finally {
    copy.close();
  }
  // Names are written once and never replaced, so every file the copy's rows name is whole by now.
  await fsp.mkdir(path.join(dir, UPLOADS), { mode: 0o700 });
  let files = 0;
  for (const name of names) {
    if (!isStoredName(name)) continue;
    try {
      await fsp.copyFile(
        path.join(dataDir, UPLOADS, name),
        path.join(dir, UPLOADS, name),
        fs.constants.COPYFILE_EXCL,
      );
      await fsp.chmod(path.join(dir, UPLOADS, name), 0o600);
      files++;
    } catch (err) {
      // Removed since the copy was taken (a crash's leftovers are reconciled at start): not needed.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return { format: 1, engine: 'sqlite', schemaVersion, createdAt: now.toISOString(), files };
}

async function restoreSqlite(dataDir: string, dir: string): Promise<void> {
  const source = path.join(dir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`缺少 ${source}`);
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, SECRET_FILE])
    if (fs.existsSync(path.join(dataDir, name)))
      throw new BackupError(`${path.join(dataDir, name)} 已存在：请恢复到空的 DATA_DIR`);
  const uploadsDir = path.join(dataDir, UPLOADS);
  if ((await fsp.readdir(uploadsDir).catch(() => [])).length > 0)
    throw new BackupError(`${uploadsDir} 不为空：请恢复到空的 DATA_DIR`);
  const check = new BetterSqlite(source, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`备份中的数据库已损坏：${String(result)}`);
  } finally {
    check.close();
  }
  await fsp.mkdir(uploadsDir, { recursive: true, mode: 0o700 });
  for (const name of await fsp.readdir(path.join(dir, UPLOADS)).catch(() => [] as string[])) {
    if (!isStoredName(name)) continue;
    await fsp.copyFile(
      path.join(dir, UPLOADS, name),
      path.join(uploadsDir, name),
      fs.constants.COPYFILE_EXCL,
    );
    await fsp.chmod(path.join(uploadsDir, name), 0o600);
  }
  if (fs.existsSync(path.join(dir, SECRET_FILE))) {
    await fsp.copyFile(
      path.join(dir, SECRET_FILE),
      path.join(dataDir, SECRET_FILE),
      fs.constants.COPYFILE_EXCL,
    );
    await fsp.chmod(path.join(dataDir, SECRET_FILE), 0o600);
  }
  // The database last: a restore cut short leaves no database that looks complete.
  const partial = path.join(dataDir, `${SQLITE_FILE}.restoring`);
  await fsp.copyFile(source, partial);
  await fsp.chmod(partial, 0o600);
  await fsp.rename(partial, path.join(dataDir, SQLITE_FILE));
}

async function backupPostgres(url: string, dir: string, now: Date): Promise<BackupManifest> {
  const schemaVersion = await withClient(url, async (client) => {
    const tables = await client.query(
      "SELECT 1 FROM information_schema.tables WHERE table_name = 'schema_migrations'",
    );
    if (tables.rowCount === 0) throw new BackupError('该数据库中没有本服务器的数据');
    const row = await client.query('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations');
    return Number(row.rows[0].v);
  });
  const target = path.join(dir, DUMP_FILE);
  // One transaction's snapshot of every table, files included.
  await runTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${target}`], url);
  await fsp.chmod(target, 0o600);
  return { format: 1, engine: 'postgres', schemaVersion, createdAt: now.toISOString(), files: 0 };
}

async function restorePostgres(url: string, dir: string): Promise<void> {
  const source = path.join(dir, DUMP_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`缺少 ${source}`);
  const tables = await withClient(url, async (client) =>
    Number(
      (
        await client.query(
          "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = 'public'",
        )
      ).rows[0].n,
    ),
  );
  if (tables > 0) throw new BackupError('该数据库不为空：请恢复到新建的空数据库');
  await runTool(
    'pg_restore',
    ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', source],
    url,
    true,
  );
}

function schemaOf(db: BetterSqlite.Database): number {
  const row = db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations').get() as {
    v: number;
  };
  return Number(row.v);
}

/** Only names of the server's making: a folder someone put other files into copies none of them. */
function isStoredName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/.test(name) && !name.includes('..');
}

async function readManifest(dir: string): Promise<BackupManifest> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(dir, MANIFEST), 'utf8');
  } catch {
    throw new BackupError(`缺少 ${path.join(dir, MANIFEST)}：这不是一个完成的备份`);
  }
  const manifest = JSON.parse(text) as BackupManifest;
  if (manifest.format !== 1 || (manifest.engine !== 'sqlite' && manifest.engine !== 'postgres'))
    throw new BackupError(`${MANIFEST} 不是本服务器能读取的备份`);
  return manifest;
}

async function prepareEmptyDir(dir: string, what: string): Promise<void> {
  const entries = await fsp.readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (entries && entries.length > 0) throw new BackupError(`${what} ${dir} 不为空：每次备份请用新的目录`);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
}

async function writePrivate(file: string, text: string): Promise<void> {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * The connection goes to the tool through libpq's variables, not its command line, where
 * every user of the machine could read the password.
 */
function libpqEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('PG')) delete env[key];
  const host = u.searchParams.get('host') ?? decodeURIComponent(u.hostname);
  if (host) env.PGHOST = host;
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  env.PGDATABASE = decodeURIComponent(u.pathname.replace(/^\//, ''));
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

async function runTool(
  tool: 'pg_dump' | 'pg_restore',
  args: string[],
  url: string,
  withDb = false,
): Promise<void> {
  const env = libpqEnv(url);
  const full = withDb ? [`--dbname=${env.PGDATABASE}`, ...args] : args;
  try {
    await run(postgresTool(tool), full, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') throw new BackupError(`找不到 ${tool}：请安装 PostgreSQL 的客户端程序`);
    throw new BackupError(`${tool} 失败：${(e.stderr ?? e.message).trim()}`);
  }
}

/** The newest installed copy of a PostgreSQL program: Debian keeps each version's under its own folder. */
export function postgresTool(tool: string): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && fs.existsSync(path.join(root, v, 'bin', tool)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? path.join(root, versions[0], 'bin', tool) : tool;
}
