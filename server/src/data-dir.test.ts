/*
 * Starts the server on temporary directories and reads back the permission bits of what it leaves
 * on disk. One case begins with a directory that does not exist yet, the other with files loosened
 * by hand between two starts, so creation and repair are both covered. Each removes its directory
 * in a finally block, whether or not the expectations hold.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { readSettings } from './config';
import { SECRET_FILE, SQLITE_FILE } from './data-dir';
import { loginAs } from './server';
import { startNode } from './test-nodes';
import { tempDir, testImage } from './test-support';

/**
 * Drops the file type bits and keeps the permissions as octal text: 0o100600 gives "600".
 */
const modeOf = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('the data directory', () => {
  it("is made 0700, and the server's files in it 0600, whatever the umask it was started with", async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    // Under this umask a file made with the usual 0666 comes out 0644, so a 0600 must come from a
    // mode the server asked for. The umask belongs to the whole process, so it is put back even
    // when the start fails.
    const previous = process.umask(0o022);
    const node = await startNode({ DATA_DIR: dataDir }).finally(() => process.umask(previous));
    try {
      const { headers } = await loginAs(node.url, '13800005555');
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await testImage())], { type: 'image/jpeg' }), 'p.jpg');
      const res = await fetch(`${node.url}/api/common/upload`, { method: 'POST', headers, body: form });
      const answer = (await res.json()) as { code: number; fileName: string };
      expect(answer.code).toBe(200);
      const files = [
        SQLITE_FILE,
        `${SQLITE_FILE}-wal`,
        SECRET_FILE,
        `uploads/${path.basename(answer.fileName)}`,
      ];
      expect([modeOf(dataDir), ...files.map((f) => modeOf(path.join(dataDir, f)))]).toEqual([
        '700',
        ...files.map(() => '600'),
      ]);
    } finally {
      await node.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('takes a database an older server left readable by others back to 0600', async () => {
    const dataDir = tempDir();
    const settings = readSettings({ DATA_DIR: dataDir });
    try {
      await (await buildApp({ settings, appDir: path.join(dataDir, 'no-app') })).app.close();
      // The second start finds both files present, so creating them anew with a strict mode cannot
      // be what restores 0600.
      for (const name of [SQLITE_FILE, SECRET_FILE]) fs.chmodSync(path.join(dataDir, name), 0o644);
      await (await buildApp({ settings, appDir: path.join(dataDir, 'no-app') })).app.close();
      expect([SQLITE_FILE, SECRET_FILE].map((name) => modeOf(path.join(dataDir, name)))).toEqual([
        '600',
        '600',
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
