/*
 * Keeps one token in the platform's key-value storage and reads it afresh on each call. A read
 * that throws or finds something other than a string gives the empty string, whereas errors from
 * writing or removing reach the caller.
 */
import type { KeyValueStorage } from '../platform/storage';
import { SESSION_KEYS } from './keys';

export interface TokenStore {
  getToken(): string;
  setToken(token: string): void;
  removeToken(): void;
}

/** The auth token store: kept under "App-Token", so it survives a restart. */
export function createTokenStore(storage: KeyValueStorage): TokenStore {
  return {
    getToken() {
      try {
        const token = storage.get<unknown>(SESSION_KEYS.appToken);
        return typeof token === 'string' ? token : '';
      } catch {
        return '';
      }
    },
    setToken(token) {
      storage.set(SESSION_KEYS.appToken, token);
    },
    removeToken() {
      storage.remove(SESSION_KEYS.appToken);
    },
  };
}
