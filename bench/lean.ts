/*
 * Reports requests per second for several kinds of request and prints each as a ratio to a cheaper
 * one, so the figures mean something on any machine. `leanBench` starts the bare route and the
 * SQLite server, logs accounts in, and passes connection plans to `load`, which spawns client
 * processes and adds up the counts they print. Each round appends one figure per case, and medians
 * of those fill the table and the closing entries. Both of these servers are stopped before the
 * PostgreSQL one starts, so they take no processor time from its rounds.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import {
  type Cluster,
  createScratchDatabase,
  postgresBinDir,
  startCluster,
} from '../server/src/test-postgres';
import { checkinBody } from '../server/src/test-support';
import { inputPhoto } from './inputs';
import type { Counts, LoadPlan } from './load-client';
import { login, type ServerProcess, startServerProcess } from './server-process';

// The back end's own cost per request, against the framework's: a trivial GET of the real server
// against a bare Fastify route in a process of the same setup; a check-in (`record/add`) against
// the trivial GET of the same server, on SQLite and on PostgreSQL; photo uploads of the app's
// size (re-encoded) from 32 clients, in uploads per second. The load comes from a client process
// of their own (kept-alive connections); the bare route is also loaded with
// twice the connections, to show that the client is not the limit. Rounds are interleaved and
// their medians taken. Benchmarks report; they assert nothing.
// Run: npx tsx bench/lean.ts (also run by bench/run.ts, which adds its ratios to its closing line).

const ROUNDS = Number(process.env.BENCH_LEAN_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_LEAN_SECONDS ?? 3);
const CONNECTIONS = 128;
const WRITERS = 64;
/**
 * At most `WRITERS`: the upload clients reuse the first of the writers' tokens, so a larger number
 * here would still give only that many connections.
 */
const UPLOAD_CLIENTS = 32;
/** `uploads`: only the uploads' rounds, for work on that figure alone. */
const ONLY = process.env.BENCH_LEAN_ONLY;
/**
 * Half the cores, kept between 2 and 8, which leaves the rest to the server: 12 cores give 6
 * processes, 2 cores still give 2, and 32 give 8.
 */
const CLIENT_PROCESSES = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
const here = path.dirname(fileURLToPath(import.meta.url));
// Every user is a client of this one machine and writes as fast as it is answered.
const SERVER_ENV = { MAX_CONNECTIONS_PER_CLIENT: '100000', CREATES_PER_MIN: '100000' };

/**
 * Sorts a copy, so the rounds keep their order. With an even count it takes the upper of the two
 * middle values: of 4 rounds, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Both sides are throughputs, so below 1 means slower than the reference: 9000 against 30000 req/s
 * prints `0.30x`.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export interface LoadResult {
  perSecond: number;
  statuses: Record<string, number>;
}

/** Runs the load over `CLIENT_PROCESSES` client processes at once, the connections dealt out among them. */
async function load(plan: Omit<LoadPlan, 'startAt' | 'seconds' | 'warmupSeconds'>): Promise<LoadResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-load-'));
  // Never more processes than connections, so that no client starts with an empty plan.
  const processes = Math.min(CLIENT_PROCESSES, plan.connections.length);
  // Time enough for the processes to start before the first request.
  const startAt = Date.now() + 2500;
  try {
    // Every plan carries the same absolute start time, so the processes load the server together
    // however long each took to start.
    const parts = await Promise.all(
      Array.from({ length: processes }, async (_v, p) => {
        const file = path.join(dir, `plan-${p}.json`);
        // Dealt out in turn: 128 connections over 6 processes give 22 to the first two and 21 to
        // the others.
        const connections = plan.connections.filter((_c, i) => i % processes === p);
        writeFileSync(
          file,
          JSON.stringify({ ...plan, connections, startAt, seconds: SECONDS, warmupSeconds: 0.5 }),
        );
        // The client's standard output is kept for its counts as JSON and parsed whole; its errors
        // go straight to this terminal.
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load-client.ts'), file], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (c: string) => {
          out += c;
        });
        const code = await new Promise((resolve) => child.once('exit', resolve));
        // A client killed by a signal has the code null, which also fails here: a total lacking
        // one process's share would look like a slower server.
        if (code !== 0) throw new Error(`the load client stopped with ${code}`);
        return JSON.parse(out) as Counts;
      }),
    );
    const statuses: Record<string, number> = {};
    let answered = 0;
    for (const r of parts) {
      answered += r.answered;
      for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
    }
    // Divided by the measured seconds alone, so the counts must leave the warm-up out.
    return { perSecond: answered / SECONDS, statuses };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const portOf = (server: ServerProcess) => Number(new URL(server.url).port);
