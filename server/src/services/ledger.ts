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

  /** The live keys, as a copy that may be changed while it is walked. */
  keys(): string[] {
    return [...this.slots.keys()];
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

  delete(key: string): void {
    this.seen.delete(key);
  }

  keys(): string[] {
    return this.seen.keys();
  }

  get size(): number {
    return this.seen.size;
  }
}
