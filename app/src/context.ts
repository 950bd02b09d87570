import { createAccountApi } from './api/account';
import { createCheckinApi } from './api/checkin';
import { createCustomerApi } from './api/customer';
import { type AppConfig, createConfig } from './config';
import { createMethodCatalogue } from './methods';
import { createOutbox, signedInAccount } from './outbox';
import type { Platform } from './platform';
import { createStore } from './store';
import { createTokenStore } from './utils/auth';
import { createBiometricService } from './utils/biometric';
import { createRequest } from './utils/request';
import { SESSION_KEYS } from './utils/session-store';

export interface ContextOptions {
  /** The page's origin, standing in for an empty host setting. */
  origin?: string;
  config?: AppConfig;
}

/**
 * Fresh instances of everything a script context holds. Two contexts share only
 * the platform's storage (and the route query).
 */
export function createScriptContext(platform: Platform, options: ContextOptions = {}) {
  const config = options.config ?? createConfig(undefined, options.origin ?? '');
  const tokens = createTokenStore(platform.storage);
  let request: ReturnType<typeof createRequest>;
  const account = createAccountApi((o) => request(o));
  const store = createStore({
    logout: () => account.logout(),
    clearLocalToken: () => {
      tokens.removeToken();
      platform.storage.remove(SESSION_KEYS.accessToken);
    },
  });
  request = createRequest({ config, platform, tokens, store });
  const uploads = { config, http: platform.http, storage: platform.storage, log: platform.log };
  const checkin = createCheckinApi(request, uploads, platform.storage);
  return {
    config,
    platform,
    tokens,
    request,
    store,
    api: {
      checkin,
      customer: createCustomerApi(request),
      account,
    },
    methods: createMethodCatalogue(),
    biometric: createBiometricService(platform),
    /** Shares its entries and triggers with every other context's outbox over the same device store. */
    outbox: createOutbox({
      platform,
      addCheckinRecord: checkin.addCheckinRecord,
      uploads,
      account: () => signedInAccount(platform.storage, tokens),
    }),
  };
}

export type ScriptContext = ReturnType<typeof createScriptContext>;
