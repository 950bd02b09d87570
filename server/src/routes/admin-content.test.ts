/*
 * Tests notices and app versions from the operator's write to what the app is then shown. Most
 * cases share one server and a logged-in member, and move the server's own clock instead of
 * waiting. A second group starts two servers on one database and checks that neither keeps
 * answering with an old version after a write made elsewhere. The last runs the command line tool
 * as a separate process against the first server's data.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbSnapshot, execOnDatabase, startTestServer, storeEnv, type TestServer } from '../test-support';

const ADMIN = 'Xq7-content-admin-9fK2mZp4LwR8tV1cN6bY';
const ROOT = path.resolve(import.meta.dirname, '../../..');
let t: TestServer;
let user: string;

beforeAll(async () => {
  t = await startTestServer({ env: { ADMIN_TOKEN: ADMIN, SEED: 'catalog' } });
  user = await t.login('13500000001');
});
afterAll(() => t.close());

const admin = (method: string, p: string, body?: unknown) =>
  t.api(method, `/admin${p}`, { token: ADMIN, body });
/**
 * Keeps the order the server answers in, so comparing with toEqual checks the sorting as well as
 * which notices are visible.
 */
const titles = async () =>
  ((await t.api('GET', '/app/notice/list', { token: user })).body.data.rows as { noticeTitle: string }[]).map(
    (n) => n.noticeTitle,
  );
/**
 * Counts from the test server's clock, not the machine's, so offsets stay right after the clock
 * has been advanced.
 */
const at = (ms: number) => new Date(t.clock.now() + ms).toISOString();

describe('notices written by the operator', () => {
  it('show from their publish time until they expire, with the unread count alike', async () => {
    expect((await admin('POST', '/notices', { title: '今日例会', content: '九点开会' })).body.code).toBe(200);
    await admin('POST', '/notices', { title: '明日停机', content: '维护', publishAt: at(3600_000) });
    await admin('POST', '/notices', {
      title: '本周活动',
      content: '活动',
      publishAt: at(-60_000),
      expiresAt: at(7200_000),
    });
    // The notice without a publish time counts as published now, so it comes before the one dated
    // a minute ago. The one due in an hour is held back, which leaves two unread.
    expect(await titles()).toEqual(['今日例会', '本周活动']);
    expect((await t.api('GET', '/app/notice/unreadCount', { token: user })).body.data.unread).toBe(2);

    // Three hours on, the notice due after one hour has appeared and the one that expired after
    // two has gone. The admin list below still holds all three.
    t.clock.advance(3 * 3600_000);
    expect(await titles()).toEqual(['明日停机', '今日例会']);
    const all = (await admin('GET', '/notices')).body.rows.map((n: { title: string }) => n.title);
    expect(all).toEqual(['明日停机', '今日例会', '本周活动']);
  });

  // [what, body, msg]
  const refusals: [string, unknown, string][] = [
    ['no title', { title: ' ', content: 'x' }, '标题不能为空'],
    [
      'a time without its zone',
      { title: 'a', content: 'b', publishAt: '2027-01-05 08:00' },
      '发布时间应为带时区的时间，如 2027-01-05T08:00:00+08:00',
    ],
    [
      'expiry before publishing',
      { title: 'a', content: 'b', publishAt: '2027-02-01T00:00:00Z', expiresAt: '2027-01-01T00:00:00Z' },
      '过期时间须晚于发布时间',
    ],
    ['a bidi override in the title', { title: 'a\u202eb', content: 'c' }, '标题包含非法字符'],
  ];
  // Each message belongs to one rule, so comparing it shows that the intended check refused the
  // body and not some other. The blank title, for instance, is trimmed to nothing first.
  it.each(refusals)('refuses %s and stores nothing', async (_what, body, msg) => {
    const before = dbSnapshot(t.dataDir);
    expect((await admin('POST', '/notices', body)).body.msg).toBe(msg);
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });

  it('refuses every write without the admin token', async () => {
    const before = dbSnapshot(t.dataDir);
    for (const [method, p] of [
      ['POST', '/admin/notices'],
      ['DELETE', '/admin/notices/1'],
      ['POST', '/admin/versions'],
      ['DELETE', '/admin/versions/1.0.0'],
    ] as const) {
      // The token is a valid one of an ordinary member, so this shows that being logged in is not
      // enough. The body would not pass as a version, yet the answer is still 401: the token is
      // judged before the body.
      const res = await t.api(method, p, { token: user, body: { title: 'x', content: 'y' } });
      expect(res.status, `${method} ${p}`).toBe(401);
    }
    expect(dbSnapshot(t.dataDir)).toBe(before);
  });
});

