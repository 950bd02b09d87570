/*
 * Drives a running server over HTTP and checks geocoder answers, error envelopes, the pages and
 * files of the built app and console, and what outlives a restart. One server and one login token
 * are shared, set up before the first test; the cases for pages that are not built also run
 * against it. Tests that need a build write a tiny one into a temporary folder, start their own
 * server on it, and close that server before removing the folder. The restart test runs two
 * servers in turn on one data folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GEOCODER_KEY } from '../config';
import { DISTRICTS } from '../services/gazetteer';
import { rawGet, startTestServer, type TestServer, tempDir } from '../test-support';

let t: TestServer;
/**
 * Set in beforeAll, so it can be read inside tests and helpers only when they run, not while the
 * describe bodies are being collected.
 */
let token: string;

beforeAll(async () => {
  // The limit is 1024 bytes so that the upload test can pass it with a small file; its expected
  // message, 1KB, follows from this value.
  t = await startTestServer({ env: { UPLOAD_MAX_BYTES: '1024' } });
  token = await t.login('13200000001');
});
afterAll(() => t.close());

/**
 * Gives back the parsed body without looking at the HTTP status: the outcome the tests check is
 * the status field inside the body.
 */
async function geocode(query: Record<string, string>) {
  // URLSearchParams percent-encodes the values, so the semicolon in the malformed location reaches
  // the server as part of the value and cannot be taken for a separator.
  const qs = new URLSearchParams(query).toString();
  return (await fetch(`${t.url}/ws/geocoder/v1/?${qs}`)).json() as Promise<any>;
}

