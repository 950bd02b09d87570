import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { login, type ServerProcess, startServerProcess } from './server-process';

// The reference back end under a heavy user, in a process of its own:
// - parallel uploads of 9 MB photos, the server's peak resident memory against the same server
//   idle (started, logged in, one small upload done); a client answered 503 while the server is
//   busy sends again a moment later, as the app's outbox does;
// - the customer list at the cap of customers per account, every field near its longest and each
//   customer visited, against a trivial request; and 64 users with 200 ordinary customers each,
//   all reading their lists, in lists per second against trivial requests per second.
// Benchmarks report; they assert nothing. Run: npx tsx bench/server.ts

const PARALLEL = [64, 128];
const CUSTOMERS = 1000;
const LIST_CLIENTS = 64;
const PER_USER = 200;
const RUNS = 21;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
// One client machine opens every connection here; the per-client cap is for the open network.
const ONE_CLIENT = { MAX_CONNECTIONS_PER_CLIENT: '100000' };

/** About 9 MB of JPEG: noise keeps the encoder from making it small. */
function largePhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 50 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function upload(url: string, token: string, bytes: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${url}/api/common/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await res.json()) as { code: number }).code;
}

async function parallelUploads(server: ServerProcess, tokens: string[], photo: Buffer) {
  const codes = new Map<number, number>();
  let resent = 0;
  server.resetPeak();
  const start = performance.now();
  await Promise.all(
    tokens.map(async (token) => {
      for (;;) {
        const code = await upload(server.url, token, photo);
        if (code !== 503) {
          codes.set(code, (codes.get(code) ?? 0) + 1);
          return;
        }
        resent++;
        await new Promise((r) => setTimeout(r, 100));
      }
    }),
  );
  return { codes, resent, peak: server.peakMb(), seconds: (performance.now() - start) / 1000 };
}

async function uploads() {
  const photo = await largePhoto();
  const server = await startServerProcess(ONE_CLIENT);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < Math.max(...PARALLEL); i++) {
      tokens.push(await login(server.url, `139${String(i).padStart(8, '0')}`));
    }
    const small = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    await upload(server.url, tokens[0], small);
    await new Promise((r) => setTimeout(r, 1000));
    const idle = server.rssMb();
    console.log(
      `uploads of a ${(photo.length / 1048576).toFixed(1)} MB JPEG; idle server ${idle.toFixed(0)} MB`,
    );
    console.log('| parallel | answers | sent again (503) | time | peak RSS | peak/idle |');
    console.log('|---|---|---|---|---|---|');
    for (const n of PARALLEL) {
      const r = await parallelUploads(server, tokens.slice(0, n), photo);
      const answers = [...r.codes].map(([code, count]) => `${count}× ${code}`).join(', ');
      console.log(
        `| ${n} | ${answers} | ${r.resent} | ${r.seconds.toFixed(1)} s | ${r.peak.toFixed(0)} MB | ${(r.peak / idle).toFixed(2)}x |`,
      );
    }
  } finally {
    await server.stop();
  }
}

async function api(url: string, token: string, method: string, apiPath: string, body?: unknown) {
  const res = await fetch(`${url}/api${apiPath}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { bytes: Buffer.byteLength(text), body: JSON.parse(text) };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** A user's customers, each visited once; `longest` fills every field near its limit. */
async function fillCustomers(url: string, token: string, count: number, longest: boolean) {
  const industry = (await api(url, token, 'GET', '/app/checkin/industry/list')).body.data[0];
  const template = { templateId: industry.templates[0].templateId, industryId: industry.industryId };
  for (let i = 0; i < count; i++) {
    const added = await api(url, token, 'POST', '/app/checkin/customer/add', {
      customerName: longest ? `客户${i}`.padEnd(100, '名') : `北京某某科技有限公司${i}`,
      address: longest ? '北京市东城区东长安街'.padEnd(255, '号') : `北京市东城区东长安街${i}号`,
      tags: '重点客户,待跟进',
      remark: longest ? '备注'.repeat(250) : '下周回访',
      latitude: 39.9 + i / 10000,
      longitude: 116.4,
    });
    if (added.body.code !== 200) throw new Error(`customer ${i}: ${JSON.stringify(added.body)}`);
    await api(url, token, 'POST', '/app/checkin/record/add', { ...template, customerId: added.body.data.id });
  }
}

/** Requests answered per second while every client sends its next as soon as one is answered. */
async function throughput(clients: Array<() => Promise<unknown>>, seconds: number): Promise<number> {
  let answered = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (send) => {
      while (performance.now() < until) {
        await send();
        answered++;
      }
    }),
  );
  return answered / seconds;
}

async function customerList() {
  const server = await startServerProcess({ ...ONE_CLIENT, CREATES_PER_MIN: '100000' });
  try {
    const token = await login(server.url, '13900000000');
    await fillCustomers(server.url, token, CUSTOMERS, true);
    const list = (t: string) => () =>
      api(server.url, t, 'GET', '/app/checkin/customer/list?sortType=visitTime');
    const trivial = (t: string) => () => api(server.url, t, 'GET', '/app/version/latest');
    const first = await list(token)();
    if (first.body.data.length !== CUSTOMERS)
      throw new Error(`the list has ${first.body.data.length} customers`);
    const alone = { list: [] as number[], trivial: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      alone.list.push(await timed(list(token)));
      alone.trivial.push(await timed(trivial(token)));
    }
    const [l, t] = [median(alone.list), median(alone.trivial)];
    console.log(
      `customer list at the cap (${CUSTOMERS}, fields near their longest): ${(first.bytes / 1048576).toFixed(2)} MB ` +
        `in ${ms(l)}, a trivial request ${ms(t)}: ratio ${(l / t).toFixed(1)}x`,
    );

    // Many users with a working set of ordinary customers each, all reading their lists at once.
    const tokens: string[] = [];
    for (let u = 0; u < LIST_CLIENTS; u++) {
      const userToken = await login(server.url, `137${String(u).padStart(8, '0')}`);
      await fillCustomers(server.url, userToken, PER_USER, false);
      tokens.push(userToken);
    }
    const lists = await throughput(tokens.map(list), 5);
    const trivials = await throughput(tokens.map(trivial), 5);
    console.log(
      `${LIST_CLIENTS} users reading their lists of ${PER_USER}: ${lists.toFixed(0)} lists/s, ` +
        `against ${trivials.toFixed(0)} trivial requests/s from the same clients: ratio ${(lists / trivials).toFixed(2)}x`,
    );
  } finally {
    await server.stop();
  }
}

await uploads();
await customerList();
