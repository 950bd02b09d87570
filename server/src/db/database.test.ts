import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test-support';
import { migrate, openDatabase, schemaVersion } from './database';
import { MIGRATIONS, type Migration } from './migrations';

/**
 * fn must be synchronous: the directory is removed as soon as it returns or throws, so a promise
 * returned from it would lose its file while still pending.
 */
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
    // Versions 1, 2, 4 would fail here, as the positions give 1, 2, 3.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
  });

  it('applies pending steps in order, once, with foreign keys and WAL on', () =>
    withDb((file) => {
      // The later step is listed first on purpose: its ALTER needs the table the other one
      // creates, so running in array order would fail.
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
      // Version 99 is recorded in the file, and the default list used next does not know it.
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

  it('fills the visit count and last visit of customers made before they were kept on the row', () =>
    withDb((file) => {
      // Stops at version 2, before the step that adds visit_count and last_visit_time.
      const old = openDatabase(file, MIGRATIONS.slice(0, 2));
      old.exec(`
        INSERT INTO users (id, phonenumber, nick_name, create_time) VALUES (1, '13000000000', 'u', 't');
        INSERT INTO industries (id, industry_name) VALUES (1, 'i');
        INSERT INTO templates (id, industry_id, template_name, template_code, checkin_logic) VALUES (1, 1, 't', 'T', 'NORMAL_CHECKIN');
        INSERT INTO customers (id, user_id, customer_name, create_time, update_time) VALUES (1, 1, 'a', 't', 't'), (2, 1, 'b', 't', 't');
      `);
      const record = old.prepare(
        `INSERT INTO checkin_records (user_id, template_id, industry_id, customer_id, customer_name, checkin_address,
           image_url, has_fingerprint, has_face, remark, checkin_time) VALUES (1, 1, 1, ?, '', '', '', 0, 0, '', ?)`,
      );
      record.run(1, '2026-03-02T08:00:00.000Z');
      // The latest visit is neither first nor last inserted, so only a true maximum gives 5 March.
      record.run(1, '2026-03-05T08:00:00.000Z');
      record.run(1, '2026-03-01T08:00:00.000Z');
      // Belongs to no customer, so this later time must not reach either row.
      record.run(null, '2026-03-09T08:00:00.000Z');
      old.close();
      const db = openDatabase(file);
      expect(
        db.prepare('SELECT id, visit_count AS n, last_visit_time AS last FROM customers ORDER BY id').all(),
      ).toEqual([
        { id: 1, n: 3, last: '2026-03-05T08:00:00.000Z' },
        { id: 2, n: 0, last: null },
      ]);
      db.close();
    }));
});
