import type { CredentialStorage, KeyValueStorage } from '../storage';

/** Values are copied in and out, as real storage would serialise them. */
export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  /** Keys whose reads raise, to test callers that must not fail. */
  failingKeys = new Set<string>();

  get<T = unknown>(key: string): T | undefined {
    if (this.failingKeys.has(key)) throw new Error(`storage read failed: ${key}`);
    const raw = this.data.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as T);
  }
  set(key: string, value: unknown): void {
    if (this.failingKeys.has(key)) throw new Error(`storage write failed: ${key}`);
    this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    if (this.failingKeys.has(key)) throw new Error(`storage remove failed: ${key}`);
    this.data.delete(key);
  }
}

export class FakeCredentials implements CredentialStorage {
  readonly data = new Map<string, string>();
  /** Makes writes fail, as a protected store that cannot be opened would. */
  failWrites = false;
  async get(key: string): Promise<string | undefined> {
    return this.data.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('credential store unavailable');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
