/*
 * Runs the notice and version operations over HTTP against one test server that is started before
 * the tests and closed after them. The tests share its data, so those that depend on read marks
 * log in with phone numbers of their own and do not see each other's marks. Version tests only
 * read, and compare the list, latest and check answers with one another instead of with fixed
 * version numbers. Paths are given to t.api without the /api prefix of the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

/**
 * Set in beforeAll, so it may be used inside tests and hooks but not directly in a describe body,
 * which runs earlier.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('notices', () => {
  it('pages the notices newest first in data.rows', async () => {
    const token = await t.login('13400000001');
    const first = (await t.api('GET', '/app/notice/list', { token, query: { pageNum: 1, pageSize: 20 } }))
      .body.data;
    // More than 20 notices are needed to fill page one and leave rows for page two. With 25 the
    // second page has 5; the sum below holds for totals up to 40.
    expect(first.total).toBeGreaterThanOrEqual(25);
    expect(first.rows).toHaveLength(20);
    const second = (await t.api('GET', '/app/notice/list', { token, query: { pageNum: 2, pageSize: 20 } }))
      .body.data;
    expect(second.rows).toHaveLength(first.total - 20);
    const times = [...first.rows, ...second.rows].map((n: any) => n.createTime);
    // ISO times in one format sort as text in time order. The copy matters because sort and
    // reverse change the array in place.
    expect(times).toEqual([...times].sort().reverse());
    expect(first.rows[0]).toEqual({
      noticeId: expect.any(Number),
      noticeTitle: expect.any(String),
      noticeContent: expect.any(String),
      createTime: expect.stringMatching(/Z$/),
      isRead: false,
    });
  });

  it('keeps read marks per user', async () => {
    const a = await t.login('13400000002');
    const b = await t.login('13400000003');
    const unread = async (token: string) =>
      (await t.api('GET', '/app/notice/unreadCount', { token })).body.data.unread;
    // Neither user has read anything yet, so the count of a also serves as the starting count of
    // b.
    const total = await unread(a);
    // No paging is sent, so the defaults of page 1 and 20 rows apply, enough for a row at index 3.
    const notice = (await t.api('GET', '/app/notice/list', { token: a })).body.data.rows[3];

    expect((await t.api('PUT', `/app/notice/${notice.noticeId}/read`, { token: a })).body.code).toBe(200);
    // Marking twice changes nothing more.
    await t.api('PUT', `/app/notice/${notice.noticeId}/read`, { token: a });
    expect(await unread(a)).toBe(total - 1);
    expect(await unread(b)).toBe(total);
    expect((await t.api('GET', `/app/notice/${notice.noticeId}`, { token: a })).body.data.isRead).toBe(true);
    expect((await t.api('GET', `/app/notice/${notice.noticeId}`, { token: b })).body.data.isRead).toBe(false);

    expect((await t.api('PUT', '/app/notice/readAll', { token: a })).body.code).toBe(200);
    expect(await unread(a)).toBe(0);
    expect(await unread(b)).toBe(total);
  });

  // The id abc is refused while the path is being parsed, hence 400; 999999 is well formed but
  // matches no notice, hence 404.
  it.each([
    ['GET', '/app/notice/999999', 404, '通知不存在'],
    ['PUT', '/app/notice/999999/read', 404, '通知不存在'],
    ['PUT', '/app/notice/abc/read', 400, '通知ID无效'],
  ])('%s %s answers %i', async (method, path, code, msg) => {
    const token = await t.login('13400000004');
    expect((await t.api(method, path, { token })).body).toEqual({ code, msg });
  });
});

describe('versions', () => {
  it('need no token, even a wrong one', async () => {
    // The second header set proves that a bad token is ignored on these routes rather than
    // answered with a refusal.
    for (const headers of [{}, { authorization: 'Bearer nonsense' }] as Record<string, string>[]) {
      const latest = await t.api('GET', '/app/version/latest', { headers });
      expect(latest.body).toMatchObject({ code: 200, data: { versionNumber: expect.any(String) } });
    }
  });

  it('lists eight versions newest first, latest on top', async () => {
    const list = (await t.api('GET', '/app/version/list')).body.data;
    expect(list).toHaveLength(8);
    const latest = (await t.api('GET', '/app/version/latest')).body.data;
    expect(list[0]).toEqual(latest);
    expect(list[0]).toEqual({
      id: expect.any(Number),
      versionNumber: expect.any(String),
      versionName: expect.any(String),
      releaseDate: expect.any(String),
      changeLog: expect.any(String),
      downloadUrl: expect.any(String),
    });
    expect(list.some((v: any) => v.downloadUrl === '')).toBe(true);
  });

  it('reports a newer version only when there is one', async () => {
    const latest = (await t.api('GET', '/app/version/latest')).body.data;
    // With the newest first, index 3 is three releases behind. The check must answer the latest
    // release, not the next one up.
    const older = (await t.api('GET', '/app/version/list')).body.data[3];
    const check = async (currentVersion: string) =>
      (await t.api('GET', '/app/version/check', { query: { currentVersion } })).body;
    expect((await check(older.versionNumber)).data).toEqual(latest);
    expect((await check(latest.versionNumber)).data).toBeNull();
    // Compared part by part as numbers, not as text.
    expect((await check('1.10.0')).data).toBeNull();
    expect(await check('v1')).toEqual({ code: 400, msg: '版本号格式不正确' });
  });
});
