/*
 * Checks the database layer through the handles that openDatabase returns: its migration steps,
 * the grouped commits on SQLite, and the behaviour both engines must share. Tests take a scratch
 * database from target and open it through opened; both record what they made in shared lists,
 * which a hook empties after each test. A test that closes a handle itself opens it with
 * openDatabase directly, so the hook does not close it again. The last block compares the answers
 * of the two engines with each other and runs only where a PostgreSQL is at hand.
 */
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { engines, postgresUrl, type ScratchTarget, scratchTarget } from '../test-engines';
import { type Database, type Engine, openDatabase, type SqliteDatabase, schemaVersion } from './connection';
import { MIGRATIONS, type Migration } from './migrations';
import { prepared } from './prepared';

if (!postgresUrl) console.log('PostgreSQL not at hand: the database layer is tested on SQLite only');

/**
 * Filled by opened and target, emptied by the hook below; a handle or database made any other way
 * has to be closed by the test that made it.
 */
const open: Database[] = [];
const targets: ScratchTarget[] = [];

async function target(engine: Engine) {
  const t = await scratchTarget(engine);
  targets.push(t);
  return t;
}

async function opened(options: Parameters<typeof openDatabase>[0]) {
  const db = await openDatabase(options);
  open.push(db);
  return db;
}

