import type { Logger } from '../platform';
import type { CredentialStorage, KeyValueStorage } from '../platform/storage';
import { type ActiveCheckinSession, type CheckoutDraft, checkoutDraftOf, isOpenVisit } from '../visits/types';
import { type LoginInfo, SESSION_KEYS } from './keys';
import { createTokenStore, type TokenStore } from './tokens';

export interface SessionPlatform {
  storage: KeyValueStorage;
  credentials: CredentialStorage;
  log: Logger;
}

/**
 * The open visit of the account signed in, shared by both script contexts. Each account's visit is
 * its own: another account's is never read, replaced or removed, and a sign-out keeps it for the
 * account's next session.
 */
export interface OpenVisitStore {
  /**
   * The stored value of this account as it is, for the reader to judge (`isOpenVisit`); undefined
   * without a session or a visit of its own. Raises when storage does.
   */
  read(): unknown;
  /** Stores the account's visit; the draft kept with the same record stays. */
  save(visit: ActiveCheckinSession): void;
  remove(): void;
  /**
   * The account's open visit as the back end answers it. A visit stored before accounts were written
   * and naming the same record is the account's: it is taken over with its draft. Raises when
   * storage does.
   */
  adopt(visit: ActiveCheckinSession): void;
  /** The check-out draft kept with the open visit of that record; undefined when none. */
  draft(recordId: ActiveCheckinSession['recordId']): CheckoutDraft | undefined;
  /**
   * Keeps the draft with the open visit it belongs to; false (nothing written) when that visit is
   * no longer the open one. Raises when storage does.
   */
  keepDraft(draft: CheckoutDraft): boolean;
}

/**
 * The last good answer of each of a few reads, filed under the account that got it, so that a
 * start without a connection goes on with what that account saw last.
 */
export interface LastAnswers {
  /** The kept answer of this path for the account signed in; undefined when none. */
  read(path: string): unknown;
  /** Best effort: a full storage only loses the offline fallback. */
  keep(path: string, answer: unknown): void;
  /** At sign-out: what one account saw is no business of the next one on this device. */
  clear(): void;
}

/** Every stored session key, without the network or the app state store. */
export interface SessionStorage {
  /** The auth token store: the token the request layer sends. */
  readonly tokens: TokenStore;
  /** The token kept under "access_token", as the uploads send it; empty when none or unreadable. */
  storedToken(): string;
  /**
   * Start-up: a token kept only under "access_token" is held again, so that the first request
   * carries it. False when neither place has a token.
   */
  restoreToken(): boolean;
  /** Whether a token is kept in either place, as `restoreToken` would answer, without holding it. */
  hasToken(): boolean;
  /** Holds a new token in both places. */
  holdToken(token: string): void;
  /** Drops the token from both places, the auth token store first; raises at the first that raises. */
  dropToken(): void;
  /**
   * The clearing of an expired session: both token places, then every listener (the app state
   * store's token). The steps after one that raises are skipped, and the error is raised.
   */
  expire(): void;
  onExpire(listener: () => void): void;
  /** The number of the saved login: "login_info" before "saved_login_phone"; raises when storage does. */
  savedPhone(): string;
  /**
   * The phone number of the session held, which the outbox files its entries under: null without
   * a token, the empty text for a session whose number the device does not know.
   */
  account(): string | null;
  /** The code of the saved login from the protected storage; empty when none. */
  savedCode(): Promise<string>;
  /**
   * Keeps what a silent sign-in needs later. A protected storage that cannot keep the code (some
   * private windows) is logged, not raised: only the silent sign-in needs the code.
   */
  rememberLogin(phone: string, code: string): Promise<void>;
  /** The `user` record of a login answer, which no screen reads. */
  keepUser(user: unknown): void;
  /**
   * The logout fallback: every place a token may be left, each tried on its own so that one
   * failing store does not leave the token behind in another.
   */
  forgetTokens(onFailure: (error: unknown) => void): void;
  readonly openVisit: OpenVisitStore;
  readonly lastAnswers: LastAnswers;
}

