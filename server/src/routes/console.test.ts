/*
 * Tests the management console over HTTP against a running test server: login, who may read or
 * write what, exports, record detail, thumbnails, member administration and record filters. The
 * outer beforeAll builds two teams with one check-in each and stores a session cookie per caller,
 * and the tests then compare what those callers get. The server, its database and its clock are
 * shared by nearly all tests, so data added or time advanced in one block is still there in the
 * next. The blocks rely on running in the order written. A refused write is proved by comparing a
 * database snapshot taken before with one taken after.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkinBody, dbSnapshot, execOnDatabase, startTestServer, type TestServer } from '../test-support';

const ADMIN_TOKEN = 'console-test-admin-token-0123456789abcdef';
let t: TestServer;
let origin: string;

/**
 * The keys double as caller names: loginAs files each cookie under the same key, and consoleCall
 * looks it up there.
 */
const PHONES = {
  owner: '13900000001',
  managerA: '13900000002',
  managerB: '13900000003',
  workerA: '13900000004',
  workerB: '13900000005',
  disabled: '13900000006',
  demoted: '13900000007',
};
/** Texts only team B's data holds: none may reach a caller who sees team A alone. */
const B_MARKERS = ['乙队客户', '乙队队员', PHONES.workerB];
/**
 * The mirror of the list above: customer, member name and phone number that manager B must not
 * see.
 */
const A_MARKERS = ['甲队客户', '甲队队员', PHONES.workerA];

/**
 * These ids are known only after beforeAll has run, while the it.each tables are built earlier,
 * when the tests are collected. Tables that need an id therefore hold functions that are called
 * inside the test.
 */
let teamA: number;
let teamB: number;
let recordA: number;
let recordB: number;
/**
 * Holds the bare cookie value per caller, without name or attributes. A new login of the same
 * caller replaces it.
 */
const cookies: Record<string, string> = {};

const admin = (method: string, path: string, body?: unknown) =>
  t.api(method, `/admin${path}`, { body, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });

/** A console call with the caller's cookie; writes carry the page's Origin as a browser sends it. */
async function consoleCall(
  who: string | null,
  method: string,
  path: string,
  opts: { body?: unknown; query?: Record<string, string | number>; headers?: Record<string, string> } = {},
) {
  // Copied so that adding the cookie and the Origin does not change the object a test passed in,
  // which a loop over callers uses again.
  const headers: Record<string, string> = { ...opts.headers };
  if (who) headers.cookie = `console_session=${cookies[who]}`;
  // Tests for the key and not for its value, so a test that names its own origin keeps it and is
  // not given the server's.
  if (method !== 'GET' && !('origin' in headers)) headers.origin = origin;
  // The finished headers come after the spread of opts, otherwise opts.headers would replace them
  // and the cookie would be lost.
  return t.api(method, `/console${path}`, { ...opts, headers });
}

/**
 * Uses fetch directly because the test needs the set-cookie header. It returns refusals like
 * successes, so the same helper serves both kinds of case.
 */
