import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

// A load client in a process of its own: kept-alive connections, each sending its next request as
// soon as the last is answered; several of these processes load one server at once, so that the
// server and not the client is what a figure measures. Raw HTTP/1.1 over sockets: the client's own cost
// per request is a buffer written and a header read.
// Run: node --import tsx bench/load-client.ts <file of a LoadPlan as JSON>; prints its Counts as JSON.

export interface LoadPlan {
  port: number;
  /** One request head per connection: request line and headers, each ending in CRLF, without Content-Length and the blank line. */
  connections: string[];
  /** Base64 of the body every request sends, if any. */
  body?: string;
  /** Wall-clock time (ms) at which the connections start. */
  startAt: number;
  /** Measured time, after the warm-up. */
  seconds: number;
  warmupSeconds: number;
  /** Each request gets an `Idempotency-Key` of its own. */
  idempotent?: boolean;
  /** A connection answered 503 (the server busy) waits this long before its next request, as the app's outbox does. */
  pauseOn503Ms?: number;
}

export interface Counts {
  answered: number;
  statuses: Record<string, number>;
}

const HEADER_END = Buffer.from('\r\n\r\n');

function runConnection(
  plan: LoadPlan,
  head: string,
  id: string,
  state: { counting: boolean; stop: boolean },
  counts: Counts,
): Promise<void> {
  const body = plan.body ? Buffer.from(plan.body, 'base64') : null;
  const fixed = plan.idempotent ? null : request(head, body, null);
  let seq = 0;
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ port: plan.port, host: '127.0.0.1', noDelay: true });
    let pending: Buffer = Buffer.alloc(0);
    const send = () => {
      if (state.stop) {
        socket.end();
        return resolve();
      }
      socket.write(fixed ?? request(head, body, `${id}-${seq++}`));
    };
    socket.on('connect', send);
    socket.on('error', reject);
    socket.on('close', () => (state.stop ? resolve() : reject(new Error('the server closed a connection'))));
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf(HEADER_END);
        if (end < 0) return;
        const head = pending.subarray(0, end).toString('latin1');
        const status = head.slice(9, 12);
        const length = /\r\ncontent-length: *(\d+)/i.exec(head);
        let total: number;
        if (length) total = end + 4 + Number(length[1]);
        else {
          // A chunked answer: complete at its last chunk.
          const last = pending.indexOf('\r\n0\r\n\r\n', end + 2);
          if (last < 0) return;
          total = last + 7;
        }
        if (pending.length < total) return;
        pending = pending.subarray(total);
        if (state.counting) {
          counts.answered++;
          counts.statuses[status] = (counts.statuses[status] ?? 0) + 1;
        }
        if (status === '503' && plan.pauseOn503Ms) setTimeout(send, plan.pauseOn503Ms);
        else send();
      }
    });
  });
}

function request(head: string, body: Buffer | null, key: string | null): Buffer {
  const headers = `${head}${key ? `Idempotency-Key: ${key}\r\n` : ''}Content-Length: ${body?.length ?? 0}\r\n\r\n`;
  return body ? Buffer.concat([Buffer.from(headers, 'latin1'), body]) : Buffer.from(headers, 'latin1');
}

async function run(plan: LoadPlan): Promise<Counts> {
  const state = { counting: false, stop: false };
  const counts: Counts = { answered: 0, statuses: {} };
  // Every client process of a measurement starts, counts and stops at the same moments.
  await new Promise((r) => setTimeout(r, Math.max(0, plan.startAt - Date.now())));
  setTimeout(() => {
    state.counting = true;
    setTimeout(() => {
      state.stop = true;
      state.counting = false;
    }, plan.seconds * 1000);
  }, plan.warmupSeconds * 1000);
  await Promise.all(
    plan.connections.map((c, i) => runConnection(plan, c, `bench-${process.pid}-${i}`, state, counts)),
  );
  return counts;
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan;
process.stdout.write(`${JSON.stringify(await run(plan))}\n`);
