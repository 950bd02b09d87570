// Check-ins per second through the API: one node on SQLite (the reference), one node on
// PostgreSQL, and two nodes on one PostgreSQL behind a round-robin balancer, each loaded by the
// same clients for the same time in this one run; printed with their ratios to the reference.
// PostgreSQL: TEST_DATABASE_URL, or a throw-away cluster of the installed binaries.
// Run: npx tsx bench/nodes.ts
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { type NodeProcess, RoundRobin, startNode } from '../server/src/test-nodes';
import {
  type Cluster,
  createScratchDatabase,
  postgresBinDir,
  startCluster,
} from '../server/src/test-postgres';
import { checkinBody } from '../server/src/test-support';

const CLIENTS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
// The benchmark is about the store, not the limits: every client is its own user and nothing caps it.
const NODE_ENV = { LOGIN_CODE: '123456', TRUST_PROXY: '127.0.0.1', CREATES_PER_MIN: '100000' };

/**
 * Gives back the parsed JSON body whatever the HTTP status, so each caller checks the body's own
 * `code`. Extra headers are spread last and can replace the content type.
 */
async function call(base: string, method: string, apiPath: string, body?: unknown, headers = {}) {
  const res = await fetch(`${base}/api${apiPath}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}

/** Check-ins acknowledged per second by the nodes behind `base`. */
async function checkinsPerSecond(base: string): Promise<number> {
  // All logins finish before the clock starts, so they are not in the rate. The padded index makes
  // each client a separate user: client 7 logs in as 13900000007.
  const tokens = await Promise.all(
    Array.from({ length: CLIENTS }, async (_v, i) => {
      const answer = await call(base, 'POST', '/app/auth/login/phone', {
        phonenumber: `139${String(i).padStart(8, '0')}`,
        smsCode: '123456',
      });
      if (answer.code !== 200) throw new Error(`login: ${JSON.stringify(answer)}`);
      return answer.token as string;
    }),
  );
  const industries = (await call(base, 'GET', '/app/checkin/industry/list', undefined, auth(tokens[0]))).data;
  // Takes the first industry that has a template, since `templates[0]` is read next; one body then
  // serves every client.
  const industry = industries.find((i: any) => i.templates.length > 0);
  const body = checkinBody(industry.templates[0].templateId, industry.industryId);
  let acknowledged = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token) => {
      // Each client sends its next check-in only after the last was answered, so at most CLIENTS
      // requests are open at once. The deadline is looked at between requests: one under way when
      // it passes still completes and counts.
      while (performance.now() < end) {
        const answer = await call(base, 'POST', '/app/checkin/record/add', body, {
          ...auth(token),
          'Idempotency-Key': randomUUID(),
        });
        if (answer.code !== 200) throw new Error(`check-in: ${JSON.stringify(answer)}`);
        acknowledged++;
      }
    }),
  );
  // Divides by the time really taken, because the last answers come after the deadline: 4100
  // check-ins over 8.2 s give 500 per second, not 4100 / 8.
  return acknowledged / ((performance.now() - start) / 1000);
}

/**
 * A const below the function that uses it; this works because `main` is called only at the end of
 * the module.
 */
const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

async function main() {
  // Stays null when TEST_DATABASE_URL is given, so the clean-up stops only a cluster started here.
  let cluster: Cluster | null = null;
  let adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    const binDir = postgresBinDir();
    if (!binDir) throw new Error('no PostgreSQL: install postgresql or set TEST_DATABASE_URL');
    cluster = startCluster(binDir);
    adminUrl = cluster.url;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-nodes-'));
  const nodes: NodeProcess[] = [];
  // `label` also names the data directories, so each run needs its own; the second node of `pg2`
  // gets `pg2-1`.
  const run = async (label: string, count: number, databaseUrl: string | null) => {
    const started: NodeProcess[] = [];
    for (let i = 0; i < count; i++) {
      const env: Record<string, string> = { ...NODE_ENV, DATA_DIR: path.join(dataDir, `${label}-${i}`) };
      if (databaseUrl) env.DATABASE_URL = databaseUrl;
      started.push(await startNode(env));
    }
    nodes.push(...started);
    const balancer = new RoundRobin(started.map((n) => n.url));
    try {
      // The `await` matters: without it the `finally` would close the balancer and stop the nodes
      // while the clients were still sending.
      return await checkinsPerSecond(await balancer.listen());
    } finally {
      await balancer.close();
      await Promise.all(started.map((n) => n.stop()));
    }
  };
  const scratch: { drop(): Promise<void> }[] = [];
  // Each PostgreSQL run gets a new database, so the two-node run does not start on the rows of the
  // one-node run.
  const database = async () => {
    const made = await createScratchDatabase(adminUrl);
    scratch.push(made);
    return made.url;
  };
  try {
    const sqlite = await run('sqlite', 1, null);
    const onePg = await run('pg1', 1, await database());
    const twoPg = await run('pg2', 2, await database());
    console.log(`${CLIENTS} clients, ${SECONDS} s each, check-ins acknowledged per second:`);
    console.log(`  one node on SQLite:          ${sqlite.toFixed(0)}`);
    console.log(`  one node on PostgreSQL:      ${onePg.toFixed(0)}`);
    console.log(`  two nodes on one PostgreSQL: ${twoPg.toFixed(0)}`);
    console.log(
      `ratios to one node on SQLite: PostgreSQL ${(onePg / sqlite).toFixed(2)}, two nodes ${(twoPg / sqlite).toFixed(2)}; two nodes to one on PostgreSQL ${(twoPg / onePg).toFixed(2)}`,
    );
  } finally {
    // Nodes stop first, then their databases are dropped, then the files and the cluster go. Nodes
    // that `run` already stopped get `stop` a second time here, so it has to bear that.
    await Promise.all(nodes.map((n) => n.stop()));
    for (const made of scratch) await made.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    cluster?.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
