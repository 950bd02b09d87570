/*
 * Takes the database away from a running server in several ways and checks that requests then get
 * a 503 with a fixed message, and that the same server answers 200 again afterwards. The outages
 * are a PostgreSQL restart, stop or freeze, a full disk, a locked table and a locked SQLite file.
 * Requests go over HTTP through `call` and `upload`; `traffic` keeps several clients sending while
 * the restart and full-disk tests do their damage. Tests of one suite share a cluster and a node,
 * so each has to leave the database running for the next.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_MSG } from '../http/errors';
import { type RunningServer, startServer } from '../server';
import { postgresUrl } from '../test-engines';
import { type NodeProcess, startNode } from '../test-nodes';
import { type Cluster, createScratchDatabase, postgresBinDir, startCluster } from '../test-postgres';
import { checkinBody, tempDir } from '../test-support';
import { DATABASE_DOWN_MSG } from './faults';

const binDir = postgresBinDir();
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and `root` is false.
 * Root is needed to mount the tmpfs.
 */
const root = process.getuid?.() === 0;
if (!binDir)
  console.log('PostgreSQL binaries not found: the tests of a database restarting or filling up are skipped');
else if (!root)
  console.log(
    'Not run as root: the test of PostgreSQL filling its disk (a cluster on a small tmpfs) is skipped',
  );
if (!postgresUrl) console.log('PostgreSQL not at hand: the test of a stuck database is skipped');

// Limits that would refuse a client working this fast are raised.
const NODE_ENV = {
  CREATES_PER_MIN: '100000',
  UPLOADS_PER_DAY: '100000',
  UPLOAD_PARALLEL_PER_USER: '100',
  MAX_CONNECTIONS_PER_CLIENT: '10000',
};

interface Answer {
  status: number;
  /**
   * Parsed JSON, or the raw text when `call` gets something else. Text has no `code` or `msg`, so
   * `traffic` would count a plain-text 502 as "502 undefined undefined", which the tests reject.
   */
  body: any;
}

/**
 * Resolves for every HTTP status and rejects only when the request or the reading of its answer
 * fails. It sets no time limit of its own, so a test that may meet a silent server has to bound
 * the wait itself.
 */
async function call(
  base: string,
  method: string,
  apiPath: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}/api${apiPath}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // Read as text first because a response body can be consumed only once: after a failed
  // `res.json()` there would be nothing left to return.
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: text };
  }
}

