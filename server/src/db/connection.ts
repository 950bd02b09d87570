import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { DATABASE_DOWN_MSG, DatabaseUnavailable, FaultLog, postgresFault } from './faults';
import { MIGRATIONS, type Migration } from './migrations';
import type { Tables } from './schema';
import { sqliteWrites } from './sqlite-writes';

export type Engine = 'sqlite' | 'postgres';

/**
 * The database behind the repositories, on either engine. Every query goes through `q`; inside
 * `transaction` that is the transaction's own, so repositories need not be handed it.
 */
export interface Database {
  readonly engine: Engine;
  readonly q: Kysely<Tables>;
  /**
   * Runs fn in one write transaction, joining the one already open. On SQLite the transaction
   * takes the write lock before its first read, so nothing interleaves with it at all (those
   * that come together share one commit, sqlite-writes.ts); on
   * PostgreSQL, writers that name the same lock run one after another (a transaction-scoped
   * advisory lock), so a look-up and the insert it decides cannot interleave with another
   * node's. Name a lock for every look-up-then-write that must hold across nodes.
   */
  transaction<T>(fn: () => Promise<T>, locks?: readonly string[]): Promise<T>;
  /** Answers once the database has answered a trivial query; fails as any query would. */
  ping(): Promise<void>;
  /** Connections of the pool taken now (PostgreSQL). */
  poolInUse?(): number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** `postgres://...`: every table on PostgreSQL; empty: SQLite in `file`. */
  url?: string | null;
  /** The SQLite file (or `:memory:`). */
  file?: string;
  migrations?: readonly Migration[];
  /** Runs after the migrations, under the same start lock (the seed). */
  prepare?: (db: Database) => Promise<void>;
  /** Connections per node on PostgreSQL. */
  poolSize?: number;
  /** PostgreSQL: the longest a statement may run or wait for a lock; 0 for none. */
  statementTimeoutMs?: number;
  /** PostgreSQL: the longest a query waits for a connection of the pool (or for a new one to open). */
  acquireTimeoutMs?: number;
  /** Refuse a database without the schema instead of making it (a tool pointed at the wrong place). */
  requireSchema?: boolean;
  /** Told when the schema was brought from one version to another. */
  onMigrated?: (from: number, to: number) => void;
}

/** The key of the lock that lets one node at a time migrate and seed. */
const START_LOCK = 7240131;

/**
 * Opens the database, brings its schema up to date and runs `prepare`, one node at a time:
 * nodes starting together on one PostgreSQL wait for each other.
 */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  const migrations = options.migrations ?? MIGRATIONS;
  if (options.url) {
    const db = openPostgres(options.url, {
      poolSize: options.poolSize ?? 10,
      statementTimeoutMs: options.statementTimeoutMs ?? 0,
      acquireTimeoutMs: options.acquireTimeoutMs ?? 0,
    });
    try {
      await db.startLocked(async () => {
        if (options.requireSchema) await assertSchema(db);
        await migrate(
          db,
          migrations,
          (script) =>
            sql
              .raw(script)
              .execute(db.q)
              .then(() => undefined),
          options.onMigrated,
        );
        await options.prepare?.(db);
      });
    } catch (err) {
      await db.close();
      throw err;
    }
    return db;
  }
  const db = openSqlite(options.file ?? ':memory:');
  try {
    // The write lock of one transaction is the start lock for processes sharing the file.
    await db.transaction(async () => {
      await migrate(
        db,
        migrations,
        async (script) => {
          db.raw.exec(script);
        },
        options.onMigrated,
      );
      await options.prepare?.(db);
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

async function assertSchema(db: Database): Promise<void> {
  const tables = await db.q.introspection.getTables();
  if (!tables.some((t) => t.name === 'schema_migrations'))
    throw new Error('the database holds no schema of this server');
}

async function migrate(
  db: Database,
  migrations: readonly Migration[],
  run: (script: string) => Promise<void>,
  onMigrated?: (from: number, to: number) => void,
) {
  await run(
    ddlFor(
      db.engine,
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    ),
  );
  const applied = new Set(
    (await db.q.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version),
  );
  const known = new Set(migrations.map((m) => m.version));
  const latest = Math.max(0, ...known);
  for (const version of applied) {
    // A database written by a newer server must not be run by an older one.
    if (!known.has(version))
      throw new Error(
        `数据库结构为第 ${Math.max(...applied)} 版，本服务器只认识到第 ${latest} 版：它已被更新的版本升级过。` +
          '请运行那个版本，或把升级前做的备份恢复到新的数据目录或数据库（npm run restore）',
      );
  }
  const from = Math.max(0, ...applied);
  let to = from;
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    to = Math.max(to, m.version);
    await db.transaction(async () => {
      // A step may rewrite a large table: it is not held to the time-out of a request's statement.
      if (db.engine === 'postgres') await sql`SET LOCAL statement_timeout = 0`.execute(db.q);
      if (!m.onlyOn || m.onlyOn === db.engine)
        await run(db.engine === 'postgres' && m.postgres ? m.postgres : ddlFor(db.engine, m.sql));
      await db.q
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: new Date().toISOString() })
        .execute();
    });
  }
  if (to !== from) onMigrated?.(from, to);
}

