import type { BiometricRegistrationToken, BiometricType, ProofHeader } from '../../../contract';
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '../platform/biometric';

/** The header a record or a check-out carries its signed check in. */
export const PROOF_HEADER = 'X-Checkin-Proof';

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url without padding of the text's UTF-8 bytes. */
export function base64UrlOfText(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64URL[(n >> 18) & 63] + B64URL[(n >> 12) & 63];
    if (i + 1 < bytes.length) out += B64URL[(n >> 6) & 63];
    if (i + 2 < bytes.length) out += B64URL[n & 63];
  }
  return out;
}

/** The text a capture's check signs: it names the outbox entry, so it approves that capture only. */
export const checkinChallenge = (entryId: string, verifiedAt: string) => `checkin|${entryId}|${verifiedAt}`;

/** The text a check-out's check signs: it names the visit's record. */
export const checkoutChallenge = (recordId: string, verifiedAt: string) =>
  `checkout|${recordId}|${verifiedAt}`;

/** The header's value: the check's type and time beside the device's signature. */
export function proofHeader(
  type: BiometricType,
  verifiedAt: string,
  response: AuthenticationResponseJSON,
): string {
  return base64UrlOfText(JSON.stringify({ type, verifiedAt, response } satisfies ProofHeader));
}

/** The token `saveBiometricToken` carries for a new credential. */
export function registrationToken(response: RegistrationResponseJSON): string {
  return JSON.stringify({ format: 'webauthn-registration', response } satisfies BiometricRegistrationToken);
}