async function upload(base: string, token: string, bytes: Buffer): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  // No content-type is set: fetch writes the multipart header itself, with the boundary that
  // separates the form's parts. Unlike `call`, an answer that is not JSON rejects here, and
  // `traffic` counts it as "no answer".
  const res = await fetch(`${base}/api/common/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: JSON.parse(await res.text()) };
}

/** A photo whose noise the encoder cannot shrink: each upload takes its size on the database's disk. */
const noisyPhoto = (side: number) =>
  sharp({
    create: {
      width: side,
      height: side,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();

interface Client {
  token: string;
  record: { templateId: number; industryId: number };
}

/**
 * Logs in and picks the ids a check-in needs. It has to run while the server can still answer, so
 * the tests call it before they start an outage or the traffic that leads to one.
 */
async function client(base: string, phone: string): Promise<Client> {
  const token = (
    await call(base, 'POST', '/app/auth/login/phone', { body: { phonenumber: phone, smsCode: '123456' } })
  ).body.token;
  const industries = (await call(base, 'GET', '/app/checkin/industry/list', { token })).body.data;
  // An industry may have no templates, and reading `templates[0].templateId` of such a one would
  // throw.
  const industry = industries.find((i: any) => i.templates.length > 0);
  return { token, record: { templateId: industry.templates[0].templateId, industryId: industry.industryId } };
}

/**
 * A new idempotency key on each call makes each add a check-in of its own, so a 200 after an
 * outage cannot be the replay of an earlier answer.
 */
const addRecord = (base: string, c: Client) =>
  call(base, 'POST', '/app/checkin/record/add', {
    token: c.token,
    body: checkinBody(c.record.templateId, c.record.industryId),
    headers: { 'idempotency-key': randomUUID() },
  });

/**
 * Clients sending check-ins, uploads and list reads until `stop` says so; answers counted as
 * "status code msg", and a request that got no answer at all as "no answer".
 */
async function traffic(
  base: string,
  clients: Client[],
  photo: Buffer,
  stop: (seen: Map<string, number>) => boolean,
) {
  // Shared by all the client loops. No count is lost, since nothing is awaited between reading and
  // writing an entry.
  const seen = new Map<string, number>();
  await Promise.all(
    clients.map(async (c, i) => {
      // Asked before each request of each client; a request already sent is still awaited and
      // counted. A client keeps one kind of work by its index: of eight, 0, 3 and 6 upload, 1, 4
      // and 7 add records, 2 and 5 read the list.
      while (!stop(seen)) {
        let key: string;
        try {
          const answer =
            i % 3 === 0
              ? await upload(base, c.token, photo)
              : i % 3 === 1
                ? await addRecord(base, c)
                : await call(base, 'GET', '/app/checkin/customer/list', { token: c.token });
          key =
            `${answer.status} ${answer.body.code} ${answer.body.code === 200 ? '' : answer.body.msg}`.trim();
        } catch {
          key = 'no answer';
        }
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
    }),
  );
  return seen;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!binDir)('a node whose PostgreSQL restarts under traffic', () => {
  let cluster: Cluster;
  let node: NodeProcess;
  let dir: string;

  beforeAll(async () => {
    cluster = startCluster(binDir!);
    dir = tempDir('db-restart-');
    // The node starts after the cluster, whose URL it needs. One-second limits turn a wait on a
    // silent database into an answer well within the test's time.
    node = await startNode({
      ...NODE_ENV,
      DATABASE_URL: cluster.url,
      DATA_DIR: path.join(dir, 'data'),
      DB_STATEMENT_TIMEOUT_MS: '1000',
      DB_ACQUIRE_TIMEOUT_MS: '1000',
    });
  }, 60000);

  afterAll(async () => {
    // The node goes before the database it uses. The optional calls cover a `beforeAll` that
    // failed before assigning them.
    await node?.stop();
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 while the database is away, stays up, and serves again once it is back', async () => {
    const clients = await Promise.all(
      Array.from({ length: 8 }, (_v, i) => client(node.url, `1370000000${i}`)),
    );
    // Large enough that a connection is often held inside a transaction between two statements.
    const photo = await noisyPhoto(1200);
    // The traffic is deliberately not awaited yet: it ends only once `done` is true, so awaiting
    // it before setting the flag would never return.
    let done = false;
    const running = traffic(node.url, clients, photo, () => done);
    await pause(500);
    // A fast restart ends every connection: idle, running a statement, or held between two.
    for (let i = 0; i < 4; i++) {
      // With `-w` the command waits until the server is up again, so the pause after it gives the
      // clients a live database before the next restart.
      cluster.ctl('-m', 'fast', '-w', '-s', 'restart');
      await pause(500);
    }
    done = true;
    const seen = await running;
    // Filtering to a list and comparing it with an empty one shows the offending keys on failure.
    // A 503 is allowed here but not demanded, since it depends on timing; the full stop below
    // makes it certain.
    expect([...seen.keys()].filter((k) => k !== '200 200' && k !== `503 503 ${DATABASE_DOWN_MSG}`)).toEqual(
      [],
    );
    // Without this a node that answered 503 throughout would pass.
    expect(seen.get('200 200')).toBeGreaterThan(0);

    cluster.ctl('-m', 'fast', '-w', '-s', 'stop');
    expect(await call(node.url, 'GET', '/health')).toEqual({
      status: 503,
      body: { code: 503, msg: DATABASE_DOWN_MSG },
    });
    expect((await addRecord(node.url, clients[1])).body).toEqual({ code: 503, msg: DATABASE_DOWN_MSG });
    cluster.ctl('-w', '-s', 'start');
    await expect
      .poll(async () => (await call(node.url, 'GET', '/health')).body, { timeout: 10000 })
      .toEqual({
        code: 200,
        msg: '服务正常',
        data: expect.objectContaining({ engine: 'postgres' }),
      });
    expect((await addRecord(node.url, clients[1])).body.code).toBe(200);
    // A stray rejection or an unhandled error of an idle connection belongs to no request, so it
    // would show only in the output.
    expect(node.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 60000);

  it('answers 503 while its database answers nothing at all, and serves once it answers again', async () => {
    const c = await client(node.url, '13700000010');
    expect((await addRecord(node.url, c)).body.code).toBe(200);
    // A host gone silent: every process of the cluster stopped, its sockets open and mute.
    const pids = clusterProcesses(cluster);
    // The main process comes first in the list, so it can start no new children while the others
    // are being stopped.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      // Bounded here too, so that the cluster goes on again whatever the node does.
      const answers = await Promise.race([
        Promise.all([addRecord(node.url, c), call(node.url, 'GET', '/health')]),
        pause(20000).then(() => [null, null] as const),
      ]);
      const [add, health] = answers;
      expect({ add, health }).toEqual({
        add: { status: 503, body: { code: 503, msg: DATABASE_DOWN_MSG } },
        health: { status: 503, body: { code: 503, msg: DATABASE_DOWN_MSG } },
      });
    } finally {
      // A stopped process does not act on a shutdown request until it is continued, so this has to
      // run even when the expectation fails, or `afterAll` could not stop the cluster.
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await expect
      .poll(async () => (await call(node.url, 'GET', '/health')).status, { timeout: 10000 })
      .toBe(200);
    expect((await addRecord(node.url, c)).body.code).toBe(200);
  }, 60000);
});

/** The cluster's server and the processes it started, by their ids. */
function clusterProcesses(cluster: Cluster): number[] {
  // The first line of `postmaster.pid` holds the id of the main server process.
  const main = Number(
    fs.readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process may end between the listing and the read; it then counts as no child.
      try {
        // The parent's id is the fourth field, after the name in parentheses.
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        // For "812 (postgres) S 800 ..." the slice starts at "S 800 ...", and the second word,
        // 800, is the parent. The last parenthesis is sought because a name may itself contain
        // spaces or parentheses.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === main;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [main, ...children];
}

describe.skipIf(!binDir || !root)('a node whose PostgreSQL fills its disk', () => {
  let mount: string;
  let cluster: Cluster;
  let node: NodeProcess;
  let dir: string;
  let ballast: string;

  beforeAll(async () => {
    mount = tempDir('pg-tmpfs-');
    // A file system of its own keeps the filling away from the host's disk. Mode 0755 lets an
    // account other than root reach the data, as PostgreSQL refuses to run as root.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=160m,mode=0755', 'tmpfs', mount]);
    // Small log segments: the log's own files leave room to fill.
    cluster = startCluster(binDir!, { parent: mount, initdb: ['--wal-segsize=1'] });
    dir = tempDir('db-full-');
    // Started before the ballast is written, so the schema is created while there is room. The
    // node's own data lies outside the mount: only the database runs short.
    node = await startNode({ ...NODE_ENV, DATABASE_URL: cluster.url, DATA_DIR: path.join(dir, 'data') });
    // All but some 12 MB of the file system taken, by a file the test can remove again.
    ballast = path.join(mount, 'ballast');
    const free = fs.statfsSync(mount);
    // With 100 MB free, the ballast takes 88 MB. Less than 12 MB free would give a negative size,
    // which `Buffer.alloc` refuses.
    const fill = free.bavail * free.bsize - 12 * 1024 * 1024;
    // The zeros are really written, because a sparse file would take no room on a tmpfs.
    fs.writeFileSync(ballast, Buffer.alloc(fill));
  }, 60000);

  afterAll(async () => {
    await node?.stop();
    // PostgreSQL may already be down, and an error from stopping it must not keep the mount from
    // being removed.
    try {
      cluster?.stop();
    } catch {}
    if (mount) {
      // Unmounted after the cluster has let go of its files and before the directory is deleted,
      // since a mount point in use can be neither unmounted nor removed.
      execFileSync('umount', [mount]);
      fs.rmSync(mount, { recursive: true, force: true });
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 while the database has no room, stays up, and serves again once there is room', async () => {
    const clients = await Promise.all(
      Array.from({ length: 6 }, (_v, i) => client(node.url, `1370000010${i}`)),
    );
    const photo = await noisyPhoto(800);
    // Adds up both kinds of 503: 40 of "200 200", 5 of database down and 7 of disk full give 12.
    const refusals = (seen: Map<string, number>) =>
      [...seen].reduce((n, [key, count]) => (key.startsWith('503') ? n + count : n), 0);
    let sent = 0;
    // Until the database has refused a good many, or long past the point where it must have.
    const seen = await traffic(node.url, clients, photo, (so) => refusals(so) >= 30 || ++sent > 3000);
    const refused = refusals(seen);
    // Both messages are expected: SQLSTATE 53100 is reported as a full disk, while a server that
    // went down for lack of log space is reported as unavailable.
    const unexpected = [...seen.keys()].filter(
      (k) => k !== '200 200' && k !== `503 503 ${DATABASE_DOWN_MSG}` && k !== `503 503 ${DISK_FULL_MSG}`,
    );
    expect(unexpected).toEqual([]);
    expect(refused).toBeGreaterThan(0);
    // The node answers, whatever the database's state.
    expect([200, 503]).toContain((await call(node.url, 'GET', '/health')).status);

    // Room has to come back before the start below, or PostgreSQL could fail again for the same
    // reason.
    fs.rmSync(ballast);
    // PostgreSQL may have stopped for want of room for its log: the operator starts it again.
    try {
      // `status` fails when no server is running, and that failure leads to the start.
      cluster.ctl('-s', 'status');
    } catch {
      cluster.ctl('-w', '-s', 'start');
    }
    await expect
      .poll(async () => (await call(node.url, 'GET', '/health')).status, { timeout: 20000 })
      .toBe(200);
    expect((await upload(node.url, clients[0].token, photo)).body.code).toBe(200);
    expect((await addRecord(node.url, clients[1])).body.code).toBe(200);
    expect(node.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 120000);
});

describe.skipIf(!postgresUrl)('a stuck database', () => {
  let server: RunningServer;
  let dir: string;
  // Drops the scratch database. The server is closed first, since PostgreSQL by default refuses to
  // drop a database that still has connections.
  let drop: () => Promise<void>;
  let url: string;

  beforeAll(async () => {
    const scratch = await createScratchDatabase(postgresUrl!);
    drop = scratch.drop;
    url = scratch.url;
    dir = tempDir('db-stuck-');
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      appDir: path.join(dir, 'no-app'),
      env: {
        DATABASE_URL: url,
        DB_STATEMENT_TIMEOUT_MS: '500',
        DB_ACQUIRE_TIMEOUT_MS: '500',
        CREATES_PER_MIN: '100000',
      },
    });
  }, 60000);

  afterAll(async () => {
    await server?.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 for what waits on a held lock, keeps its pool for the rest, and serves once the lock goes', async () => {
    const base = `http://127.0.0.1:${server.port}`;
    const c = await client(base, '13700000200');
    // A connection outside the server's pool, so the lock belongs to a session the server cannot
    // end by giving up its own.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // This mode conflicts with every other table lock, even a plain SELECT's, and lasts until
      // the transaction ends, hence the BEGIN before it.
      await holder.query('LOCK TABLE checkin_records IN ACCESS EXCLUSIVE MODE');
      // More record adds than the pool has connections, all while the lock is held.
      const adds = await Promise.all(Array.from({ length: 12 }, () => addRecord(base, c)));
      // Equal answers collapse into one entry, so a match with a set of one proves all twelve
      // alike. The strings also fix the order of the keys.
      expect(new Set(adds.map((a) => JSON.stringify(a)))).toEqual(
        new Set([JSON.stringify({ status: 503, body: { code: 503, msg: DATABASE_DOWN_MSG } })]),
      );
      // What does not touch the locked table is served from the pool the adds gave back.
      expect((await call(base, 'GET', '/health')).status).toBe(200);
      expect((await call(base, 'GET', '/app/checkin/customer/list', { token: c.token })).body.code).toBe(200);
    } finally {
      // A failed COMMIT must not hide the test's own failure or keep the connection from closing;
      // closing it releases the lock too.
      await holder.query('COMMIT').catch(() => {});
      await holder.end();
    }
    expect((await addRecord(base, c)).body.code).toBe(200);
  }, 60000);
});

describe('a SQLite file locked by another process', () => {
  it('answers 503 once the wait for the lock runs out, and serves once it is free', async () => {
    const dir = tempDir('db-locked-');
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      appDir: path.join(dir, 'no-app'),
      env: { DATABASE_URL: '' },
    });
    const base = `http://127.0.0.1:${server.port}`;
    // A second connection stands in for the other process, as SQLite's locks work between
    // connections. It must open the very file the server uses.
    const other = new BetterSqlite(path.join(dir, 'app.db'));
    try {
      const c = await client(base, '13700000300');
      // A tool (or a backup) holding the write lock for longer than the server waits for it.
      other.exec('BEGIN IMMEDIATE');
      expect(await addRecord(base, c)).toEqual({ status: 503, body: { code: 503, msg: DATABASE_DOWN_MSG } });
      // Nothing was written in this transaction, so the commit only frees the lock.
      other.exec('COMMIT');
      expect((await addRecord(base, c)).body.code).toBe(200);
    } finally {
      // Closed first: if an expectation failed before the COMMIT, this ends the open transaction
      // and the server closes without a lock in its way.
      other.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);
});
