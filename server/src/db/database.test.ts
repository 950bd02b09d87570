import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test-support';
import { migrate, openDatabase, schemaVersion } from './database';
import { MIGRATIONS, type Migration } from './migrations';

function withDb<T>(fn: (file: string) => T): T {
  const dir = tempDir('db-test-');
  try {
    return fn(path.join(dir, 'app.db'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('schema migrations', () => {
  it('numbers the steps 1, 2, 3 ... without gaps', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
  });

  it('applies pending steps in order, once, with foreign keys and WAL on', () =>
    withDb((file) => {
      const extra: Migration[] = [
        ...MIGRATIONS,
        { version: MIGRATIONS.length + 2, name: 'second extra', sql: 'ALTER TABLE probe ADD COLUMN b TEXT' },
        { version: MIGRATIONS.length + 1, name: 'first extra', sql: 'CREATE TABLE probe (a TEXT)' },
      ];
      const db = openDatabase(file, extra);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length + 2);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // A second run finds nothing to do (the ALTER would fail if it ran again).
      expect(() => migrate(db, extra)).not.toThrow();
      db.close();
    }));

  it('refuses a database written by a newer schema', () =>
    withDb((file) => {
      const newer = openDatabase(file, [...MIGRATIONS, { version: 99, name: 'future', sql: 'SELECT 1' }]);
      newer.close();
      expect(() => openDatabase(file)).toThrow(/schema version 99/);
    }));

  it('enforces references between tables', () =>
    withDb((file) => {
      const db = openDatabase(file);
      expect(() =>
        db
          .prepare(
            "INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('x', 12345, 0, 1)",
          )
          .run(),
      ).toThrow(/FOREIGN KEY/);
      db.close();
    }));
});
