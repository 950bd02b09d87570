/*
 * Checks that login codes and session tokens are stored as digests keyed with the server's secret,
 * so a copy of the database alone does not give them away. Each test starts an app, makes it store
 * a secret through the API, reads the raw rows, and compares them with digests worked out here
 * from the same key. The key can be read only once the app runs, because on SQLite the app itself
 * writes it to DATA_DIR.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRET_FILE } from '../data-dir';
import { keyedDigests, sha256 } from '../digest';
import {
  dbSnapshot,
  execOnDatabase,
  type InjectApp,
  injectApp,
  RecordingSender,
  testEngine,
} from '../test-support';

let t: InjectApp;
afterEach(() => t?.close());

const PHONE = '13800004444';
const ADMIN_TOKEN = 'test-admin-token-0123456789abcdefghijkl';

/**
 * The snapshot is JSON, a list of pairs of table name and rows. A name that is not in it makes
 * this throw.
 */
function rowsOf(table: string): any[] {
  return (JSON.parse(dbSnapshot(t.dataDir)) as [string, any[]][]).find(([name]) => name === table)![1];
}

/**
 * The key the server keys its digests with: on SQLite the file it made in DATA_DIR; on
 * PostgreSQL, where by default the nodes share it through the database, SERVER_SECRET.
 */
const SERVER_SECRET = 'Qm3xV8rT1pK6wZ4nB9yH2sD7fG5jLc0a';
const secretEnv: Record<string, string> = testEngine === 'postgres' ? { SERVER_SECRET } : {};
/**
 * A function, since t.dataDir exists only after the app has started. The file's text is trimmed,
 * so a line break at its end is not part of the key.
 */
const secretOf = () =>
  Buffer.from(
    testEngine === 'postgres'
      ? SERVER_SECRET
      : fs.readFileSync(path.join(t.dataDir, SECRET_FILE), 'utf8').trim(),
  );

describe('what the database keeps of a secret', () => {
  it('gives no pending code to a search over every code without the server secret', async () => {
    const sender = new RecordingSender();
    t = await injectApp({
      env: { LOGIN_MODE: 'one-time', ADMIN_TOKEN, ...secretEnv },
      codeSender: sender,
    });
    const sent = await t.call('POST', '/admin/login-code', {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      body: { phonenumber: PHONE },
    });
    expect(sent.body.code).toBe(200);
    const [row] = rowsOf('login_codes');
    // The search a copy of the database allowed: all million codes of the number.
    let found: string | null = null;
    // Tries plain SHA-256 over number and code, with leading zeros kept: 42 becomes 000042.
    for (let n = 0; n < 1000000 && found === null; n++) {
      const code = String(n).padStart(6, '0');
      if (sha256(`${PHONE}:${code}`) === row.code_hash) found = code;
    }
    expect(found).toBeNull();
    // With the secret it is the code sent: the digest is of that code, keyed.
    expect(row.code_hash).toBe(keyedDigests(secretOf()).code(PHONE, sender.codeFor(PHONE)));
    expect((await t.login(PHONE, sender.codeFor(PHONE))).body.code).toBe(200);
  });

  it('keeps session tokens keyed, and a session stored unkeyed by an older server lives on under the keyed digest', async () => {
    t = await injectApp({ env: secretEnv });
    const { token, user } = (await t.login(PHONE, '123456')).body;
    const digests = keyedDigests(secretOf());
    expect(rowsOf('sessions').map((s) => s.token_hash)).toEqual([digests.token(token)]);

    const old = 'OlderServerToken0123456789abcdefghijklmnopq';
    const now = t.clock.now();
    // Puts in a row under the plain SHA-256 of the token, valid for an hour by the app's own
    // clock.
    execOnDatabase(
      t.dataDir,
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, last_seen_at, seq)
       VALUES ('${sha256(old)}', ${user.userId}, ${now}, ${now + 3600000}, ${now}, 9)`,
    );
    const status = async (bearer: string) =>
      (await t.call('GET', '/app/auth/init-status', { token: bearer })).body.code;
    // This first use finds the row by its unkeyed digest and moves it to the keyed one.
    expect(await status(old)).toBe(200);
    const hashes = rowsOf('sessions').map((s) => s.token_hash);
    expect(hashes).toContain(digests.token(old));
    expect(hashes).not.toContain(sha256(old));
    // Now the row can be found only by the keyed digest.
    expect(await status(old)).toBe(200);
    expect((await t.call('POST', '/app/auth/logout', { token: old })).body.code).toBe(200);
    expect(await status(old)).toBe(401);
    // The user's other session outlives the logout.
    expect(await status(token)).toBe(200);
  });
});
