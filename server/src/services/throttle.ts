import { clientNet } from '../http/addresses';
import type { ThrottleRepository } from '../repositories/throttle';
import { Ledger, RecentKeys } from './ledger';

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

function backoffWaitMs(rules: BackoffRules, entry: Entry | undefined, now: number): number {
  if (!entry || entry.failures < rules.free) return 0;
  const wait = Math.min(rules.maxMs, rules.baseMs * 2 ** (entry.failures - rules.free));
  return Math.max(0, entry.last + wait - now);
}

function budgetWaitMs(budget: number, windowMs: number, since: number, spent: number, now: number): number {
  if (now - since >= windowMs) return 0;
  return spent >= budget ? since + windowMs - now : 0;
}

/** Wrong codes per key with an exponential wait past the free ones. */
export class BackoffTable {
  private readonly entries: Ledger<Entry>;

  constructor(private readonly rules: BackoffRules) {
    this.entries = new Ledger(rules.forgetMs, rules.maxEntries);
  }

  /** Milliseconds before the key may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    return backoffWaitMs(this.rules, this.entries.get(key, now), now);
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

/** Wrong codes across all numbers and clients within a fixed window. */
export class FailureBudget {
  private since = Number.NEGATIVE_INFINITY;
  private spent = 0;

  constructor(
    private readonly budget: number,
    private readonly windowMs: number,
  ) {}

  waitMs(now: number): number {
    return budgetWaitMs(this.budget, this.windowMs, this.since, this.spent, now);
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
  /** Wrong codes from anywhere, at the one shared code or at every number's own: about a hundred per quarter hour. */
  sharedBudget: 100,
  sharedWindowMs: FORGET_MS,
  /** Wrong admin tokens per client network: an operator's typo or two costs nothing. */
  admin: { free: 5, baseMs: 1000, maxMs: FORGET_MS, forgetMs: FORGET_MS, maxEntries: MAX_ENTRIES },
  /** How long a number stays known at a client network after it logged in there. */
  trustMs: 30 * 24 * 60 * MINUTE,
} as const;

/**
 * When a login may be tried. Every number backs off at each client network on its own, so
 * wrong codes sent from elsewhere never lock out the phone in hand. A client network that
 * tries many numbers backs off as a whole, and all wrong codes together have a budget (a guesser
 * spread over many networks meets it); numbers that logged in at that client network before pass
 * both of these, so neither can be turned against the users already working.
 */
export interface LoginGate {
  /** Milliseconds before this number may try at this client; 0 when it may now. */
  waitMs(phone: string, client: string, now: number): Promise<number>;
  failed(phone: string, client: string, now: number): Promise<void>;
  /** A right code clears the number's own count here; the client's count stays, so a user cannot launder guesses at other numbers. */
  succeeded(phone: string, client: string, now: number): Promise<void>;
  /** Whether the number logged in at this client network within the trust time. */
  known(phone: string, client: string, now: number): Promise<boolean>;
}

/** The counts in this process's memory, bounded, lost at a restart: for the single node. */
export class LoginThrottle implements LoginGate {
  private readonly pairs = new BackoffTable(THROTTLE.pair);
  private readonly clients = new BackoffTable(THROTTLE.client);
  private readonly budget = new FailureBudget(THROTTLE.sharedBudget, THROTTLE.sharedWindowMs);
  private readonly knownPairs = new RecentKeys(THROTTLE.trustMs, MAX_ENTRIES);

  async waitMs(phone: string, client: string, now: number): Promise<number> {
    const net = clientNet(client);
    const pair = `${phone}@${net}`;
    const own = this.pairs.waitMs(pair, now);
    if (this.knownPairs.has(pair, now)) return own;
    return Math.max(own, this.clients.waitMs(net, now), this.budget.waitMs(now));
  }

  async failed(phone: string, client: string, now: number): Promise<void> {
    const net = clientNet(client);
    this.pairs.fail(`${phone}@${net}`, now);
    this.clients.fail(net, now);
    this.budget.spend(now);
  }

  async succeeded(phone: string, client: string, now: number): Promise<void> {
    const pair = `${phone}@${clientNet(client)}`;
    this.pairs.clear(pair);
    this.knownPairs.add(pair, now);
  }

  async known(phone: string, client: string, now: number): Promise<boolean> {
    return this.knownPairs.has(`${phone}@${clientNet(client)}`, now);
  }
}

const SWEEP_EVERY = 500;

/**
 * The same rules with the counts in the database, so that every node behind one address sees
 * every wrong code: a guesser gains nothing by spreading tries over the nodes.
 */
export class SharedLoginThrottle implements LoginGate {
  private writes = 0;