// Handles are closed before the databases under them are removed. splice(0) empties each list as
// it returns the entries, so the next test starts with none.
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()));
  await Promise.all(targets.splice(0).map((t) => t.cleanup()));
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('schema migrations', () => {
  it('numbers the steps 1, 2, 3 ... without gaps', () => {
    // Versions 1, 2, 4 would be compared with 1, 2, 3 and fail. Tests below add steps as
    // MIGRATIONS.length + 1 and + 2, which are the next free versions only while this holds.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
  });

  it('open a SQLite file with foreign keys and WAL on', async () => {
    const db = (await opened((await target('sqlite')).open)) as SqliteDatabase;
    // foreign_keys is a property of the connection, not of the file, so it has to be read through
    // the layer's own handle; another one would tell only about itself.
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});

describe('write transactions on SQLite, committed in groups', () => {
  /** The database, and what another handle on its file sees: only what is committed. */
  async function grouped(migrations?: Migration[]) {
    const t = await target('sqlite');
    const db = (await opened({ ...t.open, migrations })) as SqliteDatabase;
    // A separate connection cannot see what the first has not committed, and under WAL it can read
    // while a write transaction is open. It is not in the shared list, so each test must call done
    // to close it.
    const other = new BetterSqlite(t.open.file!, { readonly: true });
    const committed = () => {
      const rows = other.prepare('SELECT key FROM meta ORDER BY key').all() as { key: string }[];
      return rows.map((r) => r.key);
    };
    return { db, committed, done: () => other.close() };
  }
  // No transaction is passed in: the tests below count on a write made inside db.transaction
  // belonging to that transaction, and on a read made outside it not joining it.
  const put = (db: Database, key: string) => db.q.insertInto('meta').values({ key, value: '1' }).execute();

  it('rolls back a failing one alone, keeps the others, and answers nobody before the commit', async () => {
    const { db, committed, done } = await grouped();
    const answered: string[] = [];
    // Within this test the name means the resolver that lets the second transaction go on; it
    // hides the list of handles above, which opened still fills.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let started!: () => void;
    const secondStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    // All three are started without waiting for one another, so they can share a group. The second
    // stays inside its callback until the gate opens, which keeps the group from committing during
    // the checks.
    const all = [
      db.transaction(() => put(db, 'a')).then(() => answered.push('a')),
      db
        .transaction(async () => {
          await put(db, 'b');
          // Signalled only after the write is done, so the checks look at a transaction that has
          // really changed something, with no reliance on timing.
          started();
          await gate;
          throw new Error('refused');
        })
        .catch((err: Error) => answered.push(`b: ${err.message}`)),
      db.transaction(() => put(db, 'c')).then(() => answered.push('c')),
    ];
    await secondStarted;
    // The first has run and the second wrote: nothing is committed, nobody answered, and a read
    // outside the transactions sees the committed state without waiting for them.
    expect(answered).toEqual([]);
    expect(committed()).toEqual([]);
    expect(await db.q.selectFrom('meta').select('key').execute()).toEqual([]);
    open();
    await Promise.all(all);
    // Sorted because the order in which the promises settle is not part of what is tested, only
    // that each caller gets its own outcome.
    expect(answered.sort()).toEqual(['a', 'b: refused', 'c']);
    expect(committed()).toEqual(['a', 'c']);
    done();
  });

  it('fails every one of a group whose commit fails, stores none of it, and commits the next', async () => {
    // A deferred reference lets the bad insert itself succeed; the violation comes up only at
    // COMMIT. That makes the failure one of the whole group and not of a single statement that
    // could be rolled back alone.
    const { db, committed, done } = await grouped([
      ...MIGRATIONS,
      {
        version: MIGRATIONS.length + 1,
        name: 'a reference checked at the commit',
        sql: 'CREATE TABLE probe (parent TEXT REFERENCES meta(key) DEFERRABLE INITIALLY DEFERRED)',
      },
    ]);
    const outcomes = await Promise.allSettled([
      db.transaction(() => put(db, 'x')),
      db.transaction(() =>
        db.q
          .insertInto('probe' as never)
          .values({ parent: 'nobody' } as never)
          .execute(),
      ),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // The first transaction did nothing wrong, yet it is refused with the other's error: its row
    // was in the same commit, and telling its caller of success would be false.
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committed()).toEqual([]);
    // Shows that the failed commit left no transaction open on the connection. Only y is found
    // afterwards, so x was not carried along into the later commit.
    await db.transaction(() => put(db, 'y'));
    expect(committed()).toEqual(['y']);
    done();
  });
});

describe.each(engines)('the database layer on %s', (engine) => {
  it('applies pending steps in order, once', async () => {
    const t = await target(engine);
    // Listed out of order on purpose: run as listed, the ALTER would come before the table exists
    // and fail.
    const extra: Migration[] = [
      ...MIGRATIONS,
      { version: MIGRATIONS.length + 2, name: 'second extra', sql: 'ALTER TABLE probe ADD COLUMN b TEXT' },
      { version: MIGRATIONS.length + 1, name: 'first extra', sql: 'CREATE TABLE probe (a TEXT)' },
    ];
    const told: [number, number][] = [];
    const onMigrated = (from: number, to: number) => told.push([from, to]);
    const base = await openDatabase({ ...t.open, onMigrated });
    await base.close();
    const first = await openDatabase({ ...t.open, migrations: extra, onMigrated });
    expect(await schemaVersion(first)).toBe(MIGRATIONS.length + 2);
    await first.close();
    // A second start finds nothing to do (the ALTER would fail if it ran again).
    const again = await opened({ ...t.open, migrations: extra, onMigrated });
    expect(await schemaVersion(again)).toBe(MIGRATIONS.length + 2);
    // An open with work to do reports once, with the version before and after, however many steps
    // it ran. The third open adds no entry.
    expect(told).toEqual([
      [0, MIGRATIONS.length],
      [MIGRATIONS.length, MIGRATIONS.length + 2],
    ]);
  });

  it('refuses a database written by a newer schema', async () => {
    const t = await target(engine);
    // Leaves a database whose recorded version is beyond the steps the next open knows. The
    // refusal has to name both numbers, as its reader must decide between running the newer server
    // and restoring a backup.
    const newer = await openDatabase({
      ...t.open,
      migrations: [...MIGRATIONS, { version: 99, name: 'future', sql: 'CREATE TABLE future (a TEXT)' }],
    });
    await newer.close();
    await expect(openDatabase(t.open)).rejects.toThrow(
      `数据库结构为第 99 版，本服务器只认识到第 ${MIGRATIONS.length} 版：它已被更新的版本升级过。请运行那个版本，或把升级前做的备份恢复到新的数据目录或数据库（npm run restore）`,
    );
  });

  it('enforces references between tables', async () => {
    const db = await opened((await target(engine)).open);
    // No user 12345 exists in a fresh database. The pattern has two spellings because SQLite and
    // PostgreSQL word the error differently.
    await expect(
      db.q
        .insertInto('sessions')
        .values({ token_hash: 'x', user_id: 12345, created_at: 0, expires_at: 1 })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY|foreign key/);
  });

  it('runs a prepared statement with the values of each call, and refuses a value that is no parameter', async () => {
    const db = await opened((await target(engine)).open);
    await db.q
      .insertInto('meta')
      .values([
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
      ])
      .execute();
    const byKey = prepared((q, v: { key: string }) =>
      q.selectFrom('meta').select('value').where('key', '=', v.key).limit(1),
    );
    expect(await byKey(db, { key: 'a' })).toEqual([{ value: '1' }]);
    // The same statement is run with another key: had the first value been fixed into it, this
    // would return 1 again.
    expect(await byKey(db, { key: 'b' })).toEqual([{ value: '2' }]);
    expect(await byKey(db, { key: 'none' })).toEqual([]);
    // Here the value becomes a column name, which is part of the SQL text and cannot change from
    // call to call. The call names a column that exists, so the rejection is not the database
    // missing a column.
    const shaped = prepared((q, v: { key: string }) =>
      q.selectFrom('meta').select(sql.ref<string>(v.key).as('v')),
    );
    await expect(shaped(db, { key: 'value' })).rejects.toThrow(
      'the value key is no parameter of the statement',
    );
  });

  it('rolls a failed transaction back whole', async () => {
    const db = await opened((await target(engine)).open);
    await expect(
      db.transaction(async () => {
        // Valid by itself; the next insert repeats the key and fails. The empty table at the end
        // shows that this row was undone too.
        await db.q.insertInto('meta').values({ key: 'a', value: '1' }).execute();
        await db.q.insertInto('meta').values({ key: 'a', value: '2' }).execute();
      }),
    ).rejects.toThrow();
    expect(await db.q.selectFrom('meta').selectAll().execute()).toEqual([]);
  });

  it('fills the visit count and last visit of customers made before they were kept on the row', async () => {
    const t = await target(engine);
    // Stops after step 4, so the rows below are written as an older server would have left them.
    // They may name only columns that exist by then; opening with the full list later runs the
    // remaining steps over them.
    const old = await openDatabase({ ...t.open, migrations: MIGRATIONS.slice(0, 4) });
    await old.q
      .insertInto('users')
      .values({ id: 1, phonenumber: '13000000000', nick_name: 'u', create_time: 't' })
      .execute();
    await old.q.insertInto('industries').values({ id: 1, industry_name: 'i' }).execute();
    await old.q
      .insertInto('templates')
      .values({
        id: 1,
        industry_id: 1,
        template_name: 't',
        template_code: 'T',
        checkin_logic: 'NORMAL_CHECKIN',
      })
      .execute();
    await old.q
      .insertInto('customers')
      .values(
        [1, 2].map((id) => ({ id, user_id: 1, customer_name: `c${id}`, create_time: 't', update_time: 't' })),
      )
      .execute();
    const record = (customerId: number | null, time: string) => ({
      user_id: 1,
      template_id: 1,
      industry_id: 1,
      customer_id: customerId,
      customer_name: '',
      checkin_address: '',
      image_url: '',
      has_fingerprint: 0,
      has_face: 0,
      remark: '',
      checkin_time: time,
    });
    // The latest visit stands in the middle, so taking the first or last row would give a wrong
    // date. The record without a customer is later than all of them and must count for nobody.
    await old.q
      .insertInto('checkin_records')
      .values([
        record(1, '2026-03-02T08:00:00.000Z'),
        record(1, '2026-03-05T08:00:00.000Z'),
        record(1, '2026-03-01T08:00:00.000Z'),
        record(null, '2026-03-09T08:00:00.000Z'),
      ])
      .execute();
    await old.close();
    const db = await opened(t.open);
    // Customer 1 gets 3 visits and the date of March 5; customer 2, who has no records, gets 0 and
    // null.
    expect(
      await db.q
        .selectFrom('customers')
        .select(['id', 'visit_count as n', 'last_visit_time as last'])
        .orderBy('id')
        .execute(),
    ).toEqual([
      { id: 1, n: 3, last: '2026-03-05T08:00:00.000Z' },
      { id: 2, n: 0, last: null },
    ]);
  });

  it('keeps records made before proof levels as claimed where they said fingerprint or face, never verified', async () => {
    const t = await target(engine);
    // Stops after step 9, before records carried a proof level.
    const old = await openDatabase({ ...t.open, migrations: MIGRATIONS.slice(0, 9) });
    await old.q
      .insertInto('users')
      .values({ id: 1, phonenumber: '13000000000', nick_name: 'u', create_time: 't' })
      .execute();
    await old.q.insertInto('industries').values({ id: 1, industry_name: 'i' }).execute();
    await old.q
      .insertInto('templates')
      .values({
        id: 1,
        industry_id: 1,
        template_name: 't',
        template_code: 'T',
        checkin_logic: 'NORMAL_CHECKIN',
      })
      .execute();
    await old.q
      .insertInto('customers')
      .values({
        id: 1,
        user_id: 1,
        customer_name: 'c',
        latitude: 39.9,
        longitude: 116.4,
        create_time: 't',
        update_time: 't',
      })
      .execute();
    const record = (id: number, fingerprint: number, face: number) => ({
      id,
      user_id: 1,
      template_id: 1,
      industry_id: 1,
      customer_id: 1,
      customer_name: '',
      checkin_address: '',
      image_url: '',
      has_fingerprint: fingerprint,
      has_face: face,
      remark: '',
      checkin_time: '2026-03-02T08:00:00.000Z',
    });
    // One record says fingerprint, one face, one neither. The first two must come out claimed and
    // flagged, the third as photo and unflagged.
    await old.q
      .insertInto('checkin_records')
      .values([record(1, 1, 0), record(2, 0, 1), record(3, 0, 0)])
      .execute();
    await old.close();
    const db = await opened(t.open);
    // The old rows had no time of receipt or customer position of their own: the first is taken
    // from the check-in time, the second from the customer's row.
    expect(
      await db.q
        .selectFrom('checkin_records')
        .select(['id', 'proof_level', 'proof_reason', 'flagged', 'received_at', 'customer_latitude'])
        .orderBy('id')
        .execute(),
    ).toEqual([
      {
        id: 1,
        proof_level: 'claimed',
        proof_reason: 'no_assertion',
        flagged: 1,
        received_at: '2026-03-02T08:00:00.000Z',
        customer_latitude: 39.9,
      },
      {
        id: 2,
        proof_level: 'claimed',
        proof_reason: 'no_assertion',
        flagged: 1,
        received_at: '2026-03-02T08:00:00.000Z',
        customer_latitude: 39.9,
      },
      {
        id: 3,
        proof_level: 'photo',
        proof_reason: null,
        flagged: 0,
        received_at: '2026-03-02T08:00:00.000Z',
        customer_latitude: 39.9,
      },
    ]);
  });

  // Two handles on one SQLite file in one process would wait for each other's lock on one thread.
  const nodes = engine === 'postgres' ? 2 : 1;

  it(`runs writers that name one lock one after another, on ${nodes} node(s) of one database`, async () => {
    const t = await target(engine);
    const handles = await Promise.all(Array.from({ length: nodes }, () => opened(t.open)));
    // Each looks, waits a little, then writes what it saw: interleaved, two would write the same.
    const bump = (db: Database) =>
      db.transaction(async () => {
        const row = await db.q.selectFrom('meta').select('value').where('key', '=', 'n').executeTakeFirst();
        // Widens the gap between reading and writing, so that writers not held apart by the lock
        // would almost surely read the same number.
        await pause(2);
        const n = Number(row?.value ?? 0) + 1;
        await db.q
          .insertInto('meta')
          .values({ key: 'n', value: String(n) })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(n) }))
          .execute();
      }, ['counter']);
    // The 20 calls take the handles in turn, ten each on two nodes. Any two that overlapped would
    // write the same number, and the count would end below 20.
    await Promise.all(Array.from({ length: 20 }, (_v, i) => bump(handles[i % nodes])));
    const row = await handles[0].q
      .selectFrom('meta')
      .select('value')
      .where('key', '=', 'n')
      .executeTakeFirstOrThrow();
    expect(row.value).toBe('20');
  });

  it.runIf(nodes > 1)('lets nodes that start together migrate and prepare one at a time', async () => {
    const t = await target(engine);
    // Looks first and writes later, as a start that fills an empty database does. Two nodes in
    // here at once would both find nothing, and the second insert would fail on the repeated key
    // and reject its open.
    const prepare = async (db: Database) => {
      const seeded = await db.q
        .selectFrom('meta')
        .select('value')
        .where('key', '=', 'seed')
        .executeTakeFirst();
      if (seeded) return;
      await pause(5);
      await db.q.insertInto('meta').values({ key: 'seed', value: '1' }).execute();
    };
    const started = await Promise.all(Array.from({ length: 4 }, () => opened({ ...t.open, prepare })));
    const versions = await started[0].q
      .selectFrom('schema_migrations')
      .select('version')
      .orderBy('version')
      .execute();
    expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await started[0].q.selectFrom('meta').selectAll().execute()).toEqual([
      { key: 'seed', value: '1' },
    ]);
  });
});

