import { type IDBPDatabase, openDB } from 'idb';
import { PlatformError } from '../errors';
import type { OutboxPlatform, OutboxRecord } from '../outbox';

const DB_NAME = 'outbox';
const STORE = 'entries';

/** The outbox in IndexedDB: one object store keyed by the record's id, Blobs stored as they are. */
export function createWebOutbox(): OutboxPlatform {
  let opening: Promise<IDBPDatabase> | null = null;

  function db(): Promise<IDBPDatabase> {
    if (!opening) {
      if (typeof indexedDB === 'undefined')
        return Promise.reject(new PlatformError('outbox:fail no IndexedDB'));
      opening = openDB(DB_NAME, 1, {
        upgrade(database) {
          database.createObjectStore(STORE, { keyPath: 'id' });
        },
        // Another tab holding an older version: let it go so this one can open.
        blocking() {
          void opening?.then((d) => d.close());
          opening = null;
        },
        terminated() {
          opening = null;
        },
      });
      // A failed open is tried again by the next call rather than remembered.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  }

  async function run<T>(what: string, fn: (database: IDBPDatabase) => Promise<T>): Promise<T> {
    try {
      return await fn(await db());
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      const reason = error instanceof Error ? `${error.name} ${error.message}` : String(error);
      throw new PlatformError(`outbox.${what}:fail ${reason}`);
    }
  }

  return {
    put: (record: OutboxRecord) =>
      run('put', async (d) => {
        await d.put(STORE, record);
      }),
    get: (id: string) => run('get', (d) => d.get(STORE, id) as Promise<OutboxRecord | undefined>),
    list: () => run('list', (d) => d.getAll(STORE) as Promise<OutboxRecord[]>),
    delete: (id: string) => run('delete', (d) => d.delete(STORE, id)),
  };
}
