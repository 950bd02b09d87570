/*
 * Exercises the check-in API over HTTP against a test server: industries and templates, records,
 * idempotency keys, capture times, visit check-outs, the open visit and biometric tokens. One
 * server, its database and its manual clock are shared by the tests, apart from the time zone
 * cases, which start a server of their own. Time moves on in the shared clock and rows pile up, so
 * tests that count rows log in with a phone number no other test uses. Refusals are mostly proved
 * by comparing a database snapshot from before the request with one from after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_CLOCK_SKEW_MS, IDEMPOTENCY_KEY_TTL_MS } from '../services/checkin';
import { checkinBody, dbSnapshot, ManualClock, startTestServer, type TestServer } from '../test-support';
import { SoftAuthenticator } from '../test-webauthn';

let t: TestServer;
/**
 * Loaded once, after the server is up. Tables given to it.each are built while the tests are being
 * collected, before beforeAll has run, so a table row may read this only inside a function.
 */
let industries: any[];

beforeAll(async () => {
  t = await startTestServer();
  const token = await t.login('13600000000');
  industries = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data;
});
afterAll(() => t.close());

/**
 * Returns the first match together with its industry, because a record needs both ids and they
 * have to belong together. Throwing on no match gives a clear failure instead of an undefined
 * template further on.
 */
const findTemplate = (pred: (tpl: any) => boolean) => {
  for (const i of industries)
    for (const tpl of i.templates) if (pred(tpl)) return { industry: i, template: tpl };
  throw new Error('no such template');
};

/**
 * Sends a valid check-in for a visit template, the kind that expects a check-out later. The extra
 * fields are spread last and so override the defaults, even with undefined, which is how the case
 * without a template is made. The key is compared with undefined rather than tested for truth, so
 * an empty string still goes out as a header and can be refused.
 */
async function addRecord(token: string, extra: Record<string, unknown> = {}, idempotencyKey?: string) {
  const { industry, template } = findTemplate((tpl) => tpl.checkinLogic === 'CHECKIN_CHECKOUT');
  return t.api('POST', '/app/checkin/record/add', {
    token,
    headers: idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey },
    body: { ...checkinBody(template.templateId, industry.industryId), ...extra },
  });
}

describe('industries and templates', () => {
  it('seeds the industries with the templates the app knows', () => {
    const names = industries.map((i) => i.industryName);
    expect(names).toEqual(expect.arrayContaining(['银行外勤', '普通打卡']));
    const bank = industries.find((i) => i.industryName === '银行外勤');
    const normal = industries.find((i) => i.industryName === '普通打卡');
    expect(bank.templates.filter((x: any) => x.templateCode.startsWith('BANK_')).length).toBeGreaterThan(0);
    expect(normal.templates.every((x: any) => x.templateCode.startsWith('NORMAL_'))).toBe(true);
    const logics = industries.flatMap((i) => i.templates.map((x: any) => x.checkinLogic));
    expect(logics).toContain('NORMAL_CHECKIN');
    // At least one seeded template has to use a logic other than the two named here, so code that
    // reads checkinLogic cannot treat it as a choice between two values.
    expect(logics.some((l) => l !== 'NORMAL_CHECKIN' && l !== 'CHECKIN_CHECKOUT')).toBe(true);
    expect(findTemplate((x) => x.templateCode === 'customer_visit').template.checkinLogic).toBe(
      'CHECKIN_CHECKOUT',
    );
  });

  it('keeps the chosen template per user', async () => {
    const token = await t.login('13600000001');
    // A user who has chosen nothing gets code 200 with null data, not an error.
    expect((await t.api('GET', '/app/checkin/industry/my-template', { token })).body).toMatchObject({
      code: 200,
      data: null,
    });
    const { industry, template } = findTemplate((x) => x.templateCode === 'NORMAL_WORK_IN');
    const saved = await t.api('POST', '/app/checkin/industry/selection', {
      token,
      body: { industryId: industry.industryId, templateIds: [template.templateId] },
    });
    expect(saved.body.code).toBe(200);
    const mine = (await t.api('GET', '/app/checkin/industry/my-template', { token })).body.data;
    expect(mine).toMatchObject({
      templateId: template.templateId,
      templateName: template.templateName,
      templateCode: 'NORMAL_WORK_IN',
      checkinLogic: 'NORMAL_CHECKIN',
    });
  });

  // The bodies are functions because industries is still undefined when this table is built; they
  // run inside the test. The second row pairs two ids that both exist but do not belong together,
  // so checking each id by itself would not be enough.
  it.each([
    ['an unknown template', () => ({ industryId: 1, templateIds: [9999] }), '打卡模板不存在'],
    [
      'a template of another industry',
      () => ({ industryId: industries[1].industryId, templateIds: [industries[0].templates[0].templateId] }),
      '所选打卡模板不属于该行业',
    ],
    ['an unknown industry', () => ({ industryId: 9999, templateIds: [1] }), '行业不存在'],
    ['an empty list', () => ({ industryId: 1, templateIds: [] }), '打卡模板至少1项'],
    ['ids as text', () => ({ industryId: '1', templateIds: [1] }), '行业ID必须是整数'],
  ])('refuses a selection with %s', async (_case, makeBody, msg) => {
    const body = makeBody();
    const token = await t.login('13600000002');
    // Taken after the login, so that whatever the login itself stores is not mistaken for a write
    // by the refused request.
    const before = dbSnapshot(t.dataDir);
    expect((await t.api('POST', '/app/checkin/industry/selection', { token, body })).body).toEqual({
      code: 400,
      msg,
    });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });

  it('keeps the check-in method preference', async () => {
    const token = await t.login('13600000003');
    // Unlike my-template, the answer before any choice is an object whose methodCode is null, not
    // null data.
    expect((await t.api('GET', '/app/checkin/method/my', { token })).body.data).toEqual({ methodCode: null });
    await t.api('POST', '/app/checkin/method/save', { token, body: { methodCode: 'FINGERPRINT' } });
    expect((await t.api('GET', '/app/checkin/method/my', { token })).body.data).toEqual({
      methodCode: 'FINGERPRINT',
    });
    const bad = await t.api('POST', '/app/checkin/method/save', { token, body: { methodCode: 'photo' } });
    expect(bad.body).toEqual({ code: 400, msg: '签到方式取值无效' });
  });
});

