/*
 * Runs the admin command line as a child process on the store of a running test server, then asks
 * that server over HTTP whether the change took hold. The tests share one server and one database
 * and depend on their order: the first makes the team and the owner, and the listing test adds the
 * member whom the disabling and removing tests use. Refused commands are checked by comparing
 * database snapshots from before and after. Whatever the commands print is gathered and searched
 * for secrets once the tests are done.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkinBody,
  dbSnapshot,
  startTestServer,
  storeEnv,
  type TestServer,
  tempDir,
} from '../test-support';

/**
 * Resolves with both outputs on exit status 0 and rejects on any other, which is why admin() has
 * to read its result from the error too.
 */
const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../../..');
const ADMIN_TOKEN = 'cli-test-admin-token-0123456789abcdefghij';
/**
 * Goes to the server and to every command alike, so each command really holds the token that the
 * final search looks for.
 */
const ENV = { REGISTRATION: 'closed', ADMIN_TOKEN };

let t: TestServer;
/** Everything any command printed, searched for secrets at the end. */
let printed = '';

/** `npm run admin -- ...args` with the server's settings. */
async function admin(...args: string[]) {
  // Replaces the inherited environment instead of extending it, so settings in the developer's
  // shell do not reach the command. PATH is kept because the tsx launcher has to find node.
  const env = { PATH: process.env.PATH, ...ENV, ...storeEnv(t.dataDir) };
  let result: { exit: number; stdout: string; stderr: string };
  try {
    const { stdout, stderr } = await run(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      [path.join(ROOT, 'server/src/admin/cli.ts'), ...args],
      { env, cwd: ROOT },
    );
    result = { exit: 0, stdout, stderr };
  } catch (err) {
    // A non-zero exit arrives as a rejection that carries the status and both outputs. It becomes
    // the same shape as a success, so tests can compare exit and text without catching anything.
    const e = err as { code: number; stdout: string; stderr: string };
    result = { exit: e.code, stdout: e.stdout, stderr: e.stderr };
  }
  // Collected for failed commands as well, since error messages are the likelier place for a
  // setting to slip out.
  printed += result.stdout + result.stderr;
  return result;
}

const appLogin = (phone: string) =>
  t.api('POST', '/app/auth/login/phone', { body: { phonenumber: phone, smsCode: '123456' } });

/**
 * Sends the server's own address as the origin, because console routes check that header.
 */
