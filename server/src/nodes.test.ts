/*
 * Runs two server processes on one scratch PostgreSQL database and checks that clients cannot tell
 * them from one server. Most requests go through a round-robin balancer; those that must reach a
 * given node go straight to its address. The two short tests cover the shared login throttle and
 * the idempotency key. The long one keeps many clients busy, stops node B on the way, then
 * compares what the clients were told was stored with what node A still lists. It has to come
 * last, since B is gone afterwards.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUrl } from './test-engines';
import { type NodeProcess, RoundRobin, startNode } from './test-nodes';
import { createScratchDatabase } from './test-postgres';
import { checkinBody, tempDir, testImage } from './test-support';

if (!postgresUrl) console.log('PostgreSQL not at hand: the test of two nodes on one database is skipped');

const CLIENTS = 32;
/**
 * The clients look at the clock only between steps, so the load runs a little past this. With B
 * stopped at 7000 ms, about 3 s are left in which A serves alone.
 */
const LOAD_MS = 10000;
/** Into the load, node B is stopped as an operator would stop it. */
const STOP_B_AT_MS = 7000;
// Limits that would refuse a client working this fast are raised; the login throttle is not.
const NODE_ENV = {
  LOGIN_CODE: '123456',
  TRUST_PROXY: '127.0.0.1',
  CREATES_PER_MIN: '100000',
  UPLOADS_PER_DAY: '100000',
  UPLOAD_PARALLEL_PER_USER: '100',
  // 32 clients may all upload to one node at once on a slow machine: a busy answer is not what this tests.
  UPLOAD_PARALLEL: '64',
};

/**
 * An answer has two codes: the HTTP status and, in a JSON body, the envelope's own `code`. Most
 * checks here read the latter.
 */
interface Answer {
  status: number;
  body: any;
}

async function call(
  base: string,
  method: string,
  apiPath: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}/api${apiPath}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return answerOf(res);
}

async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: unknown = text;
  // A body that is not JSON stays a string. Its `code` is then undefined, so a check for 200 fails
  // instead of the parse throwing.
  try {
    body = JSON.parse(text);
  } catch {}
  return { status: res.status, body };
}

/**
 * No content type is set by hand: `fetch` writes the multipart one itself, with the boundary the
 * server needs to split the form.
 */
async function upload(base: string, token: string, bytes: Buffer): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${base}/api/common/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return answerOf(res);
}

const login = (base: string, phone: string, code = '123456') =>
  call(base, 'POST', '/app/auth/login/phone', { body: { phonenumber: phone, smsCode: code } });

