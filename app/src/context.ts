import { createAccountApi } from './api/account';
import { createCheckinApi } from './api/checkin';
import { createCustomerApi } from './api/customer';
import { type AppConfig, createConfig } from './config';
import { createMethodCatalogue } from './methods';
import { createOutbox } from './outbox';
import type { Platform } from './platform';
import { createSession, createSessionStorage } from './session';
import { createStore } from './store';
import { createBiometricService } from './utils/biometric';
import { reverseGeocode } from './utils/geocoder';
import { createRegistrations } from './utils/registrations';
import { createRequestLayer } from './utils/request';

/**
 * What the check-in screen reads at start: without a connection it goes on with their last good
 * answers (the template, the method, the customers), and start-up lands on it.
 */
const OFFLINE_READS: ReadonlyMap<string, 'bare' | 'any'> = new Map([
  ['/app/checkin/industry/my-template', 'bare'],
  ['/app/checkin/industry/list', 'bare'],
  ['/app/checkin/method/my', 'bare'],
  // The customers near the last position are the best guess for wherever the phone is now.
  ['/app/checkin/customer/nearby', 'any'],
  ['/app/checkin/customer/list', 'bare'],
]);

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
  // The stored keys come first: the request layer clears them on a 401 and the store on LogOut,
  // and the session's sign-in and sign-out are built on the operations and the store.
  const stored = createSessionStorage(platform);
  const { request, upload } = createRequestLayer({
    config,
    platform,
    session: stored,
    lastKnown: { paths: OFFLINE_READS, answers: stored.lastAnswers },
  });
  const account = createAccountApi(request);
  const store = createStore({ logout: () => account.logout(), session: stored });
  const session = createSession({ storage: stored, account, store, log: platform.log });
  const checkin = createCheckinApi(request, upload, stored.openVisit);
  const registrations = createRegistrations({
    platform,
    save: (type, token) => checkin.saveBiometricToken(type, token, { quiet: true }),
    account: stored.account,
  });
  return {
    config,
    platform,
    session,
    request,
    store,
    api: {
      checkin,
      customer: createCustomerApi(request),
      account,
    },
    methods: createMethodCatalogue(),
    /** Credentials made on this device, kept until the back end has registered them. */
    registrations,
    biometric: createBiometricService(platform, {
      onRegistration: (registration) => {
        // The browser's one credential serves both methods: it is registered for both.
        registrations.keep(['FINGERPRINT', 'FACE'], registration);
        void registrations.flush();
      },
    }),
    /** Shares its entries and triggers with every other context's outbox over the same device store. */
    outbox: createOutbox({
      platform,
      addCheckinRecord: checkin.addCheckinRecord,
      submitTemplateForm: checkin.submitTemplateForm,
      reverseGeocode: (at) =>
        reverseGeocode(
          {
            http: platform.http,
            log: platform.log,
            geocoderUrl: config.map.geocoderUrl,
            key: config.map.tencentKey,
            timeout: config.request.timeout,
          },
          at,
        ),
      upload,
      account: stored.account,
      openVisit: stored.openVisit,
      beforeSend: () => registrations.flush(),
    }),
  };
}

export type ScriptContext = ReturnType<typeof createScriptContext>;
