import type { AccountApi } from '../api/account';
import type { Logger } from '../platform';
import type { AppStore } from '../store';
import type { SessionStorage } from './storage';

export { BIOMETRIC_KEYS } from './keys';
export type { LastAnswers, OpenVisitStore, SessionPlatform, SessionStorage } from './storage';
export { createSessionStorage } from './storage';
export type { TokenStore } from './tokens';

export interface SessionDeps {
  storage: SessionStorage;
  account: Pick<AccountApi, 'phoneLogin'>;
  store: Pick<AppStore, 'commit' | 'dispatch'>;
  log: Logger;
}

/**
 * The one owner of the stored session: sign in, sign out, restore, the saved login and the
 * open visit. Built on the stored keys, which the request layer and the store receive first.
 */
export function createSession({ storage, account, store, log }: SessionDeps) {
  /**
   * The sign-in sequence: the login call, the token held in both places, then, when asked to
   * `remember`, what a silent sign-in needs later, then the user record. False when the answer
   * carries no token; fails when the call fails.
   */
  async function signInWith(phone: string, code: string, remember: boolean): Promise<boolean> {
    const res = await account.phoneLogin(phone, code);
    const token = typeof res?.token === 'string' ? res.token : '';
    if (!token) return false;
    storage.holdToken(token);
    if (remember) await storage.rememberLogin(phone, code);
    if (res.user) storage.keepUser(res.user);
    return true;
  }

  // Each step on its own, as the store's action does not end the session where it failed.
  function signOutLocally(): void {
    const failed = (error: unknown) => log.warn('[退出登录] 清除本地会话失败', error);
    const commits: Array<() => void> = [
      () => store.commit('SET_ROLES', []),
      () => store.commit('SET_PERMISSIONS', []),
    ];
    for (const commit of commits) {
      try {
        commit();
      } catch (error) {
        failed(error);
      }
    }
    storage.forgetTokens(failed);
  }

  return {
    tokens: storage.tokens,
    storedToken: storage.storedToken,
    restoreToken: storage.restoreToken,
    hasToken: storage.hasToken,
    dropToken: storage.dropToken,
    savedPhone: storage.savedPhone,
    account: storage.account,
    openVisit: storage.openVisit,
    /** The last good answers of the account signed in, forgotten at sign-out. */
    lastAnswers: storage.lastAnswers,

    /** The login screen's sign-in: remembers the phone and code for a silent sign-in later. */
    signIn: (phone: string, code: string) => signInWith(phone, code, true),

    /** Start-up's silent sign-in with the saved phone and code; false when it cannot be done. */
    async signInAgain(): Promise<boolean> {
      try {
        const phone = storage.savedPhone();
        const code = await storage.savedCode();
        if (!phone || !code) return false;
        return await signInWith(phone, code, false);
      } catch (error) {
        log.warn('静默重新登录失败', error);
        return false;
      }
    },

    /** Ends the session at the back end and locally; locally alone when the back end cannot. */
    async signOut(): Promise<void> {
      try {
        await store.dispatch('LogOut');
      } catch (error) {
        log.warn('[退出登录] 后端退出失败，清除本地会话', error);
        signOutLocally();
      }
      storage.lastAnswers.clear();
    },
  };
}

export type Session = ReturnType<typeof createSession>;
