import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/**
 * PostgreSQL for the tests and the benchmark: the server named by TEST_DATABASE_URL, or a
 * throw-away cluster of the installed binaries in a temporary directory, reached over a socket
 * in that directory only (no port to collide with).
 */

/** The directory holding initdb and pg_ctl: PATH first, then Debian's versioned place. */
export function postgresBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? path.join(debian, versions[0], 'bin') : null;
}

export interface Cluster {
  /** A superuser's address on the cluster's maintenance database. */
  url: string;
  /** The cluster's own directory (data, socket, log). */
  dir: string;
  /** Runs pg_ctl on the cluster with these arguments (restart, stop, start ...), as its owner. */
  ctl(...args: string[]): void;
  stop(): void;
}

export interface ClusterOptions {
  /** The directory to make the cluster's directory in (a small file system of a test); the system's temporary one by default. */
  parent?: string;
  /** Options of initdb beyond those every cluster gets. */
  initdb?: string[];
}

/** initdb refuses to run as root; CI runs as root, so the cluster then belongs to `postgres`. */
function asOwner(args: string[]): string[] {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...args] : args;
}

const CLUSTER_PREFIX = 'pg-test-';
const OWNER_FILE = 'owner.pid';

function runAsOwner(binDir: string, cmd: string, ...args: string[]): void {
  const [file, ...rest] = asOwner([path.join(binDir, cmd), ...args]);
  const done = spawnSync(file, rest, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${cmd} failed: ${done.stderr || done.stdout || done.error}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Stops the clusters of earlier runs that ended without their tear-down (a killed run): the
 * server outlives the run that started it, so nothing else would.
 */
function sweepOrphans(binDir: string): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(CLUSTER_PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    let owner = 0;
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {}
    // A directory without its owner yet may be another run's, just made.
    if (owner > 0 ? alive(owner) : Date.now() - fs.statSync(dir).mtimeMs < 60000) continue;
    try {
      if (fs.existsSync(path.join(dir, 'data', 'postmaster.pid')))
        runAsOwner(binDir, 'pg_ctl', '-D', path.join(dir, 'data'), '-m', 'immediate', '-s', 'stop');
    } catch {}
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function startCluster(binDir: string, opts: ClusterOptions = {}): Cluster {
  sweepOrphans(binDir);
  const dir = fs.mkdtempSync(path.join(opts.parent ?? os.tmpdir(), CLUSTER_PREFIX));
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres', dir]);
  const run = (cmd: string, ...args: string[]) => runAsOwner(binDir, cmd, ...args);
  const data = path.join(dir, 'data');
  // A collation of a natural language, not byte order: text order must come from the schema.
  run(
    'initdb',
    ...['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    ...['--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=en-US'],
    ...(opts.initdb ?? []),
  );
  // Durability buys nothing for data thrown away at the end; connections: many test servers at once.
  const options = `-k ${dir} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
  const ctl = (...args: string[]) =>
    run('pg_ctl', '-D', data, '-l', path.join(dir, 'log'), '-o', options, ...args);
  ctl('-w', '-s', 'start');
  return {
    url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`,
    dir,
    ctl,
    stop() {
      try {
        run('pg_ctl', '-D', data, '-m', 'immediate', '-s', 'stop');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The address of another database on the same server. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** A new empty database on the server of `adminUrl`, with a way to drop it again. */
export async function createScratchDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminQuery(adminUrl, `CREATE DATABASE ${name}`);
  return {
    url: withDatabase(adminUrl, name),
    drop: () => adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Runs SQL with psql: synchronously, where a test would use the SQLite file directly. */
function psql(url: string, statements: string): string {
  // On standard input: a file's bytes as hex would pass the limit of one argument.
  return execFileSync('psql', ['-X', '-A', '-t', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-f', '-'], {
    encoding: 'utf8',
    input: statements,
    maxBuffer: 256 * 1024 * 1024,
  }).trim();
}

export function runOnPostgres(url: string, statements: string): void {
  psql(url, statements);
}

/** Every row of every table of a database (but those named), as JSON. */
export function postgresSnapshot(url: string, except: string[] = []): string {
  const tables = psql(
    url,
    'SELECT tablename FROM pg_tables WHERE schemaname = \'public\' ORDER BY tablename COLLATE "C"',
  )
    .split('\n')
    .filter((t) => t && !except.includes(t));
  if (tables.length === 0) return '[]';
  const parts = tables.map(
    (t, i) =>
      `SELECT ${i} AS n, json_build_array('${t}', coalesce((SELECT json_agg(x ORDER BY x::text) FROM "${t}" x), '[]'::json)) AS p`,
  );
  return psql(url, `SELECT json_agg(p ORDER BY n) FROM (${parts.join(' UNION ALL ')}) AS q`);
}
