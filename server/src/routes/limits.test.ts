/*
 * Runs the account limits and visit counts through the HTTP API of a test server started with very
 * small caps. One server and its database serve all the cases, so what a case creates stays for
 * the later ones; each case logs in with phone numbers of its own to start from an empty account.
 * Time moves by advancing the server's clock, which lets the cases assert exact waits and
 * timestamps. Refusals are also checked against a database snapshot, to show that they wrote
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbSnapshot, startTestServer, type TestServer } from '../test-support';

const CUSTOMERS_MAX = 3;
const TAGS_MAX = 2;
/**
 * The expected messages and the list of five creations below spell this number out, so they have
 * to change with it.
 */
const CREATES_PER_MIN = 5;

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({
    env: {
      CUSTOMERS_MAX: String(CUSTOMERS_MAX),
      TAGS_MAX: String(TAGS_MAX),
      CREATES_PER_MIN: String(CREATES_PER_MIN),
    },
  });
});
afterAll(() => t.close());

const addCustomer = (token: string, body: Record<string, unknown>) =>
  t.api('POST', '/app/checkin/customer/add', { token, body });
const addTag = (token: string, tagName: string) =>
  t.api('POST', '/app/checkin/customer/tags/add', { token, body: { tagName } });

/**
 * Takes the first template of the first industry, so it relies on the server starting with at
 * least one of each.
 */
async function template(token: string) {
  const industry = (await t.api('GET', '/app/checkin/industry/list', { token })).body.data[0];
  return { templateId: industry.templates[0].templateId, industryId: industry.industryId };
}

/**
 * Each call reads the industry list before it posts. `extra` is spread last, so a case can
 * override the template fields too, and the idempotency header is sent only when a key is given.
 */
const addRecord = async (token: string, extra: Record<string, unknown> = {}, key?: string) =>
  t.api('POST', '/app/checkin/record/add', {
    token,
    headers: key ? { 'Idempotency-Key': key } : {},
    body: { ...(await template(token)), ...extra },
  });

/** Each case moves the clock past the creation minute first, so only its own cap is in play. */
const nextMinute = () => t.clock.advance(60000);
/** A read after the clock moved, which notes the session's use: the refused call after it writes nothing. */
const touch = (token: string) => t.api('GET', '/app/checkin/customer/tags/list', { token });