/** Rows whose answers differ between engines unless the layer evens them out. */
async function sampleAnswers(db: Database) {
  const created = '2026-03-10T04:00:00.000Z';
  // Date.UTC counts months from 0, so 2 is March: this is the same instant as the text above, in
  // milliseconds.
  const instant = Date.UTC(2026, 2, 10, 4, 0, 0);
  const user = await db.q
    .insertInto('users')
    .values({ phonenumber: '13800000000', nick_name: 'x', create_time: created })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.q
    .insertInto('sessions')
    .values({ token_hash: 't', user_id: user.id, created_at: instant, expires_at: instant + 7 * 86400000 })
    .execute();
  // Mixes cases, accents, Chinese, blanks and an empty name, which language-aware sorting would
  // order differently from plain bytes. The name a occurs twice, to test ties.
  const names = ['b', 'B', 'a', 'Ä', 'ä', '张三', '李四', 'a b', 'ab', ' a', 'a', '', 'Z', '_x', '0'];
  // Nine values for fifteen names, so they repeat from the tenth row on. They include a sum with a
  // rounding tail, a very small number, a null and a negative zero.
  const positions = [39.9087, 0.1 + 0.2, -116.3975, 1e-7, 123456.78901234, null, 90, -0, 1 / 3];
  for (const [i, name] of names.entries()) {
    const p = positions[i % positions.length];
    await db.q
      .insertInto('customers')
      .values({
        user_id: user.id,
        customer_name: name,
        address: i % 3 === 0 ? null : `地址${i}`,
        latitude: p,
        longitude: p === null ? null : -p,
        tags: i % 2 ? 'a,b' : null,
        remark: null,
        create_time: created,
        update_time: `2026-03-1${i % 10}T00:00:00.000Z`,
      })
      .execute();
  }
  // Text has to sort by its bytes: the empty name, then a space (0x20), 0 (0x30) and B (0x42),
  // before any lower case letter. The id settles the order of the two rows named a.
  const customers = await db.q
    .selectFrom('customers')
    .select(['id', 'customer_name', 'address', 'latitude', 'longitude', 'tags', 'remark', 'avatar'])
    .orderBy('customer_name')
    .orderBy('id')
    .execute();
  // Counts and EXISTS are where drivers differ in type: PostgreSQL has a true boolean and a 64-bit
  // count, SQLite plain integers. Both must arrive here as the same numbers.
  const aggregates = await db.q
    .selectFrom('customers')
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.max('update_time').as('latest'),
      eb.fn.min('customer_name').as('first'),
      sql`${eb.exists(eb.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id))}`.as(
        'has_session',
      ),
      sql`${eb.exists(eb.selectFrom('sessions').select('token_hash').where('user_id', '=', -1))}`.as(
        'no_session',
      ),
    ])
    .executeTakeFirst();
  const sessions = await db.q.selectFrom('sessions').selectAll().execute();
  // Both bounds are included and sit close to stored values: 39.9087 itself and 0.1 + 0.2, which
  // is slightly above 0.3. With 1/3 that gives five rows; a position that lost precision could
  // drop out, and null matches neither bound.
  const between = await db.q
    .selectFrom('customers')
    .select('customer_name')
    .where('latitude', '>=', 0.3)
    .where('latitude', '<=', 39.9087)
    .orderBy('id')
    .execute();
  return { customers, aggregates, sessions, between };
}

describe.skipIf(!postgresUrl)('both engines', () => {
  it('give the same answers byte for byte: order of text, numbers, instants, nulls and flags', async () => {
    const sqlite = await sampleAnswers(await opened((await target('sqlite')).open));
    const postgres = await sampleAnswers(await opened((await target('postgres')).open));
    // Compared as text, so a 1 against a "1" or columns in another order would fail. JSON writes
    // negative zero as 0, so its sign is not compared.
    expect(JSON.stringify(postgres)).toBe(JSON.stringify(sqlite));
    // The fixture would hide nothing if it were empty or had no edge in it.
    expect(sqlite.customers.map((c) => c.customer_name).slice(0, 4)).toEqual(['', ' a', '0', 'B']);
    expect(sqlite.aggregates).toMatchObject({ n: 15, has_session: 1, no_session: 0 });
    // The instant is about 1.77 million million milliseconds, far above 2147483648, so a 32-bit
    // column could not have held it.
    expect(sqlite.sessions[0].expires_at).toBeGreaterThan(2 ** 31);
  });
});
