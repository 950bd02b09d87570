/*
 * Exercises backup and restore end to end against real servers, on each engine listed in engines.
 * The first test has many clients upload photos and add check-ins while a backup is taken,
 * restores it into a fresh store, starts a second server there and compares records and image
 * bytes with what the first server acknowledged. The remaining tests feed restoreStore and
 * backupStore folders they must refuse. Directories, databases and servers register their own
 * teardown in one shared list, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupStore, restoreStore } from './backup';
import { readSettings } from './config';
import type { Engine } from './db/connection';
import { loginAs, type RunningServer, startServer } from './server';
import { engines, postgresUrl } from './test-engines';
import { createScratchDatabase } from './test-postgres';
import { checkinBody, tempDir, testImage } from './test-support';

if (!postgresUrl) console.log('PostgreSQL not at hand: backup and restore are tested on SQLite only');

const CLIENTS = 32;
/**
 * Goes both to the servers started here and to readSettings for the backup and restore in the
 * first test, so they run on the same values.
 */
const ENV = {
  LOGIN_CODE: '123456',
  CREATES_PER_MIN: '100000',
  UPLOADS_PER_DAY: '100000',
  UPLOAD_PARALLEL_PER_USER: '100',
};

/**
 * What a client was told is stored: pushed only after the server answered the check-in with code
 * 200, so a later backup has to contain it.
 */
interface Acked {
  recordId: number;
  imageName: string;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, because a server is registered after the store it runs on: it closes before its
  // database is dropped and its directory removed. The splice empties the list, so the next test
  // does not repeat these.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A data directory and, on PostgreSQL, an empty database of its own: what a server or a restore is pointed at. */
async function store(engine: Engine): Promise<Record<string, string>> {
  const dataDir = tempDir('backup-test-');
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  if (engine === 'sqlite') return { DATA_DIR: dataDir };
  const db = await createScratchDatabase(postgresUrl as string);
  cleanups.push(db.drop);
  // DATA_DIR is needed here too, since serve builds appDir from it.
  return { DATA_DIR: dataDir, DATABASE_URL: db.url };
}

async function serve(env: Record<string, string>): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, as the first test has two servers running at once;
  // callers read the real one from server.port.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    env: { LOG_LEVEL: 'silent', ...ENV, ...env },
    appDir: path.join(env.DATA_DIR, 'no-app'),
  });
  cleanups.push(() => server.close());
  return server;
}

async function api(base: string, token: string, method: string, apiPath: string, body?: unknown) {
  const res = await fetch(`${base}/api${apiPath}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}

/** One field worker sending photo check-ins as fast as they are answered, until told to stop. */
async function worker(base: string, phone: string, acked: Acked[], stop: { now: boolean }) {
  const { token } = await loginAs(base, phone);
  const bytes = await testImage();
  const industries = (await api(base, token, 'GET', '/app/checkin/industry/list')).data;
  const industry = industries[0];
  const template = industry.templates[0];
  while (!stop.now) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
    const up = await fetch(`${base}/api/common/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const upBody = (await up.json()) as any;
    // Success is read from the code in the body, not from the HTTP status.
    if (upBody.code !== 200) {
      // Every upload slot busy: as the app does, try again shortly.
      await new Promise((r) => setTimeout(r, 50));
      // Goes back through the loop condition, so a stop set during the wait ends the worker
      // without another upload.
      continue;
    }
    const url = String(upBody.url);
    const rec = await api(base, token, 'POST', '/app/checkin/record/add', {
      ...checkinBody(template.templateId, industry.industryId),
      imageUrl: url,
    });
    // The id is taken from data.recordId, or from data itself when that is absent. The image name
    // is the last segment of the URL: one ending in /files/a.jpg gives a.jpg.
    if (rec.code === 200)
      acked.push({
        recordId: Number(rec.data?.recordId ?? rec.data),
        imageName: url.split('/').pop() as string,
      });
  }
}

