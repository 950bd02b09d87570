/*
 * Drives the admin member endpoints of one test server over HTTP, then logs in as the members to
 * see what each change means for them. The server and its database are shared by all the cases, so
 * records left by one are there for the next; each case therefore works with phone numbers that no
 * earlier case has stored. Snapshots of the database taken before and after a refused request show
 * that it wrote nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkinBody, dbSnapshot, startTestServer, type TestServer } from '../test-support';

const ADMIN_TOKEN = 'admin-accounts-test-token-0123456789abcdef';
let t: TestServer;

/**
 * The caller's headers are spread last, so they can add a content type, as the CSV import does,
 * without losing the admin token.
 */
const admin = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  t.api(method, `/admin${path}`, { body, headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...headers } });
const login = (phone: string) =>
  t.api('POST', '/app/auth/login/phone', { body: { phonenumber: phone, smsCode: '123456' } });

beforeAll(async () => {
  t = await startTestServer({ env: { ADMIN_TOKEN, REGISTRATION: 'closed' } });
  // The add and import cases put members into this team. Checking the answer here makes a failed
  // set-up show at once instead of as odd refusals later.
  expect((await admin('POST', '/teams', { name: '一队' })).body.code).toBe(200);
});
afterAll(() => t.close());

describe('accounts through the admin API', () => {
  it('refuses an account write without the token and writes nothing', async () => {
    const before = dbSnapshot(t.dataDir);
    // Two only: wrong tokens are throttled.
    for (const [method, path, body] of [
      ['POST', '/users', { phonenumber: '13500000001', name: '甲' }],
      ['DELETE', '/users/13800138000', undefined],
    ] as const) {
      const res = await t.api(method, `/admin${path}`, {
        body,
        headers: { authorization: 'Bearer wrong-token' },
      });
      // The path is compared along with the status only so that a failure names the request that
      // caused it.
      expect([path, res.status]).toEqual([path, 401]);
    }
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });

  it('adds, updates, disables, enables and lists a member', async () => {
    const added = await admin('POST', '/users', { phonenumber: '13500000001', name: '甲', team: '一队' });
    expect(added.body).toMatchObject({
      code: 200,
      msg: '已添加成员',
      data: { name: '甲', team: '一队', role: 'none' },
    });
    // Taken before the account is disabled: the 401 below then shows that disabling cuts off a
    // session already open, while the login after it shows that a new one is refused too.
    const token = (await login('13500000001')).body.token;
    const updated = await admin('PUT', '/users/13500000001', { name: '甲甲', team: null, role: 'owner' });
    expect(updated.body.data).toMatchObject({ name: '甲甲', team: null, role: 'owner' });
    expect((await admin('POST', '/users/13500000001/disable')).body.data.disabled).toBe(true);
    expect((await t.api('GET', '/app/auth/init-status', { token })).status).toBe(401);
    expect((await login('13500000001')).body.msg).toBe('该账号已停用，请联系管理员');
    expect((await admin('POST', '/users/13500000001/enable')).body.data.disabled).toBe(false);
    expect((await login('13500000001')).body.code).toBe(200);
    const listed = (await admin('GET', '/users')).body.rows.find((u: any) => u.phonenumber === '13500000001');
    expect(listed).toMatchObject({ name: '甲甲', role: 'owner', disabled: false });
  });

  it('removes a member only without records, unless anonymised', async () => {
    await admin('POST', '/users', { phonenumber: '13500000002', name: '乙' });
    const token = (await login('13500000002')).body.token;
    const industries = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data;
    const template = industries[0].templates[0];
    // This one check-in is what makes the plain delete below answer 409; without it the member
    // would have no records.
    await t.api('POST', '/app/checkin/record/add', {
      token,
      body: checkinBody(template.templateId, industries[0].industryId),
    });
    const before = dbSnapshot(t.dataDir);
    const refused = await admin('DELETE', '/users/13500000002');
    expect(refused.status).toBe(409);
    expect(dbSnapshot(t.dataDir)).toBe(before);
    const anonymised = await admin('DELETE', '/users/13500000002?anonymise=true');
    expect(anonymised.body.data).toEqual({ phonenumber: '13500000002', outcome: 'anonymised' });
    // The number is free again: added anew it is a new member, who sees none of the old records.
    expect((await admin('POST', '/users', { phonenumber: '13500000002', name: '新乙' })).body.msg).toBe(
      '已添加成员',
    );
    const fresh = (await login('13500000002')).body.token;
    const records = await t.api('GET', '/app/checkin/record/my-list', { token: fresh });
    expect(records.body.total).toBe(0);
  });

  it('imports a CSV all or nothing', async () => {
    const before = dbSnapshot(t.dataDir);
    const csv = '13500000011,丙,一队,manager\n13500000012,丁,三队,\n';
    const refused = await admin('POST', '/users/import', csv, { 'content-type': 'text/csv' });
    expect(refused.body).toEqual({
      code: 400,
      msg: '有1行未通过检查，未导入任何成员',
      data: { added: 0, refused: [{ line: 2, phonenumber: '13500000012', msg: '团队“三队”不存在' }] },
    });
    expect(dbSnapshot(t.dataDir)).toBe(before);
    // The same two numbers go in once the team is corrected, which also shows that the refused
    // attempt left neither of them behind.
    const added = await admin('POST', '/users/import', csv.replace('三队', '一队'), {
      'content-type': 'text/csv',
    });
    expect(added.body.data).toEqual({ added: 2, refused: [] });
    // A JSON body is no member list.
    const json = await admin('POST', '/users/import', { csv });
    expect(json.status).toBe(415);
  });
});