export async function schemaVersion(db: Database): Promise<number> {
  const row = await db.q
    .selectFrom('schema_migrations')
    .select((eb) => eb.fn.max('version').as('v'))
    .executeTakeFirst();
  return row?.v ?? 0;
}

/**
 * The schema is written once, in SQLite's words; PostgreSQL gets the same tables with 64-bit
 * integers (instants in milliseconds do not fit 32 bits), doubles, identity keys and text that
 * compares byte by byte, as SQLite's does, so both engines sort the same.
 */
export function ddlFor(engine: Engine, script: string): string {
  if (engine === 'sqlite') return script;
  return script
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"');
}

/** An open transaction: its query builder and the locks it holds (PostgreSQL). */
interface OpenTransaction {
  owner: object;
  q: Kysely<Tables>;
  locks: Set<string>;
}

/** Runs fn with the transaction of the database it belongs to, where one is open. */
class TransactionScope {
  private readonly scope = new AsyncLocalStorage<OpenTransaction>();

  open(owner: object): OpenTransaction | undefined {
    const open = this.scope.getStore();
    return open?.owner === owner ? open : undefined;
  }

  current(owner: object): Kysely<Tables> | undefined {
    return this.open(owner)?.q;
  }

  run<T>(owner: object, q: Kysely<Tables>, fn: () => Promise<T>): Promise<T> {
    return this.scope.run({ owner, q, locks: new Set() }, fn);
  }
}

const scope = new TransactionScope();

/** Whether the caller runs inside a transaction of db (whose reads see its own writes). */
export function inTransaction(db: Database): boolean {
  return scope.current(db) !== undefined;
}

// ---- SQLite ----

export interface SqliteDatabase extends Database {
  readonly engine: 'sqlite';
  /** The file's own handle, for what the builder cannot say (pragmas, scripts). */
  readonly raw: BetterSqlite.Database;
}

function openSqlite(file: string): SqliteDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Each transaction of a group keeps the pages it changes in a sub-journal, for its own
  // rollback; past 64 KiB in a file, a write per page. Big sorts outside transactions go to the
  // reading handle, which keeps its temporary files on disk.
  raw.pragma('temp_store = MEMORY');
  let reader: BetterSqlite.Database | null = null;
  if (file !== ':memory:') {
    reader = new BetterSqlite(file);
    reader.pragma('busy_timeout = 5000');
    reader.pragma('query_only = ON');
  }
  const writes = sqliteWrites(raw, reader, (inside, fn) => scope.run(db, inside, fn));
  const base = writes.outside;
  const db: SqliteDatabase = {
    engine: 'sqlite',
    raw,
    get q() {
      return scope.current(db) ?? base;
    },
    async transaction(fn) {
      if (scope.current(db)) return fn();
      return writes.transaction(fn);
    },
    async ping() {
      raw.prepare('SELECT 1').get();
    },
    close: () => base.destroy(),
  };
  return db;
}

// ---- PostgreSQL ----

const INT8_OID = 20;
const BOOL_OID = 16;

/**
 * Answers read as SQLite gives them: 64-bit integers (keys, counts) as numbers, truth values as
 * 1 and 0. The parsers are this pool's own, not pg's global ones.
 */
const sqliteLikeTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (text: string) => Number(text);
    if (oid === BOOL_OID) return (text: string) => (text === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

interface PostgresDatabase extends Database {
  readonly engine: 'postgres';
  /** Runs fn while this node holds the start lock, waiting for any other node that holds it. */
  startLocked<T>(fn: () => Promise<T>): Promise<T>;
}

interface PoolOptions {
  poolSize: number;
  statementTimeoutMs: number;
  acquireTimeoutMs: number;
}

type Query = (...args: unknown[]) => unknown;

/**
 * The pool as Kysely takes it, with every fault of the database turned into an answer: an
 * error event of any connection, idle or in use, is logged instead of ending the process, and
 * a query that fails for want of the database (a restart, a full disk, a time-out) fails as
 * DatabaseUnavailable, which the client gets as 503. Lost connections are dropped by the pool,
 * and the next query opens a new one: the node reconnects by itself.
 *
 * A database host gone silent (frozen, or cut off without a reset) answers nothing, so neither
 * its statement time-out nor an error ends the wait: a query unanswered for `answerWithinMs`
 * fails here, and its connection, which may never answer again, is closed instead of going
 * back to the pool. `unlimited` lifts that bound for the start (migrations, waiting for
 * another node's start).
 */
function guardedPool(pool: pg.Pool, answerWithinMs: number) {
  const faults = new FaultLog();
  const onError = (err: Error) => faults.fault(err);
  pool.on('error', onError);
  // A connection in use has no listener of the pool's: without this one, the server ending it
  // (a restart, a shutdown) is an unhandled 'error' event, which ends the process.
  pool.on('connect', (client) => client.on('error', onError));
  const fail = (err: unknown): never => {
    const fault = postgresFault(err);
    if (!fault) throw err;
    faults.fault(err);
    throw fault;
  };
  const answered = <T>(result: T): T => {
    faults.recovered();
    return result;
  };
  const silent = () =>
    new DatabaseUnavailable(DATABASE_DOWN_MSG, new Error('the database did not answer in time'));
  const guarded = {
    unlimited: false,
    async connect() {
      const client = await pool.connect().catch(fail);
      const query = client.query.bind(client) as Query;
      let broken = false;
      return {
        query(...args: unknown[]) {
          // What follows a query that got no answer (a rollback) would wait as long.
          if (broken) return Promise.reject(silent());
          const result = query(...args);
          // A cursor (a streamed query) is handed back as it is.
          if (!(result instanceof Promise)) return result;
          if (guarded.unlimited || answerWithinMs <= 0) return result.then(answered, fail);
          return new Promise((resolve, reject) => {
            const timer = setTimeout(() => {
              broken = true;
              const fault = silent();
              faults.fault(fault.cause);
              reject(fault);
            }, answerWithinMs);
            result.then(
              (value) => {
                clearTimeout(timer);
                resolve(answered(value));
              },
              (err) => {
                clearTimeout(timer);
                try {
                  fail(err);
                } catch (fault) {
                  reject(fault);
                }
              },
            );
          });
        },
        release: (destroy?: boolean) => client.release(broken || destroy),
      };
    },
    end: () => pool.end(),
  };
  return guarded;
}

function openPostgres(url: string, options: PoolOptions): PostgresDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types: sqliteLikeTypes,
    // A stuck database or a pool taken by stuck queries answers 503 instead of holding requests.
    connectionTimeoutMillis: options.acquireTimeoutMs,
    statement_timeout: options.statementTimeoutMs,
    // A database host gone silent is noticed by the socket instead of waited for.
    keepAlive: true,
  });
  // The database's own time-out answers first; this one only for a host that answers nothing.
  const guarded = guardedPool(pool, options.statementTimeoutMs > 0 ? options.statementTimeoutMs + 1000 : 0);
  const base = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: guarded as unknown as pg.Pool }),
  });
  const db: PostgresDatabase = {
    engine: 'postgres',
    get q() {
      return scope.current(db) ?? base;
    },
    async transaction(fn, locks = []) {
      const open = scope.open(db);
      const body = async (trx: OpenTransaction) => {
        // Sorted, so two writers naming the same locks take them in one order and never deadlock;
        // all in one statement, and none the transaction already holds.
        const names = [...new Set(locks)].filter((name) => !trx.locks.has(name)).sort();
        if (names.length > 0) {
          const each = names.map((name) => sql`pg_advisory_xact_lock(hashtextextended(${name}, 0))`);
          await sql`SELECT ${sql.join(each)}`.execute(trx.q);
          for (const name of names) trx.locks.add(name);
        }
        return fn();
      };
      if (open) return body(open);
      return base.transaction().execute((trx) => scope.run(db, trx, () => body(scope.open(db)!)));
    },
    async ping() {
      await sql`SELECT 1`.execute(base);
    },
    poolInUse: () => pool.totalCount - pool.idleCount,
    async startLocked(fn) {
      guarded.unlimited = true;
      try {
        const client = await guarded.connect();
        try {
          // Another node's start may take long (a migration): this one waits it out.
          await client.query('SET statement_timeout = 0');
          await client.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
          try {
            return await fn();
          } finally {
            await client.query('SELECT pg_advisory_unlock($1)', [START_LOCK]);
            await client.query('RESET statement_timeout');
          }
        } finally {
          client.release();
        }
      } finally {
        guarded.unlimited = false;
      }
    },
    close: () => base.destroy(),
  };
  return db;
}