describe('geocoder stand-in', () => {
  it('answers a municipality with province equal to city', async () => {
    // The location is written latitude first, then longitude, as the lat and lng expected below
    // show.
    const answer = await geocode({ location: '39.9087,116.3975', key: DEFAULT_GEOCODER_KEY, output: 'json' });
    expect(answer).toMatchObject({ status: 0, message: expect.any(String), request_id: expect.any(String) });
    const r = answer.result;
    expect(r.location).toEqual({ lat: 39.9087, lng: 116.3975 });
    expect(r.address_component).toMatchObject({ province: '北京市', city: '北京市' });
    expect(r.address_component.district).toMatch(/区$/);
    for (const field of ['street', 'street_number']) expect(r.address_component[field]).not.toBe('');
    expect(r.formatted_addresses.recommend).toContain(r.address_component.street);
    expect(r.address.startsWith('北京市')).toBe(true);
    // Province and city have the same name here, so joining both in front of the district would
    // give the name twice; the address must carry it once.
    expect(r.address).not.toContain('北京市北京市');
    expect(r.ad_info).toMatchObject({
      nation: '中国',
      province: '北京市',
      city: '北京市',
      adcode: expect.stringMatching(/^11/),
    });
  });

  it('answers the nearest district of a province with its city', async () => {
    const r = (await geocode({ location: '30.2741,120.1551', key: DEFAULT_GEOCODER_KEY })).result;
    // Province and city differ for this point, so unlike the municipality above the address must
    // start with both, one after the other.
    expect(r.address_component).toMatchObject({ province: '浙江省', city: '杭州市' });
    expect(r.address.startsWith('浙江省杭州市')).toBe(true);
  });

  it('answers any point in China, and the same point alike', async () => {
    const a = await geocode({ location: '34.0,100.0', key: DEFAULT_GEOCODER_KEY });
    const b = await geocode({ location: '34.0,100.0', key: DEFAULT_GEOCODER_KEY });
    expect(a.status).toBe(0);
    // Only the addresses are compared. The whole answers also hold a request_id, which nothing
    // here requires to be the same for two requests.
    expect(a.result.address).toBe(b.result.address);
  });

  // Each row has one thing wrong, so the order of the checks does not matter to the result. A key
  // of the wrong form (311) is told apart from a well-formed one that is not accepted (190), and a
  // latitude that cannot exist (91, 365) from a real point the service does not cover (347).
  it.each([
    ['no key', { location: '39.9,116.4' }, 301],
    ['a malformed key', { location: '39.9,116.4', key: 'abc' }, 311],
    ['a wrong key', { location: '39.9,116.4', key: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF' }, 190],
    ['no location', { key: DEFAULT_GEOCODER_KEY }, 300],
    ['a malformed location', { location: '39.9;116.4', key: DEFAULT_GEOCODER_KEY }, 310],
    ['a latitude over 90', { location: '91,116.4', key: DEFAULT_GEOCODER_KEY }, 365],
    ['a point outside China', { location: '48.8566,2.3522', key: DEFAULT_GEOCODER_KEY }, 347],
    ['another output format', { location: '39.9,116.4', key: DEFAULT_GEOCODER_KEY, output: 'xml' }, 310],
  ])('answers %s with the service status', async (_case, query, status) => {
    const answer = await geocode(query);
    expect(answer.status).toBe(status);
    // A refused request must carry no result at all, though it still has a message.
    expect(answer.result).toBeUndefined();
    expect(answer.message).toEqual(expect.any(String));
  });

  it('knows at least 30 districts, municipalities among them', () => {
    expect(DISTRICTS.length).toBeGreaterThanOrEqual(30);
    // A municipality is recognised by its province and city being equal; the Set folds its several
    // districts into one name.
    const municipalities = new Set(DISTRICTS.filter((d) => d.province === d.city).map((d) => d.city));
    // The default sort goes by UTF-16 code units, not by pinyin, which gives this order: 上 is
    // 4E0A, 北 5317, 天 5929, 重 91CD.
    expect([...municipalities].sort()).toEqual(['上海市', '北京市', '天津市', '重庆市']);
    // Two districts with the same adcode would make the Set smaller than the list.
    expect(new Set(DISTRICTS.map((d) => d.adcode)).size).toBe(DISTRICTS.length);
  });
});

describe('framework errors as envelopes', () => {
  // Written by hand with the boundary xx, which must match the one in the content type sent with
  // it. The form itself is well formed, so the 415 expected for it comes from its type and not
  // from a parsing failure.
  const FORM = '--xx\r\nContent-Disposition: form-data; name="methodCode"\r\n\r\nPHOTO\r\n--xx--\r\n';
  // Sends the body string exactly as given, so broken JSON can go out, and adds a content type
  // only when one is passed. The HTTP status is dropped; the tests look at the envelope's own
  // code.
  const raw = (method: string, apiPath: string, body?: string, contentType?: string) =>
    fetch(`${t.url}/api${apiPath}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(contentType ? { 'content-type': contentType } : {}) },
      body,
    }).then(async (res) => res.json());

  // The requests are wrapped in functions because this table is built during collection, before
  // beforeAll has set the server and token. The large body is 1100008 bytes, just over 1 MB
  // (1048576). The two bad paths fail differently: %E0%A4%A ends in an incomplete escape, while
  // %ZZ has no hex digits.
  it.each([
    [
      'malformed JSON',
      () => raw('POST', '/app/checkin/method/save', '{"methodCode":', 'application/json'),
      400,
      '请求体不是有效的JSON',
    ],
    [
      'a list body',
      () => raw('POST', '/app/checkin/method/save', '["PHOTO"]', 'application/json'),
      400,
      '请求体必须是JSON对象',
    ],
    [
      'a null body',
      () => raw('PUT', '/app/notice/readAll', 'null', 'application/json'),
      400,
      '请求体必须是JSON对象',
    ],
    [
      'an empty JSON body',
      () => raw('POST', '/app/checkin/method/save', '', 'application/json'),
      400,
      '签到方式不能为空',
    ],
    ['no body', () => raw('POST', '/app/checkin/method/save'), 400, '签到方式不能为空'],
    [
      'a plain-text body',
      () => raw('POST', '/app/checkin/method/save', 'PHOTO', 'text/plain'),
      415,
      '不支持的请求内容类型',
    ],
    [
      'a JSON body over 1 MB',
      () => raw('POST', '/app/checkin/method/save', `{"x":"${'a'.repeat(1100000)}"}`, 'application/json'),
      413,
      '请求体过大',
    ],
    [
      'a form sent to a JSON operation',
      () => raw('PUT', '/app/notice/readAll', FORM, 'multipart/form-data; boundary=xx'),
      415,
      '不支持的请求内容类型',
    ],
    ['an unknown path', () => raw('GET', '/app/nothing-here'), 404, '接口不存在'],
    [
      'a broken percent-encoding in the path',
      () => raw('GET', '/app/checkin/customer/%E0%A4%A'),
      400,
      '请求地址格式错误',
    ],
    ['a bad percent sign in the path', () => raw('DELETE', '/app/notice/%ZZ'), 400, '请求地址格式错误'],
    ['an unknown method on a known path', () => raw('PATCH', '/app/checkin/method/save'), 404, '接口不存在'],
  ])('%s', async (_case, send, code, msg) => {
    // toEqual on the whole body also means that nothing beyond code and msg, such as a stack or a
    // framework field, may be in the answer.
    expect(await send()).toEqual({ code, msg });
  });

  it('takes an empty JSON body as an empty record where nothing is required', async () => {
    // The same empty body is refused with 400 for the method save above, where a field is
    // required; here it has to pass.
    expect(await raw('PUT', '/app/notice/readAll', '', 'application/json')).toMatchObject({ code: 200 });
    expect(await raw('DELETE', '/app/checkin/biometric/token')).toMatchObject({ code: 200 });
  });

  it('answers a file far over the limit with an envelope, not a dropped connection', async () => {
    const form = new FormData();
    // 3 MiB is 3072 times the 1024-byte limit, so the server can refuse long before the client has
    // sent everything. Were the connection simply dropped, fetch would reject and there would be
    // no envelope to read.
    form.append('file', new Blob([new Uint8Array(3 * 1024 * 1024).fill(0xff)]), 'big.jpg');
    const res = await fetch(`${t.url}/api/common/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(await res.json()).toEqual({ code: 413, msg: '文件大小不能超过1KB' });
  });
});

describe('serving the app', () => {
  // Holds only while the shared server, started without an appDir, finds no index.html to serve.
  it('answers a short page while the app is not built', async () => {
    const res = await fetch(`${t.url}/`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('应用尚未构建');
  });

  it('serves the built app at / and its index for screen addresses', async () => {
    const appDir = tempDir('app-dist-');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    const s = await startTestServer({ appDir });
    try {
      expect(await (await fetch(`${s.url}/`)).text()).toContain('<title>app</title>');
      expect(await (await fetch(`${s.url}/assets/main.js`)).text()).toBe('console.log(1)');
      // No such file exists in the build. The app resolves screen addresses itself, so a request
      // for HTML gets the index page with its path left as it was.
      const screen = await fetch(`${s.url}/pages/checkin/login`, { headers: { accept: 'text/html' } });
      expect(await screen.text()).toContain('<title>app</title>');
      // A missing asset must stay a 404: the index page in its place would reach the browser as a
      // script made of HTML.
      expect((await fetch(`${s.url}/assets/missing.js`)).status).toBe(404);
      // Unknown API paths keep the JSON envelope even when a built app is being served from the
      // root.
      expect(await (await fetch(`${s.url}/api/app/missing`)).json()).toEqual({
        code: 404,
        msg: '接口不存在',
      });
    } finally {
      await s.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('serving the app compressed and cached', () => {
  it('sends its files compressed to a browser that takes it; hashed assets are kept for good', async () => {
    const appDir = tempDir('app-dist-');
    // Three characters repeated 2000 times come to about 14000 bytes, well above the size under
    // which the compress plugin leaves a body alone. The Chinese text also shows whether the bytes
    // survive the round trip.
    const script = `export const words = ${JSON.stringify('签到 '.repeat(2000))};`;
    // The trailing spaces are there for size: the bare page would be too short to be compressed.
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`);
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'index-C7ik-Adj.js'), script);
    // The same content as the asset, but outside assets/, so only its place can explain the
    // different caching.
    fs.writeFileSync(path.join(appDir, 'sw.js'), script);
    const s = await startTestServer({ appDir });
    // Plain http.get instead of fetch, which sends an accept-encoding of its own and decodes the
    // body. Here the header goes out only when given, and the body arrives still compressed.
    const get = (p: string, encodings?: string) =>
      new Promise<{ encoding?: string; caching?: string; body: Buffer }>((resolve, reject) => {
        http
          .get(`${s.url}${p}`, { headers: encodings ? { 'accept-encoding': encodings } : {} }, (res) => {
            // Collected as buffers and joined at the end, since a chunk may end in the middle of a
            // character or a compressed block.
            const chunks: Buffer[] = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () =>
              resolve({
                encoding: res.headers['content-encoding'],
                caching: res.headers['cache-control'],
                body: Buffer.concat(chunks),
              }),
            );
          })
          .on('error', reject);
      });
    try {
      const immutable = 'public, max-age=31536000, immutable';
      // Columns: path, accept-encoding sent, content-encoding expected, cache-control expected.
      // With both encodings offered brotli wins; with none offered the file comes plain.
      for (const [p, encodings, encoding, caching] of [
        ['/assets/index-C7ik-Adj.js', 'br, gzip', 'br', immutable],
        ['/assets/index-C7ik-Adj.js', 'gzip', 'gzip', immutable],
        ['/assets/index-C7ik-Adj.js', undefined, undefined, immutable],
        ['/sw.js', 'br', 'br', 'no-cache'],
        ['/', 'gzip', 'gzip', 'no-cache'],
      ] as const) {
        const res = await get(p, encodings);
        // Path and encodings stand on both sides only so that a failure shows which row it was.
        expect([p, encodings, res.encoding, res.caching]).toEqual([p, encodings, encoding, caching]);
        const body =
          res.encoding === 'br'
            ? zlib.brotliDecompressSync(res.body)
            : res.encoding === 'gzip'
              ? zlib.gunzipSync(res.body)
              : res.body;
        expect(body.toString()).toBe(
          p === '/' ? fs.readFileSync(path.join(appDir, 'index.html'), 'utf8') : script,
        );
      }
      // A screen address gets the index page, never kept without asking again.
      const screen = await fetch(`${s.url}/pages/checkin/login`, { headers: { accept: 'text/html' } });
      expect(screen.headers.get('cache-control')).toBe('no-cache');
      // The API is not compressed here.
      const answer = await get('/api/app/version/latest', 'br, gzip');
      // The client offers both encodings, so a missing header shows that compression stays within
      // the routes serving files.
      expect(answer.encoding).toBeUndefined();
    } finally {
      await s.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('serving the console', () => {
  it('answers a short page at /console/ while the console is not built', async () => {
    const res = await fetch(`${t.url}/console/`);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('管理控制台尚未构建');
  });

  it('serves its page at /console/ beside the app, compressed, under the same policy', async () => {
    // App and console are sibling folders under one root, so a path climbing out of the console
    // could reach both the app and the marker file beside them.
    const root = tempDir('console-root-');
    const appDir = path.join(root, 'app');
    const consoleDir = path.join(root, 'console');
    const script = `export const words = ${JSON.stringify('成员 '.repeat(2000))};`;
    // Both builds are alike, down to the asset's name, except for the title, which tells whose
    // index page was answered.
    for (const [dir, title] of [
      [appDir, 'app'],
      [consoleDir, 'console'],
    ]) {
      fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'index.html'),
        `<!doctype html><title>${title}</title>${' '.repeat(2000)}`,
      );
      fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), script);
    }
    fs.writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
    const s = await startTestServer({ appDir, consoleDir });
    try {
      // Read without following the redirect. The location is relative: from /console it leads to
      // /console/, and behind a prefix such as /x/console it leads to /x/console/.
      const moved = await rawGet(s.url, '/console');
      expect([moved.status, moved.headers.location]).toEqual([301, 'console/']);

      const page = await fetch(`${s.url}/console/`, { headers: { 'accept-encoding': 'br' } });
      expect(await page.text()).toContain('<title>console</title>');
      expect(page.headers.get('cache-control')).toBe('no-cache');
      const appPage = await fetch(`${s.url}/`);
      expect(page.headers.get('content-security-policy')).toBe(
        appPage.headers.get('content-security-policy'),
      );
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");

      const asset = await rawGet(s.url, '/console/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' });
      expect(asset.headers['content-encoding']).toBe('br');
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');

      // An address under /console/ never falls back to the phone app's page.
      const unknown = await fetch(`${s.url}/console/records`, { headers: { accept: 'text/html' } });
      // Just the app's page is ruled out; the test leaves open what is answered instead.
      expect(await unknown.text()).not.toContain('<title>app</title>');
      for (const rawPath of [
        '/console/../secret.txt',
        '/console/%2e%2e/secret.txt',
        '/console/..%2f..%2fsecret.txt',
      ]) {
        // fetch would not do here: URL parsing resolves .. and %2e%2e segments before the request
        // is sent.
        const { status, body } = await rawGet(s.url, rawPath);
        expect(body, rawPath).not.toContain('TOP-SECRET');
        // A refusal, a redirect or a harmless page all pass, but a server error does not. The path
        // is given as the message, to name the failing case.
        expect(status, rawPath).toBeLessThan(500);
      }
    } finally {
      await s.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('serving the app stays inside its folder', () => {
  it('answers no file beside or above the app folder, however the path is written', async () => {
    const root = tempDir('app-root-');
    const appDir = path.join(root, 'dist');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'TOP-SECRET');
    // Its name begins with the app folder's own name, so a check that only compares the start of
    // the path, without a separator after dist, would let it through.
    fs.writeFileSync(path.join(root, 'dist-secret.txt'), 'TOP-SECRET');
    const s = await startTestServer({ appDir });
    try {
      // Shows first that files are really served from this folder; otherwise the loop below could
      // pass on a server that answers nothing.
      expect((await rawGet(s.url, '/index.html')).body).toContain('<title>app</title>');
      // Covers plain and encoded dots, encoded slashes and backslashes, the file's absolute path
      // both encoded and not, and a null byte after a real name.
      for (const rawPath of [
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/..%2fsecret.txt',
        '/assets/..%2f..%2fsecret.txt',
        '/assets/%2e%2e/%2e%2e/secret.txt',
        '/..%5csecret.txt',
        '/../dist-secret.txt',
        `/${encodeURIComponent(path.join(root, 'secret.txt'))}`,
        `/${path.join(root, 'secret.txt')}`,
        '/index.html%00',
      ]) {
        const { status, body } = await rawGet(s.url, rawPath);
        expect(body, rawPath).not.toContain('TOP-SECRET');
        expect(status, rawPath).toBeLessThan(500);
      }
    } finally {
      await s.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('restart', () => {
  it('keeps users, sessions and data, and seeds only once', async () => {
    const dataDir = tempDir();
    try {
      const first = await startTestServer({ dataDir });
      // This token is used again on the second server without a new login, which is what shows
      // that sessions are kept.
      const tk = await first.login('13200000002');
      const created = await first.api('POST', '/app/checkin/customer/add', {
        token: tk,
        body: { customerName: '重启客户' },
      });
      // Takes the server as an argument so that the same lists are counted before and after.
      // Notices are counted by the reported total, the others by the rows returned.
      const counts = async (s: TestServer) => ({
        industries: (await s.api('GET', '/app/checkin/industry/list', { token: tk })).body.data.length,
        notices: (await s.api('GET', '/app/notice/list', { token: tk })).body.data.total,
        versions: (await s.api('GET', '/app/version/list')).body.data.length,
        tags: (await s.api('GET', '/app/checkin/customer/tags/list', { token: tk })).body.data.length,
      });
      const before = await counts(first);
      // The first server must be closed before the second opens the same data folder, so that the
      // two never work on it at once.
      await first.close();

      const second = await startTestServer({ dataDir });
      try {
        const detail = await second.api('GET', `/app/checkin/customer/${created.body.data.id}`, {
          token: tk,
        });
        expect(detail.body.data.customerName).toBe('重启客户');
        // Seeding again at the second start would add rows and raise these counts.
        expect(await counts(second)).toEqual(before);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