/**
 * Both heads end after their last header, without the blank line that closes a head; the sender
 * has to add it, along with a length for any body.
 */
const get = (p: string, token?: string) =>
  `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}`;
const post = (p: string, type: string, token: string) =>
  `POST ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nAuthorization: Bearer ${token}\r\n`;

const trivial = (server: ServerProcess, connections = CONNECTIONS) =>
  load({ port: portOf(server), connections: Array(connections).fill(get('/api/app/version/latest')) });

/**
 * Phone numbers are the prefix and eight digits: prefix 139 and index 5 give 13900000005. Tokens
 * come back in that order, one account each.
 */
async function loginAll(server: ServerProcess, count: number, prefix: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++)
    tokens.push(await login(server.url, `${prefix}${String(i).padStart(8, '0')}`));
  return tokens;
}

/**
 * Looks up the template once and returns a function that runs one load per call, so the lookup and
 * the building of the body stay outside the measured time.
 */
async function checkinPlan(server: ServerProcess, tokens: string[]) {
  const res = await fetch(`${server.url}/api/app/checkin/industry/list`, {
    headers: { authorization: `Bearer ${tokens[0]}` },
  });
  const industries = (
    (await res.json()) as { data: { industryId: number; templates: { templateId: number }[] }[] }
  ).data;
  // An industry may have no templates, so the first one that has any is taken.
  const industry = industries.find((i) => i.templates.length > 0);
  if (!industry) throw new Error('no template to check in with');
  const body = JSON.stringify(checkinBody(industry.templates[0].templateId, industry.industryId));
  return () =>
    load({
      port: portOf(server),
      connections: tokens.map((t) => post('/api/app/checkin/record/add', 'application/json', t)),
      body: Buffer.from(body).toString('base64'),
      idempotent: true,
    });
}

/** A photo as the app sends it: at most 1000 px a side, quality 70. */
async function appPhoto(): Promise<Buffer> {
  const photo = await inputPhoto(1000, 750);
  return sharp(photo.bytes).jpeg({ quality: 70 }).toBuffer();
}

/**
 * Joined as bytes, since a JPEG would not survive being turned into text. The boundary must be the
 * one named in the request's Content-Type.
 */
function multipart(photo: Buffer, boundary: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

const statuses = (r: LoadResult) =>
  Object.entries(r.statuses)
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');

/**
 * Only reports: a round with other statuses still counts in the medians, so a printed line here
 * means that its figure needs care.
 */
function check(label: string, r: LoadResult) {
  const bad = Object.keys(r.statuses).filter((s) => s !== '200');
  if (bad.length > 0) console.log(`  (${label}: ${statuses(r)})`);
}

/**
 * Answers null when there is neither a configured server nor installed binaries, and the caller
 * then skips the PostgreSQL rows.
 */
async function postgresUrl(): Promise<{ url: string; done(): Promise<void> } | null> {
  let cluster: Cluster | null = null;
  let adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    const binDir = postgresBinDir();
    if (!binDir) return null;
    cluster = startCluster(binDir);
    adminUrl = cluster.url;
  }
  const made = await createScratchDatabase(adminUrl);
  return {
    url: made.url,
    // The database is dropped first because that needs a running server. A server given by
    // TEST_DATABASE_URL is left running, as no cluster was started.
    async done() {
      await made.drop();
      cluster?.stop();
    },
  };
}

