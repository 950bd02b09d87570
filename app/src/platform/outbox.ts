/** One record kept on the device under its `id`; its fields may hold Blobs. */
export interface OutboxRecord {
  id: string;
  [field: string]: unknown;
}

/**
 * Records that outlive a reload, a killed tab and a restart. Every method rejects with a
 * PlatformError when the device store cannot be opened, read or written (none in this
 * browser, private mode, quota full); a record whose `put` resolved is kept.
 */
export interface OutboxPlatform {
  put(record: OutboxRecord): Promise<void>;
  get(id: string): Promise<OutboxRecord | undefined>;
  /** Every record, in no set order. */
  list(): Promise<OutboxRecord[]>;
  /** Removing a record that is not there is no failure. */
  delete(id: string): Promise<void>;
}
