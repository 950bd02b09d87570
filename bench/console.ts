// The console's reads on a company's month: 200 members in 5 teams, 30 days of 10 check-ins each
// (60,000 records). The records page (50 rows of one team over the month, as its manager) and
// today's view (the manager's team) are timed against a trivial console GET (the settings, behind
// the same session check) in the same run, on SQLite and on PostgreSQL; goal: at most 5x. Then the
// export of every record as CSV and as XLSX: rows per second, and the server's peak memory above
// what it held before, for one team (12,000 rows) and for all (60,000): flat when the two agree.
// PostgreSQL: TEST_DATABASE_URL, or a throw-away cluster of the installed binaries.
// Run: npm run bench:console
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connection';
import { createRepositories } from '../server/src/repositories';
import { seed } from '../server/src/seed/seed';
import { exportStream } from '../server/src/services/export';
import { type NodeProcess, startNode } from '../server/src/test-nodes';
import {
  type Cluster,
  createScratchDatabase,
  postgresBinDir,
  startCluster,
} from '../server/src/test-postgres';
import { addDays, isoAt, zoneDateText, zoneDayStart } from '../server/src/time';

const TEAMS = 5;
const MEMBERS = 200;
const DAYS = 30;
const PER_DAY = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const WARMUP = 20;
const ZONE = 'Asia/Shanghai';
const ENV = { SEED: 'catalog', LOGIN_CODE: '123456', TIME_ZONE: ZONE, LOG_LEVEL: 'info' };
const MANAGER = '13600000001';
const OWNER = '13600000002';

/** The data set, written straight through the query layer in batches. */
export async function fill(url: string | null, file: string) {
  const db = await openDatabase({
    url,
    file,
    prepare: (opened) => seed(createRepositories(opened), Date.now(), 'catalog').then(() => undefined),
  });
  try {
    const q = db.q;
    const created = isoAt(Date.now());
    const templates = await q
      .selectFrom('templates')
      .select(['id', 'industry_id', 'checkin_logic'])
      .execute();
    const normal = templates.find((t) => t.checkin_logic === 'NORMAL_CHECKIN')!;
    const visit = templates.find((t) => t.checkin_logic === 'CHECKIN_CHECKOUT')!;
    const teamIds: number[] = [];
    for (let i = 0; i < TEAMS; i++) {
      const row = await q
        .insertInto('teams')
        .values({ name: `第${i + 1}队`, create_time: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      teamIds.push(row.id);
    }
    const users = await q
      .insertInto('users')
      .values(
        Array.from({ length: MEMBERS }, (_v, i) => ({
          phonenumber: `135${String(i).padStart(8, '0')}`,
          nick_name: `队员${i}`,
          team_id: teamIds[i % TEAMS],
          create_time: created,
        })),
      )
      .returning(['id', 'team_id'])
      .execute();
    const manager = await q
      .insertInto('users')
      .values({
        phonenumber: MANAGER,
        nick_name: '一队经理',
        team_id: teamIds[0],
        console_role: 'manager',
        create_time: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await q.insertInto('team_managers').values({ team_id: teamIds[0], user_id: manager.id }).execute();
    await q
      .insertInto('users')
      .values({ phonenumber: OWNER, nick_name: '企业主', console_role: 'owner', create_time: created })
      .execute();

    const today = zoneDateText(Date.now(), ZONE);
    await db.transaction(async () => {
      for (let d = 0; d < DAYS; d++) {
        const dayStart = zoneDayStart(addDays(today, -d), ZONE)!;
        const rows = [];
        for (const u of users) {
          for (let k = 0; k < PER_DAY; k++) {
            const at = dayStart + (8 * 60 + k * 50) * 60000;
            const isVisit = k % 2 === 1;
            // Every visit checked out but each member's last one of today.
            const open = isVisit && d === 0 && k === PER_DAY - 1;
            rows.push({
              user_id: u.id,
              template_id: isVisit ? visit.id : normal.id,
              industry_id: isVisit ? visit.industry_id : normal.industry_id,
              customer_id: null,
              customer_name: `客户${(u.id * 7 + k) % 97}`,
              checkin_address: '北京市东城区东长安街1号',
              longitude: 116.3975 + k / 1000,
              latitude: 39.9087 + k / 1000,
              image_url: '',
              has_fingerprint: k % 3 === 0 ? 1 : 0,
              has_face: k % 3 === 1 ? 1 : 0,
              remark: '',
              checkin_time: isoAt(at),
              checkout_time: isVisit && !open ? isoAt(at + 30 * 60000) : null,
              checkout_method: isVisit && !open ? 'FINGERPRINT' : null,
            });
          }
        }
        for (let i = 0; i < rows.length; i += 500)
          await db.q
            .insertInto('checkin_records')
            .values(rows.slice(i, i + 500))
            .execute();
      }
    });
    // PostgreSQL plans by its statistics, which its autovacuum gathers soon after a load like this.
    if (url) await sql`ANALYZE`.execute(db.q);
    return { teamA: teamIds[0], from: addDays(today, -(DAYS - 1)), to: today };
  } finally {
    await db.close();
  }
}

async function login(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/api/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ phonenumber: phone, smsCode: '123456' }),
  });
  const cookie = res.headers.get('set-cookie');
  if (!cookie) throw new Error(`console login of ${phone}: ${await res.text()}`);
  return /console_session=([^;]*)/.exec(cookie)![1];
}

