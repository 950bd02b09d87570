/*
 * Checks the security headers on the server's answers, from app pages, API calls and uploaded
 * files to requests refused before they reach a route. Most tests share the server `t`, started
 * with a small built app and one uploaded picture; those that need other settings start and close
 * their own. `fetch` serves for ordinary requests, while `raw` and `rawUntilClosed` write bytes to
 * a socket for requests `fetch` would refuse or repair. The map tile tests need no server: they
 * read settings and build the policy directly.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config';
import { startTestServer, type TestServer, tempDir, testImage } from '../test-support';
import { appPolicy, FILES_POLICY } from './security-headers';

/** A real picture: uploads are decoded and encoded again. */
let JPEG: Buffer;

/** A stand-in for app/dist: what matters here is how the server serves it. */
function builtApp(): string {
  const dir = tempDir('app-dist-');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><script type="module" src="./assets/app.js"></script>',
  );
  fs.writeFileSync(path.join(dir, 'assets/app.js'), 'export {};');
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return dir;
}

async function uploadFile(s: TestServer, token: string, headers: Record<string, string> = {}) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'p.jpg');
  // `fetch` writes the multipart Content-Type with its boundary itself, so `headers` must not set
  // one.
  const res = await fetch(`${s.url}/api/common/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...headers },
    body: form,
  });
  // `fileName` is the path on this server, starting with /files/; `url` is the address handed to
  // clients, which PUBLIC_URL changes.
  return (await res.json()) as { code: number; url: string; fileName: string };
}

let t: TestServer;
let appDir: string;
let token: string;
let file: string;

// The order matters: the server needs the app directory, and the upload needs both the picture and
// a token.
beforeAll(async () => {
  JPEG = await testImage();
  appDir = builtApp();
  t = await startTestServer({ appDir });
  token = await t.login('13200000001');
  file = (await uploadFile(t, token)).fileName;
});
afterAll(async () => {
  await t.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const APP = 'app';
const FILES = 'files';
/**
 * Stands in for an absent policy header. It holds no directives, so the checks below fail instead
 * of throwing on null.
 */
const NONE = 'none';

describe('headers per path', () => {
  it.each([
    ['GET', '/', 200, APP, false],
    ['GET', '/assets/app.js', 200, APP, false],
    ['GET', '/sw.js', 200, APP, false],
    ['GET', '/pages/checkin/login', 200, APP, false],
    ['GET', '/api/app/version/latest', 200, APP, true],
    ['POST', '/api/app/auth/login/phone', 200, APP, true],
    ['GET', '/api/app/auth/init-status', 401, APP, true],
    ['GET', '/api/no/such/operation', 404, APP, true],
    ['GET', 'FILE', 200, FILES, false],
    ['GET', '/files/00000000000000000000000000000000.jpg', 404, FILES, false],
    ['GET', '/ws/geocoder/v1/?location=39.9,116.4&key=x', 200, APP, false],
  ])(
    '%s %s answers %i with the %s policy (no-store: %s)',
    async (method, rawPath, status, policy, noStore) => {
      // The table is built before `beforeAll` has uploaded anything, so the row says FILE and the
      // real path is filled in here.
      const url = `${t.url}${rawPath === 'FILE' ? file : rawPath}`;
      const res = await fetch(url, {
        method,
        headers: { accept: 'text/html', 'content-type': 'application/json' },
        body:
          method === 'POST' ? JSON.stringify({ phonenumber: '13200000002', smsCode: '123456' }) : undefined,
      });
      await res.arrayBuffer();
      expect(res.status).toBe(status);
      const h = (name: string) => res.headers.get(name);
      expect(h('x-content-type-options')).toBe('nosniff');
      expect(h('referrer-policy')).toBe('strict-origin-when-cross-origin');
      // Absent because this server has no https PUBLIC_URL; the PUBLIC_URL test covers the other
      // case.
      expect(h('strict-transport-security')).toBeNull();
      // Compares two booleans, so a path not marked no-store may have another Cache-Control or
      // none.
      expect(h('cache-control') === 'no-store').toBe(noStore);
      const csp = h('content-security-policy') ?? NONE;
      if (policy === FILES) {
        expect(csp).toBe(FILES_POLICY);
        // Lets pages of another origin show the uploaded pictures, which the app's own answers do
        // not allow.
        expect(h('cross-origin-resource-policy')).toBe('cross-origin');
      } else {
        // Turns `script-src 'self'; object-src 'none'` into an object of source lists. The lists
        // are compared whole, so one extra source such as 'unsafe-inline' fails the test.
        const directives = Object.fromEntries(
          csp
            .split(';')
            .map((d) => d.trim().split(/\s+/))
            .map(([k, ...v]) => [k, v]),
        );
        expect(directives['script-src']).toEqual(["'self'"]);
        expect(directives['style-src']).toEqual(["'self'"]);
        expect(directives['frame-ancestors']).toEqual(["'none'"]);
        expect(directives['object-src']).toEqual(["'none'"]);
        expect(h('x-frame-options')).toBe('DENY');
        expect(h('cross-origin-resource-policy')).toBe('same-origin');
      }
    },
  );
});

/** One raw request, for headers fetch would not send. */
function raw(port: number, request: string): Promise<{ head: string; body: string }> {
  // Resolves once the body is as long as Content-Length says, without waiting for the server to
  // close. An answer without that header never resolves it.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
      const [head, body = ''] = text.split('\r\n\r\n');
      // -1 stands for a length not seen yet, so the next chunk is awaited.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? -1);
      // Content-Length counts bytes and the messages are Chinese: 请求头Host重复 is 9 characters but 19
      // bytes.
      if (length >= 0 && Buffer.byteLength(body) >= length) {
        socket.destroy();
        resolve({ head, body });
      }
    });
    socket.on('error', reject);
    // latin1 sends each character as one byte, which carries the picture inside a request string
    // unchanged.
    socket.write(request, 'latin1');
  });
}

describe('an address the router cannot read', () => {
  it.each([
    ['GET', '/api/app/checkin/customer/%E0%A4%A', '400', 'no-store'],
    ['PUT', `/api/app/notice/${'x'.repeat(200)}/read`, '414', 'no-store'],
    ['GET', '/files/%E0%A4%A', '400', undefined],
  ])('%s %s still answers nosniff, and no-store under /api', async (method, p, status, cacheControl) => {
    // `%E0%A4%A` ends in the middle of an escape and cannot be decoded; the 200 characters exceed
    // what the router takes as one parameter. Both fail before a route handler runs.
    const { head } = await raw(
      t.server.port,
      `${method} ${p} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n`,
    );
    expect(head.split(' ')[1]).toBe(status);
    expect(/\r\nx-content-type-options: nosniff/i.test(head)).toBe(true);
    // Undefined means the header is absent, as expected outside /api.
    expect(/\r\ncache-control: ([^\r]*)/i.exec(head)?.[1]).toBe(cacheControl);
  });
});

describe('the Host header', () => {
  it.each([
    ['/api/app/version/latest', 'application/json'],
    ['/', 'text/html'],
  ])('is refused when sent twice, at %s', async (p, accept) => {
    const { head, body } = await raw(
      t.server.port,
      `GET ${p} HTTP/1.1\r\nHost: localhost\r\nHost: attacker.example\r\nAccept: ${accept}\r\n\r\n`,
    );
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // The refusal is the JSON envelope even for the client that asked for text/html.
    expect(JSON.parse(body)).toEqual({ code: 400, msg: '请求头Host重复' });
  });

  it('never makes an upload URL', async () => {
    // With no PUBLIC_URL the address stays a bare path, so a host named by the request has nowhere
    // to appear.
    const answer = await uploadFile(t, token, { 'x-forwarded-host': 'attacker.example' });
    expect(answer.url).toBe(answer.fileName);
    // The multipart body is written by hand because `fetch` sets Host itself. Each picture byte
    // becomes one latin1 character.
    const form = `--b\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${JPEG.toString('latin1')}\r\n--b--\r\n`;
    // The length is counted in latin1 to match what `raw` writes. Counted as UTF-8, each byte from
    // 0x80 up would count twice and the server would wait for bytes that never come.
    const { body } = await raw(
      t.server.port,
      `POST /api/common/upload HTTP/1.1\r\nHost: attacker.example\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${Buffer.byteLength(form, 'latin1')}\r\n\r\n${form}`,
    );
    expect(JSON.parse(body).url).toMatch(/^\/files\/[0-9a-f]{32}\.jpg$/);
  });
});

describe('PUBLIC_URL', () => {
  it('makes upload URLs, lets the app show images from it, and says HSTS for https', async () => {
    const s = await startTestServer({ env: { PUBLIC_URL: 'https://cdn.example.com/field/' } });
    try {
      const answer = await uploadFile(s, await s.login('13200000003'));
      // The setting ends in a slash and `fileName` begins with one; the joined address must hold
      // only one.
      expect(answer.url).toBe(`https://cdn.example.com/field${answer.fileName}`);
      const res = await fetch(`${s.url}/api/app/version/latest`);
      // The policy names the origin alone, without the /field path.
      expect(res.headers.get('content-security-policy')).toMatch(
        /img-src 'self' blob: data: https:\/\/cdn\.example\.com;/,
      );
      // 15552000 seconds are 180 days.
      expect(res.headers.get('strict-transport-security')).toBe('max-age=15552000');
    } finally {
      // This server belongs to the test, so it is closed even when an expectation fails; `t` is
      // untouched.
      await s.close();
    }
  });
});

