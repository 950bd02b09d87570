/*
 * Decides for each intercepted navigation whether it goes ahead or is replaced by a relaunch
 * elsewhere. The choice depends on the token and the target, and a shared flag marks a redirect
 * under way so that no second one starts on top of it.
 */
import type { AccountApi } from './api/account';
import { ROUTES } from './config/routes';
import type { Logger, Timers } from './platform';
import type { NavigationKind, NavigationPlatform } from './platform/navigation';
import type { TokenStore } from './session';

export const WHITE_LIST: readonly string[] = [ROUTES.login];
export const REDIRECT_FLAG_RESET_MS = 100;

export interface GuardDeps {
  navigation: NavigationPlatform;
  tokens: TokenStore;
  account: Pick<AccountApi, 'checkInitStatus'>;
  timers: Timers;
  log: Logger;
}

/**
 * The navigation guard: keeps a user without a token on the login screen and sends a
 * user with one from the login screen on. Installed at once; gives its removal.
 */
export function installGuard({ navigation, tokens, account, timers, log }: GuardDeps): () => void {
  let redirecting = false;
  // Counted from the relaunch call, not from its completion.
  const releaseLater = () => timers.setTimeout(() => (redirecting = false), REDIRECT_FLAG_RESET_MS);

  const relaunch = (url: string) => {
    navigation.reLaunch({ url }).catch((error) => log.error('[permission] 跳转失败', error));
    releaseLater();
  };

  const guard = (_kind: NavigationKind, options: { url: string }): boolean => {
    if (redirecting) return true;
    if (tokens.getToken()) {
      if (options.url !== ROUTES.login) return true;
      redirecting = true;
      // The navigation is refused at once and the relaunch follows when the answer arrives. The
      // flag stays up meanwhile; a failed check or any status but '1' leads to the identity
      // selection.
      account.checkInitStatus().then(
        (res) => relaunch(res?.initStatus === '1' ? ROUTES.cameraLive : ROUTES.identitySelect),
        () => relaunch(ROUTES.identitySelect),
      );
      return false;
    }
    // The list holds bare paths, so the login route followed by '?a=1' must lose its query to
    // match.
    const path = options.url.split('?')[0];
    if (WHITE_LIST.includes(path)) return true;
    redirecting = true;
    relaunch(ROUTES.login);
    return false;
  };

  return navigation.addInterceptor(guard, (kind, options, errMsg) =>
    log.error(`[permission] ${kind} 失败`, options.url, errMsg),
  );
}
