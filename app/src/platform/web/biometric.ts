import {
  type AuthenticationResponseJSON,
  type BiometricPlatform,
  type CredentialJSON,
  type RegistrationResponseJSON,
  SOTER_ERR_KEY_STILL_THERE,
  SOTER_ERR_KEY_UNUSABLE,
  SOTER_ERR_USER_CANCEL,
  type SoterAuthOptions,
  type SoterAuthResult,
  type SoterEnrolment,
  SoterError,
  type SoterMode,
  type SoterService,
  type SoterSupport,
} from '../biometric';
import type { KeyValueStorage } from '../storage';

/** Storage key of the id of this device's credential. */
export const WEBAUTHN_CREDENTIAL_KEY = 'webauthn_credential_id';

/** Time limit of one ceremony. */
export const WEBAUTHN_CEREMONY_LIMIT_MS = 60_000;

/** errCodes of the web service besides the cancel (90009). */
export const WEB_SOTER_ERR = {
  unavailable: 90001,
  failed: 90011,
} as const;

// Authenticator data: 32 bytes of rp id hash, then the flags byte; bit 2 is "user verified".
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

function toBase64Url(buffer: ArrayBuffer): string {
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const descriptor = (id: string): PublicKeyCredentialDescriptor => ({
  type: 'public-key',
  id: fromBase64Url(id),
  transports: ['internal'],
});

const errorName = (error: unknown): string => (error instanceof Error ? error.name : '');

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

/** What one ceremony gives: the flags' source, and the signature and new credential when there are. */
interface CeremonyEnd {
  authenticatorData: ArrayBuffer | undefined;
  assertion?: AuthenticationResponseJSON;
  registration?: RegistrationResponseJSON;
}

/** The fields both responses share. */
const credentialJSON = (credential: PublicKeyCredential): CredentialJSON => ({
  id: credential.id,
  rawId: toBase64Url(credential.rawId),
  type: 'public-key',
  ...(credential.authenticatorAttachment
    ? { authenticatorAttachment: credential.authenticatorAttachment }
    : {}),
  clientExtensionResults:
    typeof credential.getClientExtensionResults === 'function'
      ? { ...credential.getClientExtensionResults() }
      : {},
});

// Written out rather than `toJSON()`, which older browsers lack.
function assertionJSON(credential: PublicKeyCredential): AuthenticationResponseJSON {
  const response = credential.response as AuthenticatorAssertionResponse;
  return {
    ...credentialJSON(credential),
    response: {
      clientDataJSON: toBase64Url(response.clientDataJSON),
      authenticatorData: toBase64Url(response.authenticatorData),
      signature: toBase64Url(response.signature),
      ...(response.userHandle ? { userHandle: toBase64Url(response.userHandle) } : {}),
    },
  };
}

function registrationJSON(credential: PublicKeyCredential): RegistrationResponseJSON {
  const response = credential.response as AuthenticatorAttestationResponse;
  const transports = typeof response.getTransports === 'function' ? response.getTransports() : undefined;
  return {
    ...credentialJSON(credential),
    response: {
      clientDataJSON: toBase64Url(response.clientDataJSON),
      attestationObject: toBase64Url(response.attestationObject),
      ...(transports ? { transports } : {}),
    },
  };
}

/**
 * The ceremony's challenge: SHA-256 of the given text, so that a short text (the time in
 * milliseconds) still gives the 32 random-looking bytes WebAuthn asks for (at least 16).
 */
async function challengeFrom(text: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** An IP literal (127.0.0.1, [::1]) is a secure context but cannot be a relying party id. */
function hostIsDomain(hostname: string): boolean {
  return hostname !== '' && !hostname.includes(':') && !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function webAuthnPresent(): boolean {
  return (
    window.isSecureContext &&
    hostIsDomain(window.location.hostname) &&
    typeof PublicKeyCredential !== 'undefined' &&
    !!navigator.credentials
  );
}

/**
 * The SOTER-style service served by WebAuthn: a user-verifying platform authenticator
 * (fingerprint, face or the device's own unlock) stands for both modes.
 */
class WebAuthnSoter implements SoterService {
  constructor(private readonly storage: KeyValueStorage) {}

  async checkSupport(): Promise<SoterSupport> {
    if (!webAuthnPresent()) {
      // WebAuthn needs a secure context with a domain name.
      throw new SoterError(WEB_SOTER_ERR.unavailable, 'WebAuthn 不可用');
    }
    let available: boolean;
    try {
      available = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      throw new SoterError(WEB_SOTER_ERR.unavailable, error instanceof Error ? error.message : String(error));
    }
    return { supportMode: available ? ['fingerPrint', 'facial'] : [] };
  }

  async checkEnrolled(options: { checkAuthMode: SoterMode }): Promise<SoterEnrolment> {
    // A user-verifying platform authenticator is enrolled by definition: it can verify the user now.
    const { supportMode } = await this.checkSupport();
    return { isEnrolled: supportMode.includes(options.checkAuthMode) };
  }

  async startAuthentication(options: SoterAuthOptions): Promise<SoterAuthResult> {
    if (!webAuthnPresent()) throw new SoterError(WEB_SOTER_ERR.unavailable, 'WebAuthn 不可用');
    const controller = new AbortController();
    let timedOut = false;
    const timer = window.setTimeout(() => {
      if (controller.signal.aborted) return;
      timedOut = true;
      controller.abort(new DOMException('认证超时', 'TimeoutError'));
    }, WEBAUTHN_CEREMONY_LIMIT_MS);
    const callerAbort = () => controller.abort(options.signal?.reason);
    if (options.signal?.aborted) callerAbort();
    options.signal?.addEventListener('abort', callerAbort, { once: true });
    try {
      const challenge = await challengeFrom(options.challenge);
      const end = await this.ceremony(challenge, controller.signal, options.rebind === true);
      if (!userVerified(end.authenticatorData)) {
        throw new SoterError(WEB_SOTER_ERR.failed, '用户验证未通过');
      }
      return {
        authMode: options.requestAuthModes[0],
        ...(end.assertion ? { assertion: end.assertion } : {}),
        ...(end.registration ? { registration: end.registration } : {}),
      };
    } catch (error) {
      if (error instanceof SoterError) throw error;
      // A time-out fails like the browser's own (a NotAllowedError) and Android's ERROR_TIMEOUT;
      // only the caller's abort (the screen going away) is a cancel. The browser reports a
      // refused verification and a dismissed dialog alike, as NotAllowedError: a failure.
      if (timedOut) throw new SoterError(WEB_SOTER_ERR.failed, '认证超时');
      if (controller.signal.aborted) throw new SoterError(SOTER_ERR_USER_CANCEL, '认证已取消');
      const message = error instanceof Error ? error.message || error.name : String(error);
      throw new SoterError(WEB_SOTER_ERR.failed, message);
    } finally {
      window.clearTimeout(timer);
      options.signal?.removeEventListener('abort', callerAbort);
    }
  }

  /**
   * Asserts this device's credential, creating it on first use and, when asked to bind again, in
   * place of one that is gone; gives the authenticator data, the assertion and the new credential.
   */
  private async ceremony(
    challenge: Uint8Array<ArrayBuffer>,
    signal: AbortSignal,
    rebind: boolean,
  ): Promise<CeremonyEnd> {
    const rpId = window.location.hostname;
    const storedId = this.readCredentialId();
    const stored = storedId ? [descriptor(storedId)] : [];
    if (storedId && !rebind) {
      let credential: PublicKeyCredential | null;
      try {
        credential = await this.assert(challenge, rpId, storedId, signal);
      } catch (error) {
        // The browser answers a credential it no longer holds and the user's refusal alike, on
        // purpose; binding again tells them apart (the old credential then blocks the new one).
        if (errorName(error) === 'NotAllowedError' && !signal.aborted) {
          throw new SoterError(SOTER_ERR_KEY_UNUSABLE, '本机凭据无法使用');
        }
        throw error;
      }
      if (!credential) throw new SoterError(SOTER_ERR_KEY_UNUSABLE, '本机凭据无法使用');
      return {
        authenticatorData: (credential.response as AuthenticatorAssertionResponse).authenticatorData,
        assertion: assertionJSON(credential),
      };
    }
    let credential: PublicKeyCredential | null;
    try {
      credential = await this.createCredential(challenge, rpId, stored, signal);
    } catch (error) {
      if (rebind && storedId && errorName(error) === 'InvalidStateError') {
        throw new SoterError(SOTER_ERR_KEY_STILL_THERE, '本机凭据仍然有效');
      }
      throw error;
    }
    if (!credential) return { authenticatorData: undefined };
    const newId = toBase64Url(credential.rawId);
    try {
      this.storage.set(WEBAUTHN_CREDENTIAL_KEY, newId);
    } catch {
      // The user was verified all the same; the next test makes a new credential.
    }
    const response = credential.response as AuthenticatorAttestationResponse;
    const authenticatorData =
      typeof response.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : undefined;
    const registration = registrationJSON(credential);
    // Making a credential signs nothing a server can check against it: the new one signs the same
    // challenge once more. Should that second prompt fail, the user was verified all the same.
    let assertion: AuthenticationResponseJSON | undefined;
    try {
      const signed = await this.assert(challenge, rpId, newId, signal);
      if (signed) assertion = assertionJSON(signed);
    } catch (error) {
      if (signal.aborted) throw error;
    }
    return { authenticatorData, registration, ...(assertion ? { assertion } : {}) };
  }

  private async assert(
    challenge: Uint8Array<ArrayBuffer>,
    rpId: string,
    credentialId: string,
    signal: AbortSignal,
  ): Promise<PublicKeyCredential | null> {
    return (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId,
        allowCredentials: [descriptor(credentialId)],
        userVerification: 'required',
        timeout: WEBAUTHN_CEREMONY_LIMIT_MS,
      },
      signal,
    })) as PublicKeyCredential | null;
  }

  /** A new credential of this device; one listed in `exclude` that the authenticator holds blocks it. */
  private async createCredential(
    challenge: Uint8Array<ArrayBuffer>,
    rpId: string,
    exclude: PublicKeyCredentialDescriptor[],
    signal: AbortSignal,
  ): Promise<PublicKeyCredential | null> {
    return (await navigator.credentials.create({
      publicKey: {
        rp: { id: rpId, name: '签到' },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: 'checkin-device',
          displayName: '签到设备',
        },
        challenge,
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        excludeCredentials: exclude,
        timeout: WEBAUTHN_CEREMONY_LIMIT_MS,
      },
      signal,
    })) as PublicKeyCredential | null;
  }

  private readCredentialId(): string | undefined {
    try {
      const id = this.storage.get<unknown>(WEBAUTHN_CREDENTIAL_KEY);
      return typeof id === 'string' && id ? id : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The browser has no Android bridge: the biometric service takes the SOTER path, served by WebAuthn. */
export function createWebBiometric(storage: KeyValueStorage): BiometricPlatform {
  return { soter: new WebAuthnSoter(storage) };
}