describe('customers and tags per account', () => {
  it('takes customers up to the cap, refuses the next and writes nothing, and makes room again on a delete', async () => {
    const token = await t.login('13400000001');
    const ids: number[] = [];
    for (let i = 1; i <= CUSTOMERS_MAX; i++) {
      // One creation per minute keeps the per-minute budget out of the way, so a refusal can come
      // only from the customer cap.
      nextMinute();
      const answer = await addCustomer(token, { customerName: `客户${i}` });
      expect(answer.body.code).toBe(200);
      ids.push(answer.body.data.id);
    }
    nextMinute();
    // Must come between the clock move and the snapshot. Otherwise the refused call would be the
    // one to note the session's use, and the snapshots would differ for that reason.
    await touch(token);
    const before = dbSnapshot(t.dataDir);
    expect((await addCustomer(token, { customerName: '多一个' })).body).toEqual({
      code: 400,
      msg: `客户数量已达上限（${CUSTOMERS_MAX}个），请删除不再需要的客户后再新增`,
    });
    expect(dbSnapshot(t.dataDir)).toBe(before);
    // A door visit to a company the user has already is no new customer and still answers it.
    const known = await addCustomer(token, { customerName: '客户1', ext: 'base_info' });
    expect(known.body).toMatchObject({ code: 200, data: { id: ids[0] } });
    // The cap is per account.
    expect((await addCustomer(await t.login('13400000002'), { customerName: '别人的' })).body.code).toBe(200);

    // Three customers become two, so one fits again. The name refused before is used on purpose:
    // the refusal left nothing behind that blocks it.
    await t.api('DELETE', `/app/checkin/customer/${ids[1]}`, { token });
    expect((await addCustomer(token, { customerName: '多一个' })).body.code).toBe(200);
  });

  it('takes own tags up to the cap, not counting the public ones', async () => {
    const token = await t.login('13400000003');
    const publicTags = (await t.api('GET', '/app/checkin/customer/tags/list', { token })).body.data;
    // Makes the case meaningful: if public tags counted towards the cap, the first own tag below
    // would already be refused.
    expect(publicTags.length).toBeGreaterThan(TAGS_MAX);
    for (let i = 1; i <= TAGS_MAX; i++) {
      nextMinute();
      expect((await addTag(token, `标签${i}`)).body.code).toBe(200);
    }
    nextMinute();
    await touch(token);
    const before = dbSnapshot(t.dataDir);
    expect((await addTag(token, '多一个')).body).toEqual({
      code: 400,
      msg: `标签数量已达上限（${TAGS_MAX}个），请删除不再需要的标签后再新增`,
    });
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('creations per minute', () => {
  it('counts customers, tags and records in one budget, refuses the next with 429, and opens again a minute on', async () => {
    nextMinute();
    const token = await t.login('13400000010');
    // All five are made at the same clock time, two through the customer and tag routes and three
    // as records, and together they use up the budget of 5.
    const made = [
      await addCustomer(token, { customerName: '甲' }),
      await addTag(token, '快'),
      await addRecord(token),
      await addRecord(token, {}, 'capture-0001'),
      await addRecord(token),
    ];
    expect(made.map((a) => a.body.code)).toEqual([200, 200, 200, 200, 200]);
    const before = dbSnapshot(t.dataDir);
    // One of each kind, since a separate budget per kind would still let a customer or a tag
    // through.
    const refused = [
      await addRecord(token),
      await addCustomer(token, { customerName: '乙' }),
      await addTag(token, '慢'),
    ];
    for (const answer of refused) {
      expect(answer.status).toBe(429);
      expect(answer.body).toEqual({ code: 429, msg: '操作过于频繁：每分钟最多新增5条，请60秒后再试' });
    }
    expect(dbSnapshot(t.dataDir)).toBe(before);
    // A resend of a capture already kept is no creation: it still gets its record.
    expect((await addRecord(token, {}, 'capture-0001')).body).toEqual(made[3].body);
    // Another account has a budget of its own.
    expect((await addRecord(await t.login('13400000011'))).body.code).toBe(200);

    // The wait counts down from the creations: 60 seconds at first, 1 second after 59. At exactly
    // 60 seconds they no longer count, so the next record is accepted.
    t.clock.advance(59000);
    expect((await addRecord(token)).body.msg).toBe('操作过于频繁：每分钟最多新增5条，请1秒后再试');
    t.clock.advance(1000);
    expect((await addRecord(token)).body.code).toBe(200);
  });
});

describe('visit count and last visit on the customer', () => {
  it('counts each record for the customer, keeps the latest check-in time, and is not moved back by a late send', async () => {
    const token = await t.login('13400000020');
    nextMinute();
    const customer = (await addCustomer(token, { customerName: '常客' })).body.data;
    expect(customer).toMatchObject({ visitCount: 0, lastVisitTime: null });
    // A record sent without `capturedAt` gets the server's time, so this is the last visit
    // expected below.
    const now = t.clock.now();
    await addRecord(token, { customerId: customer.id });
    // Sent late from the outbox: an older capture.
    await addRecord(token, { customerId: customer.id, capturedAt: new Date(now - 3600000).toISOString() });
    // Refused: counts nothing.
    await addRecord(token, { customerId: customer.id, latitude: 91 });
    // Of three sends two count: the one made now and the one captured an hour earlier, which
    // raises the count but leaves the later time in place. Latitude 91 lies outside the range up
    // to 90.
    const listed = (await t.api('GET', '/app/checkin/customer/list', { token })).body.data;
    expect(listed.find((c: any) => c.id === customer.id)).toMatchObject({
      visitCount: 2,
      lastVisitTime: new Date(now).toISOString(),
    });
  });

  it('answers the whole list unpaged at the cap, each with its own count', async () => {
    const token = await t.login('13400000021');
    const ids: number[] = [];
    for (let i = 0; i < CUSTOMERS_MAX; i++) {
      nextMinute();
      ids.push((await addCustomer(token, { customerName: `客户${i}` })).body.data.id);
      // Customer i gets i records, so the counts are 0, 1 and 2. The busiest pass makes one
      // customer and two records, three creations within the budget of 5.
      for (let v = 0; v < i; v++) await addRecord(token, { customerId: ids[i] });
    }
    const { body } = await t.api('GET', '/app/checkin/customer/list', {
      token,
      query: { sortType: 'visitTime' },
    });
    // The exact key set shows that no total or page field comes with the list.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    // Each pass ran a minute after the one before, so the third customer has the latest visit and
    // comes first; the one never visited comes last.
    expect(body.data.map((c: any) => [c.id, c.visitCount])).toEqual([
      [ids[2], 2],
      [ids[1], 1],
      [ids[0], 0],
    ]);
  });
});
