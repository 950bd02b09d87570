/*
 * Runs one set of checks against the disk store and against the database store on each engine, so
 * that they keep the same contract. Each store is made once, before its group's tests, and shared
 * by them. Databases opened on the way are gathered in a list, which the final clean-up closes
 * before the scratch directory is removed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/connection';
import { engines, type ScratchTarget, scratchTarget } from '../test-engines';
import { DatabaseFileStore, DiskFileStore, type FileStore } from './store';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-store-'));
const opened: { db: Database; target: ScratchTarget }[] = [];

afterAll(async () => {
  for (const { db, target } of opened) {
    await db.close();
    await target.cleanup();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Factories rather than stores: the table is read while tests are collected, and nothing is opened
 * until beforeAll calls one. The disk store ignores the type given to put, so its fixed
 * 'image/png' must match what the tests expect.
 */
const stores: [string, () => Promise<FileStore>][] = [
  ['the disk', async () => new DiskFileStore(path.join(dir, 'uploads'), () => 'image/png')],
  ...engines.map((engine): [string, () => Promise<FileStore>] => [
    `the database on ${engine}`,
    async () => {
      const target = await scratchTarget(engine);
      const db = await openDatabase(target.open);
      opened.push({ db, target });
      return new DatabaseFileStore(db);
    },
  ]),
];

describe.each(stores)('files kept in %s', (_where, make) => {
  let store: FileStore;
  beforeAll(async () => {
    store = await make();
  });

  const bytes = (n: number) => Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), randomBytes(n)]);
  // Random names keep tests that share a store from colliding.
  const name = () => `${randomBytes(16).toString('hex')}.png`;

  // Sizes around the pieces the database is read in (64 KB).
  it.each([1, 65535, 65536, 65537, 3 * 65536 + 7])(
    'gives back %i bytes stored, whole, with their type and size',
    async (size) => {
      const n = name();
      // The 8-byte signature comes on top of the random bytes, so the cut restores the exact size:
      // 65537 makes 65545 bytes, cut to 65537, which the database store reads as 65536 and then 1.
      const content = bytes(size).subarray(0, size);
      await store.put(n, content, 'image/png', '2026-03-10T04:00:00.000Z');
      const got = await store.get(n);
      expect(got).toMatchObject({ mime: 'image/png', size: content.length });
      const chunks: Buffer[] = [];
      for await (const chunk of got!.body()) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(content)).toBe(true);
    },
  );

  it('never replaces a name already stored', async () => {
    const n = name();
    await store.put(n, Buffer.from('first'), 'image/png', '2026-03-10T04:00:00.000Z');
    await expect(
      store.put(n, Buffer.from('second'), 'image/png', '2026-03-10T04:00:00.000Z'),
    ).rejects.toThrow();
    expect(await text((await store.get(n))!.body())).toBe('first');
  });

  it('takes a finished file in, leaving nothing where it was', async () => {
    const n = name();
    // Beside the uploads directory, since the disk store's link() cannot cross file systems.
    const temp = path.join(dir, `${n}.tmp`);
    fs.writeFileSync(temp, 'finished');
    await store.adopt(n, temp, 'image/png', '2026-03-10T04:00:00.000Z');
    expect(fs.existsSync(temp)).toBe(false);
    expect(await text((await store.get(n))!.body())).toBe('finished');
  });

  it('answers null for a name it does not hold, or no longer', async () => {
    const n = name();
    expect(await store.get(n)).toBeNull();
    await store.put(n, Buffer.from('x'), 'image/png', '2026-03-10T04:00:00.000Z');
    await store.remove(n);
    expect(await store.get(n)).toBeNull();
  });
});
