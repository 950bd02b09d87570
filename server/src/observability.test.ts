/*
 * Starts a server in this process, sends it real requests and reads what it reports about them, as
 * metrics and as log lines. The log goes into a stream that fills `lines`, which the last test
 * searches. The tests share that server and depend on their order: the metrics test expects exact
 * counts, so it must be the first to send requests, and the log test looks for the refused login
 * that the metrics test made.
 */
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './server';
import { checkinBody, tempDir, testImage } from './test-support';

const METRICS_TOKEN = 'm3tr1cs-T0ken-for-the-scraper-only-x9';
const lines: string[] = [];
let server: RunningServer;
let base: string;

beforeAll(async () => {
  const out = new PassThrough();
  let rest = '';
  // A chunk may end in the middle of a line. The last piece is kept in `rest` and put before the
  // next chunk: `{"a":1}` and a newline followed by `{"b"` give one line now, and the second once
  // its end arrives.
  out.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts.filter(Boolean));
  });
  const dataDir = tempDir();
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    env: { LOG_LEVEL: 'info', METRICS_TOKEN },
    logDestination: out,
  });
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(() => server?.close());

async function call(method: string, p: string, opts: { token?: string; body?: unknown } = {}) {
  const res = await fetch(`${base}${p}`, {
    method,
    headers: {
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...(opts.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  // Parsed only on demand, because the metrics text is not JSON and would throw here.
  return { status: res.status, text, json: () => JSON.parse(text) };
}

/** The samples of Prometheus' text format, read strictly: a line that is neither is an error. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/.test(line)) continue;
    // The pattern ends right after one value, so a sample with a timestamp behind it is rejected
    // as well.
    const m =
      /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})?) (\S+)$/.exec(line);
    if (!m) throw new Error(`not Prometheus text format: ${line}`);
    out.set(m[1], Number(m[2]));
  }
  return out;
}

describe('metrics', () => {
  it('are refused without the token, and count requests, records, uploads and refused logins', async () => {
    expect((await call('GET', '/metrics')).status).toBe(401);
    const wrong = await fetch(`${base}/metrics`, { headers: { authorization: 'Bearer not-the-token' } });
    expect(wrong.status).toBe(401);

    const login = await call('POST', '/api/app/auth/login/phone', {
      body: { phonenumber: '13900000003', smsCode: '123456' },
    });
    const token = login.json().token as string;
    // The same number with a wrong code. It gives the single `refused` below, and the log test
    // later looks for this number's last digits.
    await call('POST', '/api/app/auth/login/phone', {
      body: { phonenumber: '13900000003', smsCode: '000000' },
    });
    const industry = (await call('GET', '/api/app/checkin/industry/list', { token })).json().data[0];
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await testImage())], { type: 'image/jpeg' }), 'p.jpg');
    const up = await fetch(`${base}/api/common/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    const rec = await call('POST', '/api/app/checkin/record/add', {
      token,
      body: checkinBody(industry.templates[0].templateId, industry.industryId),
    });
    expect(rec.status).toBe(200);

    const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const m = samples(await res.text());
    expect(m.get('stored_total{kind="checkins"}')).toBe(1);
    expect(m.get('stored_total{kind="uploads"}')).toBe(1);
    expect(m.get('login_refusals_total{reason="refused"}')).toBe(1);
    // Two logins were sent but only one was answered 200; the refused one has a status of its own.
    // An earlier login on this server would make this 2.
    expect(m.get('http_requests_total{method="POST",route="/api/app/auth/login/phone",status="200"}')).toBe(
      1,
    );
    expect(
      m.get('http_request_duration_seconds_count{method="GET",route="/api/app/checkin/industry/list"}'),
    ).toBe(1);
    expect(m.get('db_pool_in_use')).toBe(0);
  });

  it('are off without METRICS_TOKEN', async () => {
    const dataDir = tempDir();
    const plain = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: { LOG_LEVEL: 'silent' } });
    try {
      expect((await fetch(`http://127.0.0.1:${plain.port}/metrics`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('the log', () => {
  it('has a JSON line with an ISO time per answer, with the route pattern and never a query, token or code', async () => {
    const login = await call('POST', '/api/app/auth/login/phone', {
      body: { phonenumber: '13900000004', smsCode: '123456' },
    });
    const token = login.json().token as string;
    await call('GET', '/api/app/notice/12345?key=SECRET-IN-QUERY', { token });
    await call('GET', '/ws/geocoder/v1/?location=39.9,116.4&key=SECRET-GEO-KEY');
    await call('POST', '/api/app/auth/logout', { token });
    // The log arrives through a stream, so the lines of the last answers get a moment to come in
    // before they are read.
    await new Promise((r) => setTimeout(r, 50));

    // Takes in each line since the server started, not just those of this test; a single one that
    // is not JSON throws.
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    for (const p of parsed) expect(String(p.time)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const answered = parsed.filter((p) => p.msg === 'answered');
    expect(answered).toContainEqual(
      expect.objectContaining({
        method: 'GET',
        route: '/api/app/notice/:noticeId',
        status: expect.any(Number),
      }),
    );
    const notice = answered.find((p) => p.route === '/api/app/notice/:noticeId');
    expect(notice?.userId).toEqual(expect.any(Number));
    expect(parsed).toContainEqual(expect.objectContaining({ audit: 'login', phonenumber: '*0004' }));
    // This number is not used in this test: the line comes from the wrong code sent in the metrics
    // test.
    expect(parsed).toContainEqual(expect.objectContaining({ audit: 'login_refused', phonenumber: '*0003' }));
    // Searches the raw text and not the parsed fields, so a secret inside any message or nested
    // value is found. `12345?` would show that the requested address was logged with its query in
    // place of the route pattern.
    const all = lines.join('\n');
    for (const secret of [
      token,
      'SECRET-IN-QUERY',
      'SECRET-GEO-KEY',
      '123456',
      '000000',
      '13900000004',
      '12345?',
    ])
      expect(all).not.toContain(secret);
  });
});