async function timed(url: string, cookie: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url, { headers: { cookie: `console_session=${cookie}` } });
  const body = (await res.json()) as { code: number };
  if (body.code !== 200) throw new Error(`${url}: ${JSON.stringify(body)}`);
  return performance.now() - start;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The process that runs the server: the launcher's last descendant (tsx starts node as a child). */
function serverPid(pid: number): number {
  for (;;) {
    let children: string[] = [];
    try {
      children = fs
        .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean);
    } catch {}
    if (children.length === 0) return pid;
    pid = Number(children[children.length - 1]);
  }
}

/** The resident memory of a process, in bytes. */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Rows per second and the server's peak memory above what it held before, while the whole export is read. */
async function exportRun(url: string, cookie: string, pid: number) {
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 5);
  const start = performance.now();
  const res = await fetch(url, { headers: { cookie: `console_session=${cookie}` } });
  let bytes = 0;
  let newlines = 0;
  await res.body!.pipeTo(
    Writable.toWeb(
      new Writable({
        write(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          for (const b of chunk) if (b === 10) newlines++;
          done();
        },
      }),
    ),
  );
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  return {
    seconds,
    bytes,
    newlines,
    rssMb: (peak - before) / 1048576,
    rssBeforeMb: before / 1048576,
  };
}

async function benchEngine(label: string, url: string | null) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-console-${label}-`));
  let server: NodeProcess | null = null;
  try {
    const t0 = performance.now();
    const { teamA, from, to } = await fill(url, path.join(dataDir, 'app.db'));
    const filled = (performance.now() - t0) / 1000;
    // A process of its own, as it runs: the client's work is not counted in the server's time or memory.
    server = await startNode({
      ...ENV,
      DATA_DIR: dataDir,
      ...(url ? { DATABASE_URL: url } : {}),
      APP_DIR: path.join(dataDir, 'no-app'),
      CONSOLE_DIR: path.join(dataDir, 'no-console'),
    });
    const base = server.url;
    const manager = await login(base, MANAGER);
    const owner = await login(base, OWNER);
    const api = `${base}/api/console`;
    const cases = {
      trivial: `${api}/settings`,
      records: `${api}/records?teamId=${teamA}&from=${from}&to=${to}&pageSize=50`,
      today: `${api}/today`,
      members: `${api}/members`,
    };
    const times: Record<keyof typeof cases, number[]> = { trivial: [], records: [], today: [], members: [] };
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      // Interleaved, so a slower moment of the machine weighs on every case alike.
      for (const key of Object.keys(cases) as (keyof typeof cases)[]) {
        const ms = await timed(cases[key], manager);
        if (i >= WARMUP) times[key].push(ms);
      }
    }
    const ref = median(times.trivial);
    console.log(
      `\n${label}: ${MEMBERS} members x ${DAYS} days x ${PER_DAY} = ${MEMBERS * DAYS * PER_DAY} records (written in ${filled.toFixed(1)} s)`,
    );
    console.log(`  median of ${ROUNDS}, as the manager of one team (${MEMBERS / TEAMS} members):`);
    for (const key of Object.keys(cases) as (keyof typeof cases)[]) {
      const m = median(times[key]);
      const ratio = m / ref;
      const goal =
        key === 'records' || key === 'today'
          ? ratio <= 5
            ? '  (goal <= 5x: met)'
            : '  (goal <= 5x: NOT met)'
          : '';
      console.log(
        `  ${key.padEnd(8)} ${m.toFixed(2).padStart(7)} ms  ${ratio.toFixed(2).padStart(5)}x${goal}`,
      );
    }
    for (const format of ['csv', 'xlsx'] as const) {
      for (const [scope, query, rows] of [
        ['one team', `&teamId=${teamA}`, (MEMBERS / TEAMS) * DAYS * PER_DAY],
        ['all', '', MEMBERS * DAYS * PER_DAY],
      ] as const) {
        const r = await exportRun(`${api}/export?format=${format}${query}`, owner, serverPid(server.pid));
        if (format === 'csv' && r.newlines !== rows + 1)
          throw new Error(`csv export: ${r.newlines} lines for ${rows} rows`);
        console.log(
          `  export ${format.padEnd(4)} ${scope.padEnd(8)} ${String(rows).padStart(6)} rows: ${(rows / r.seconds).toFixed(0).padStart(6)} rows/s, ${(r.bytes / 1048576).toFixed(1)} MB, server's peak memory ${r.rssMb.toFixed(1)} MB above its ${r.rssBeforeMb.toFixed(0)} MB`,
        );
      }
    }
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The writers alone on 100,000 rows, read by a slow client: the heap, collected after each page,
 * stays where it started when nothing is held beyond the page being written.
 */