describe.skipIf(!postgresUrl)('two nodes on one PostgreSQL behind one address', () => {
  let a: NodeProcess;
  let b: NodeProcess;
  let balancer: RoundRobin;
  let front: string;
  let dropDatabase: () => Promise<void>;
  const dirs: string[] = [];
  let record: { templateId: number; industryId: number };

  beforeAll(async () => {
    const scratch = await createScratchDatabase(postgresUrl!);
    dropDatabase = scratch.drop;
    // Each node with a data directory of its own, not made yet: nothing is shared but the database.
    const node = () => {
      const dir = tempDir('node-');
      dirs.push(dir);
      return startNode({ ...NODE_ENV, DATABASE_URL: scratch.url, DATA_DIR: path.join(dir, 'data') });
    };
    // Both start at once on a database just created, so neither can count on the other having
    // prepared it.
    [a, b] = await Promise.all([node(), node()]);
    balancer = new RoundRobin([a.url, b.url]);
    front = await balancer.listen();
    const token = (await login(front, '13500000000')).body.token;
    const industries = (await call(front, 'GET', '/app/checkin/industry/list', { token })).body.data;
    // The first industry may have no templates; one that has them is needed for `templates[0]`
    // below.
    const industry = industries.find((i: any) => i.templates.length > 0);
    record = { templateId: industry.templates[0].templateId, industryId: industry.industryId };
  }, 60000);

  afterAll(async () => {
    // The optional calls let this run after a `beforeAll` that failed halfway. The nodes stop
    // before the drop because PostgreSQL by default refuses to drop a database that still has
    // connections.
    await balancer?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    await dropDatabase?.();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A function, because `record` is filled only once `beforeAll` has run.
  const checkin = () => checkinBody(record.templateId, record.industryId);

  it('count wrong codes across the nodes: the throttle is one', async () => {
    const answers: number[] = [];
    // Four wrong codes at each node: five are free at one node alone, so only a shared count refuses.
    for (let i = 0; i < 8; i++) {
      // Sent one after another: even turns go to A, odd ones to B. The five free tries are thus
      // three at A and two at B, and a 429 must turn up among the last three.
      answers.push((await login(i % 2 ? b.url : a.url, '13500000001', '000000')).body.code);
    }
    expect(answers.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(answers).toContain(429);
  });

  it('keep one record for one capture sent to both nodes at once', async () => {
    const token = (await login(a.url, '13500000002')).body.token;
    // One key for all six sends, three to each node, none waiting for another.
    const key = randomUUID();
    const sends = await Promise.all(
      Array.from({ length: 6 }, (_v, i) =>
        call(i % 2 ? b.url : a.url, 'POST', '/app/checkin/record/add', {
          token,
          body: checkin(),
          headers: { 'Idempotency-Key': key },
        }),
      ),
    );
    // A send answered without a record adds undefined to the set, which makes it larger than one
    // as soon as another send did get an id.
    const ids = new Set(sends.map((s) => s.body.data?.recordId));
    expect(sends.map((s) => s.body.code)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(ids.size).toBe(1);
    const list = await call(b.url, 'GET', '/app/checkin/record/my-list', { token });
    expect(list.body.total).toBe(1);
  });

  it(
    `serve ${CLIENTS} clients for ${LOAD_MS / 1000} s as one, and lose no request when one stops`,
    async () => {
      const image = await testImage();
      const faults: string[] = [];
      const counts = { logins: 0, checkins: 0, resends: 0, uploads: 0, crossFiles: 0, customers: 0 };
      // By phone number, the ids the server confirmed to that client. At the end they are compared
      // with the stored lists.
      const acknowledged = new Map<string, { records: Set<number>; customers: Set<number> }>();
      let bUp = true;
      /** Requests sent past the balancer, straight to a node, not yet answered. */
      let direct = 0;
      const start = Date.now();
      // Only an HTTP status or envelope code of 500 and above is a fault. A refusal such as 429
      // returns false without being noted, and the client moves on to its next step.
      const note = (what: string, answer: Answer) => {
        if (answer.status >= 500 || answer.body?.code >= 500)
          faults.push(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
        return answer.body?.code === 200;
      };
      const client = async (n: number) => {
        const phone = `136${String(n).padStart(8, '0')}`;
        const mine = { records: new Set<number>(), customers: new Set<number>() };
        acknowledged.set(phone, mine);
        let token = (await login(front, phone)).body.token as string;
        for (let step = 0; Date.now() - start < LOAD_MS; step++) {
          // Adding `n` spreads the operations over the clients at any moment: client 0 starts with
          // a login, client 3 with an upload. Each then goes round all five.
          const op = (n + step) % 5;
          if (op === 0) {
            const answer = await login(front, phone);
            if (note('login', answer)) {
              counts.logins++;
              token = answer.body.token;
            }
          } else if (op === 1 || op === 2) {
            // Made outside `send`, so that a resend carries the key of the first try; a new key
            // would make a second record.
            const key = randomUUID();
            const send = () =>
              call(front, 'POST', '/app/checkin/record/add', {
                token,
                body: checkin(),
                headers: { 'Idempotency-Key': key },
              });
            const first = await send();
            if (!note('check-in', first)) continue;
            counts.checkins++;
            mine.records.add(first.body.data.recordId);
            if (op === 2) {
              // The outbox sends a capture again when it missed the answer; the balancer picks any node.
              const again = await send();
              if (note('check-in again', again)) {
                counts.resends++;
                if (again.body.data.recordId !== first.body.data.recordId)
                  faults.push(
                    `resend made record ${again.body.data.recordId} beside ${first.body.data.recordId}`,
                  );
              }
            }
          } else if (op === 3) {
            // Received by one node, read from the other, while both run. These go past the
            // balancer, so they stop before node B does: a client's own connection to a node
            // that closes is not what the balancer's retry is there for.
            if (!bUp) continue;
            // The direction alternates: client 3 uploads at steps 0, 5 and 10, to B, then A, then
            // B, and reads from the other node each time.
            const [to, from] = step % 2 ? [a, b] : [b, a];
            // There is no `await` between the check of `bUp` and this line, so B's stop cannot
            // slip in between and miss this request. The `finally` below lowers the count on the
            // `continue` path too.
            direct++;
            try {
              const sent = await upload(to.url, token, image);
              if (!note('upload', sent)) continue;
              counts.uploads++;
              const res = await fetch(`${from.url}${sent.body.fileName}`);
              const served = Buffer.from(await res.arrayBuffer());
              // A JPEG file begins with the byte 0xff, so an error page or JSON answered with 200
              // does not pass for the picture.
              if (res.status !== 200 || served.length === 0 || served[0] !== 0xff)
                faults.push(`file ${sent.body.fileName} from the other node: ${res.status}`);
              else counts.crossFiles++;
            } finally {
              direct--;
            }
          } else {
            const answer = await call(front, 'POST', '/app/checkin/customer/add', {
              token,
              body: { customerName: `客户${n}-${step}`, address: '北京市东城区' },
            });
            if (!note('customer', answer)) continue;
            counts.customers++;
            mine.customers.add(answer.body.data.customerId);
          }
        }
      };
      // The order matters: lowering the flag keeps new direct requests from starting, so `direct`
      // can only fall, and B is stopped once it reaches 0. Requests through the balancer go on
      // meanwhile; they are what the stop is meant to hit.
      const stopB = new Promise<number | null>((resolve) =>
        setTimeout(async () => {
          bUp = false;
          while (direct > 0) await new Promise((wait) => setTimeout(wait, 10));
          resolve(b.stop());
        }, STOP_B_AT_MS),
      );
      await Promise.all(Array.from({ length: CLIENTS }, (_v, n) => client(n)));
      expect(await stopB).toBe(0);
      expect(faults).toEqual([]);
      // An empty list of faults proves nothing about an operation that never succeeded, so each
      // kind must have done so at least once.
      for (const [what, n] of Object.entries(counts)) expect(n, what).toBeGreaterThan(0);

      // Every acknowledged write is there once, read through the node that is left.
      for (const [phone, mine] of acknowledged) {
        const token = (await login(a.url, phone)).body.token;
        const ids: number[] = [];
        // A page with fewer than 100 rows is the last. With 250 records the pages hold 100, 100
        // and 50; with exactly 200 a third, empty page ends the loop.
        for (let pageNum = 1; ; pageNum++) {
          const page = await call(
            a.url,
            'GET',
            `/app/checkin/record/my-list?pageNum=${pageNum}&pageSize=100`,
            {
              token,
            },
          );
          ids.push(...page.body.rows.map((r: any) => r.recordId));
          if (page.body.rows.length < 100) break;
        }
        // `ids` is a list and not a set, so a record listed twice fails here, as does a lost one
        // or one stored without the client having been told.
        expect(
          ids.sort((x, y) => x - y),
          phone,
        ).toEqual([...mine.records].sort((x, y) => x - y));
        const customers = (await call(a.url, 'GET', '/app/checkin/customer/list', { token })).body.data;
        expect(
          customers.map((c: any) => c.id).sort((x: number, y: number) => x - y),
          phone,
        ).toEqual([...mine.customers].sort((x, y) => x - y));
      }
      expect(balancer.sent.get(b.url)).toBeGreaterThan(0);
      console.log(
        `two nodes: ${JSON.stringify(counts)}; requests to A ${balancer.sent.get(a.url)}, to B ${balancer.sent.get(b.url)}, sent again after B stopped ${balancer.retried}`,
      );
      expect(a.output()).not.toMatch(/请求处理失败/);
      // `dirs[0]` is A's, since `node()` pushes its directory before it returns. A took uploads,
      // yet has no upload folder on disk.
      expect(fs.existsSync(path.join(dirs[0], 'data', 'uploads'))).toBe(false);
    },
    LOAD_MS + 60000,
  );
});
