import type { BiometricType } from '../../../contract';
import { readFailure } from '../outbox';
import type { Platform } from '../platform';
import type { RegistrationResponseJSON } from '../platform/biometric';
import { logText } from './failure';
import { registrationToken } from './proof';
import type { ApiResponse } from './request';

/** Key-value storage key of the registrations not yet accepted by the back end. */
export const PENDING_REGISTRATIONS_KEY = 'biometric_registrations_pending';

const same = (a: PendingRegistration, b: PendingRegistration) =>
  a.account === b.account && a.type === b.type && a.token === b.token;

interface PendingRegistration {
  type: BiometricType;
  token: string;
  /** The account the credential was made under: sent under that account's session only. */
  account: string;
}

export interface RegistrationDeps {
  platform: Pick<Platform, 'storage' | 'log'>;
  save(type: BiometricType, token: string): Promise<ApiResponse>;
  account(): string | null;
}

/**
 * The credentials this device made, kept until the back end has registered them: one made without
 * a connection goes up the next time one is there, before the check-ins it signed.
 */
export function createRegistrations(deps: RegistrationDeps) {
  const { storage, log } = deps.platform;
  let flushing: Promise<void> | null = null;

  function read(): PendingRegistration[] {
    try {
      const kept = storage.get<unknown>(PENDING_REGISTRATIONS_KEY);
      return Array.isArray(kept) ? (kept as PendingRegistration[]) : [];
    } catch {
      return [];
    }
  }

  function write(list: PendingRegistration[]): void {
    try {
      if (list.length) storage.set(PENDING_REGISTRATIONS_KEY, list);
      else storage.remove(PENDING_REGISTRATIONS_KEY);
    } catch (error) {
      log.warn('[biometric] 保存待登记凭据失败', logText(error));
    }
  }

  /** Keeps the credential for each type it serves, in place of one kept before for that type. */
  function keep(types: BiometricType[], response: RegistrationResponseJSON): void {
    const account = deps.account();
    if (account === null) return;
    const token = registrationToken(response);
    const others = read().filter((p) => !(p.account === account && types.includes(p.type)));
    write([...others, ...types.map((type) => ({ type, token, account }))]);
  }

  async function sendAll(): Promise<void> {
    for (const pending of read()) {
      if (pending.account !== deps.account()) continue;
      let done = true;
      try {
        const answer = await deps.save(pending.type, pending.token);
        if (answer.code !== 200 && answer.code !== 0) log.warn('[biometric] 凭据登记被拒绝', answer.msg);
      } catch (error) {
        // Refused, it would be refused again: the records it signs are kept, marked as claimed.
        const setback = readFailure(error);
        if (setback.kind === 'refused') log.warn('[biometric] 凭据登记被拒绝', setback.text);
        else done = false;
      }
      if (!done) return;
      write(read().filter((p) => !same(p, pending)));
    }
  }

  /** Sends what is kept; never fails, and one run at a time. */
  function flush(): Promise<void> {
    if (!flushing) {
      flushing = sendAll()
        .catch((error: unknown) => log.warn('[biometric] 凭据登记失败', logText(error)))
        .finally(() => {
          flushing = null;
        });
    }
    return flushing;
  }

  return { keep, flush, pending: () => read().filter((p) => p.account === deps.account()) };
}

export type Registrations = ReturnType<typeof createRegistrations>;