describe('app versions written by the operator', () => {
  it('become the latest the app checks against, and go again when removed', async () => {
    // The extra fields are spread last, so a case can replace the default download address as well
    // as add a release date.
    const add = (versionNumber: string, extra = {}) =>
      admin('POST', '/versions', {
        versionNumber,
        changeLog: '修复问题',
        downloadUrl: '/downloads/a.apk',
        ...extra,
      });
    // No version name is sent; the expected v2.0.0 is made from the number.
    expect((await add('2.0.0', { releaseDate: '2027-01-01' })).body.data).toMatchObject({
      versionNumber: '2.0.0',
      versionName: 'v2.0.0',
      releaseDate: '2027-01-01',
    });
    expect((await add('2.10.0')).body.code).toBe(200);
    expect((await t.api('GET', '/app/version/latest')).body.data.versionNumber).toBe('2.10.0');
    expect((await add('2.10.0')).body).toEqual({ code: 409, msg: '该版本号已存在' });
    expect((await add('2.11.0', { downloadUrl: 'javascript:alert(1)' })).body.msg).toBe(
      '下载地址应为 https:// 开头的地址或本服务器上的路径',
    );
    expect((await admin('DELETE', '/versions/2.10.0')).body.code).toBe(200);
    // With 2.10.0 gone the earlier 2.0.0 is the latest again, and the refused 2.11.0 has left no
    // trace.
    expect((await t.api('GET', '/app/version/latest')).body.data.versionNumber).toBe('2.0.0');
    expect((await admin('DELETE', '/versions/2.10.0')).body).toEqual({ code: 404, msg: '版本不存在' });
  });
});

describe('the version history kept in memory', () => {
  // Two nodes on one database, as behind a balancer.
  const nodes = {} as Record<'a' | 'b', TestServer>;
  beforeAll(async () => {
    const env = { ADMIN_TOKEN: ADMIN, SEED: 'catalog' };
    nodes.a = await startTestServer({ env });
    // Needs the first node's data directory, so the two cannot be started in parallel.
    nodes.b = await startTestServer({ env, dataDir: nodes.a.dataDir });
  });
  // Closes the second node before the one whose directory it uses. The optional calls keep a
  // failed start from being hidden behind an error here.
  afterAll(async () => {
    await nodes.b?.close();
    await nodes.a?.close();
  });

  const latest = async (node: TestServer) =>
    ((await node.api('GET', '/app/version/latest')).body.data?.versionNumber as string | undefined) ?? null;
  // Returns a function instead of writing at once: the table below is built while the tests are
  // being collected, before beforeAll has filled nodes.
  const version = (node: 'a' | 'b', versionNumber: string) => async () => {
    const answer = await nodes[node].api('POST', '/admin/versions', {
      token: ADMIN,
      body: { versionNumber, changeLog: '修复问题', downloadUrl: '/downloads/a.apk' },
    });
    expect(answer.body.code).toBe(200);
  };
  const bySql = (statement: string) => async () => execOnDatabase(nodes.a.dataDir, statement);

  // [write, the latest version after it]
  const writes: [string, () => Promise<void>, string | null][] = [
    ['added on this node', version('a', '2.0.0'), '2.0.0'],
    ['added on the other node', version('b', '2.1.0'), '2.1.0'],
    [
      'added by SQL',
      bySql(
        "INSERT INTO app_versions (version_number, version_name, release_date, change_log, download_url) VALUES ('3.0.0', 'v3', '2027-01-01', 'x', '')",
      ),
      '3.0.0',
    ],
    [
      'renumbered by SQL',
      bySql("UPDATE app_versions SET version_number = '3.0.1' WHERE version_number = '3.0.0'"),
      '3.0.1',
    ],
    [
      'removed on the other node',
      async () =>
        expect((await nodes.b.api('DELETE', '/admin/versions/3.0.1', { token: ADMIN })).body.code).toBe(200),
      '2.1.0',
    ],
    ['all removed by SQL', bySql('DELETE FROM app_versions'), null],
  ];

  it('answers every write, whoever made it, at the next request of either node', async () => {
    // The rows must run in this order, since each builds on the versions left by those before it:
    // removing 3.0.1 brings back 2.1.0 only because the second row added it.
    for (const [what, write, after] of writes) {
      // Asked twice first, so that both nodes answer from memory.
      const { a, b } = nodes;
      for (const node of [a, b, a, b]) await latest(node);
      await write();
      expect([what, await latest(a), await latest(b)]).toEqual([what, after, after]);
    }
  });
});

describe('the CLI', () => {
  // The child process gets just PATH and the store settings, so it reaches the data through the
  // database and not through the admin API. A non-zero exit rejects the promise and fails the
  // test.
  const cli = (...args: string[]) =>
    promisify(execFile)(
      path.join(ROOT, 'node_modules/.bin/tsx'),
      [path.join(ROOT, 'server/src/admin/cli.ts'), ...args],
      {
        env: { PATH: process.env.PATH, ...storeEnv(t.dataDir) },
        cwd: ROOT,
      },
    );

  // Each command starts a new process through tsx, hence the longer time limit at the end of this
  // case.
  it('writes a notice and a version the running server shows at once', async () => {
    // The test server runs on a clock of its own: the notice is published at its now.
    await cli('notice', 'add', '--title', '命令行通知', '--body', '内容', '--publish', at(0));
    await cli(
      'version',
      'add',
      '3.0.0',
      '--notes',
      '新版本',
      '--url',
      'https://downloads.example.com/3.0.0.apk',
    );
    expect(await titles()).toContain('命令行通知');
    expect((await t.api('GET', '/app/version/latest')).body.data).toMatchObject({
      versionNumber: '3.0.0',
      downloadUrl: 'https://downloads.example.com/3.0.0.apk',
    });
    const listed = await cli('notice', 'list');
    expect(listed.stdout).toContain('命令行通知');
  }, 60000);
});
