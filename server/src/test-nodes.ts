import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const STARTED = /已启动：(http:\/\/[^\s"]+)/;

/** A back-end process as an operator starts it (server/src/main.ts), for tests and benchmarks of several nodes. */
export interface NodeProcess {
  /** Its own address, past any balancer. */
  url: string;
  /** Stops it as an operator would (SIGTERM) and answers its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Everything it printed. */
  output(): string;
  /** Its process id, for a benchmark that reads its memory. */
  pid: number;
}

export function startNode(env: Record<string, string>): Promise<NodeProcess> {
  // tsx as a loader, not its command: the command kills a server that does not confirm a
  // SIGTERM within 30 ms, which a loaded machine may not, and a graceful stop becomes exit 143.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let printed = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const started = STARTED.exec(printed);
      if (started) {
        const port = new URL(started[1]).port;
        resolve({
          url: `http://127.0.0.1:${port}`,
          stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
          output: () => printed,
          pid: child.pid!,
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    exited.then((code) => reject(new Error(`node exited (${code}) before it started:\n${printed}`)));
  });
}

/**
 * One address before several nodes, as a load balancer gives it: each request goes to the next
 * node in turn. A request that a node refused before any work (its connection refused or closed
 * before an answer, or a 503 while it stops) goes to the next one, as a balancer's retry does,
 * so a node's graceful stop is invisible to the clients; a node that refuses connections gets
 * no more requests.
 */
export class RoundRobin {
  private next = 0;
  private readonly down = new Set<string>();
  // Idle connections are let go well before a node's own keep-alive time closes them under a request.
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 256, timeout: 2000 });
  private server: http.Server | null = null;
  /** Requests sent to each node, and retried elsewhere. */
  readonly sent = new Map<string, number>();
  retried = 0;

  constructor(private readonly nodes: readonly string[]) {}

  async listen(): Promise<string> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.forward(req, Buffer.concat(chunks), res, 0));
    });
    // Longer than any test: the clients' kept-alive connections are never closed under them.
    server.keepAliveTimeout = 120000;
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private pick(): string | null {
    for (let i = 0; i < this.nodes.length; i++) {
      const node = this.nodes[this.next++ % this.nodes.length];
      if (!this.down.has(node)) return node;
    }
    return null;
  }

  private forward(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, tries: number) {
    const node = tries < 4 * this.nodes.length ? this.pick() : null;
    if (!node) {
      res.writeHead(502, { 'content-type': 'text/plain' }).end('no node');
      return;
    }
    this.sent.set(node, (this.sent.get(node) ?? 0) + 1);
    const retry = (down: boolean) => {
      if (down) this.down.add(node);
      this.retried++;
      this.forward(req, body, res, tries + 1);
    };
    const target = new URL(node);
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
        agent: this.agent,
      },
      (answer) => {
        // The server answers 503 only before it does any work: while it stops, or with its disk full.
        if (answer.statusCode === 503) {
          answer.resume();
          retry(false);
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A connection refused, or a kept-alive one the node had just closed: it did no work for this request.
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      if (!res.headersSent) retry(err.code === 'ECONNREFUSED');
    });
    upstream.end(body);
  }

  async close(): Promise<void> {
    this.agent.destroy();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
