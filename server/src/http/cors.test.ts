/*
 * Checks the cross-origin answers over HTTP against two servers: `split`, which lists two origins
 * in CORS_ORIGINS, and `plain`, started without the setting. Both are started once and shared by
 * the tests, and `token` comes from a login on `split`. The table compares the allowed origin for
 * preflights and plain reads; the tests after it cover an authorised call and a setting refused at
 * start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

const APP = 'https://app.example.com';
let split: TestServer;
let plain: TestServer;
let token: string;

beforeAll(async () => {
  split = await startTestServer({ env: { CORS_ORIGINS: `${APP} http://localhost:5173` } });
  plain = await startTestServer();
  token = await split.login('13900000002');
});
afterAll(async () => {
  // If `split` fails to start, `plain` was never assigned, hence the optional calls.
  await split?.close();
  await plain?.close();
});

/**
 * A browser's question before a POST that carries custom headers. `access-control-request-method`
 * is what makes an OPTIONS request count as a preflight in `allowOrigins`; without it the request
 * goes on to the routes.
 */
const preflight = (origin: string) => ({
  method: 'OPTIONS',
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization, content-type, idempotency-key',
  },
});

// The table holds functions returning a server, not servers: it is built while tests are
// collected, before `beforeAll` has assigned them.
describe('an app served from another origin', () => {
  // [what, server, path, request, status, allowed origin answered]
  const cases: [string, () => TestServer, string, RequestInit, number, string | null][] = [
    ['preflight of a listed origin', () => split, '/api/app/checkin/record/add', preflight(APP), 204, APP],
    ['preflight of an upload', () => split, '/api/common/upload', preflight(APP), 204, APP],
    [
      'preflight of another origin',
      () => split,
      '/api/app/checkin/record/add',
      preflight('https://evil.example'),
      404,
      null,
    ],
    ['preflight without the setting', () => plain, '/api/app/checkin/record/add', preflight(APP), 404, null],
    [
      'a read of a listed origin',
      () => split,
      '/api/app/version/latest',
      { headers: { origin: APP } },
      200,
      APP,
    ],
    [
      'a read of another origin',
      () => split,
      '/api/app/version/latest',
      { headers: { origin: 'null' } },
      200,
      null,
    ],
    [
      'the geocoder, open to any page as the real service is',
      () => split,
      '/ws/geocoder/v1/?location=39.9,116.4',
      { headers: { origin: APP } },
      401,
      // Answered to any page, as the real geocoding service does.
      '*',
    ],
  ];
  it.each(cases)('%s', async (_what, server, path, init, status, allowed) => {
    const res = await fetch(`${server().url}${path}`, init);
    await res.arrayBuffer();
    // `get` gives null for an absent header, which is how a browser is told no.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // Only a granted preflight is answered 204, so a refused one must come back as something else.
    if (status === 204) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-headers')).toBe(
        'Authorization, Content-Type, Idempotency-Key, X-Checkin-Proof',
      );
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    } else expect(res.status).not.toBe(204);
  });

  it('a listed origin gets the answer of a real call, token and all', async () => {
    const res = await fetch(`${split.url}/api/app/checkin/industry/list`, {
      headers: { origin: APP, authorization: `Bearer ${token}` },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    // The envelope's own code shows that the call itself succeeded, not just that the header was
    // added.
    expect(((await res.json()) as { code: number }).code).toBe(200);
  });

  it('refuses a malformed CORS_ORIGINS at start', async () => {
    // The value has no scheme, so it is no origin. Starting rejects, which leaves no server to
    // close.
    await expect(startTestServer({ env: { CORS_ORIGINS: 'app.example.com' } })).rejects.toThrow(
      'CORS_ORIGINS must list origins such as https://app.example.com, got "app.example.com"',
    );
  });
});
