/**
 * Persistent key-value storage shared by every script context. Values are texts,
 * booleans, numbers or small records; reading a missing key gives undefined.
 * Calls may raise (storage full, blocked): callers that must not fail catch.
 */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Storage for secrets (the saved login code): never kept in plain text. */
export interface CredentialStorage {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