describe('the console map tiles', () => {
  it.each([
    ['no tile server', undefined, []],
    ['one host', 'https://tiles.example.com/{z}/{x}/{y}.png', ['https://tiles.example.com']],
    [
      'subdomains',
      'https://{s}.tile.example.org:8443/{z}/{x}/{y}{r}.png',
      [
        'https://a.tile.example.org:8443',
        'https://b.tile.example.org:8443',
        'https://c.tile.example.org:8443',
      ],
    ],
  ])('%s: images and connections opened for its origins only', (_name, url, origins) => {
    // A template adds its origin with any port but without the path, and `{s}` becomes one origin
    // each for a, b and c.
    const policy = appPolicy(readSettings(url ? { MAP_TILE_URL: url } : {}));
    const base = appPolicy(readSettings({}));
    // The tile origins come after the base sources, which must all remain in their order.
    expect(policy['img-src']).toEqual([...base['img-src'], ...origins]);
    expect(policy['connect-src']).toEqual([...base['connect-src'], ...origins]);
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  it.each([
    'tiles.example.com/{z}/{x}/{y}.png',
    'ftp://tiles.example.com/{z}/{x}/{y}.png',
    'https://tiles.example.com/{z}/{x}.png',
    'https://tiles.example.com/{z}/{x}/{y}.png?key={apikey}',
    'https://user:pw@tiles.example.com/{z}/{x}/{y}.png',
    'https://tiles.example.com;script-src *;/{z}/{x}/{y}.png',
    "https://tiles.example.com 'unsafe-inline'/{z}/{x}/{y}.png",
  ])('refuses MAP_TILE_URL %s', (url) => {
    // Reading the settings must throw, so a bad template stops the start. The cases lack a scheme,
    // `{y}` or a known placeholder, use ftp, or carry a login; the last two hold a `;` or a space,
    // which in a policy would begin a directive or source of their own.
    expect(() => readSettings({ MAP_TILE_URL: url })).toThrow(/MAP_TILE_URL/);
  });

  it('takes MAP_TILE_COORDS wgs84 or gcj02 only', () => {
    expect(readSettings({}).mapTileCoords).toBe('wgs84');
    expect(readSettings({ MAP_TILE_COORDS: 'gcj02' }).mapTileCoords).toBe('gcj02');
    expect(() => readSettings({ MAP_TILE_COORDS: 'bd09' })).toThrow(/MAP_TILE_COORDS/);
  });
});

/** The hardening a normal API answer carries, header by header. */
const HARDENING = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'cache-control',
];

/**
 * Drops the status line and lowercases the names for lookup. Where a header is repeated, the last
 * value stays.
 */
function headersOf(head: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of head.split('\r\n').slice(1)) {
    // Splits at the first colon only, since values such as `blob:` in a policy contain more.
    const at = line.indexOf(':');
    out[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/** Everything the server says until it closes the connection. */
function rawUntilClosed(port: number, request: string): Promise<string> {
  // Settles only when the connection ends, so the request must ask for `Connection: close` or be
  // one the server closes on; otherwise it waits for the keep-alive timeout.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    socket.write(request, 'latin1');
  });
}

// Requests the HTTP parser rejects never reach the framework's hooks, so their headers have to
// come from elsewhere. These cases hold such answers to the same values as a normal one.
describe('every answer carries the hardening headers', () => {
  // Each line passed as `extra` must end in CRLF, because it sits directly before the Connection
  // header.
  const GET = (p: string, extra = '') =>
    `GET ${p} HTTP/1.1\r\nHost: localhost\r\n${extra}Connection: close\r\n\r\n`;
  it.each([
    [
      'a header block too long (parser)',
      GET('/api/app/version/latest', `X-Big: ${'x'.repeat(20000)}\r\n`),
      '431',
    ],
    ['a request line that is no HTTP (parser)', 'HELLO\r\n\r\n', '400'],
    ['a header with a bad character (parser)', GET('/api/app/version/latest', 'X-Bad: a\u0001b\r\n'), '400'],
    ['headers that never end (parser)', 'GET /api/app/version/latest HTTP/1.1\r\nHost: loc', '408'],
    ['a broken percent-encoding (router)', GET('/api/app/checkin/customer/%E0%A4%A'), '400'],
    [
      'a path parameter too long (router)',
      `PUT /api/app/notice/${'x'.repeat(200)}/read HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      '414',
    ],
    ['two Host headers', GET('/api/app/version/latest', 'Host: other\r\n'), '400'],
    ['no token', GET('/api/app/auth/init-status'), '401'],
    ['an unknown operation', GET('/api/no/such'), '404'],
  ])('%s', async (_case, request, status) => {
    // The short timeout is for the headers that never end: their 408 comes after about 300 ms.
    const s = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '300' } });
    try {
      // The expected values come from a normal answer of the same server, so a changed policy
      // needs no change here.
      const reference = headersOf(
        (await rawUntilClosed(s.server.port, GET('/api/app/version/latest'))).split('\r\n\r\n')[0],
      );
      const head = (await rawUntilClosed(s.server.port, request)).split('\r\n\r\n')[0];
      expect(head.split(' ')[1]).toBe(status);
      const got = headersOf(head);
      // Comparing pairs of name and value makes a failure say which header differs.
      for (const name of HARDENING) expect([name, got[name]]).toEqual([name, reference[name]]);
    } finally {
      await s.close();
    }
  });
});