describe.each(engines)('backup and restore on %s', (engine) => {
  it('keeps every acknowledged check-in and photo of a backup taken while 32 clients write', async () => {
    const source = await store(engine);
    const server = await serve(source);
    const base = `http://127.0.0.1:${server.port}`;
    const acked: Acked[] = [];
    const stop = { now: false };
    // Each client has its own phone number: i = 0 gives 13910000000 and i = 31 gives 13910000031.
    const clients = Array.from({ length: CLIENTS }, (_, i) =>
      worker(base, `139${String(10000000 + i).padStart(8, '0')}`, acked, stop),
    );
    // Waits for 64 check-ins in total, not for two from each client.
    while (acked.length < CLIENTS * 2) await new Promise((r) => setTimeout(r, 50));

    // A copy, because the workers go on pushing to acked. Only check-ins acknowledged before the
    // backup begins must be in it; later ones may or may not be.
    const before = acked.slice();
    const sessionBefore = (await loginAs(base, '13810000001')).token;
    // b1 does not exist yet: backupStore creates it, and the cleanup removes its parent.
    const backupDir = path.join(tempDir('backup-dir-'), 'b1');
    cleanups.push(() => fs.rmSync(path.dirname(backupDir), { recursive: true, force: true }));
    const manifest = await backupStore(readSettings({ ...ENV, ...source }), backupDir);
    await new Promise((r) => setTimeout(r, 300));
    stop.now = true;
    // Lets each worker finish its current round, and fails the test if one of them threw.
    await Promise.all(clients);
    // Shows that writes were still being acknowledged after the list was copied, so the backup did
    // not run against an idle server.
    expect(acked.length).toBeGreaterThan(before.length);
    expect(manifest.engine).toBe(engine);

    // Restored before a server runs on it, as a restore refuses a store already in use. The repeat
    // below stops at the existing app.db on SQLite and at the tables found on PostgreSQL, hence
    // the two alternatives in the pattern.
    const target = await store(engine);
    await restoreStore(readSettings({ ...ENV, ...target }), backupDir);
    // A second restore over the first is refused: it would mix two stores.
    await expect(restoreStore(readSettings({ ...ENV, ...target }), backupDir)).rejects.toThrow(
      /已存在|不为空/,
    );

    const restored = await serve(target);
    const restoredBase = `http://127.0.0.1:${restored.port}`;
    // A session of before the backup still holds: the key of the stored digests came along.
    const again = await fetch(`${restoredBase}/api/app/checkin/industry/list`, {
      headers: { authorization: `Bearer ${sessionBefore}` },
    });
    expect(((await again.json()) as { code: number }).code).toBe(200);
    const ids = new Set(await recordIds(target, engine));
    const missing = before.filter((a) => !ids.has(a.recordId));
    expect(missing).toEqual([]);
    // The source server is still up, so each photo is fetched from both and compared byte for
    // byte.
    for (const a of before) {
      const [original, copy] = await Promise.all([
        fetch(`${base}/files/${a.imageName}`).then((r) => r.arrayBuffer()),
        fetch(`${restoredBase}/files/${a.imageName}`).then(async (r) => {
          expect(r.status, a.imageName).toBe(200);
          return r.arrayBuffer();
        }),
      ]);
      expect(Buffer.from(copy).equals(Buffer.from(original))).toBe(true);
    }
  }, 120000);
});

async function recordIds(env: Record<string, string>, engine: Engine): Promise<number[]> {
  // Prints bare ids, one a line. The final newline leaves an empty string after the split, which
  // Number would turn into 0, so it is filtered out first.
  if (engine === 'postgres')
    return execFileSync(
      'psql',
      ['-X', '-A', '-t', '-q', '-d', env.DATABASE_URL, '-c', 'SELECT id FROM checkin_records'],
      {
        encoding: 'utf8',
      },
    )
      .split('\n')
      .filter(Boolean)
      .map(Number);
  const { default: Database } = await import('better-sqlite3');
  // Read-only, since the restored server has this database open at the time.
  const db = new Database(path.join(env.DATA_DIR, 'app.db'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM checkin_records').all() as { id: number }[]).map((r) => r.id);
  } finally {
    db.close();
  }
}

describe('restore refusals', () => {
  // With no DATABASE_URL in the settings the target engine is SQLite. The three cases follow the
  // order of the checks in restoreStore: manifest present, engine, schema version.
  it('refuses a folder that is no finished backup, and a backup of the other engine', async () => {
    const dir = tempDir('backup-dir-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const target = tempDir('backup-test-');
    cleanups.push(() => fs.rmSync(target, { recursive: true, force: true }));
    await expect(restoreStore(readSettings({ DATA_DIR: target }), dir)).rejects.toThrow(
      '这不是一个完成的备份',
    );
    fs.writeFileSync(
      path.join(dir, 'backup.json'),
      JSON.stringify({ format: 1, engine: 'postgres', schemaVersion: 1, createdAt: '', files: 0 }),
    );
    await expect(restoreStore(readSettings({ DATA_DIR: target }), dir)).rejects.toThrow(
      '该备份来自 PostgreSQL',
    );
    // The engine now matches, so the check reached is the one on a schema version above the newest
    // known migration.
    fs.writeFileSync(
      path.join(dir, 'backup.json'),
      JSON.stringify({ format: 1, engine: 'sqlite', schemaVersion: 9999, createdAt: '', files: 0 }),
    );
    await expect(restoreStore(readSettings({ DATA_DIR: target }), dir)).rejects.toThrow(
      '请用做备份的那个版本恢复',
    );
    // Each refusal comes before restoreSqlite starts, which would have created the uploads folder
    // here.
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('refuses to back up into a folder that holds something', async () => {
    const dir = tempDir('backup-dir-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // One empty file is enough, as entries are counted whatever their size. The folder is checked
    // before the source database is looked for, so no app.db is needed.
    fs.writeFileSync(path.join(dir, 'x'), '');
    await expect(backupStore(readSettings({ DATA_DIR: dir }), dir)).rejects.toThrow('每次备份请用新的目录');
  });
});