/** Prints the back end's figures and answers the entries of the closing `ratios:` line. */
export async function leanBench(): Promise<string[]> {
  const closing: string[] = [];
  console.log(
    `\nthe back end's cost per request: ${CONNECTIONS} kept-alive connections from ${CLIENT_PROCESSES} client processes, ${ROUNDS} rounds of ${SECONDS} s, medians`,
  );
  const bare = await startServerProcess({}, path.join(here, 'bare-server.ts'));
  // The `try` that stops both servers is not entered yet, so a failed start has to stop the bare
  // one here.
  const sqlite = await startServerProcess(SERVER_ENV).catch(async (err) => {
    await bare.stop();
    throw err;
  });
  const figures = {
    bare: [] as number[],
    bareMore: [] as number[],
    trivial: [] as number[],
    add: [] as number[],
    uploads: [] as number[],
  };
  try {
    const tokens = await loginAll(sqlite, WRITERS, '139');
    const checkins = await checkinPlan(sqlite, tokens);
    const boundary = `bench${randomUUID()}`;
    const uploadPlan = {
      port: portOf(sqlite),
      connections: tokens
        .slice(0, UPLOAD_CLIENTS)
        .map((t) => post('/api/common/upload', `multipart/form-data; boundary=${boundary}`, t)),
      body: multipart(await appPhoto(), boundary).toString('base64'),
      pauseOn503Ms: 100,
    };
    // Stands in for the cases left out by `ONLY`: its NaN passes through median and ratio and is
    // printed as NaN, and its empty statuses keep `check` silent.
    const skipped: LoadResult = { perSecond: Number.NaN, statuses: {} };
    const others = ONLY !== 'uploads';
    for (let round = 0; round < ROUNDS; round++) {
      const b = others ? await trivial(bare) : skipped;
      const t = others ? await trivial(sqlite) : skipped;
      const bm = others ? await trivial(bare, CONNECTIONS * 2) : skipped;
      const a = others ? await checkins() : skipped;
      const u = await load(uploadPlan);
      for (const [label, r] of [
        ['bare', b],
        ['trivial', t],
        ['bare, more connections', bm],
        ['record/add', a],
      ] as const)
        check(label, r);
      if (round === 0)
        console.log(
          `  (uploads: ${statuses(u)}; a 503, the server's upload slots full, is sent again after 100 ms)`,
        );
      figures.bare.push(b.perSecond);
      figures.trivial.push(t.perSecond);
      figures.bareMore.push(bm.perSecond);
      figures.add.push(a.perSecond);
      // Counts accepted uploads instead of all answers, as quick 503s would raise the figure: 300
      // answers of 200 and 90 of 503 in 3 s make 100 uploads/s.
      figures.uploads.push((u.statuses['200'] ?? 0) / SECONDS);
    }
  } finally {
    await sqlite.stop();
    await bare.stop();
  }
  // The names follow the order of this list, not the order in which the rounds ran.
  const [b, bm, t, a, u] = [
    figures.bare,
    figures.bareMore,
    figures.trivial,
    figures.add,
    figures.uploads,
  ].map(median);
  const pg = ONLY === 'uploads' ? null : await postgresUrl();
  let pgFigures: { trivial: number; add: number } | null = null;
  if (pg) {
    const server = await startServerProcess({ ...SERVER_ENV, DATABASE_URL: pg.url });
    try {
      const tokens = await loginAll(server, WRITERS, '138');
      const checkins = await checkinPlan(server, tokens);
      const trivials: number[] = [];
      const adds: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The trivial GET is measured again on this server, so the check-in's ratio compares two
        // figures of one process.
        const tr = await trivial(server);
        const ad = await checkins();
        check('trivial, PostgreSQL', tr);
        check('record/add, PostgreSQL', ad);
        trivials.push(tr.perSecond);
        adds.push(ad.perSecond);
      }
      pgFigures = { trivial: median(trivials), add: median(adds) };
    } finally {
      // The server goes first, since PostgreSQL by default refuses to drop a database that still
      // has connections.
      await server.stop();
      await pg.done();
    }
  }
  console.log('| figure | measured | reference | ratio |');
  console.log('|---|---|---|---|');
  console.log(
    `| trivial GET, SQLite | ${t.toFixed(0)} req/s | bare route ${b.toFixed(0)} req/s | ${ratio(t, b)} |`,
  );
  console.log(
    `| bare route, ${CONNECTIONS * 2} connections | ${bm.toFixed(0)} req/s | ${CONNECTIONS} connections ${b.toFixed(0)} req/s | ${ratio(bm, b)} |`,
  );
  console.log(
    `| record/add, SQLite | ${a.toFixed(0)} req/s | trivial GET ${t.toFixed(0)} req/s | ${ratio(a, t)} |`,
  );
  if (pgFigures)
    console.log(
      `| record/add, PostgreSQL | ${pgFigures.add.toFixed(0)} req/s | trivial GET ${pgFigures.trivial.toFixed(0)} req/s | ${ratio(pgFigures.add, pgFigures.trivial)} |`,
    );
  else
    console.log(
      '| record/add, PostgreSQL | skipped: no PostgreSQL (install postgresql or set TEST_DATABASE_URL) | | |',
    );
  console.log(`| uploads of a 1000x750 photo, ${UPLOAD_CLIENTS} clients | ${u.toFixed(0)} uploads/s | | |`);
  closing.push(`trivial GET/bare route ${ratio(t, b)}`);
  closing.push(`record-add/trivial sqlite ${ratio(a, t)}`);
  closing.push(`record-add/trivial postgres ${pgFigures ? ratio(pgFigures.add, pgFigures.trivial) : 'n/a'}`);
  closing.push(`uploads 32 clients ${u.toFixed(0)}/s`);
  return closing;
}

// True only when this is the script being run; an importer calls `leanBench` and prints the
// entries itself. The argument may be a relative path, hence the resolve before comparing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const closing = await leanBench();
  console.log(`\nratios: ${closing.join(', ')}`);
}
