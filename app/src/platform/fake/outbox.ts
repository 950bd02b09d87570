import { PlatformError } from '../errors';
import type { OutboxPlatform, OutboxRecord } from '../outbox';

/** The device store in memory; `fails` makes every call reject as a store that cannot open. */
export class FakeOutbox implements OutboxPlatform {
  readonly records = new Map<string, OutboxRecord>();
  fails = false;

  private check(): void {
    if (this.fails) throw new PlatformError('outbox:fail unavailable');
  }
  async put(record: OutboxRecord): Promise<void> {
    this.check();
    // A copy, as a real store keeps what was put and not the caller's object.
    this.records.set(record.id, structuredClone(record));
  }
  async get(id: string): Promise<OutboxRecord | undefined> {
    this.check();
    const record = this.records.get(id);
    return record && structuredClone(record);
  }
  async list(): Promise<OutboxRecord[]> {
    this.check();
    return [...this.records.values()].map((r) => structuredClone(r));
  }
  async delete(id: string): Promise<void> {
    this.check();
    this.records.delete(id);
  }
}