async function writerHeap(format: 'csv' | 'xlsx', rows: number) {
  const gc = runInNewContext('gc') as () => void;
  const row = {
    recordId: 1,
    userId: 1,
    memberName: '队员一',
    teamId: 1,
    teamName: '第1队',
    checkinTime: '2026-03-10T04:00:00.000Z',
    customerId: null,
    customerName: '客户甲乙丙',
    templateId: 1,
    templateName: '拜访客户',
    checkinLogic: 'NORMAL_CHECKIN',
    method: 'FINGERPRINT' as const,
    verified: true,
    receivedAt: '2026-03-10T04:00:00.000Z',
    proof: {
      level: 'verified' as const,
      flags: [{ code: 'late' as const, minutes: 130, limitMinutes: 120 }],
    },
    checkinAddress: '北京市东城区东长安街1号',
    latitude: 39.9087,
    longitude: 116.3975,
    thumbUrl: null,
    photoUrl: '/api/console/photos/1?size=full',
    checkoutTime: null,
    durationMinutes: null,
    open: false,
  };
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  async function* pages() {
    for (let i = 0; i < rows; i += 1000) {
      await new Promise((r) => setImmediate(r));
      gc();
      peak = Math.max(peak, process.memoryUsage().heapUsed);
      yield Array.from({ length: 1000 }, (_v, k) => ({ ...row, recordId: i + k }));
    }
  }
  let bytes = 0;
  await pipeline(
    exportStream(pages(), format, ZONE, 'http://localhost:8787'),
    new Writable({
      highWaterMark: 16384,
      write(chunk: Buffer, _enc, done) {
        bytes += chunk.length;
        setTimeout(done, 0);
      },
    }),
  );
  console.log(
    `  ${format.padEnd(4)} ${rows} rows, ${(bytes / 1048576).toFixed(1)} MB to a slow reader: heap at most ${((peak - base) / 1048576).toFixed(1)} MB above its start`,
  );
}

async function main() {
  setFlagsFromString('--expose-gc');
  console.log('Export writers, in this process:');
  await writerHeap('csv', 100000);
  await writerHeap('xlsx', 100000);
  await benchEngine('SQLite', null);
  let cluster: Cluster | null = null;
  let adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    const binDir = postgresBinDir();
    if (!binDir) {
      console.log('\nPostgreSQL: skipped (install postgresql or set TEST_DATABASE_URL)');
      return;
    }
    cluster = startCluster(binDir);
    adminUrl = cluster.url;
  }
  const scratch = await createScratchDatabase(adminUrl);
  try {
    await benchEngine('PostgreSQL', scratch.url);
  } finally {
    await scratch.drop();
    cluster?.stop();
  }
}

if (process.env.BENCH_IMPORTED) {
  // Imported by a script of its own (query plans): nothing runs.
} else if (process.env.BENCH_FILL) {
  // A data set left in BENCH_FILL (a directory) for looking at query plans.
  fs.mkdirSync(process.env.BENCH_FILL, { recursive: true });
  fill(null, path.join(process.env.BENCH_FILL, 'app.db')).then((r) => console.log(JSON.stringify(r)));
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
