/*
 * Feeds malformed input to the server and breaks its database, to check that callers get a
 * well-formed answer either way. The odd-input cases share one server and one login, so they also
 * run on whatever earlier requests have written. The fault case starts a server of its own,
 * because it damages the database and captures the log.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execOnDatabase, startTestServer, type TestServer } from '../test-support';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.login('13100000001');
});
afterAll(() => t.close());

const ROUTES: [string, string][] = [
  ['POST', '/app/auth/login/phone'],
  ['POST', '/app/auth/init-settings'],
  ['POST', '/app/checkin/industry/selection'],
  ['POST', '/app/checkin/method/save'],
  ['POST', '/app/checkin/record/add'],
  ['GET', '/app/checkin/record/my-list'],
  ['GET', '/app/checkin/record/by-customer/1'],
  ['POST', '/app/checkin/session/submit-form'],
  ['POST', '/app/checkin/session/checkout'],
  ['PUT', '/app/checkin/biometric/token'],
  ['DELETE', '/app/checkin/biometric/token'],
  ['GET', '/app/checkin/customer/list'],
  ['GET', '/app/checkin/customer/nearby'],
  ['POST', '/app/checkin/customer/add'],
  ['PUT', '/app/checkin/customer/1'],
  ['POST', '/app/checkin/customer/tags/add'],
  ['PUT', '/app/checkin/customer/tags/1'],
  ['GET', '/app/notice/list'],
  ['GET', '/app/version/check'],
  ['GET', '/checkin/qixinbao/recruitment/lastTwoYears'],
];

/**
 * The field names of the routes in one list, sent together, so each route gets the fields it reads
 * along with many it does not. The last two collide with names found on every plain object.
 */
const FIELDS = [
  'phonenumber',
  'smsCode',
  'initRole',
  'initIndustryId',
  'initTemplateId',
  'industryId',
  'templateId',
  'templateIds',
  'methodCode',
  'customerId',
  'customerName',
  'checkinAddress',
  'longitude',
  'latitude',
  'imageUrl',
  'hasFingerprint',
  'hasFace',
  'remark',
  'recordId',
  'templateParam',
  'checkoutMethod',
  'checkoutLongitude',
  'checkoutLatitude',
  'type',
  'token',
  'address',
  'tags',
  'avatar',
  'ext',
  'tagName',
  'tagColor',
  'sortOrder',
  'sortType',
  'pageNum',
  'pageSize',
  'params[beginTime]',
  'params[endTime]',
  'currentVersion',
  'companyName',
  '__proto__',
  'constructor',
];

/**
 * NaN and Infinity appear as strings because JSON has no such numbers. The long string goes into
 * all 41 fields at once, which makes 1,230,000 characters in one request, and that too must be
 * answered with an envelope.
 */
const ODD_VALUES: unknown[] = [
  null,
  true,
  -1,
  0,
  1.5,
  1e300,
  '',
  ' ',
  '\u0000',
  'x'.repeat(30000),
  '1',
  '😀',
  [],
  [null],
  {},
  { a: 1 },
  '2026-13-45',
  '-91',
  'NaN',
  'Infinity',
];

describe('odd input', () => {
  // What is asserted is a numeric code other than 500 and a text message; a value that a route
  // happens to accept passes as well.
  it.each(ROUTES)('%s %s refuses every odd value with an envelope, never code 500', async (method, path) => {
    for (const value of ODD_VALUES) {
      // Object.fromEntries creates __proto__ as an ordinary own property, so it is sent like any
      // other field. In an object literal it would set the prototype and vanish from the JSON.
      const fields = Object.fromEntries(FIELDS.map((f) => [f, value]));
      // These methods carry their input in the query, where only text can travel: strings go as
      // they are, others as JSON, so [null] becomes the text [null].
      const opts =
        method === 'GET' || method === 'DELETE'
          ? {
              token,
              query: Object.fromEntries(
                FIELDS.map((f) => [f, typeof value === 'string' ? value : JSON.stringify(value)]),
              ),
            }
          : { token, body: fields };
      const { body } = await t.api(method, path, opts);
      expect(body, `${method} ${path} with ${JSON.stringify(value)?.slice(0, 40)}`).toMatchObject({
        code: expect.any(Number),
        msg: expect.any(String),
      });
      expect(body.code).not.toBe(500);
    }
  });

  // Number would read 1e3 as 1000 and 1.0 as 1, so the written form of an id has to be checked,
  // not just its numeric value. The twenty-digit id is beyond what a number holds exactly.
  it.each(['-1', '1e3', '%00', '99999999999999999999', '1.0', 'abc'])(
    'refuses the path id %s',
    async (id) => {
      for (const [method, path] of [
        ['GET', `/app/checkin/customer/${id}`],
        ['DELETE', `/app/checkin/customer/tags/${id}`],
        ['GET', `/app/checkin/record/by-customer/${id}`],
        ['PUT', `/app/notice/${id}/read`],
      ]) {
        const { body } = await t.api(method, path, { token });
        expect(body.code).toBe(400);
      }
    },
  );
});

describe('a fault inside the server', () => {
  it('answers code 500 with a plain message and no trace of the fault', async () => {
    // Collects the log in memory. A chunk need not end at a line break, so the pieces are joined
    // before they are split into lines and parsed.
    const log = new PassThrough();
    const logged: string[] = [];
    log.on('data', (chunk: Buffer) => logged.push(chunk.toString('utf8')));
    const s = await startTestServer({ env: { LOG_LEVEL: 'error' }, logDestination: log });
    try {
      const tk = await s.login('13100000002');
      // Another connection pulls a table away under the running server.
      execOnDatabase(s.dataDir, 'ALTER TABLE notices RENAME TO notices_gone');
      // Uses fetch directly to get the raw text, so the search for table names and stack frames
      // covers the whole body.
      const res = await fetch(`${s.url}/api/app/notice/list`, { headers: { authorization: `Bearer ${tk}` } });
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ code: 500, msg: '服务器内部错误，请稍后重试' });
      expect(text).not.toMatch(/notices|SQLITE|at /);
      // The fault is logged for the operator, without the token.
      const errors = logged
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
      expect(errors).toContainEqual(
        expect.objectContaining({ level: 50, msg: '请求处理失败', route: '/api/app/notice/list' }),
      );
      // Searches everything logged, not only the error entry, for the login's token.
      expect(logged.join('')).not.toContain(tk);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await s.close();
    }
  });
});
