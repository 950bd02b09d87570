import type BetterSqlite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { Tables } from './schema';

/** The statements Kysely's texts were prepared as, kept for the next time. */
class Statements {
  private readonly prepared = new Map<string, BetterSqlite.Statement>();

  constructor(readonly handle: BetterSqlite.Database) {}

  get(text: string): BetterSqlite.Statement {
    let statement = this.prepared.get(text);
    if (!statement) {
      statement = this.handle.prepare(text);
      // The builder's texts are few and fixed; a bound keeps a fault from growing it without end.
      if (this.prepared.size >= 500) this.prepared.clear();
      this.prepared.set(text, statement);
    }
    return statement;
  }
}

function run<R>(statement: BetterSqlite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** One holder at a time of the writing handle, first come first served. */
class Turns {
  private last: Promise<void> = Promise.resolve();

  take(): Promise<() => void> {
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const turn = this.last.then(() => release);
    this.last = done;
    return turn;
  }
}

/**
 * A query outside a transaction: one that only reads goes to the reading handle, which sees what
 * is committed and waits for nobody; any other waits for its turn on the writing handle, so that
 * it never lands inside an open transaction.
 */
class OutsideConnection implements DatabaseConnection {
  constructor(
    private readonly writer: Statements,
    private readonly reader: Statements | null,
    private readonly turns: Turns,
  ) {}

  private readsOnly(query: CompiledQuery): BetterSqlite.Statement | null {
    if (!this.reader) return null;
    const statement = this.writer.get(query.sql);
    return statement.reader && statement.readonly ? this.reader.get(query.sql) : null;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const read = this.readsOnly(query);
    if (read) return run<R>(read, query.parameters);
    const release = await this.turns.take();
    try {
      return run<R>(this.writer.get(query.sql), query.parameters);
    } finally {
      release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const read = this.readsOnly(query);
    const release = read ? null : await this.turns.take();
    try {
      for (const row of (read ?? this.writer.get(query.sql)).iterate(query.parameters)) {
        yield { rows: [row as R] };
      }
    } finally {
      release?.();
    }
  }
}

/** A query of the open transaction, on the writing handle its group holds. */
class InsideConnection implements DatabaseConnection {
  constructor(private readonly writer: Statements) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return run<R>(this.writer.get(query.sql), query.parameters);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.writer.get(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
  }
}

function builder(connection: DatabaseConnection, destroy: () => void): Kysely<Tables> {
  const noTransactions = () =>
    Promise.reject(new Error('write transactions are opened by Database.transaction'));
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: noTransactions,
    commitTransaction: noTransactions,
    rollbackTransaction: noTransactions,
    releaseConnection: async () => {},
    destroy: async () => destroy(),
  };
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Tables>({ dialect });
}

/** Most transactions one commit closes: bounds how long the first of them waits for its answer. */
const GROUP_MAX = 64;

interface Grouped {
  fn: () => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export interface SqliteWrites {
  /** Queries outside a transaction. */
  readonly outside: Kysely<Tables>;
  /** Runs fn as one write transaction, through `within` with the transaction's query builder. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): void;
}

/**
 * Write transactions on SQLite, committed in groups. A commit writes every page its transaction
 * changed to the log; transactions that come while one is open run inside it instead, one after
 * another, each under a savepoint of its own, and one COMMIT closes them all. After the last of
 * them the commit waits for the requests already received to start theirs. A transaction that
 * fails is rolled back to its savepoint alone; every caller is answered once the COMMIT has
 * succeeded, and all of the group fail if it does not. The write lock is taken before the first
 * read, so no other process's writes interleave either. Reads outside a transaction go to a
 * handle of their own (not for `:memory:`, which a second handle would not see), so that they do
 * not wait for the group.
 */
export function sqliteWrites(
  raw: BetterSqlite.Database,
  reader: BetterSqlite.Database | null,
  within: (inside: Kysely<Tables>, fn: () => Promise<unknown>) => Promise<unknown>,
): SqliteWrites {
  const writer = new Statements(raw);
  const turns = new Turns();
  const close = () => {
    reader?.close();
    raw.close();
  };
  const outside = builder(new OutsideConnection(writer, reader && new Statements(reader), turns), close);
  const inside = builder(new InsideConnection(writer), () => {});
  const s = {
    begin: raw.prepare('BEGIN IMMEDIATE'),
    savepoint: raw.prepare('SAVEPOINT grouped'),
    release: raw.prepare('RELEASE grouped'),
    undo: raw.prepare('ROLLBACK TO grouped'),
    commit: raw.prepare('COMMIT'),
    rollback: raw.prepare('ROLLBACK'),
  };
  const waiting: Grouped[] = [];
  let running = false;
  // Callbacks of the requests received with the last one run before this.
  const nextTurnOfTheLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

  async function group(): Promise<void> {
    try {
      s.begin.run();
    } catch (err) {
      // Another process held the write lock past the busy time-out: every waiting one is told.
      for (const m of waiting.splice(0)) m.reject(err);
      return;
    }
    const done: { m: Grouped; value: unknown }[] = [];
    const failed: { m: Grouped; err: unknown }[] = [];
    const fail = (err: unknown, also: Grouped[]) => {
      try {
        if (raw.inTransaction) s.rollback.run();
      } catch {
        // The callers are told of the first fault; a failed rollback adds none they could act on.
      }
      for (const d of done) d.m.reject(err);
      for (const m of also) m.reject(err);
      for (const f of failed) f.m.reject(f.err);
    };
    let n = 0;
    while (n < GROUP_MAX) {
      if (waiting.length === 0) await nextTurnOfTheLoop();
      const m = waiting.shift();
      if (!m) break;
      n++;
      try {
        s.savepoint.run();
      } catch (err) {
        fail(err, [m]);
        return;
      }
      try {
        const value = await within(inside, m.fn);
        s.release.run();
        done.push({ m, value });
      } catch (err) {
        // A fault that ended the whole transaction (a full disk) took the others' writes with it.
        if (!raw.inTransaction) {
          fail(err, [m]);
          return;
        }
        try {
          s.undo.run();
          s.release.run();
        } catch (fault) {
          fail(fault, [m]);
          return;
        }
        failed.push({ m, err });
      }
    }
    try {
      s.commit.run();
    } catch (err) {
      fail(err, []);
      return;
    }
    for (const d of done) d.m.resolve(d.value);
    for (const f of failed) f.m.reject(f.err);
  }

  async function drain(): Promise<void> {
    running = true;
    try {
      while (waiting.length > 0) {
        const release = await turns.take();
        try {
          await group();
        } finally {
          release();
        }
      }
    } finally {
      running = false;
    }
  }

  return {
    outside,
    transaction(fn) {
      return new Promise((resolve, reject) => {
        waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        if (!running) void drain();
      });
    },
    close,
  };
}