async function consoleLogin(phone: string) {
  const res = await fetch(`${t.url}/api/console/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ phonenumber: phone, smsCode: '123456' }),
  });
  return { status: res.status, body: (await res.json()) as any, cookie: res.headers.get('set-cookie') };
}

/**
 * A login without a cookie throws here with the server's answer. Otherwise the failure would first
 * show up later as puzzling 401s in unrelated tests.
 */
async function loginAs(who: keyof typeof PHONES): Promise<void> {
  const { cookie, body } = await consoleLogin(PHONES[who]);
  if (!cookie) throw new Error(`console login of ${who} failed: ${JSON.stringify(body)}`);
  cookies[who] = /console_session=([^;]*)/.exec(cookie)![1];
}

/**
 * Goes the whole way a phone goes: log in, pick a template, upload a photo, add the record. The
 * photo matters, because the photo and thumbnail tests ask for the image of this record.
 */
async function checkIn(phone: string, customerName: string): Promise<number> {
  const token = await t.login(phone);
  const industries = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data;
  // Takes the first industry that offers a plain check-in template. Industry and template must
  // come from the same entry, since the record names both.
  const industry = industries.find((i: any) =>
    i.templates.some((x: any) => x.checkinLogic === 'NORMAL_CHECKIN'),
  );
  const template = industry.templates.find((x: any) => x.checkinLogic === 'NORMAL_CHECKIN');
  const upload = await t.upload(token);
  const { body } = await t.api('POST', '/app/checkin/record/add', {
    token,
    body: {
      ...checkinBody(template.templateId, industry.industryId),
      customerName,
      imageUrl: upload.body.url,
    },
  });
  expect(body.code).toBe(200);
  return body.data.recordId;
}

// The order counts: teams exist before the users that name them, users before their check-ins, and
// logins before two of the accounts lose their access.
beforeAll(async () => {
  t = await startTestServer({ env: { ADMIN_TOKEN } });
  origin = t.url;
  teamA = (await admin('POST', '/teams', { name: '甲队' })).body.data.id;
  teamB = (await admin('POST', '/teams', { name: '乙队' })).body.data.id;
  // The assertion sits inside the helper, so a user that could not be added stops the setup at
  // once.
  const add = async (phone: string, name: string, team?: string, role?: string) =>
    expect((await admin('POST', '/users', { phonenumber: phone, name, team, role })).body.code).toBe(200);
  await add(PHONES.owner, '企业主', undefined, 'owner');
  await add(PHONES.managerA, '甲队经理', '甲队', 'manager');
  await add(PHONES.managerB, '乙队经理', '乙队', 'manager');
  await add(PHONES.workerA, '甲队队员', '甲队');
  await add(PHONES.workerB, '乙队队员', '乙队');
  await add(PHONES.disabled, '停用经理', '甲队', 'manager');
  await add(PHONES.demoted, '卸任经理', '甲队', 'manager');
  recordA = await checkIn(PHONES.workerA, '甲队客户');
  recordB = await checkIn(PHONES.workerB, '乙队客户');
  // All five log in while they still may. For demoted and disabled this gives a cookie that was
  // valid when issued, which the access tables below need.
  for (const who of ['owner', 'managerA', 'managerB', 'disabled', 'demoted'] as const) await loginAs(who);
  // A session held when the role or the account is taken away.
  expect((await admin('PUT', `/users/${PHONES.demoted}`, { role: 'none' })).body.code).toBe(200);
  expect((await admin('POST', `/users/${PHONES.disabled}/disable`)).body.code).toBe(200);
});
afterAll(() => t.close());

describe('console login', () => {
  // The disabled manager did log in during setup, so this row shows that the account is refused
  // now and not that it was never a manager.
  it.each([
    ['a field worker', PHONES.workerA, 403, '无权访问管理控制台'],
    ['a number never added', '13900000099', 403, '无权访问管理控制台'],
    ['a disabled member', PHONES.disabled, 403, '该账号已停用，请联系管理员'],
    ['a manager', PHONES.managerA, 200, '登录成功'],
  ])('%s: %i', async (_who, phone, status, msg) => {
    const { status: got, body, cookie } = await consoleLogin(phone);
    expect([got, body.msg]).toEqual([status, msg]);
    // A success must set exactly this cookie: the pattern is anchored at both ends, so an
    // attribute added, dropped or moved fails the test. A refusal must set none.
    if (status === 200) {
      expect(cookie).toMatch(
        /^console_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/,
      );
      expect(body.data).toMatchObject({
        role: 'manager',
        name: '甲队经理',
        teams: [{ id: teamA, name: '甲队' }],
      });
    } else expect(cookie).toBeNull();
  });

  it('does not register the number it refuses', async () => {
    // The correct code for an unknown number is refused by the console, and the attempt must not
    // leave a user row behind.
    await consoleLogin('13900000098');
    const phones = (await admin('GET', '/users')).body.rows.map((u: any) => u.phonenumber);
    expect(phones).not.toContain('13900000098');
  });

  it.each([
    ['no Origin', {}],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ])('refuses a login with %s', async (_case, headers) => {
    // Written out by hand because consoleLogin sends the right Origin. The number is the owner's,
    // who could otherwise log in, so the 403 comes from the Origin.
    const res = await fetch(`${t.url}/api/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ phonenumber: PHONES.owner, smsCode: '123456' }),
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('keeps the app token and the console cookie apart', async () => {
    // Checked in both directions: the app token gets no console session, and the console cookie's
    // value sent as a bearer token gets no app session.
    const token = await t.login(PHONES.owner);
    expect((await t.api('GET', '/console/me', { token })).status).toBe(401);
    const asBearer = await t.api('GET', '/app/auth/init-status', { token: cookies.owner });
    expect(asBearer.status).toBe(401);
  });

  it('ends the session at logout', async () => {
    await loginAs('managerB');
    const before = cookies.managerB;
    expect((await consoleCall('managerB', 'POST', '/logout')).body.code).toBe(200);
    expect((await consoleCall('managerB', 'GET', '/me')).status).toBe(401);
    // Logs in again for two reasons: later tests need a working managerB cookie, and the new
    // session must not reuse the old value.
    await loginAs('managerB');
    expect(cookies.managerB).not.toBe(before);
  });
});

