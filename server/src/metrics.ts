/*
 * Turns each answered request into Prometheus counts and serves them as text behind a bearer
 * token. An answer enters through `answered`, which keeps one ready-made closure per status,
 * method and route; `counter` builds that closure and decides from the same three values which
 * further counters it raises. They all register with the instance's own registry, which the
 * `/metrics` route reads on each scrape. The strings in the route tables must equal the `method
 * route` pair passed in, character for character: otherwise the answer still counts as a request,
 * but not as a stored item, a refusal or a code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from './db/connection';
import { sameDigest, sha256 } from './digest';

/** Routes whose answers say what was stored or refused; the status echoes the envelope's code. */
const STORES: Record<string, 'checkins' | 'uploads'> = {
  'POST /api/app/checkin/record/add': 'checkins',
  'POST /api/common/upload': 'uploads',
  'POST /api/checkin/door/upload': 'uploads',
};
const LOGINS = new Set(['POST /api/app/auth/login/phone', 'POST /api/console/login']);
const CODE_SENDS = new Set(['POST /api/login/code', 'POST /api/admin/login-code']);

/**
 * The server's metrics in Prometheus' text format, a registry of its own per server (tests run
 * many in one process). Counted from each answer's route pattern and status, so the services
 * stay free of it.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  private readonly stored = new Counter({
    name: 'stored_total',
    help: 'Check-in records and uploads stored (a resent capture answered with its first record counts again)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly loginRefusals = new Counter({
    name: 'login_refusals_total',
    help: 'Logins refused, by reason: refused (a wrong code or number) or throttled (429)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly codes = new Counter({
    name: 'login_codes_total',
    help: 'One-time login codes asked for, by outcome: accepted, failed (the sender), limited (429)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(db: Database) {
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'db_pool_in_use',
      help: 'Database connections of this node in use (PostgreSQL; SQLite has one of its own)',
      registers: [this.registry],
      // Runs at each scrape, so the gauge shows the pool as it is then. It is a method and not an
      // arrow function because `this` has to be the gauge. `poolInUse` is optional on the
      // database; without it the value is 0.
      collect() {
        this.set(db.poolInUse?.() ?? 0);
      },
    });
  }

  /** What one method, route and status counts, found once: labels are looked up by prom-client on every call otherwise. */
  private readonly counted = new Map<string, (seconds: number) => void>();

  answered(method: string, route: string, status: number, seconds: number): void {
    const key = `${status} ${method} ${route}`;
    let count = this.counted.get(key);
    if (!count) {
      count = this.counter(method, route, status);
      // Routes are patterns and statuses few; a bound all the same.
      if (this.counted.size >= 10000) this.counted.clear();
      // Clearing the map drops closures only. The totals live in the registry, so the next answer
      // with a dropped key gets a new closure on the same labelled counters and counts on from
      // where they were.
      this.counted.set(key, count);
    }
    count(seconds);
  }

  /**
   * Decides once what a method, route and status raise; the closure it returns is reused for later
   * answers with the same key, so nothing that differs between such answers may be decided here. A
   * phone login answered 429 raises the request count, the latency and `throttled`; one answered
   * 503 raises only the first two.
   */
  private counter(method: string, route: string, status: number): (seconds: number) => void {
    const requests = this.requests.labels({ method, route, status: String(status) });
    const latency = this.latency.labels({ method, route });
    const also: Counter.Internal[] = [];
    const key = `${method} ${route}`;
    const kind = STORES[key];
    if (kind && status === 200) also.push(this.stored.labels({ kind }));
    if (LOGINS.has(key) && status !== 200 && status < 500)
      also.push(this.loginRefusals.labels({ reason: status === 429 ? 'throttled' : 'refused' }));
    // Other statuses, such as a 400 for a malformed number, count as requests but have no outcome
    // here.
    if (CODE_SENDS.has(key)) {
      if (status === 200) also.push(this.codes.labels({ outcome: 'accepted' }));
      else if (status === 429) also.push(this.codes.labels({ outcome: 'limited' }));
      else if (status >= 500) also.push(this.codes.labels({ outcome: 'failed' }));
    }
    return (seconds) => {
      requests.inc();
      latency.observe(seconds);
      for (const counter of also) counter.inc();
    };
  }
}

/** `GET /metrics` with `Authorization: Bearer <METRICS_TOKEN>`; without the setting it is refused. */
export function metricsRoute(app: FastifyInstance, metrics: Metrics, tokenHash: string | null): void {
  app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
    // Set ahead of the branches, so the 404 and 401 answers carry it too.
    reply.header('Cache-Control', 'no-store');
    if (tokenHash === null)
      return reply.code(404).type('text/plain; charset=utf-8').send('metrics are off: set METRICS_TOKEN\n');
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    // A missing header was read as an empty string, which does not match, and gets the same 401 as
    // a wrong token. The comparison is between digests, so `tokenHash` has to be the `sha256` of
    // the configured token, not the token.
    if (!match || !sameDigest(sha256(match[1]), tokenHash))
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('wrong metrics token\n');
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