describe('check-in records', () => {
  it('answers the new record id and lists it with its template', async () => {
    const token = await t.login('13600000010');
    const added = await addRecord(token, { customerName: '临时客户' });
    expect(added.body.code).toBe(200);
    expect(added.body.data.recordId).toEqual(expect.any(Number));
    const list = await t.api('GET', '/app/checkin/record/my-list', {
      token,
      query: { pageNum: 1, pageSize: 20 },
    });
    expect(list.body).toMatchObject({ code: 200, total: 1 });
    expect(list.body.rows[0]).toMatchObject({
      recordId: added.body.data.recordId,
      customerName: '临时客户',
      templateCode: 'customer_visit',
      hasFingerprint: true,
      hasFace: false,
      checkoutTime: null,
    });
    // UTC with milliseconds, the same form that capturedAt has to have when a client sends it.
    expect(list.body.rows[0].checkinTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('pages newest first', async () => {
    const token = await t.login('13600000011');
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A minute between the sends gives each record its own check-in time, so newest first has
      // exactly one right answer.
      t.clock.advance(60000);
      ids.push((await addRecord(token, { customerName: `客户${i}` })).body.data.recordId);
    }
    const page = (n: number) =>
      t.api('GET', '/app/checkin/record/my-list', { token, query: { pageNum: n, pageSize: 2 } });
    // Five records at two a page make pages of 2, 2, 1 and 0 rows. The page past the end is an
    // empty list, not an error, and still reports the total of 5.
    const pages = await Promise.all([page(1), page(2), page(3), page(4)]);
    expect(pages.map((p) => p.body.rows.map((r: any) => r.recordId))).toEqual([
      [ids[4], ids[3]],
      [ids[2], ids[1]],
      [ids[0]],
      [],
    ]);
    expect(pages.every((p) => p.body.total === 5)).toBe(true);
  });

  // The server runs in UTC here; the dates a phone sends mean the days of the configured zone.
  it.each([
    ['the default zone, Asia/Shanghai', {}, 8 * 60],
    ['TIME_ZONE=America/New_York in its summer time', { TIME_ZONE: 'America/New_York' }, -4 * 60],
  ])('filters by the days of %s with the end day included whole', async (_zone, env, offsetMin) => {
    // With the process zone pinned to UTC, a filter that used the local days of the process
    // instead of the configured zone would give wrong rows in both cases. The old value is kept
    // because process.env is shared with whatever runs afterwards in this process.
    const savedTz = process.env.TZ;
    process.env.TZ = 'UTC';
    // A server of its own, since the zone comes from its environment and the clock gets set to
    // fixed instants. Months count from 0 in Date.UTC, so 5 is June.
    const server = await startTestServer({ env, clock: new ManualClock(Date.UTC(2026, 5, 12)) });
    try {
      const token = await server.login('13600000012');
      // The ids come from the list of the shared server but are sent to this one, which works only
      // as long as both seed the same templates under the same ids.
      const { industry, template } = findTemplate((tpl) => tpl.checkinLogic === 'CHECKIN_CHECKOUT');
      // Wall-clock times in the zone, 12 June 2026 being the server's "now".
      const at = (d: number, h: number, m: number) => Date.UTC(2026, 5, d, h, m) - offsetMin * 60_000;
      // The instants sit right at the day borders: the last minute of the 4th, the first and last
      // minute of the 5th, and the first of the 6th. In Shanghai, 07:30 on the 5th is 23:30 UTC on
      // the 4th, so a filter by UTC days would lose that record.
      const times = {
        early: at(4, 23, 59),
        start: at(5, 0, 0),
        morning: at(5, 7, 30),
        late: at(5, 23, 59),
        next: at(6, 0, 0),
        after: at(7, 12, 0),
      };
      const ids: Record<string, number> = {};
      for (const [name, ms] of Object.entries(times)) {
        // No capture time is sent, so the server dates each record by its own clock, which is set
        // here directly. The loop runs from the earliest time to the latest, so ids and times rise
        // together.
        server.clock.t = ms;
        const { body } = await server.api('POST', '/app/checkin/record/add', {
          token,
          body: { templateId: template.templateId, industryId: industry.industryId, customerName: '' },
        });
        ids[name] = body.data.recordId;
      }
      // A bound that is not given is left out of the query altogether, which tests ranges open at
      // either end.
      const range = async (begin?: string, end?: string) => {
        const query: Record<string, string> = { pageNum: '1', pageSize: '20' };
        if (begin) query['params[beginTime]'] = begin;
        if (end) query['params[endTime]'] = end;
        const { body } = await server.api('GET', '/app/checkin/record/my-list', { token, query });
        return body.rows.map((r: any) => r.recordId);
      };
      // A range of one day holds everything from 00:00 to 23:59 of the 5th. The record made at
      // 00:00 on the 6th stays out, so the upper bound is the start of the following day, itself
      // excluded.
      expect(await range('2026-06-05', '2026-06-05')).toEqual([ids.late, ids.morning, ids.start]);
      expect(await range('2026-06-05', '2026-06-06')).toEqual([ids.next, ids.late, ids.morning, ids.start]);
      expect(await range('2026-06-06')).toEqual([ids.after, ids.next]);
      expect(await range(undefined, '2026-06-04')).toEqual([ids.early]);
      expect(await range()).toHaveLength(6);
      // 9998-12-31 is the latest date the list accepts; the refusals below show both bounds being
      // turned down in 9999.
      expect(await range('2026-06-05', '9998-12-31')).toEqual([
        ids.after,
        ids.next,
        ids.late,
        ids.morning,
        ids.start,
      ]);
    } finally {
      await server.close();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted again.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  // Form and meaning are refused separately: 2026/03/05 has the wrong shape, while 2026-02-30 has
  // the right one but names no day. Query values arrive as text, so 1e9 must be turned down as not
  // an integer, although Number would read it as 1000000000.
  it.each([
    ['a malformed date', { 'params[beginTime]': '2026/03/05' }, '日期格式应为YYYY-MM-DD'],
    ['an impossible date', { 'params[endTime]': '2026-02-30' }, '结束日期不是有效的日期'],
    [
      'an end past 9998',
      { 'params[endTime]': '9999-12-31' },
      '结束日期9999-12-31超出可查询范围，最晚为9998-12-31',
    ],
    [
      'a start past 9998',
      { 'params[beginTime]': '9999-01-01' },
      '开始日期9999-01-01超出可查询范围，最晚为9998-12-31',
    ],
    [
      'a start after the end',
      { 'params[beginTime]': '2026-03-06', 'params[endTime]': '2026-03-05' },
      '开始日期不能晚于结束日期',
    ],
    ['a page size over 100', { pageSize: '101' }, '每页条数超出范围'],
    ['a page number of text', { pageNum: 'two' }, '页码必须是整数'],
    ['a negative page size', { pageSize: '-5' }, '每页条数超出范围'],
    ['a page size of 0', { pageSize: '0' }, '每页条数超出范围'],
    ['a page size in exponent form', { pageSize: '1e9' }, '每页条数必须是整数'],
    ['a page size beyond any integer', { pageSize: '99999999999999999999' }, '每页条数必须是整数'],
    ['a page number of 0', { pageNum: '0' }, '页码超出范围'],
    ['a huge page number', { pageNum: '100000000' }, '页码超出范围'],
  ])('refuses a list query with %s', async (_case, query, msg) => {
    const token = await t.login('13600000013');
    expect((await t.api('GET', '/app/checkin/record/my-list', { token, query })).body).toEqual({
      code: 400,
      msg,
    });
  });

  // Each row changes one field of an otherwise valid body, so the message can only come from that
  // field. Setting longitude to null leaves the default latitude in place, which makes half a
  // position. The remark of 501 characters is one over the limit.
  it.each([
    ['an unknown template', { templateId: 9999 }, '打卡模板不存在'],
    ['an unknown industry', { industryId: 9999 }, '行业不存在'],
    ['an unknown customer', { customerId: 999999 }, '客户不存在'],
    ['a latitude out of range', { latitude: 91 }, '纬度超出范围'],
    ['a longitude as text', { longitude: '116.39' }, '经度必须是数字'],
    ['a latitude without longitude', { longitude: null }, '经度和纬度需同时提供'],
    ['a NUL in the address', { checkinAddress: 'a\u0000b' }, '打卡地址包含非法字符'],
    ['an oversized remark', { remark: '字'.repeat(501) }, '备注长度不能超过500个字符'],
    ['a flag as text', { hasFace: 'yes' }, '人脸验证必须是布尔值'],
    ['no template', { templateId: undefined }, '打卡模板ID不能为空'],
  ])('refuses a record with %s and writes nothing', async (_case, extra, msg) => {
    const token = await t.login('13600000014');
    const before = dbSnapshot(t.dataDir);
    expect((await addRecord(token, extra)).body).toEqual({ code: 400, msg });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });

  it('fills the customer name from the customer and counts the visit on it', async () => {
    const token = await t.login('13600000015');
    const customer = (
      await t.api('POST', '/app/checkin/customer/add', {
        token,
        body: { customerName: '记录客户', latitude: 39.9, longitude: 116.4 },
      })
    ).body.data;
    // The clock moves before each send so that the two visits get different times; the order of
    // the list and lastVisitTime both depend on that.
    t.clock.advance(1000);
    const first = (await addRecord(token, { customerId: customer.id })).body.data.recordId;
    t.clock.advance(1000);
    // The first send gives just the customer's id and is listed under the customer's stored name.
    // This one brings a name too, and the name sent wins for this record.
    const second = (await addRecord(token, { customerId: customer.id, customerName: '改名' })).body.data
      .recordId;
    const visits = await t.api('GET', `/app/checkin/record/by-customer/${customer.id}`, {
      token,
      query: { pageNum: 1, pageSize: 20 },
    });
    expect(visits.body.rows.map((r: any) => [r.recordId, r.customerName])).toEqual([
      [second, '改名'],
      [first, '记录客户'],
    ]);
    const detail = (await t.api('GET', `/app/checkin/customer/${customer.id}`, { token })).body.data;
    expect(detail.visitCount).toBe(2);
    // Row 0 is the newer visit, so the customer's last visit has to equal its check-in time
    // exactly, not merely come close to it.
    expect(detail.lastVisitTime).toBe(visits.body.rows[0].checkinTime);
  });
});

const HOUR = 3600000;
const DAY = 24 * HOUR;
/**
 * 100 is the largest page size the list accepts, as 101 is refused above. The helper reads one
 * page, so it shows all of a user's records only up to 100 of them.
 */
const myRows = async (token: string) =>
  (await t.api('GET', '/app/checkin/record/my-list', { token, query: { pageSize: 100 } })).body.rows;

describe('one record per capture', () => {
  const KEY = '0f8c2b6e-5a1d-4c3e-9b7a-2d4e6f8a0b1c';

  // The resends carry other remarks on purpose: the key alone decides, so the body of a resend is
  // ignored and the stored remark stays the empty one of the first send.
  it('answers a resend with the first record, whatever its body, and when sends arrive together', async () => {
    const token = await t.login('13600000050');
    const first = await addRecord(token, { remark: '' }, KEY);
    expect(first.body).toMatchObject({ code: 200, data: { recordId: expect.any(Number) } });
    expect((await addRecord(token, {}, KEY)).body).toEqual(first.body);
    expect((await addRecord(token, { remark: '改过的内容' }, KEY)).body).toEqual(first.body);
    // Six sends under one key overlap, so none can count on another having finished. Looking the
    // key up and storing the record must act as one step, or several sends would find no key and
    // each would add a record.
    const together = await Promise.all(
      Array.from({ length: 6 }, () => addRecord(token, {}, 'outbox-entry-42')),
    );
    expect(together.every((a) => a.body.code === 200)).toBe(true);
    expect(new Set(together.map((a) => a.body.data.recordId)).size).toBe(1);
    const rows = await myRows(token);
    // sort without a comparator orders numbers as text. That is harmless here because both sides
    // are sorted the same way and only membership matters.
    expect(rows.map((r: any) => r.recordId).sort()).toEqual(
      [first.body.data.recordId, together[0].body.data.recordId].sort(),
    );
    expect(rows.find((r: any) => r.recordId === first.body.data.recordId).remark).toBe('');
    // Without a key every send is a record of its own, as before.
    await addRecord(token);
    await addRecord(token);
    // Four in all: one for KEY, one for the six simultaneous sends, and two for the sends without
    // a key.
    expect(await myRows(token)).toHaveLength(4);
  });

  // Both users send the same key. Were it looked up without the user, B would be answered with A's
  // record and get none of their own.
  it('keeps keys per user', async () => {
    const [a, b] = [await t.login('13600000051'), await t.login('13600000052')];
    const ofA = (await addRecord(a, {}, KEY)).body.data.recordId;
    const ofB = (await addRecord(b, {}, KEY)).body.data.recordId;
    expect(ofB).not.toBe(ofA);
    expect(await myRows(b)).toHaveLength(1);
  });

  it('answers a resend days later, past the capture window, and forgets the key once it expired', async () => {
    const token = await t.login('13600000053');
    const key = 'late-resend-0001';
    // Six days old is still inside the 7-day window, so the first send is accepted.
    const capturedAt = new Date(t.clock.now() - 6 * DAY).toISOString();
    const first = (await addRecord(token, { capturedAt }, key)).body;
    expect(first.code).toBe(200);
    // Two days on the capture is 8 days old: a fresh send of it would be refused, the resend is not.
    t.clock.advance(2 * DAY);
    // The key has to be looked up before the capture time is judged. In the other order a phone
    // that never received the first answer would be told its record is too old, although it is
    // already stored.
    expect((await addRecord(token, { capturedAt }, key)).body).toEqual(first);
    t.clock.advance(IDEMPOTENCY_KEY_TTL_MS);
    // Logs in again, so the test does not depend on the earlier session lasting through the jump
    // in time.
    const later = await t.login('13600000053');
    // Expired keys are cleared when a record is sent, so a send under a different key is needed
    // before the old key can vanish from the database.
    expect((await addRecord(later, {}, 'sweeps-the-old-ones')).body.code).toBe(200);
    expect(dbSnapshot(t.dataDir).includes(key)).toBe(false);
    // Sent without capturedAt, because the key no longer stands for the first record and the old
    // capture time would be judged afresh and refused.
    const again = (await addRecord(later, {}, key)).body;
    expect(again.data.recordId).not.toBe(first.data.recordId);
  });

  // Follows one key through time: stored at 0, still there after a sweep 30 s before its expiry,
  // then used again 1 s after its expiry (31000 - 30000 = 1000 ms) with no sweep in between. The
  // lookup therefore has to check the age of a key itself and cannot rely on expired ones being
  // gone.
  it('takes a key expired since the last sweep as forgotten, and keeps it for the new record', async () => {
    const token = await t.login('13600000055');
    const key = 'expires-between-sweeps';
    const first = (await addRecord(token, {}, key)).body.data.recordId;
    // A send a little before the key expires sweeps the table; the key is not yet old enough to go.
    t.clock.advance(IDEMPOTENCY_KEY_TTL_MS - 30000);
    const fresh = await t.login('13600000055');
    expect((await addRecord(fresh, {}, 'sweeps-before-expiry')).body.code).toBe(200);
    expect(dbSnapshot(t.dataDir).includes(key)).toBe(true);
    // Expired now, and still stored: it stands for nothing.
    t.clock.advance(31000);
    const second = (await addRecord(fresh, {}, key)).body.data.recordId;
    expect(second).not.toBe(first);
    // The key now belongs to the second record. If the expired entry had merely been ignored and
    // left in place, this resend would add a third record.
    expect((await addRecord(fresh, {}, key)).body.data.recordId).toBe(second);
    expect((await myRows(fresh)).map((r: any) => r.recordId)).toEqual(
      expect.arrayContaining([first, second]),
    );
  });

  // Lengths from 8 to 128 are accepted, so the samples with 7 and 129 characters sit just outside.
  // The row with two keys has the form in which Node joins a repeated header, with a comma and a
  // blank, and both characters are outside the permitted set.
  it.each([
    ['an empty key', '', 'Idempotency-Key长度不能少于8个字符'],
    ['a short key', 'abc1234', 'Idempotency-Key长度不能少于8个字符'],
    ['a long key', 'k'.repeat(129), 'Idempotency-Key长度不能超过128个字符'],
    ['blanks in the key', 'entry id 0001', 'Idempotency-Key只能包含字母、数字和-_.:'],
    ['two keys in one send', 'entry-0001, entry-0002', 'Idempotency-Key只能包含字母、数字和-_.:'],
    ['a key with a slash', 'entry/../0001', 'Idempotency-Key只能包含字母、数字和-_.:'],
  ])('refuses %s and writes nothing', async (_case, key, msg) => {
    const token = await t.login('13600000054');
    const before = dbSnapshot(t.dataDir);
    expect((await addRecord(token, {}, key)).body).toEqual({ code: 400, msg });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('the capture time', () => {
  // Reads the shared clock at the moment of the call. The tables below therefore hold functions,
  // which are called inside the test once the server runs and the clock stands where it should.
  const at = (offsetMs: number) => new Date(t.clock.now() + offsetMs).toISOString();
  const FORMAT = '拍摄时间格式应为YYYY-MM-DDTHH:mm:ss.sssZ（UTC）';
  // Each row gives the time sent and the time expected in the list. Exactly seven days back is
  // still accepted, so the limit is inclusive. A time ahead by no more than the permitted skew is
  // stored as the server's now, which keeps records out of the future.
  it.each([
    ['absent', () => undefined, () => at(0)],
    ['now', () => at(0), () => at(0)],
    ['an hour ago', () => at(-HOUR), () => at(-HOUR)],
    ['seven days ago', () => at(-7 * DAY), () => at(-7 * DAY)],
    // A phone clock a little ahead: the record is not dated after the server's now.
    ['a minute ahead', () => at(CAPTURE_CLOCK_SKEW_MS / 2), () => at(0)],
  ])('takes a capture time %s', async (_case, capturedAt, stored) => {
    const token = await t.login('13600000060');
    t.clock.advance(HOUR);
    const { body } = await addRecord(token, { capturedAt: capturedAt() });
    expect(body.code).toBe(200);
    // Looked up by id, not taken from the top: the cases share one user, and a record dated seven
    // days back does not come first in a list sorted by time.
    const row = (await myRows(token)).find((r: any) => r.recordId === body.data.recordId);
    expect(row.checkinTime).toBe(stored());
  });

  // The offset row is valid ISO 8601 and is refused all the same, as a capture time must end in Z.
  // For the impossible day, slice(0, 5) keeps the year and its hyphen, and 02-30 follows, so the
  // text has the right form but names no date.
  it.each([
    ['eight days ago', () => at(-8 * DAY), '拍摄时间已超过7天，不能再提交'],
    ['in the future', () => at(CAPTURE_CLOCK_SKEW_MS + 60000), '拍摄时间晚于服务器当前时间，请检查手机时间'],
    ['without milliseconds', () => at(0).replace(/\.\d{3}Z$/, 'Z'), FORMAT],
    ['in local time', () => '2026-03-10 12:00:00', FORMAT],
    ['with an offset', () => at(0).replace('Z', '+08:00'), FORMAT],
    ['on an impossible day', () => `${at(0).slice(0, 5)}02-30T08:00:00.000Z`, '拍摄时间不是有效的时间'],
    ['as a number', () => t.clock.now(), '拍摄时间必须是文本'],
  ])('refuses a capture time %s and writes nothing', async (_case, capturedAt, msg) => {
    const token = await t.login('13600000061');
    const before = dbSnapshot(t.dataDir);
    // A key goes along with the refused send, so the unchanged snapshot also shows that a refusal
    // does not use up the key. A phone can correct the time and send again under it.
    expect((await addRecord(token, { capturedAt: capturedAt() }, 'refused-capture-1')).body).toEqual({
      code: 400,
      msg,
    });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('visit check-out', () => {
  // A complete check-out, with extra spread last so that a case can override any field.
  // templateParam is JSON text inside the JSON body, so the server gets it as a string and has to
  // parse it separately to look inside.
  const form = (recordId: unknown, extra: Record<string, unknown> = {}, photos: string[] = []) => ({
    recordId,
    templateParam: JSON.stringify({
      customerHome: 'AT_HOME',
      cooperation: 'NEUTRAL',
      visitResult: 'PARTIAL',
      photos,
    }),
    remark: '客户下周再联系',
    checkoutMethod: 'FACE',
    checkoutLongitude: 116.41,
    checkoutLatitude: 39.91,
    ...extra,
  });

  it('closes the open record once; a second check-out is refused', async () => {
    const token = await t.login('13600000020');
    const recordId = (await addRecord(token)).body.data.recordId;
    // The photo is uploaded first, because the form refers to it by the file name that the upload
    // answers with.
    const photos = [(await t.upload(token)).body.fileName];
    const done = await t.api('POST', '/app/checkin/session/submit-form', {
      token,
      body: form(recordId, {}, photos),
    });
    expect(done.body.code).toBe(200);
    // templateParam has to come back as exactly the text that was sent; parsing it and writing it
    // out again could change spacing or key order.
    const row = (await t.api('GET', '/app/checkin/record/my-list', { token })).body.rows[0];
    expect(row).toMatchObject({
      recordId,
      templateParam: form(recordId, {}, photos).templateParam,
      remark: '客户下周再联系',
      checkoutMethod: 'FACE',
      checkoutLongitude: 116.41,
      checkoutLatitude: 39.91,
    });
    expect(row.checkoutTime).toMatch(/Z$/);
    // Sent without a key, so the server cannot take it for a resend: it is a second check-out and
    // gets 409. The remark read afterwards shows that the first one was not overwritten.
    const again = await t.api('POST', '/app/checkin/session/submit-form', {
      token,
      body: form(recordId, { remark: '再次' }),
    });
    expect(again.body).toEqual({ code: 409, msg: '该记录已签退，不能重复签退' });
    expect((await t.api('GET', '/app/checkin/record/my-list', { token })).body.rows[0].remark).toBe(
      '客户下周再联系',
    );
  });

  it('takes null check-out coordinates when the device had no position', async () => {
    const token = await t.login('13600000021');
    const recordId = (await addRecord(token)).body.data.recordId;
    // Both coordinates are null together, meaning no position, and the check-out still goes
    // through.
    const body = form(recordId, { checkoutLongitude: null, checkoutLatitude: null, remark: '' });
    expect((await t.api('POST', '/app/checkin/session/submit-form', { token, body })).body.code).toBe(200);
  });

  // Rows take the record id as an argument because the record is created inside the test, long
  // after the table is built.
  type Make = (id: number) => ReturnType<typeof form>;
  it.each<[string, Make, string]>([
    ['an unknown record', (id: number) => form(id + 1000), '打卡记录不存在'],
    [
      'templateParam that is not JSON',
      (id: number) => form(id, { templateParam: '{oops' }),
      '模板数据必须是JSON文本',
    ],
    ...['\\u202e', '\\u0000', '\\u2028', '\\ud800'].map((escaped): [string, Make, string] => [
      `templateParam with ${escaped} escaped in it`,
      (id: number) => form(id, { templateParam: `{"remark":"a${escaped}b"}` }),
      '模板数据包含非法字符',
    ]),
    [
      'templateParam with a bidi mark escaped in a key',
      (id: number) => form(id, { templateParam: '{"a\\u200fb":1}' }),
      '模板数据包含非法字符',
    ],
    ['an unknown method', (id: number) => form(id, { checkoutMethod: 'PIN' }), '签退方式取值无效'],
    ['a record id as text', (id: number) => form(String(id)), '打卡记录ID必须是整数'],
  ])('refuses %s and leaves the record open', async (_case, make, msg) => {
    const token = await t.login('13600000022');
    const recordId = (await addRecord(token)).body.data.recordId;
    // Taken with the open record already stored, so an equal snapshot afterwards means that the
    // record is still open and unchanged.
    const before = dbSnapshot(t.dataDir);
    expect(
      (await t.api('POST', '/app/checkin/session/submit-form', { token, body: make(recordId) })).body,
    ).toEqual({
      code: 400,
      msg,
    });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('one check-out per visit', () => {
  const form = (recordId: unknown, extra: Record<string, unknown> = {}) => ({
    recordId,
    templateParam:
      '{"customerHome":"AT_HOME","cooperation":"COOPERATIVE","visitResult":"SMOOTH","photos":[]}',
    remark: '第一次',
    checkoutMethod: 'FINGERPRINT',
    checkoutLongitude: 116.41,
    checkoutLatitude: 39.91,
    ...extra,
  });
  // Sends the header only when a key is given, which lets the tests compare check-outs with a key
  // and without one.
  const submit = (token: string, body: unknown, key?: string) =>
    t.api('POST', '/app/checkin/session/submit-form', {
      token,
      headers: key === undefined ? {} : { 'Idempotency-Key': key },
      body,
    });
  const rowOf = async (token: string, recordId: number) =>
    (await myRows(token)).find((r: any) => r.recordId === recordId);

  it('answers a resend under the same key with the first check-out, whatever its body', async () => {
    const token = await t.login('13600000070');
    const recordId = (await addRecord(token)).body.data.recordId;
    const first = await submit(token, form(recordId), 'checkout-entry-0001');
    expect(first.body).toMatchObject({ code: 200, msg: '签退成功', data: { recordId } });
    const closed = await rowOf(token, recordId);
    const before = dbSnapshot(t.dataDir);
    const again = await submit(token, form(recordId, { remark: '改过的' }), 'checkout-entry-0001');
    expect(again.body).toEqual(first.body);
    // The resend writes nothing at all: it is answered from what was stored, and the changed
    // remark leaves no trace.
    expect(dbSnapshot(t.dataDir)).toBe(before);
    expect(await rowOf(token, recordId)).toEqual(closed);
    // Another key, or none, for the visit checked out is the refusal it always was.
    expect((await submit(token, form(recordId), 'checkout-entry-0002')).body).toEqual({
      code: 409,
      msg: '该记录已签退，不能重复签退',
    });
    // Without a key nothing marks the send as a repeat, so it is refused even though its body
    // equals that of the first check-out.
    expect((await submit(token, form(recordId))).body.code).toBe(409);
  });

  it('closes the visit once when sends of one check-out arrive together', async () => {
    const token = await t.login('13600000071');
    const recordId = (await addRecord(token)).body.data.recordId;
    // Each of the six sends has its own remark, so the one that closed the visit can be
    // recognised. Which one wins is left open; what matters is that all six answers and the stored
    // row carry the same remark.
    const together = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        submit(token, form(recordId, { remark: `第${i}次` }), 'checkout-together'),
      ),
    );
    expect(together.map((a) => a.body.code)).toEqual(Array(6).fill(200));
    const remarks = new Set(together.map((a) => a.body.data.remark));
    expect(remarks.size).toBe(1);
    expect((await rowOf(token, recordId)).remark).toBe([...remarks][0]);
  });

  it("keeps keys per user: another user's same key neither answers nor blocks", async () => {
    const [a, b] = [await t.login('13600000072'), await t.login('13600000073')];
    // Each user has an open visit of their own, so the same key can be sent by both for different
    // records.
    const ofA = (await addRecord(a)).body.data.recordId;
    const ofB = (await addRecord(b)).body.data.recordId;
    expect((await submit(a, form(ofA), 'shared-checkout-key')).body.code).toBe(200);
    // B's send under A's key is B's own: it closes B's visit, and never reads A's.
    const byB = await submit(b, form(ofB, { remark: 'B的' }), 'shared-checkout-key');
    expect(byB.body).toMatchObject({ code: 200, data: { recordId: ofB, remark: 'B的' } });
    // And A's key on B's record is no way into it.
    expect((await submit(b, form(ofA), 'another-key-of-b')).body).toEqual({
      code: 400,
      msg: '打卡记录不存在',
    });
    // After both of B's sends, A's visit still has the remark of A's own check-out. B's attempt on
    // it was answered as an unknown record, not with the 409 for a closed one, so the answer does
    // not give away that the record exists.
    expect((await rowOf(a, ofA)).remark).toBe('第一次');
  });

  it('dates a check-out sent later by its own time, never before the check-in', async () => {
    const token = await t.login('13600000074');
    // The check-in is dated 3 hours back, which leaves room to place one check-out after it, at 2
    // hours back, and another before it, at 4.
    const checkinAt = new Date(t.clock.now() - 3 * 3600_000).toISOString();
    const recordId = (await addRecord(token, { capturedAt: checkinAt })).body.data.recordId;
    const checkoutAt = new Date(t.clock.now() - 2 * 3600_000).toISOString();
    expect((await submit(token, form(recordId, { checkoutAt }), 'dated-checkout-1')).body.code).toBe(200);
    expect((await rowOf(token, recordId)).checkoutTime).toBe(checkoutAt);

    const other = (await addRecord(token, { capturedAt: checkinAt })).body.data.recordId;
    const early = new Date(t.clock.now() - 4 * 3600_000).toISOString();
    // A check-out dated an hour before its check-in is accepted, not refused, but gets stored with
    // the check-in time. The visit then lasts 0 minutes, never less.
    expect((await submit(token, form(other, { checkoutAt: early }), 'dated-checkout-2')).body.code).toBe(200);
    expect((await rowOf(token, other)).checkoutTime).toBe(checkinAt);
  });

  // The optional fourth entry is the key. Rows without it fall back to a valid default, so their
  // refusal comes from the time; the last row sends no time and has a bad key instead.
  it.each<[string, () => string | undefined, string, string?]>([
    [
      'ahead of the server',
      () => new Date(t.clock.now() + 3 * 60000).toISOString(),
      '签退时间晚于服务器当前时间，请检查手机时间',
    ],
    [
      'over 7 days back',
      () => new Date(t.clock.now() - 8 * DAY).toISOString(),
      '签退时间已超过7天，不能再提交',
    ],
    [
      'with an offset',
      () => new Date(t.clock.now()).toISOString().replace('Z', '+08:00'),
      '签退时间格式应为YYYY-MM-DDTHH:mm:ss.sssZ（UTC）',
    ],
    ['a key with a slash', () => undefined, 'Idempotency-Key只能包含字母、数字和-_.:', 'checkout/entry-1'],
  ])(
    'refuses a check-out %s and leaves the visit open',
    async (_case, at, msg, key = 'refused-checkout-1') => {
      const token = await t.login('13600000075');
      const recordId = (await addRecord(token)).body.data.recordId;
      const before = dbSnapshot(t.dataDir);
      expect((await submit(token, form(recordId, { checkoutAt: at() }), key)).body).toEqual({
        code: 400,
        msg,
      });
      expect(dbSnapshot(t.dataDir)).toBe(before);
    },
  );
});

describe('the open visit', () => {
  const active = async (token: string) => (await t.api('GET', '/app/checkin/session/active', { token })).body;
  // The smallest form that closes a visit here: an empty JSON object as templateParam, and the
  // coordinates left out altogether.
  const checkOut = (token: string, recordId: number) =>
    t.api('POST', '/app/checkin/session/submit-form', {
      token,
      body: { recordId, templateParam: '{}', remark: '', checkoutMethod: 'FINGERPRINT' },
    });

  it('answers the latest visit without a check-out, then the one before, then nothing', async () => {
    const token = await t.login('13600000040');
    // Having no open visit is a normal answer with null data, not an error, so a client has to
    // test data and not the code.
    expect(await active(token)).toEqual({ code: 200, msg: '操作成功', data: null });
    const customer = (
      await t.api('POST', '/app/checkin/customer/add', { token, body: { customerName: '拜访客户甲' } })
    ).body.data;
    // Sent without a fingerprint, which is why this visit reports PHOTO as its method further
    // down, while the next one reports FINGERPRINT.
    const first = (await addRecord(token, { customerId: customer.id, hasFingerprint: false })).body.data
      .recordId;
    // The clock is not advanced between the two visits, so the later one has to win even where
    // both have the same check-in time.
    const second = (await addRecord(token, { customerName: '拜访客户乙', checkinAddress: '海淀区' })).body
      .data.recordId;
    // A check-in without a check-out is no visit, however late.
    const normal = findTemplate((tpl) => tpl.checkinLogic === 'NORMAL_CHECKIN');
    // This is now the user's newest record. The lookup has to filter by the logic of the template
    // before it picks the latest, or it would answer with a record that can never be checked out.
    await t.api('POST', '/app/checkin/record/add', {
      token,
      body: checkinBody(normal.template.templateId, normal.industry.industryId),
    });
    const visit = findTemplate((tpl) => tpl.checkinLogic === 'CHECKIN_CHECKOUT');

    const latest = await active(token);
    // toEqual compares the whole object, so a field added to this answer fails the test until it
    // is listed here. customerId is null because the visit was sent with a name only.
    expect(latest.data).toEqual({
      customerName: '拜访客户乙',
      customerId: null,
      checkinAddress: '海淀区',
      checkinTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      templateName: visit.template.templateName,
      templateId: visit.template.templateId,
      industryId: visit.industry.industryId,
      recordId: second,
      checkinMethodCode: 'FINGERPRINT',
      checkinMethodName: '指纹签到',
      templateCode: 'customer_visit',
    });
    // Closing the newer visit brings the older open one forward, so several visits can be open at
    // once and are offered one at a time, latest first.
    expect((await checkOut(token, second)).body.code).toBe(200);
    expect((await active(token)).data).toMatchObject({
      recordId: first,
      customerId: customer.id,
      customerName: '拜访客户甲',
      checkinMethodCode: 'PHOTO',
      checkinMethodName: '拍照签到',
    });
    expect((await checkOut(token, first)).body.code).toBe(200);
    expect((await active(token)).data).toBeNull();
  });

  it("never answers another user's visit", async () => {
    const owner = await t.login('13600000041');
    const other = await t.login('13600000042');
    const recordId = (await addRecord(owner)).body.data.recordId;
    expect((await active(other)).data).toBeNull();
    // Asked after the other user's request, to show that the visit was open all along and that the
    // null came from the difference in owner.
    expect((await active(owner)).data.recordId).toBe(recordId);
  });

  it('asks for a session', async () => {
    expect((await t.api('GET', '/app/checkin/session/active')).body.code).toBe(401);
  });
});

describe("another user's ids", () => {
  it('neither reads nor closes them', async () => {
    const owner = await t.login('13600000030');
    const intruder = await t.login('13600000031');
    // The customer and the record belong to the owner; the second user then tries each id through
    // reading, checking out and adding a record.
    const customer = (
      await t.api('POST', '/app/checkin/customer/add', { token: owner, body: { customerName: '私有客户' } })
    ).body.data;
    const recordId = (await addRecord(owner, { customerId: customer.id })).body.data.recordId;

    expect((await t.api('GET', '/app/checkin/record/my-list', { token: intruder })).body.total).toBe(0);
    // The answer is the same as for a customer that does not exist, so it does not reveal that the
    // id is in use. As part of the address a foreign id gives 404, while inside a body, as in the
    // two sends below, it gives 400.
    expect(
      (await t.api('GET', `/app/checkin/record/by-customer/${customer.id}`, { token: intruder })).body,
    ).toEqual({
      code: 404,
      msg: '客户不存在',
    });
    const closing = await t.api('POST', '/app/checkin/session/submit-form', {
      token: intruder,
      body: { recordId, templateParam: '{}', remark: '', checkoutMethod: 'FINGERPRINT' },
    });
    expect(closing.body).toEqual({ code: 400, msg: '打卡记录不存在' });
    expect((await addRecord(intruder, { customerId: customer.id })).body).toEqual({
      code: 400,
      msg: '客户不存在',
    });
    const mine = (await t.api('GET', '/app/checkin/record/my-list', { token: owner })).body.rows[0];
    // The refused check-out must also have had no effect: the record is still open for its owner.
    expect(mine.checkoutTime).toBeNull();
  });
});

describe('biometric tokens', () => {
  // Builds the origin from the port of the running server, which is known only after beforeAll,
  // hence a function. Each call makes a new authenticator and so a registration of its own.
  const registration = () => new SoftAuthenticator(`http://localhost:${t.server.port}`).registrationToken();

  it('keeps a registered credential per type and reports the status', async () => {
    const token = await t.login('13600000040');
    // Fetches the status anew on each call, so one helper can be used before the registration,
    // after it and after the removal.
    const status = () => t.api('GET', '/app/checkin/biometric/status', { token }).then((a) => a.body.data);
    expect(await status()).toMatchObject({ fingerprint: false, face: false });
    await t.api('PUT', '/app/checkin/biometric/token', {
      token,
      body: { type: 'FINGERPRINT', token: registration() },
    });
    // The two types are kept apart: registering a fingerprint must not make the face count as
    // registered.
    expect(await status()).toMatchObject({ fingerprint: true, face: false });
    await t.api('DELETE', '/app/checkin/biometric/token', { token, query: { type: 'FINGERPRINT' } });
    expect(await status()).toMatchObject({ fingerprint: false, face: false });
  });

  it("neither shows nor clears another user's tokens", async () => {
    const a = await t.login('13600000041');
    const b = await t.login('13600000042');
    const status = (token: string) =>
      t.api('GET', '/app/checkin/biometric/status', { token }).then((x) => x.body.data);
    await t.api('PUT', '/app/checkin/biometric/token', {
      token: a,
      body: { type: 'FACE', token: registration() },
    });
    expect(await status(b)).toMatchObject({ fingerprint: false, face: false });
    // B has registered nothing and names no type, yet the removal answers 200, so clearing is no
    // error when there is nothing to clear. A's face token has to survive it, which means the
    // removal is limited to the user who asks.
    expect((await t.api('DELETE', '/app/checkin/biometric/token', { token: b })).body.code).toBe(200);
    expect(await status(a)).toMatchObject({ face: true });
  });
});
