import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support';

let t: TestServer;
afterEach(() => t?.close());

interface Conn {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
}

/** A raw connection to the test server from a loopback address of its own. */
async function connect(from = '127.0.0.1'): Promise<Conn> {
  // `localAddress` sets the source address the server sees, and so the host and network the
  // connection is counted under.
  const socket = net.connect({ port: t.server.port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    received += chunk;
  });
  // A socket that emits an error with no listener would throw and end the run; a reset by the
  // server must only count as a close.
  socket.on('error', () => {});
  // Made before the wait for `connect`, so a server that drops the connection at once cannot close
  // it unnoticed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => received, closed };
}

const VERSION = 'GET /api/app/version/latest HTTP/1.1\r\nHost: localhost\r\n\r\n';

/** Whether a request on the connection is answered (a dropped connection closes without a word). */
async function answered(c: Conn): Promise<boolean> {
  c.socket.write(VERSION);
  // The `{` after the blank line marks the start of the JSON body. Use this once per connection:
  // `received` is never cleared, so a second call would be satisfied by the first answer.
  await Promise.race([c.closed, until(() => c.received().includes('\r\n\r\n{'))]);
  return c.received().startsWith('HTTP/1.1 200');
}

/** Waits until `seen`, or gives up after `ms` (then false). */
async function until(seen: () => boolean, ms = 10000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!seen()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

function envelopeOf(raw: string) {
  const [head, body] = raw.split('\r\n\r\n');
  return {
    status: head.split(' ')[1],
    cacheControl: /\r\ncache-control: ([^\r]*)/i.exec(head)?.[1],
    body: JSON.parse(body),
  };
}

describe('slow headers', () => {
  it.each([
    ['headers that never end', 'GET /api/app/version/latest HTTP/1.1\r\nHost: local'],
    ['a connection that sends nothing', ''],
  ])('are answered 408 in the envelope for %s, and the connection closed', async (_case, partial) => {
    t = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '300' } });
    const c = await connect();
    // With an empty `partial` nothing is written, so the timeout has to fire on a connection that
    // never sent a byte.
    if (partial) c.socket.write(partial);
    await c.closed;
    expect(envelopeOf(c.received())).toEqual({
      status: '408',
      cacheControl: 'no-store',
      body: { code: 408, msg: '请求超时，请重试' },
    });
  });

  it('close an idle kept-alive connection after KEEP_ALIVE_TIMEOUT_MS', async () => {
    t = await startTestServer({ env: { KEEP_ALIVE_TIMEOUT_MS: '200' } });
    const c = await connect();
    expect(await answered(c)).toBe(true);
    await c.closed;
  });
});

describe('connection caps', () => {
  it('close a client machine past MAX_CONNECTIONS_PER_CLIENT, not others, and admit it again once one closes', async () => {
    t = await startTestServer({ env: { MAX_CONNECTIONS_PER_CLIENT: '3' } });
    const held = [await connect(), await connect(), await connect()];
    // The cap is tested before the newcomer is counted: the first three saw 0, 1 and 2, this one
    // sees 3 and is destroyed.
    const extra = await connect();
    await extra.closed;
    expect(extra.received()).toBe('');
    expect(await answered(await connect('127.0.0.2'))).toBe(true);
    held[0].socket.destroy();
    // The server hears of the close a moment after the client has closed.
    let again = await connect();
    // An attempt made too early is itself closed and answered with nothing, so the loop tries
    // again until the freed place is counted.
    while (!(await answered(again))) again = await connect();
    for (const c of [...held, again]) c.socket.destroy();
  });

  it('close any connection past MAX_CONNECTIONS', async () => {
    t = await startTestServer({ env: { MAX_CONNECTIONS: '2' } });
    const held = [await connect('127.0.0.3'), await connect('127.0.0.4')];
    const extra = await connect('127.0.0.5');
    await extra.closed;
    expect(extra.received()).toBe('');
    for (const c of held) expect(await answered(c)).toBe(true);
  });

  it('do not count a trusted proxy as one client machine', async () => {
    t = await startTestServer({ env: { MAX_CONNECTIONS_PER_CLIENT: '2', TRUST_PROXY: '127.0.0.6' } });
    // Three connections against a cap of 2: an exempt address has a null network and skips the
    // per-client and per-network checks.
    const viaProxy = [await connect('127.0.0.6'), await connect('127.0.0.6'), await connect('127.0.0.6')];
    for (const c of viaProxy) expect(await answered(c)).toBe(true);
  });

  it('close a client network past MAX_CONNECTIONS_PER_NETWORK, whatever its addresses, not another network', async () => {
    t = await startTestServer({ env: { MAX_CONNECTIONS_PER_NETWORK: '4' } });
    const held = [];
    // Four hosts with one connection each fill the network count of 4, though no host is near a
    // cap of its own.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) held.push(await connect(from));
    const extra = await connect('127.0.0.6');
    await extra.closed;
    expect(extra.received()).toBe('');
    expect(await answered(await connect('127.0.1.1'))).toBe(true);
    for (const c of held) c.socket.destroy();
  });
});

describe('a server full of idle connections', () => {
  it('answers a client of another network, closing an idle connection of the crowded one', async () => {
    // The long header timeout keeps the idle connections open, so one that closes was closed to
    // make room.
    t = await startTestServer({ env: { MAX_CONNECTIONS: '20', HEADERS_TIMEOUT_MS: '60000' } });
    // One /24 holds every connection, from several addresses, each under its own cap.
    const idle: Conn[] = [];
    for (let i = 0; i < 20; i++) idle.push(await connect(`127.0.0.${2 + (i % 5)}`));
    expect(await answered(await connect('127.0.1.1'))).toBe(true);
    expect(await answered(await connect('127.0.2.1'))).toBe(true);
    const closed = await Promise.all(
      idle.map((c) => Promise.race([c.closed.then(() => true), until(() => false, 200)])),
    );
    // One connection gave way to each newcomer. The crowded network went from 20 to 18, still far
    // above the single connection of the others.
    expect(closed.filter(Boolean).length).toBe(2);
    // A newcomer of the crowded network itself makes no room.
    const same = await connect('127.0.0.9');
    await same.closed;
    expect(same.received()).toBe('');
    for (const c of idle) c.socket.destroy();
  });

  it('close a connection that never sent a request before one kept alive after an answer', async () => {
    t = await startTestServer({
      env: { MAX_CONNECTIONS: '3', HEADERS_TIMEOUT_MS: '60000', KEEP_ALIVE_TIMEOUT_MS: '60000' },
    });
    // Opened first, so by age alone it would be the one to go; having been served, it is passed
    // over for the oldest connection that never sent a request.
    const keptAlive = await connect('127.0.0.2');
    expect(await answered(keptAlive)).toBe(true);
    const fresh = [await connect('127.0.0.3'), await connect('127.0.0.4')];
    expect(await answered(await connect('127.0.1.1'))).toBe(true);
    await fresh[0].closed;
    expect(fresh[0].received()).toBe('');
    expect(keptAlive.socket.destroyed).toBe(false);
    for (const c of [keptAlive, ...fresh]) c.socket.destroy();
  });
});
