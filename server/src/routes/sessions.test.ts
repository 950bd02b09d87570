/*
 * Drives real test servers through their HTTP API to pin down when a session ends: after idle
 * time, by the cap per user, or by a logout made while the database refuses writes. The tests
 * share `t`, closed after each of them, and move its clock instead of waiting. The logout tests
 * block the sessions table from outside with freezeSessions, log out, lift the block, and then
 * look for the token's digest in a database snapshot. That order matters, as the row has to
 * outlive the logout first.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyedDigests } from '../digest';
import { SESSION_EXPIRED } from '../services/auth';
import {
  dbSnapshot,
  execOnDatabase,
  startTestServer,
  type TestServer,
  tempDir,
  testEngine,
} from '../test-support';

let t: TestServer;
// The logout tests close `t` themselves before removing its folder, so close() is called a second
// time here and must bear that.
afterEach(() => t?.close());

const status = async (token: string) => (await t.api('GET', '/app/auth/init-status', { token })).body;

describe('sessions', () => {
  it('end after SESSION_IDLE_S without use and live on while used', async () => {
    t = await startTestServer({ env: { SESSION_IDLE_S: '600', TOKEN_TTL_S: '3600' } });
    const token = await t.login('13700000101');
    for (let i = 0; i < 5; i++) {
      // One second short of the idle limit. Five rounds make 2995 s, so the session lives on
      // because each use renews it.
      t.clock.advance(599 * 1000);
      expect((await status(token)).code).toBe(200);
    }
    // Now 3595 s after login, still under the 3600 s of TOKEN_TTL_S, so it is the idle limit that
    // ends the session, at exactly 600 s.
    t.clock.advance(600 * 1000);
    expect(await status(token)).toEqual({ code: 401, msg: SESSION_EXPIRED });
  });

  it('are kept to MAX_SESSIONS_PER_USER per user, the oldest ended first', async () => {
    t = await startTestServer({ env: { MAX_SESSIONS_PER_USER: '3' } });
    const other = await t.login('13700000102');
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await t.login('13700000103'));
      // Sets the logins apart in time, so that it is clear which sessions are the oldest.
      t.clock.advance(1000);
    }
    const codes = await Promise.all(tokens.map(async (token) => (await status(token)).code));
    expect(codes).toEqual([401, 401, 200, 200, 200]);
    expect((await status(other)).code).toBe(200);
  });
});

/** Makes every change to the sessions table fail, as a full disk would. */
function freezeSessions(dataDir: string, frozen: boolean) {
  // PostgreSQL takes one trigger for both operations but needs a function for it; SQLite needs a
  // trigger per operation. Both fire per row, so a statement that matches no session still
  // succeeds.
  if (testEngine === 'postgres') {
    execOnDatabase(
      dataDir,
      frozen
        ? `CREATE FUNCTION frozen() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$;
           CREATE TRIGGER frozen BEFORE DELETE OR UPDATE ON sessions FOR EACH ROW EXECUTE FUNCTION frozen();`
        : 'DROP TRIGGER frozen ON sessions; DROP FUNCTION frozen();',
    );
    return;
  }
  execOnDatabase(
    dataDir,
    frozen
      ? ['DELETE', 'UPDATE']
          .map(
            (op) =>
              `CREATE TRIGGER frozen_${op} BEFORE ${op} ON sessions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`,
          )
          .join('\n')
      : 'DROP TRIGGER frozen_DELETE; DROP TRIGGER frozen_UPDATE',
  );
}

/**
 * Given to the servers and used for `digests` here, so the test can work out the digest under
 * which a token is stored.
 */
const SERVER_SECRET = 'k9Vq2xR7mT4pL8wZ3nB6yH1sD5fG0jCa';
const digests = keyedDigests(Buffer.from(SERVER_SECRET));

describe('logout while the database takes no writes', () => {
  it('ends the session at once and in the database once it can be written', async () => {
    const dataDir = tempDir();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      t = await startTestServer({ dataDir, env: { SERVER_SECRET } });
      const [gone, kept] = [await t.login('13700000104'), await t.login('13700000104')];
      freezeSessions(dataDir, true);
      expect((await t.api('POST', '/app/auth/logout', { token: gone })).body.code).toBe(200);
      expect((await status(gone)).code).toBe(401);
      // Another session still works, though its use cannot be recorded.
      t.clock.advance(120 * 1000);
      expect((await status(kept)).code).toBe(200);
      expect(dbSnapshot(dataDir)).toContain(digests.token(gone));
      freezeSessions(dataDir, false);
      await t.login('13700000105');
      expect(dbSnapshot(dataDir)).not.toContain(digests.token(gone));
      // A new server has nothing in memory from the last one, so these answers come from the
      // database.
      await t.close();
      t = await startTestServer({ dataDir, clock: t.clock, env: { SERVER_SECRET } });
      expect((await status(gone)).code).toBe(401);
      expect((await status(kept)).code).toBe(200);
      expect(JSON.stringify(errors.mock.calls)).not.toContain(gone);
    } finally {
      errors.mockRestore();
      await t.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a logout the database could not take at once', () => {
  it('reaches another node on the same database once it can be written, with no login in between', async () => {
    const dataDir = tempDir();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let other: TestServer | undefined;
    try {
      t = await startTestServer({ dataDir, env: { SERVER_SECRET } });
      other = await startTestServer({ dataDir, clock: t.clock, env: { SERVER_SECRET } });
      const token = await t.login('13700000106');
      const onOther = async () => (await other!.api('GET', '/app/auth/init-status', { token })).body.code;
      freezeSessions(dataDir, true);
      expect((await t.api('POST', '/app/auth/logout', { token })).body.code).toBe(200);
      expect((await status(token)).code).toBe(401);
      // What the database does not hold, the other node cannot know.
      expect(await onOther()).toBe(200);
      freezeSessions(dataDir, false);
      let seen = await onOther();
      // Waits up to 100 times 100 ms, some 10 s of real time; the test clock is not moved.
      for (let i = 0; i < 100 && seen === 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        seen = await onOther();
      }
      expect(seen).toBe(401);
      expect(dbSnapshot(dataDir)).not.toContain(digests.token(token));
    } finally {
      errors.mockRestore();
      await other?.close();
      await t.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