type Who = 'owner' | 'managerA' | 'managerB' | 'demoted' | 'disabled' | null;
/**
 * The five names each have a cookie from setup, though demoted and disabled have since lost their
 * access. Null sends no cookie and is looked up as 'none' in the status tables.
 */
const CALLERS: Who[] = ['owner', 'managerA', 'managerB', 'demoted', 'disabled', null];
/** Each caller's status on a read; 'A' or 'B' where the answer must hold that team only. */
const READ = { owner: 200, managerA: 200, managerB: 200, demoted: 403, disabled: 401, none: 401 };
/**
 * Just the owner may write. A demoted caller gets 403 because the session still stands but the
 * role is gone, while a disabled one gets 401 like someone with no session.
 */
const WRITE = { owner: 200, managerA: 403, managerB: 403, demoted: 403, disabled: 401, none: 401 };

/**
 * Each row is a name, a path and an optional query. The records row asks for 200 per page, the
 * largest size accepted, so that another team's row cannot stay unnoticed on a second page.
 */
const reads: [string, () => string, Record<string, string | number>?][] = [
  ['me', () => '/me'],
  ['today', () => '/today'],
  ['records', () => '/records', { pageSize: 200 }],
  ['members', () => '/members'],
  ['teams', () => '/teams'],
  ['export', () => '/export', { format: 'csv' }],
  ['settings', () => '/settings'],
  ['templates', () => '/templates'],
];

