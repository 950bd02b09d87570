import type { CredentialStorage, KeyValueStorage } from '../storage';

// Which keys hold JSON rather than plain text, so that a text such as "13800138000" reads back as a text.
const TYPES_KEY = '__kv_json_keys';

function jsonKeys(): Set<string> {
  try {
    return new Set(JSON.parse(localStorage.getItem(TYPES_KEY) ?? '[]') as string[]);
  } catch {
    return new Set();
  }
}

function saveJsonKeys(keys: Set<string>): void {
  localStorage.setItem(TYPES_KEY, JSON.stringify([...keys]));
}

/** Each key under its own name in localStorage: a text as itself, any other value as JSON. */
export function createWebStorage(): KeyValueStorage {
  return {
    get<T>(key: string): T | undefined {
      const raw = localStorage.getItem(key);
      if (raw === null) return undefined;
      if (!jsonKeys().has(key)) return raw as T;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return raw as T;
      }
    },
    set(key, value) {
      const keys = jsonKeys();
      if (typeof value === 'string') {
        localStorage.setItem(key, value);
        if (keys.delete(key)) saveJsonKeys(keys);
        return;
      }
      localStorage.setItem(key, JSON.stringify(value ?? null));
      if (!keys.has(key)) {
        keys.add(key);
        saveJsonKeys(keys);
      }
    },
    remove(key) {
      localStorage.removeItem(key);
      const keys = jsonKeys();
      if (keys.delete(key)) saveJsonKeys(keys);
    },
  };
}

const DB_NAME = 'app-credentials';
const KEY_ID = 'aes-key';
const PREFIX = 'cred:';

// Opening waits on other tabs of the app (blocked) and on the browser; it must not hang a login.
const OPEN_TIMEOUT_MS = 5000;

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('credential store did not open')), OPEN_TIMEOUT_MS);
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => {
      clearTimeout(timer);
      resolve(request.result);
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error);
    };
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = op(db.transaction('keys', mode).objectStore('keys'));
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error);
  });
}

let keyPromise: Promise<CryptoKey> | undefined;

/** An AES-GCM key that script can use but never read out, kept in IndexedDB. */
function deviceKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDb();
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  })();
  keyPromise.catch(() => {
    keyPromise = undefined;
  });
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Secrets encrypted with the device key; localStorage only ever sees the cipher text. */
export function createWebCredentials(): CredentialStorage {
  return {
    async get(key) {
      const stored = localStorage.getItem(PREFIX + key);
      if (!stored) return undefined;
      const [iv, data] = stored.split('.');
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv) },
          await deviceKey(),
          fromBase64(data),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Written under a key that is gone (site data partly cleared): unreadable, so absent.
        return undefined;
      }
    },
    async set(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await deviceKey(),
        new TextEncoder().encode(value),
      );
      localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
    },
    async remove(key) {
      localStorage.removeItem(PREFIX + key);
    },
  };
}