async function consoleLogin(phone: string) {
  const res = await fetch(`${t.url}/api/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: t.url },
    body: JSON.stringify({ phonenumber: phone, smsCode: '123456' }),
  });
  return { status: res.status, body: (await res.json()) as any };
}

beforeAll(async () => {
  t = await startTestServer({ env: ENV });
});
afterAll(async () => {
  // No command prints the admin token or the database's address (which may hold its password).
  expect(printed).not.toContain(ADMIN_TOKEN);
  // A store without a database address has nothing to search for, so that check is skipped.
  const url = storeEnv(t.dataDir).DATABASE_URL;
  if (url) expect(printed).not.toContain(url);
  await t.close();
});

describe('npm run admin', () => {
  it('makes the first owner and a team manager who log in to the console', async () => {
    expect((await admin('team', 'add', '外勤一队')).exit).toBe(0);
    // The same name again must fail with status 1 and the message alone on stderr, without a
    // stack.
    const again = await admin('team', 'add', '外勤一队');
    expect([again.exit, again.stderr.trim()]).toEqual([1, '团队“外勤一队”已存在']);
    expect((await admin('user', 'add', '13700000001', '--name', '王老板', '--role', 'owner')).exit).toBe(0);
    expect(
      (
        await admin(
          'user',
          'add',
          '13700000002',
          '--name',
          '张经理',
          '--team',
          '外勤一队',
          '--role',
          'manager',
        )
      ).exit,
    ).toBe(0);
    // Logging in through the running server shows that it reads what another process has just
    // written.
    expect((await consoleLogin('13700000001')).body.data).toMatchObject({ role: 'owner', name: '王老板' });
    expect((await consoleLogin('13700000002')).body.data).toMatchObject({
      role: 'manager',
      teams: [{ name: '外勤一队' }],
    });
  });

  it.each([
    [['user', 'add', '13700000009', '--name', '某人', '--team', '没有的队'], '团队“没有的队”不存在'],
    [
      ['user', 'add', '13700000009', '--name', '某人', '--role', 'manager'],
      '团队管理员须用 --team 指定所管理的团队',
    ],
    [['user', 'add', '1370000000', '--name', '某人'], '请输入正确的11位手机号'],
    [
      ['user', 'add', '13700000009', '--name', '某人', '--role', 'boss'],
      '--role 应为 manager、owner 或 none',
    ],
    [['user', 'rename', '13700000099', '某人'], '成员 13700000099 不存在'],
  ])('refuses %j with a message and writes nothing', async (args, msg) => {
    // The rows above fail at different depths: 'boss' is stopped while the arguments are read, the
    // unknown team only by the service. The snapshot must be unchanged in either case.
    const before = dbSnapshot(t.dataDir);
    const { exit, stderr } = await admin(...args);
    expect([exit, stderr.trim()]).toEqual([1, msg]);
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });

  it('adds and removes a version that the running server answers at once', async () => {
    const latest = async () => (await t.api('GET', '/app/version/latest')).body.data.versionNumber;
    const before = await latest();
    // Asked twice first, so that an answer kept in memory would be in use.
    expect(await latest()).toBe(before);
    expect(
      (await admin('version', 'add', '99.0.1', '--notes', '修复', '--url', 'https://example.com/app.apk'))
        .exit,
    ).toBe(0);
    // The command ran in another process, so the server can only learn of 99.0.1 from the
    // database; an answer still held in memory would show the old number.
    expect(await latest()).toBe('99.0.1');
    expect((await t.api('GET', '/app/version/list')).body.data[0].versionNumber).toBe('99.0.1');
    expect((await admin('version', 'remove', '99.0.1')).exit).toBe(0);
    // With 99.0.1 gone the earlier version is the latest again, which also leaves the store as
    // this test found it.
    expect(await latest()).toBe(before);
  });

  it('shows its usage for an unknown command', async () => {
    // 'fly' is not in the user group, so runAdmin prints the usage of every command and returns 2
    // without opening the store. The line looked for belongs to another command, which shows that
    // the full list is printed.
    const { exit, stderr } = await admin('user', 'fly');
    expect(exit).toBe(2);
    expect(stderr).toContain('npm run admin -- user disable <手机号>');
  });

  it('lists and renames members', async () => {
    // This member stays in the store for the next two tests.
    expect((await admin('user', 'add', '13700000003', '--name', '李四', '--team', '外勤一队')).exit).toBe(0);
    expect((await admin('user', 'rename', '13700000003', '李四海')).exit).toBe(0);
    const { stdout } = await admin('user', 'list');
    expect(stdout).toContain('13700000003\t李四海\t外勤一队\t成员\t正常');
    // The owner comes from the first test and has no team, so the row shows the placeholder.
    expect(stdout).toContain('13700000001\t王老板\t（无团队）\t企业主\t正常');
  });

  it('disables a member: their token fails at once, their login is refused, their records stay', async () => {
    // Taken before the member is disabled: the 401 below then proves that an open session ends,
    // not just that new logins are refused.
    const token = (await appLogin('13700000003')).body.token;
    expect((await t.api('GET', '/app/auth/init-status', { token })).status).toBe(200);
    expect((await admin('user', 'disable', '13700000003')).exit).toBe(0);
    expect((await t.api('GET', '/app/auth/init-status', { token })).status).toBe(401);
    const refused = await appLogin('13700000003');
    expect([refused.status, refused.body.msg]).toEqual([403, '该账号已停用，请联系管理员']);
    // Needed beyond this test too, as the next one logs in with the same number.
    expect((await admin('user', 'enable', '13700000003')).exit).toBe(0);
    expect((await appLogin('13700000003')).body.code).toBe(200);
  });

  it('removes a member without records, and one with records only when anonymised', async () => {
    // This member never checks in, so a plain remove is enough.
    expect((await admin('user', 'add', '13700000004', '--name', '临时工')).exit).toBe(0);
    expect((await admin('user', 'remove', '13700000004')).exit).toBe(0);
    expect((await admin('user', 'list')).stdout).not.toContain('13700000004');

    const token = (await appLogin('13700000003')).body.token;
    // A check-in must name an existing industry and template, so the first ones the server offers
    // are used.
    const industries = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data;
    const template = industries[0].templates[0];
    await t.api('POST', '/app/checkin/record/add', {
      token,
      body: { ...checkinBody(template.templateId, industries[0].industryId), customerName: '留存客户' },
    });
    // The refusal leaves the member in place, which is what lets the same command succeed with
    // --anonymise just after.
    const kept = await admin('user', 'remove', '13700000003');
    expect(kept.exit).toBe(1);
    expect(kept.stderr).toContain('有 1 条打卡记录，不能删除');
    expect((await admin('user', 'remove', '13700000003', '--anonymise')).exit).toBe(0);
    expect((await admin('user', 'list')).stdout).not.toContain('13700000003');
    expect((await t.api('GET', '/app/auth/init-status', { token })).status).toBe(401);
    // The record stays, under a name that says the member is gone.
    const cookie = await fetch(`${t.url}/api/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: t.url },
      body: JSON.stringify({ phonenumber: '13700000001', smsCode: '123456' }),
    }).then((r) => /console_session=([^;]*)/.exec(r.headers.get('set-cookie')!)![1]);
    // fetch keeps no cookies, so the session value cut from set-cookie is sent by hand. Exactly
    // one row is expected, because the check-in above is the only one made in these tests.
    const rows = (
      await t.api('GET', '/console/records', { headers: { cookie: `console_session=${cookie}` } })
    ).body.rows;
    expect(rows.map((r: any) => [r.memberName, r.customerName])).toEqual([['已删除成员', '留存客户']]);
  });

  it('imports a CSV all or nothing, naming each refused row', async () => {
    const dir = tempDir('admin-import-');
    const bad = path.join(dir, 'bad.csv');
    fs.writeFileSync(
      bad,
      [
        'phonenumber,name,team,role',
        '13700000011,赵一,外勤一队,',
        '1370000001,钱二,,',
        '13700000013,,外勤一队,',
        '13700000011,孙四,,',
        '13700000015,周五,外勤九队,',
        '13700000001,老板重复,,',
        '13700000017,吴七,,boss',
      ].join('\n'),
    );
    const before = dbSnapshot(t.dataDir);
    const { exit, stderr } = await admin('user', 'import', bad);
    expect(exit).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      '第 3 行 1370000001：请输入正确的11位手机号',
      '第 4 行 13700000013：姓名不能为空',
      '第 5 行 13700000011：手机号在文件中重复',
      '第 6 行 13700000015：团队“外勤九队”不存在',
      '第 7 行 13700000001：该手机号已是成员',
      '第 8 行 13700000017：角色应为 none、manager 或 owner',
      '有 6 行未通过检查，未导入任何成员',
    ]);
    expect(dbSnapshot(t.dataDir)).toBe(before);

    const good = path.join(dir, 'good.csv');
    // A spreadsheet's UTF-8 export: a BOM, CRLF line ends, a quoted name.
    fs.writeFileSync(good, '\uFEFF13700000021,"郑,八",外勤一队,manager\r\n13700000022,冯九,,\r\n');
    // The BOM must not become part of the first column's name, and the quoted comma must stay
    // inside the name: 郑,八 is one field.
    const ok = await admin('user', 'import', good);
    expect([ok.exit, ok.stderr.trim()]).toEqual([0, '已导入 2 名成员']);
    expect((await admin('user', 'list')).stdout).toContain('13700000021\t郑,八\t外勤一队\t团队管理员\t正常');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
