import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Engine, OpenOptions } from './db/connection';
import { createScratchDatabase } from './test-postgres';

/** The PostgreSQL server of this test run (see test-postgres-setup.ts), if there is one. */
export const postgresUrl = process.env.TEST_DATABASE_URL || null;

/** The engines a test runs on; PostgreSQL only where a server is at hand. */
export const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface ScratchTarget {
  /** What openDatabase takes to open it. */
  open: OpenOptions;
  cleanup(): Promise<void>;
}

/** An empty database on the engine: a file in a temporary directory, or a new PostgreSQL database. */
export async function scratchTarget(engine: Engine): Promise<ScratchTarget> {
  if (engine === 'postgres') {
    if (!postgresUrl) throw new Error('no PostgreSQL for this run (TEST_DATABASE_URL)');
    const scratch = await createScratchDatabase(postgresUrl);
    return { open: { url: scratch.url }, cleanup: scratch.drop };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'db-test-'));
  return {
    open: { file: path.join(dir, 'app.db') },
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
