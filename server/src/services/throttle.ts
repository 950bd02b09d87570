import net from 'node:net';

/**
 * The network a client address stands for: an IPv4 /24 or an IPv6 /64. One machine can
 * move freely inside either, so counting by the exact address would count nothing.
 */
export function clientNet(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1] : address;
  if (net.isIPv4(ip)) return `${ip.split('.').slice(0, 3).join('.')}.0/24`;
  if (net.isIPv6(ip)) return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
  return ip;
}

function expandIPv6(ip: string): string[] {
  const [head, tail = ''] = ip.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  const groups = ip.includes('::') ? [...left, ...Array(missing).fill('0'), ...right] : left;
  return groups.map((g) => Number.parseInt(g, 16).toString(16));
}

interface Slot<V> {
  value: V;
  at: number;
  stamp: number;
}

/**
 * Entries by key, in the order they were last set, each forgotten keepMs after that and the
 * oldest dropped beyond maxEntries. The order is a queue with stale places skipped lazily, so
 * every call costs constant time, amortised, however many keys a spray invents. (A Map alone
 * does not do: deleting at its front leaves holes that every later look at the front walks.)
 */
export class Ledger<V> {
  private readonly slots = new Map<string, Slot<V>>();
  private queue: { key: string; stamp: number }[] = [];
  private head = 0;
  private stamps = 0;

  constructor(
    private readonly keepMs: number,
    private readonly maxEntries: number,
  ) {}

  get(key: string, now: number): V | undefined {
    this.forget(now);
    return this.slots.get(key)?.value;
  }

  set(key: string, value: V, now: number): void {
    this.forget(now);
    const stamp = ++this.stamps;
    this.slots.set(key, { value, at: now, stamp });
    this.queue.push({ key, stamp });
    while (this.slots.size > this.maxEntries) this.dropOldest();
    // Places of keys set again pile up in the queue; rebuild it once they outnumber the live ones.
    if (this.queue.length - this.head > 2 * this.slots.size + 64) this.compact();
  }

  delete(key: string): void {
    this.slots.delete(key);
  }

  get size(): number {
    return this.slots.size;
  }

  private forget(now: number): void {
    for (;;) {
      const slot = this.oldest();
      if (!slot || now - slot.at < this.keepMs) return;
      this.dropOldest();
    }
  }

  /** The oldest live slot, skipping stale places at the front of the queue. */
  private oldest(): Slot<V> | undefined {
    while (this.head < this.queue.length) {
      const place = this.queue[this.head];
      const slot = this.slots.get(place.key);
      if (slot && slot.stamp === place.stamp) return slot;
      this.head++;
    }
    return undefined;
  }

  private dropOldest(): void {
    if (!this.oldest()) return;
    this.slots.delete(this.queue[this.head].key);
    this.head++;
  }

  private compact(): void {
    this.queue = this.queue.slice(this.head).filter((p) => this.slots.get(p.key)?.stamp === p.stamp);
    this.head = 0;
  }
}

interface Entry {
  failures: number;
  last: number;
}

export interface BackoffRules {
  /** Wrong codes that cost nothing. */
  free: number;
  /** The wait after the first wrong code past the free ones; each further one doubles it. */
  baseMs: number;
  maxMs: number;
  /** Entries this long without a new wrong code are forgotten (at least maxMs). */
  forgetMs: number;
  maxEntries: number;
}

/** Wrong codes per key with an exponential wait past the free ones. */
export class BackoffTable {
  private readonly entries: Ledger<Entry>;

  constructor(private readonly rules: BackoffRules) {
    this.entries = new Ledger(rules.forgetMs, rules.maxEntries);
  }