export function createSessionStorage({ storage, credentials, log }: SessionPlatform): SessionStorage {
  const tokens = createTokenStore(storage);
  const expiryListeners: Array<() => void> = [];

  function storedToken(): string {
    try {
      return storage.get<string>(SESSION_KEYS.accessToken) ?? '';
    } catch {
      return '';
    }
  }

  function dropToken(): void {
    tokens.removeToken();
    storage.remove(SESSION_KEYS.accessToken);
  }

  // Each answer under a key of its own, so that keeping one rewrites only that one (the lists can
  // be large); the kept paths are listed under "last_answers" for the clearing at sign-out.
  const answerKey = (path: string) => `${SESSION_KEYS.lastAnswers}:${path}`;

  function keptPaths(): string[] {
    try {
      const paths = storage.get<unknown>(SESSION_KEYS.lastAnswers);
      return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  }

  function forgetAnswers(): void {
    try {
      for (const path of keptPaths()) storage.remove(answerKey(path));
      storage.remove(SESSION_KEYS.lastAnswers);
    } catch (error) {
      log.warn('[离线] 清除缓存结果失败', error);
    }
  }

  function account(): string | null {
    if (!tokens.getToken()) return null;
    const phoneIn = (value: unknown) => {
      const phone = (value as { phonenumber?: unknown } | null)?.phonenumber;
      return typeof phone === 'string' ? phone : '';
    };
    try {
      const saved = storage.get<unknown>(SESSION_KEYS.savedLoginPhone);
      return (
        phoneIn(storage.get(SESSION_KEYS.loginInfo)) ||
        (typeof saved === 'string' ? saved : '') ||
        phoneIn(storage.get(SESSION_KEYS.userInfo))
      );
    } catch {
      return '';
    }
  }

  type Kept = { account: string; answer: unknown };
  function keptAnswer(path: string): unknown {
    const owner = account();
    if (owner === null) return undefined;
    try {
      const kept = storage.get<Kept>(answerKey(path));
      return kept && typeof kept === 'object' && kept.account === owner ? kept.answer : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    tokens,
    storedToken,

    restoreToken() {
      const stored = storedToken();
      const held = tokens.getToken();
      if (!stored && !held) return false;
      if (stored && !held) tokens.setToken(String(stored));
      return true;
    },

    hasToken: () => Boolean(storedToken() || tokens.getToken()),

    holdToken(token) {
      tokens.setToken(token);
      storage.set(SESSION_KEYS.accessToken, token);
    },

    dropToken,

    expire() {
      dropToken();
      for (const listener of expiryListeners) listener();
    },

    onExpire(listener) {
      expiryListeners.push(listener);
    },

    savedPhone() {
      const info = storage.get<Partial<LoginInfo>>(SESSION_KEYS.loginInfo);
      if (info && typeof info === 'object' && info.phonenumber) return String(info.phonenumber);
      const saved = storage.get<string>(SESSION_KEYS.savedLoginPhone);
      return saved ? String(saved) : '';
    },

    account,

    async savedCode() {
      return (await credentials.get(SESSION_KEYS.savedLoginCode)) ?? '';
    },

    async rememberLogin(phone, code) {
      storage.set(SESSION_KEYS.savedLoginPhone, phone);
      await credentials.set(SESSION_KEYS.savedLoginCode, code).catch((error: unknown) => {
        log.warn('保存登录验证码失败', error instanceof Error ? error.message : String(error));
      });
      storage.set(SESSION_KEYS.loginInfo, { phonenumber: phone } satisfies LoginInfo);
    },

    keepUser(user) {
      storage.set(SESSION_KEYS.userInfo, user);
    },

    forgetTokens(onFailure) {
      const steps: Array<() => void> = [
        () => tokens.removeToken(),
        () => storage.remove(SESSION_KEYS.accessToken),
        () => storage.remove(SESSION_KEYS.appToken),
        () => storage.remove(SESSION_KEYS.storageData),
      ];
      for (const step of steps) {
        try {
          step();
        } catch (error) {
          onFailure(error);
        }
      }
    },

    lastAnswers: {
      clear: forgetAnswers,
      read: keptAnswer,
      keep(path, answer) {
        const owner = account();
        if (owner === null) return;
        try {
          storage.set(answerKey(path), { account: owner, answer } satisfies Kept);
          const paths = keptPaths();
          if (!paths.includes(path)) storage.set(SESSION_KEYS.lastAnswers, [...paths, path]);
        } catch (error) {
          log.warn('[离线] 保存结果失败', error instanceof Error ? error.message : error);
        }
      },
    },

    openVisit: createOpenVisitStore(storage, account),
  };
}

/**
 * "active_checkin_session" holds the visit stored last; a visit of another account that was there
 * moves to "active_checkin_session:" and its account, so that a phone handed on loses nothing.
 */
function createOpenVisitStore(storage: KeyValueStorage, account: () => string | null): OpenVisitStore {
  const MAIN = SESSION_KEYS.activeCheckinSession;
  const parkedKey = (owner: string) => `${MAIN}:${owner}`;
  const ownerOf = (value: unknown) =>
    value && typeof value === 'object' ? (value as { account?: unknown }).account : undefined;

  /** Where the account's visit lies, and the value there; null when it has none. */
  function locate(owner: string): { key: string; value: unknown } | null {
    const main = storage.get<unknown>(MAIN);
    if (main !== undefined && main !== null && ownerOf(main) === owner) return { key: MAIN, value: main };
    const parked = storage.get<unknown>(parkedKey(owner));
    return parked === undefined || parked === null ? null : { key: parkedKey(owner), value: parked };
  }

  function write(owner: string, visit: ActiveCheckinSession, draftFrom: unknown): void {
    const draft = checkoutDraftOf(draftFrom, visit.recordId);
    const value: ActiveCheckinSession = {
      ...visit,
      ...(draft ? { checkoutDraft: draft } : {}),
      account: owner,
    };
    const main = storage.get<unknown>(MAIN);
    const mainOwner = ownerOf(main);
    if (isOpenVisit(main) && typeof mainOwner === 'string' && mainOwner !== owner) {
      storage.set(parkedKey(mainOwner), main);
    }
    storage.set(MAIN, value);
    storage.remove(parkedKey(owner));
  }

  return {
    read() {
      const owner = account();
      return owner === null ? undefined : (locate(owner)?.value ?? undefined);
    },
    save(visit) {
      const owner = account();
      if (owner === null) return;
      write(owner, visit, locate(owner)?.value);
    },
    adopt(visit) {
      const owner = account();
      if (owner === null) return;
      const main = storage.get<unknown>(MAIN);
      const unowned = ownerOf(main) === undefined && isOpenVisit(main) ? main : undefined;
      const same = (value: unknown) =>
        isOpenVisit(value) && String(value.recordId) === String(visit.recordId) ? value : undefined;
      write(owner, visit, same(locate(owner)?.value) ?? same(unowned));
    },
    remove() {
      const owner = account();
      const at = owner === null ? null : locate(owner);
      if (at) storage.remove(at.key);
    },
    draft(recordId) {
      const owner = account();
      return owner === null ? undefined : checkoutDraftOf(locate(owner)?.value, recordId);
    },
    keepDraft(draft) {
      const owner = account();
      const at = owner === null ? null : locate(owner);
      const visit = at?.value;
      if (!at || !isOpenVisit(visit) || String(visit.recordId) !== String(draft.recordId)) return false;
      storage.set(at.key, { ...visit, checkoutDraft: draft });
      return true;
    },
  };
}