  constructor(private readonly counts: ThrottleRepository) {}

  async waitMs(phone: string, client: string, now: number): Promise<number> {
    const net = clientNet(client);
    const pair = `${phone}@${net}`;
    const rows = await this.counts.counts([`pair:${pair}`, `client:${net}`, `known:${pair}`, 'budget']);
    const entry = (key: string, forgetMs: number): Entry | undefined => {
      const row = rows.get(key);
      return row && now - row.lastAt < forgetMs ? { failures: row.count, last: row.lastAt } : undefined;
    };
    const own = backoffWaitMs(THROTTLE.pair, entry(`pair:${pair}`, THROTTLE.pair.forgetMs), now);
    if (entry(`known:${pair}`, THROTTLE.trustMs)) return own;
    const budget = rows.get('budget');
    const shared = budget
      ? budgetWaitMs(THROTTLE.sharedBudget, THROTTLE.sharedWindowMs, budget.firstAt, budget.count, now)
      : 0;
    const byClient = backoffWaitMs(THROTTLE.client, entry(`client:${net}`, THROTTLE.client.forgetMs), now);
    return Math.max(own, byClient, shared);
  }

  async failed(phone: string, client: string, now: number): Promise<void> {
    const net = clientNet(client);
    // Rows of their own, each changed by one statement: they may go at once, on connections of their own.
    await Promise.all([
      this.counts.bump(`pair:${phone}@${net}`, now, THROTTLE.pair.forgetMs),
      this.counts.bump(`client:${net}`, now, THROTTLE.client.forgetMs),
      this.counts.spend('budget', now, THROTTLE.sharedWindowMs),
    ]);
    await this.sweepNowAndThen(now);
  }

  async succeeded(phone: string, client: string, now: number): Promise<void> {
    const pair = `${phone}@${clientNet(client)}`;
    await this.counts.remove(`pair:${pair}`);
    await this.counts.touch(`known:${pair}`, now);
    await this.sweepNowAndThen(now);
  }

  async known(phone: string, client: string, now: number): Promise<boolean> {
    const key = `known:${phone}@${clientNet(client)}`;
    const row = (await this.counts.counts([key])).get(key);
    return row !== undefined && now - row.lastAt < THROTTLE.trustMs;
  }

  /** Quiet counts are forgotten like the memory's: the table holds what the rules still look at. */
  private async sweepNowAndThen(now: number): Promise<void> {
    if (++this.writes % SWEEP_EVERY !== 1) return;
    await this.counts.sweep('pair:', now - THROTTLE.pair.forgetMs);
    await this.counts.sweep('client:', now - THROTTLE.client.forgetMs);
    await this.counts.sweep('known:', now - THROTTLE.trustMs);
  }
}

/** Wrong secrets per key with an exponential wait past the free ones (the admin token's check). */
export interface BackoffGate {
  waitMs(key: string, now: number): Promise<number>;
  fail(key: string, now: number): Promise<void>;
  clear(key: string): Promise<void>;
}

/** In this process's memory: for the single node. */
export class MemoryBackoff implements BackoffGate {
  private readonly table: BackoffTable;

  constructor(rules: BackoffRules) {
    this.table = new BackoffTable(rules);
  }

  async waitMs(key: string, now: number): Promise<number> {
    return this.table.waitMs(key, now);
  }

  async fail(key: string, now: number): Promise<void> {
    this.table.fail(key, now);
  }

  async clear(key: string): Promise<void> {
    this.table.clear(key);
  }
}

/** In the database, under a prefix of its own: every node behind one address counts alike. */
export class SharedBackoff implements BackoffGate {
  private writes = 0;

  constructor(
    private readonly counts: ThrottleRepository,
    private readonly prefix: string,
    private readonly rules: BackoffRules,
  ) {}

  async waitMs(key: string, now: number): Promise<number> {
    const row = (await this.counts.counts([this.prefix + key])).get(this.prefix + key);
    const entry =
      row && now - row.lastAt < this.rules.forgetMs ? { failures: row.count, last: row.lastAt } : undefined;
    return backoffWaitMs(this.rules, entry, now);
  }

  async fail(key: string, now: number): Promise<void> {
    await this.counts.bump(this.prefix + key, now, this.rules.forgetMs);
    if (++this.writes % SWEEP_EVERY === 1) await this.counts.sweep(this.prefix, now - this.rules.forgetMs);
  }

  async clear(key: string): Promise<void> {
    await this.counts.remove(this.prefix + key);
  }
}
