/*
 * Runs the login-code command as a child process beside a live test server and checks that the
 * printed code opens a login over HTTP. Command and server meet only in the store, whose settings
 * each successful run gets from the server's data directory. The refusal cases check that nothing
 * reaches stdout when no code is issued.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, storeEnv, type TestServer, tempDir } from './test-support';

/**
 * The promise rejects when the command exits with anything but 0.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');

/** `npm run login-code -- ...args` with the given environment. */
async function loginCode(env: Record<string, string>, ...args: string[]) {
  try {
    // The child gets PATH and the given settings only, so variables set in the shell that runs the
    // tests cannot change the result.
    const { stdout, stderr } = await run(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      [path.join(ROOT, 'server/src/login-code.ts'), ...args],
      { env: { PATH: process.env.PATH, ...env }, cwd: ROOT },
    );
    return { exit: 0, stdout, stderr };
  } catch (err) {
    // The rejection carries the exit code and both outputs, so a failed run becomes a plain result
    // like a good one.
    const e = err as { code: number; stdout: string; stderr: string };
    return { exit: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

let t: TestServer;
/**
 * Given to both server and command: the command refuses any other login mode, and closed
 * registration is what makes --add necessary.
 */
const ENV = { LOGIN_MODE: 'one-time', REGISTRATION: 'closed' };

beforeAll(async () => {
  t = await startTestServer({ env: ENV });
});
afterAll(() => t.close());

describe('npm run login-code', () => {
  it('prints a code that the running server takes once', async () => {
    const { exit, stdout } = await loginCode({ ...ENV, ...storeEnv(t.dataDir) }, '13800138000');
    expect(exit).toBe(0);
    const code = stdout.trim();
    // Only the code goes to stdout, while the notes about number and expiry go to stderr, so
    // trimming the line break is enough.
    expect(code).toMatch(/^\d{6}$/);
    const login = (c: string) =>
      t.api('POST', '/app/auth/login/phone', { body: { phonenumber: '13800138000', smsCode: c } });
    expect((await login(code)).body.code).toBe(200);
    expect((await login(code)).body.code).toBe(400);
  });

  it('adds a number first when asked, while registration is closed', async () => {
    const refused = await loginCode({ ...ENV, ...storeEnv(t.dataDir) }, '13800004444');
    expect(refused).toMatchObject({ exit: 1, stdout: '' });
    expect(refused.stderr).toContain('该手机号未登记');
    const { exit, stdout } = await loginCode({ ...ENV, ...storeEnv(t.dataDir) }, '--add', '13800004444');
    expect(exit).toBe(0);
    const answer = await t.api('POST', '/app/auth/login/phone', {
      body: { phonenumber: '13800004444', smsCode: stdout.trim() },
    });
    expect(answer.body.code).toBe(200);
  });

  it.each([
    ['in shared-code mode', () => ({ ...storeEnv(t.dataDir) }), ['13800138000'], /LOGIN_MODE 不是 one-time/],
    ['without the server database', () => ({ ...ENV, DATA_DIR: tempDir() }), ['13800138000'], /找不到数据库/],
    ['for no phone number', () => ({ ...ENV, ...storeEnv(t.dataDir) }), ['1380013800'], /用法/],
    [
      'with LOGIN_CODE set in one-time mode',
      () => ({ ...ENV, ...storeEnv(t.dataDir), LOGIN_CODE: '1234' }),
      ['13800138000'],
      /LOGIN_CODE/,
    ],
  ])('prints no code %s', async (_case, env, args, message) => {
    // The environment is built only now, because the server it refers to does not exist yet when
    // the table is set up.
    const { exit, stdout, stderr } = await loginCode(env(), ...args);
    // The exit code differs by case: a malformed number gives 2, the wrong login mode gives 1.
    expect(exit).not.toBe(0);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
  });
});