describe('access to every console route', () => {
  it.each(reads)('read %s', async (_name, path, query) => {
    for (const who of CALLERS) {
      const res = await consoleCall(who, 'GET', path(), { query });
      // The caller is put into both sides of the comparison so that a failure inside the loop says
      // whose status was wrong.
      expect([who, res.status]).toEqual([who, READ[who ?? 'none']]);
      // The CSV export comes back as a string and the other answers as parsed JSON. Both are
      // reduced to text, so a marker is found in whatever field it appears.
      const text = typeof res.body === 'string' ? res.body : JSON.stringify(res.body);
      if (who === 'managerA') for (const m of B_MARKERS) expect(text).not.toContain(m);
      if (who === 'managerB') for (const m of A_MARKERS) expect(text).not.toContain(m);
    }
  });

  it('shows the owner both teams and a manager their own', async () => {
    // Sorting makes the comparison independent of the order of the answer. The default sort goes
    // by character code, which puts 乙 before 甲 in the expected lists.
    const customers = async (who: Who, path: string, query: Record<string, number> = {}) =>
      ((await consoleCall(who, 'GET', path, { query: { pageSize: 200, ...query } })).body.rows as any[])
        .map((r) => r.customerName)
        .sort();
    expect(await customers('owner', '/records')).toEqual(['乙队客户', '甲队客户']);
    expect(await customers('managerA', '/records')).toEqual(['甲队客户']);
    // A filter naming the other team opens nothing of it.
    expect(await customers('managerA', '/records', { teamId: teamB })).toEqual([]);
    const today = (await consoleCall('managerA', 'GET', '/today', { query: { teamId: teamB } })).body.data;
    // A team outside the manager's own gives an ordinary answer with zeros, not an error, although
    // team B does have a member and a record.
    expect(today.counts).toEqual({ members: 0, checkedIn: 0, notCheckedIn: 0, openVisits: 0, flagged: 0 });
  });

  it.each([
    ['the record', (id: number) => `/records/${id}`],
    ['its photo', (id: number) => `/photos/${id}?size=full`],
    ['its thumbnail', (id: number) => `/photos/${id}?size=thumb`],
  ])('opens %s of the caller’s teams only', async (_what, path) => {
    // A manager gets 404 for another team's record, the answer for something that does not exist,
    // so the status does not confirm that the id is in use. The 403 and 401 rows concern the
    // caller and not the record.
    const table: [Who, number, number][] = [
      ['owner', recordA, 200],
      ['owner', recordB, 200],
      ['managerA', recordA, 200],
      ['managerA', recordB, 404],
      ['managerB', recordA, 404],
      ['demoted', recordA, 403],
      ['disabled', recordA, 401],
      [null, recordA, 401],
    ];
    for (const [who, id, status] of table) {
      const res = await consoleCall(who, 'GET', path(id));
      expect([who, id, res.status]).toEqual([who, id, status]);
    }
  });

  it('answers a thumbnail as a small WebP', async () => {
    const res = await fetch(`${t.url}/api/console/photos/${recordA}?size=thumb`, {
      headers: { cookie: `console_session=${cookies.owner}` },
    });
    expect(res.headers.get('content-type')).toBe('image/webp');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A WebP file begins with RIFF, a four-byte length and then the letters WEBP, so bytes 8 to 11
    // name the format.
    expect(bytes.toString('latin1', 8, 12)).toBe('WEBP');
  });

  // Path and body are functions called anew for each caller. The random part gives each call its
  // own team name or number: 0.123456789 yields the digits 12345678 and so 13712345678. The rename
  // and the member update write the names already in use, so the markers of team B stay true for
  // other tests.
  const writes: [string, string, () => string, () => unknown, Record<string, string>?][] = [
    ['add a team', 'POST', () => '/teams', () => ({ name: `丙队${Math.random()}` })],
    ['rename a team', 'PUT', () => `/teams/${teamB}`, () => ({ name: '乙队' })],
    [
      'add a member',
      'POST',
      () => '/members',
      () => ({ phonenumber: `137${String(Math.random()).slice(2, 10)}`, name: '新成员' }),
    ],
    ['update a member', 'PUT', () => '/members/__B__', () => ({ name: '乙队队员' })],
    [
      'import members',
      'POST',
      () => '/members/import',
      () => `137${String(Math.random()).slice(2, 10)},导入成员,,`,
      { 'content-type': 'text/csv' },
    ],
  ];

  it.each(writes)('write: %s', async (_name, method, path, body, headers) => {
    // The member's id is looked up here and put in place of __B__, because it is not known when
    // the table is built.
    const workerB = (await admin('GET', '/users')).body.rows.find(
      (u: any) => u.phonenumber === PHONES.workerB,
    ).userId;
    for (const who of CALLERS) {
      // Taken again for each caller, since the owner's successful write has already changed the
      // database before the next caller's turn.
      const before = dbSnapshot(t.dataDir);
      const res = await consoleCall(who, method, path().replace('__B__', String(workerB)), {
        body: body(),
        headers,
      });
      // The message may be any string, but it has to be there, so refusals are held to the same
      // envelope as successes.
      expect([who, res.status, res.body.msg]).toEqual([who, WRITE[who ?? 'none'], expect.any(String)]);
      if (res.status !== 200) expect(dbSnapshot(t.dataDir)).toBe(before);
    }
  });

  it.each([
    ['no Origin', {}],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ])('refuses an owner’s write with %s and writes nothing', async (_case, headers) => {
    // The owner is allowed to add teams, so the role cannot be the reason for this refusal. The
    // snapshot shows that it comes before anything is stored.
    const before = dbSnapshot(t.dataDir);
    const res = await consoleCall('owner', 'POST', '/teams', {
      body: { name: '不该有的队' },
      headers: { origin: '', ...headers },
    });
    expect(res.status).toBe(403);
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('export', () => {
  it('reads back as CSV with a BOM, scoped to the caller', async () => {
    // Fetched directly because the test reads the file name header and the raw bytes. The
    // manager's cookie is used, so team B's record has to be absent.
    const res = await fetch(`${t.url}/api/console/export?format=csv&from=2026-03-01&to=2026-03-31`, {
      headers: { cookie: `console_session=${cookies.managerA}` },
    });
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="records-2026-03-01-2026-03-31.csv"',
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark. Decoded they become one character, which is
    // why slice(1) is enough to remove it before parsing.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows: string[][] = parse(bytes.toString('utf8').slice(1));
    // Pins the order of the columns, which the indexes below depend on: 3 is 客户, 5 打卡方式, 6 已验证, 9
    // 照片链接, 13 验证级别 and 14 未通过原因.
    expect(rows[0]).toEqual([
      '成员',
      '团队',
      '打卡时间',
      '客户',
      '模板',
      '打卡方式',
      '已验证',
      '地址',
      '坐标',
      '照片链接',
      '签退时间',
      '时长(分钟)',
      '到达时间',
      '验证级别',
      '未通过原因',
      '标记',
    ]);
    // Sent with hasFingerprint and no signed check: the record's word, not a verified check.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[3], r[5], r[6], r[13], r[14]])).toEqual([
      ['甲队队员', '甲队', '甲队客户', '指纹', '否', '仅声明', '未附签名'],
    ]);
    // The link is absolute, so it can be opened from the saved file. It still leads to the console
    // route, which asks for a session.
    expect(rows[1][9]).toBe(`${origin}/api/console/photos/${recordA}?size=full`);
    // 12:00 in Beijing: the test clock's 04:00 UTC, shown in TIME_ZONE.
    expect(rows[1][2]).toBe('2026-03-10 12:00:00');
  });

  it('reads back as XLSX with the same rows', async () => {
    const res = await fetch(`${t.url}/api/console/export?format=xlsx`, {
      headers: { cookie: `console_session=${cookies.owner}` },
    });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(Buffer.from(await res.arrayBuffer()) as any);
    const sheet = workbook.worksheets[0];
    const rows: string[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of row.values unused. slice(1) brings the
    // columns back to the positions they have in the CSV.
    sheet.eachRow((row) => rows.push((row.values as string[]).slice(1)));
    expect(rows[0][0]).toBe('成员');
    expect(
      rows
        .slice(1)
        .map((r) => r[3])
        .sort(),
    ).toEqual(['乙队客户', '甲队客户']);
  });

  it('refuses a bad filter with an envelope before any byte of the file', async () => {
    // The date has the right form but names a day that does not exist. The answer must be the JSON
    // envelope with 400, not the beginning of a download.
    const res = await consoleCall('owner', 'GET', '/export', {
      query: { format: 'csv', from: '2026-02-30' },
    });
    expect([res.status, res.body.code]).toEqual([400, 400]);
  });
});

describe('record detail', () => {
  // Follows one visit from open to closed as the manager sees it. It uses a template with
  // check-out, because a plain check-in does not stay open.
  it('carries the visit answers, site photos, check-out and the distance from the customer', async () => {
    const token = await t.login(PHONES.workerA);
    const industries = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data;
    const industry = industries.find((i: any) =>
      i.templates.some((x: any) => x.checkinLogic === 'CHECKIN_CHECKOUT'),
    );
    const template = industry.templates.find((x: any) => x.checkinLogic === 'CHECKIN_CHECKOUT');
    // The customer's stored position is 1 km north of where the check-in is made.
    const customer = await t.api('POST', '/app/checkin/customer/add', {
      token,
      body: { customerName: '甲队客户', latitude: 39.9087 + 1000 / 111195, longitude: 116.3975 },
    });
    expect(customer.body.code).toBe(200);
    // Accepts the id either as a field of data or as data itself.
    const customerId = customer.body.data?.customerId ?? customer.body.data;
    const add = await t.api('POST', '/app/checkin/record/add', {
      token,
      body: {
        ...checkinBody(template.templateId, industry.industryId),
        customerId,
        customerName: '甲队客户',
      },
    });
    const recordId = add.body.data.recordId;
    // Before check-out the time and the duration are null, not zero or missing, and the photo list
    // is empty.
    const open = await consoleCall('managerA', 'GET', `/records/${recordId}`);
    expect(open.body.data).toMatchObject({
      open: true,
      checkoutTime: null,
      durationMinutes: null,
      sitePhotos: [],
    });
    // The whole list is compared, so team A's earlier plain check-in must not appear among the
    // open visits.
    expect((await consoleCall('managerA', 'GET', '/today')).body.data.openVisits).toEqual([
      expect.objectContaining({ recordId, memberName: '甲队队员', customerName: '甲队客户' }),
    ]);

    const sitePhoto = (await t.upload(token)).body.url;
    // Moves the shared test clock, which gives the expected duration of 25 minutes. The clock
    // stays advanced for the tests that follow.
    t.clock.advance(25 * 60000);
    const submit = await t.api('POST', '/app/checkin/session/submit-form', {
      token,
      body: {
        recordId,
        templateParam: JSON.stringify({
          customerHome: 'AT_HOME',
          visitResult: 'SMOOTH',
          photos: [sitePhoto],
        }),
        remark: '谈得顺利',
        checkoutMethod: 'FINGERPRINT',
        checkoutLongitude: 116.4037,
        checkoutLatitude: 39.9101,
      },
    });
    expect(submit.body.code).toBe(200);
    const { data } = (await consoleCall('managerA', 'GET', `/records/${recordId}`)).body;
    expect(data).toMatchObject({
      open: false,
      durationMinutes: 25,
      remark: '谈得顺利',
      answers: { customerHome: 'AT_HOME', visitResult: 'SMOOTH' },
      checkoutMethod: 'FINGERPRINT',
      sitePhotos: [{ index: 0 }],
    });
    // The customer's latitude was shifted by 1000 / 111195, about 0.009 degrees or 1000 metres.
    // The bounds leave 10 metres either way for rounding and for the distance formula.
    expect(data.distanceMetres).toBeGreaterThan(990);
    expect(data.distanceMetres).toBeLessThan(1010);
    // GCJ-02 from the phone, shown in WGS-84: a few hundred metres apart in Beijing.
    expect(data.checkoutLongitude).not.toBe(116.4037);
    for (const who of ['managerA', 'managerB'] as const) {
      // The URL in the answer already begins with /api/console, and consoleCall adds that prefix
      // itself, so it is cut off first.
      const photo = await consoleCall(who, 'GET', data.sitePhotos[0].thumbUrl.slice('/api/console'.length));
      expect([who, photo.status]).toEqual([who, who === 'managerA' ? 200 : 404]);
    }
    // The visit has one site photo, at index 0. Index 1 is past the end and gives 404 even to a
    // manager who may see the record.
    expect((await consoleCall('managerA', 'GET', `/photos/${recordId}?which=site&index=1`)).status).toBe(404);
  });
});

describe('thumbnails', () => {
  // The snapshot is JSON text made of pairs of table name and rows, so the stored thumbnails can
  // be listed without a route for them.
  const thumbNames = () => {
    const tables = JSON.parse(dbSnapshot(t.dataDir)) as [string, any[]][];
    return tables.find(([name]) => name === 'upload_thumbs')![1].map((r) => r.file_name);
  };

  it('are made when a photo is stored, and on first request for one stored before', async () => {
    const token = await t.login(PHONES.workerA);
    const { body } = await t.upload(token);
    // The upload answers with a path under /files/, while the table holds the bare file name.
    expect(thumbNames()).toContain(body.fileName.replace('/files/', ''));
    // Emptying the table puts all photos in the state of ones stored before thumbnails existed.
    // After a single request exactly one row must be back, so the thumbnail is made for the
    // requested photo and kept.
    execOnDatabase(t.dataDir, 'DELETE FROM upload_thumbs');
    const res = await consoleCall('owner', 'GET', `/photos/${recordA}?size=thumb`);
    expect(res.status).toBe(200);
    expect(thumbNames()).toHaveLength(1);
  });
});

describe('owner writes', () => {
  it('assigns a manager to a team, who then sees it; taking them off takes it away', async () => {
    const team = (await consoleCall('owner', 'POST', '/teams', { body: { name: '丁队' } })).body.data;
    const member = (
      await consoleCall('owner', 'POST', '/members', {
        body: { phonenumber: '13900000031', name: '丁队队员', teamId: team.id },
      })
    ).body.data;
    // No role was sent, so the member starts as 'none', with no check-ins today and no last one.
    expect(member).toMatchObject({
      name: '丁队队员',
      teamName: '丁队',
      role: 'none',
      todayCount: 0,
      last: null,
    });
    const managerB = (await consoleCall('owner', 'GET', '/members')).body.rows.find(
      (m: any) => m.phonenumber === PHONES.managerB,
    );
    const saved = await consoleCall('owner', 'PUT', `/teams/${team.id}`, {
      body: { managerIds: [managerB.userId] },
    });
    // The count of 1 is the new member alone: managing a team does not make the manager one of its
    // members.
    expect(saved.body.data).toMatchObject({ name: '丁队', managers: [{ name: '乙队经理' }], memberCount: 1 });
    // Asks the server again on each call, with the same cookie throughout. The change of teams
    // must therefore take effect in a running session, without a new login.
    const names = async () =>
      ((await consoleCall('managerB', 'GET', '/members')).body.rows as any[]).map((m) => m.name);
    expect(await names()).toContain('丁队队员');
    // managerIds replaces the whole list of managers, so an empty array removes the last one.
    await consoleCall('owner', 'PUT', `/teams/${team.id}`, { body: { managerIds: [] } });
    expect(await names()).not.toContain('丁队队员');
  });

  it.each([
    ['a team name already taken', 'POST', '/teams', { name: '甲队' }, 409, '团队“甲队”已存在'],
    ['an empty team name', 'POST', '/teams', { name: ' ' }, 400, '团队名称不能为空'],
    [
      'a number already a member',
      'POST',
      '/members',
      { phonenumber: PHONES.workerA, name: 'x' },
      409,
      `手机号 ${PHONES.workerA} 已是成员`,
    ],
    [
      'a team that does not exist',
      'POST',
      '/members',
      { phonenumber: '13900000041', name: 'x', teamId: 99999 },
      400,
      '团队不存在',
    ],
    [
      'an unknown role',
      'POST',
      '/members',
      { phonenumber: '13900000041', name: 'x', role: 'boss' },
      400,
      '角色取值无效',
    ],
  ])('refuses %s and writes nothing', async (_case, method, path, body, status, msg) => {
    // The snapshot matters most for the rows with a valid number and a wrong team or role: the
    // member must not be stored without them. It also keeps 13900000041 free for both rows.
    const before = dbSnapshot(t.dataDir);
    const res = await consoleCall('owner', method, path, { body });
    expect([res.status, res.body.msg]).toEqual([status, msg]);
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });

  it('imports all or nothing, naming each refused row', async () => {
    const before = dbSnapshot(t.dataDir);
    // The first row is valid and the second names a team that does not exist yet. 戊队 is created
    // later, by the setup of the filter tests, so this test has to run before that block.
    const csv = `phonenumber,name,team,role\n13900000051,甲一,甲队,\n13900000052,甲二,戊队,\n`;
    const refused = await consoleCall('owner', 'POST', '/members/import', {
      body: csv,
      headers: { 'content-type': 'text/csv' },
    });
    expect(refused.body.data).toEqual({
      added: 0,
      refused: [{ line: 3, phonenumber: '13900000052', msg: '团队“戊队”不存在' }],
    });
    expect(dbSnapshot(t.dataDir)).toBe(before);
    // The same file with the team corrected now adds both rows, which also shows that the refused
    // attempt left neither number behind.
    const added = await consoleCall('owner', 'POST', '/members/import', {
      body: csv.replace('戊队', '乙队'),
      headers: { 'content-type': 'text/csv' },
    });
    expect(added.body.data).toEqual({ added: 2, refused: [] });
  });

  it('keeps the owner from disabling themselves', async () => {
    // Even the owner role does not allow this. The id comes from the owner's own session, so the
    // request is aimed at the account that sends it.
    const me = (await consoleCall('owner', 'GET', '/me')).body.data;
    const res = await consoleCall('owner', 'PUT', `/members/${me.id}`, { body: { disabled: true } });
    expect(res.status).toBe(403);
  });
});

describe('disabling a member', () => {
  it('ends their app and console sessions on every node at once', async () => {
    // A second node on the same store.
    const other = await startTestServer({ dataDir: t.dataDir, env: { ADMIN_TOKEN } });
    try {
      await admin('POST', '/users', {
        phonenumber: '13900000061',
        name: '双节点经理',
        team: '甲队',
        role: 'manager',
      });
      const token = await t.login('13900000061');
      const cookie = /console_session=([^;]*)/.exec((await consoleLogin('13900000061')).cookie!)![1];
      const appOn = (node: TestServer) => node.api('GET', '/app/auth/init-status', { token });
      const consoleOn = (node: TestServer) =>
        node.api('GET', '/console/me', { headers: { cookie: `console_session=${cookie}` } });
      // Both sessions were opened on the first node and must work on the second. This also makes
      // the second node answer for them once before the change, so a remembered session would show
      // up afterwards.
      expect([(await appOn(other)).status, (await consoleOn(other)).status]).toEqual([200, 200]);
      const userId = (await consoleCall('owner', 'GET', '/members')).body.rows.find(
        (m: any) => m.phonenumber === '13900000061',
      ).userId;
      // Sent to the first node only. The loop below then expects 401 from both, with no waiting in
      // between.
      const res = await consoleCall('owner', 'PUT', `/members/${userId}`, { body: { disabled: true } });
      expect(res.body.data).toMatchObject({ disabled: true });
      for (const node of [t, other]) {
        expect([(await appOn(node)).status, (await consoleOn(node)).status]).toEqual([401, 401]);
      }
      expect((await consoleLogin('13900000061')).body.msg).toBe('该账号已停用，请联系管理员');
    } finally {
      // Closes the second node even when an assertion fails. The first stays open, since the
      // following blocks use it.
      await other.close();
    }
  });
});

describe('records filters', () => {
  let member: number;
  // Record ids in the order they were created. The expected lists below hold positions in this
  // array: 0 and 1 are the fingerprint and face claims, 2 the visit left open, 3 the check-in
  // after midnight.
  const ids: number[] = [];
  // Runs when this block is reached, after the tests above. It uses a member of its own, so
  // records left by them do not disturb the expected lists.
  beforeAll(async () => {
    await admin('POST', '/teams', { name: '戊队' });
    await admin('POST', '/users', { phonenumber: '13900000071', name: '戊队队员', team: '戊队' });
    const token = await t.login('13900000071');
    const industries = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data;
    const pick = (logic: string) => {
      const industry = industries.find((i: any) => i.templates.some((x: any) => x.checkinLogic === logic));
      return { industry, template: industry.templates.find((x: any) => x.checkinLogic === logic) };
    };
    // The extra fields come last in the body and so override the defaults of checkinBody, which is
    // how each record gets its own customer and method.
    const add = async (logic: string, extra: Record<string, unknown>) => {
      const { industry, template } = pick(logic);
      const { body } = await t.api('POST', '/app/checkin/record/add', {
        token,
        body: { ...checkinBody(template.templateId, industry.industryId), ...extra },
      });
      expect(body.code).toBe(200);
      ids.push(body.data.recordId);
    };
    // The name contains both LIKE wildcards, % and _. If a search did not escape them, it would
    // match all four records instead of this one.
    await add('NORMAL_CHECKIN', { customerName: '100%_纯', hasFingerprint: true });
    await add('NORMAL_CHECKIN', { customerName: '普通客户', hasFingerprint: false, hasFace: true });
    // Never checked out, so this is the one record that openOnly finds. It shares its customer
    // name with the previous record to give the sort a tie.
    await add('CHECKIN_CHECKOUT', { customerName: '普通客户', hasFingerprint: false });
    // 00:30 of the next day in Beijing, still the 10th in UTC.
    t.clock.advance(12.5 * 3600000);
    await add('NORMAL_CHECKIN', { customerName: 'Zeta', hasFingerprint: false });
    member = (await admin('GET', '/users')).body.rows.find(
      (u: any) => u.phonenumber === '13900000071',
    ).userId;
  });

  // Sorting by customer gives 0, 3, 1, 2 because the names begin with 1, Z and 普, and the two
  // equal names keep their order in time. Page 2 with two rows per page holds the third and fourth
  // records.
  it.each<[Record<string, string | number>, number[]]>([
    [{}, [0, 1, 2, 3]],
    [{ method: 'FINGERPRINT' }, [0]],
    [{ method: 'FACE' }, [1]],
    [{ method: 'PHOTO' }, [2, 3]],
    // A fingerprint or face the record only claims, with no signed check, is not verified ...
    [{ verified: 'true' }, []],
    [{ verified: 'false' }, [0, 1, 2, 3]],
    // ... and is flagged, as a record with a flag is.
    [{ flagged: 'true' }, [0, 1]],
    [{ flagged: 'false' }, [2, 3]],
    // LIKE's own characters are taken as they are written.
    [{ customer: '%' }, [0]],
    [{ customer: '_' }, [0]],
    [{ customer: '普通' }, [1, 2]],
    [{ customer: 'zeta' }, [3]],
    [{ openOnly: 'true' }, [2]],
    [{ from: '2026-03-11', to: '2026-03-11' }, [3]],
    [{ to: '2026-03-10' }, [0, 1, 2]],
    [{ sort: 'customer', order: 'asc' }, [0, 3, 1, 2]],
    [{ sort: 'time', order: 'asc', pageSize: 2, page: 2 }, [2, 3]],
  ])('%j', async (query, expected) => {
    // The case's own query is spread last, so its sort replaces the default. The default order by
    // time makes the lists predictable, and userId confines them to this member.
    const res = await consoleCall('owner', 'GET', '/records', {
      query: { userId: member, sort: 'time', order: 'asc', ...query },
    });
    // An id that is not among the four would turn into -1 and fail the comparison, so stray
    // records are noticed too.
    expect(res.body.rows.map((r: any) => ids.indexOf(r.recordId))).toEqual(expected);
    // The total counts all matches and not the rows of the page: the paged case returns 2 rows out
    // of 4.
    expect(res.body.total).toBe(query.pageSize ? 4 : expected.length);
  });

  // Each case goes just over one limit: a range reversed by a day, a month and day without leading
  // zeros, one row more than the 200 allowed, and a method that is not in the list.
  it.each([
    [{ from: '2026-03-12', to: '2026-03-11' }, '开始日期不能晚于结束日期'],
    [{ from: '2026-3-1' }, '开始日期格式应为YYYY-MM-DD'],
    [{ pageSize: 201 }, '每页条数超出范围'],
    [{ method: 'SMILE' }, '打卡方式取值无效'],
  ])('refuses %j', async (query, msg) => {
    const res = await consoleCall('owner', 'GET', '/records', { query });
    expect([res.status, res.body.msg]).toEqual([400, msg]);
  });
});

describe('the demo seed', () => {
  it('has a team whose manager logs in to the console and sees the demo user among named members', async () => {
    // A separate server started with no options, so it has none of the teams and users made in the
    // setup above. The login is written out because consoleLogin is tied to the shared server and
    // its Origin.
    const demo = await startTestServer();
    try {
      const res = await fetch(`${demo.url}/api/console/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: demo.url },
        body: JSON.stringify({ phonenumber: '13800138001', smsCode: '123456' }),
      });
      const body = (await res.json()) as any;
      expect(body.data).toMatchObject({ name: '演示经理', role: 'manager', teams: [{ name: '演示团队' }] });
      const cookie = /console_session=([^;]*)/.exec(res.headers.get('set-cookie')!)![1];
      const members = await demo.api('GET', '/console/members', {
        headers: { cookie: `console_session=${cookie}` },
      });
      // Looks for these three members in any order and allows others beside them, so the seed can
      // grow without breaking the test.
      expect(members.body.rows.map((m: any) => [m.phonenumber, m.name])).toEqual(
        expect.arrayContaining([
          ['13800138000', '演示用户'],
          ['13800138002', '李明'],
          ['13800138003', '王芳'],
        ]),
      );
    } finally {
      await demo.close();
    }
  });
});