  /** Milliseconds before the key may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const entry = this.entries.get(key, now);
    if (!entry || entry.failures < this.rules.free) return 0;
    const wait = Math.min(this.rules.maxMs, this.rules.baseMs * 2 ** (entry.failures - this.rules.free));
    return Math.max(0, entry.last + wait - now);
  }

  fail(key: string, now: number): void {
    const failures = (this.entries.get(key, now)?.failures ?? 0) + 1;
    this.entries.set(key, { failures, last: now }, now);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Keys seen lately, each kept for a fixed time, bounded like any Ledger. */
export class RecentKeys {
  private readonly seen: Ledger<true>;

  constructor(keepMs: number, maxEntries: number) {
    this.seen = new Ledger(keepMs, maxEntries);
  }

  has(key: string, now: number): boolean {
    return this.seen.get(key, now) !== undefined;
  }

  add(key: string, now: number): void {
    this.seen.set(key, true, now);
  }

  get size(): number {
    return this.seen.size;
  }
}

/** Wrong codes across all numbers and clients within a fixed window. */
export class FailureBudget {
  private since = Number.NEGATIVE_INFINITY;
  private spent = 0;

  constructor(
    private readonly budget: number,
    private readonly windowMs: number,
  ) {}

  waitMs(now: number): number {
    if (now - this.since >= this.windowMs) return 0;
    return this.spent >= this.budget ? this.since + this.windowMs - now : 0;
  }

  spend(now: number): void {
    if (now - this.since >= this.windowMs) {
      this.since = now;
      this.spent = 0;
    }
    this.spent++;
  }
}

const MINUTE = 60 * 1000;
const FORGET_MS = 15 * MINUTE;
const MAX_ENTRIES = 100000;

export const THROTTLE = {
  /** A typo or two at the phone in hand costs nothing. */
  pair: { free: 5, baseMs: 1000, maxMs: FORGET_MS, forgetMs: FORGET_MS, maxEntries: MAX_ENTRIES },
  /** A client spreading guesses over many numbers. */
  client: { free: 30, baseMs: 1000, maxMs: FORGET_MS, forgetMs: FORGET_MS, maxEntries: MAX_ENTRIES },
  /** Guesses at the one shared code from anywhere: about a hundred per quarter hour. */
  sharedBudget: 100,
  sharedWindowMs: FORGET_MS,
  /** How long a number stays known at a client network after it logged in there. */
  trustMs: 30 * 24 * 60 * MINUTE,
} as const;

/**
 * When a login may be tried. Every number backs off at each client network on its own, so
 * wrong codes sent from elsewhere never lock out the phone in hand. A client network that
 * tries many numbers backs off as a whole, and with one code shared by every number all wrong
 * codes together have a budget; numbers that logged in at that client network before pass
 * both of these, so neither can be turned against the users already working.
 */
export class LoginThrottle {
  private readonly pairs = new BackoffTable(THROTTLE.pair);
  private readonly clients = new BackoffTable(THROTTLE.client);
  private readonly budget = new FailureBudget(THROTTLE.sharedBudget, THROTTLE.sharedWindowMs);
  private readonly known = new RecentKeys(THROTTLE.trustMs, MAX_ENTRIES);

  constructor(private readonly sharedCode: boolean) {}

  /** Milliseconds before this number may try at this client; 0 when it may now. */
  waitMs(phone: string, client: string, now: number): number {
    const net = clientNet(client);
    const pair = `${phone}@${net}`;
    const own = this.pairs.waitMs(pair, now);
    if (this.known.has(pair, now)) return own;
    const shared = this.sharedCode ? this.budget.waitMs(now) : 0;
    return Math.max(own, this.clients.waitMs(net, now), shared);
  }

  failed(phone: string, client: string, now: number): void {
    const net = clientNet(client);
    this.pairs.fail(`${phone}@${net}`, now);
    this.clients.fail(net, now);
    if (this.sharedCode) this.budget.spend(now);
  }

  /** A right code clears the number's own count here; the client's count stays, so a user cannot launder guesses at other numbers. */
  succeeded(phone: string, client: string, now: number): void {
    const pair = `${phone}@${clientNet(client)}`;
    this.pairs.clear(pair);
    this.known.add(pair, now);
  }
}
