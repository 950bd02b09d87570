// How far a check-in record can be trusted, as the back end judged it when the record arrived,
// and what the device sends for the back end to judge. Types only: nothing here runs.

import type { BiometricType } from './codes';

/**
 * "verified": the back end checked a WebAuthn assertion of the user's registered credential for
 * this capture; "claimed": the record says a fingerprint or face check passed, without an
 * assertion the back end could verify (an older app, a native shell, a forged send; `reason`
 * says which check failed); "photo": no biometric method was used.
 */
export type ProofLevel = 'verified' | 'claimed' | 'photo';

/** Why a claimed check did not verify. */
export type ProofReason =
  /** No X-Checkin-Proof header was sent. */
  | 'no_assertion'
  /** The header is not base64url JSON of a ProofHeader. */
  | 'malformed'
  /** The header names another type than the body's hasFingerprint / hasFace. */
  | 'type_mismatch'
  /** The user has no registered credential of that type, or the assertion names another one. */
  | 'no_credential'
  /** verifiedAt more than 10 minutes before the capture, or more than 2 minutes after it. */
  | 'stale'
  /** The signed challenge is not the one of this capture (another entry id or verifiedAt). */
  | 'challenge'
  | 'origin'
  | 'rp_id'
  | 'user_verification'
  /** The authenticator's signature counter did not move past the last one seen. */
  | 'counter'
  | 'signature';

/** What looked wrong when the record was stored, each with its figures. */
export type ProofFlag =
  /** Sent this many minutes after its capture, above the limit (PROOF_LATE_MINUTES). */
  | { code: 'late'; minutes: number; limitMinutes: number }
  /** Check-in position this far from the customer's position at check-in time (CHECKIN_RADIUS_M). */
  | { code: 'far'; metres: number; limitMetres: number }
  /** The record carries no position. */
  | { code: 'no_position' }
  /** The same photo (by content digest) backs another record. */
  | { code: 'reused_photo'; recordId: number }
  /** A near-duplicate (perceptual hash) of the photo of one of the user's records of the last 30 days. */
  | { code: 'similar_photo'; recordId: number; distance: number; limitDistance: number }
  /** Between this and the user's check-in `recordId` (the one just before or after it in time). */
  | { code: 'speed'; recordId: number; kmh: number; metres: number; minutes: number; limitKmh: number }
  /** The check-out position this far from the check-in position (CHECKIN_RADIUS_M). */
  | { code: 'checkout_far'; metres: number; limitMetres: number };

export type ProofFlagCode = ProofFlag['code'];

export interface RecordProof {
  level: ProofLevel;
  /** Set when level is "claimed". */
  reason?: ProofReason;
  flags: ProofFlag[];
  /** The check-out's own check, once the visit is checked out with fingerprint or face. */
  checkout?: { level: ProofLevel; reason?: ProofReason };
}

/** The JSON under saveBiometricToken's `token`: a WebAuthn registration (credential creation). */
export interface BiometricRegistrationToken {
  format: 'webauthn-registration';
  /** RegistrationResponseJSON: the created PublicKeyCredential in its standard JSON form. */
  response: {
    id: string;
    rawId: string;
    type: 'public-key';
    authenticatorAttachment?: string;
    clientExtensionResults: Record<string, unknown>;
    response: { clientDataJSON: string; attestationObject: string; transports?: string[] };
  };
}

/**
 * The header X-Checkin-Proof: base64url of this JSON. The challenge signed is
 * base64url(SHA-256(UTF-8 of "checkin|<Idempotency-Key>|<verifiedAt>")) for a check-in and
 * "checkout|<recordId>|<verifiedAt>" for a check-out.
 */
export interface ProofHeader {
  type: BiometricType;
  /** When the check ran: ISO 8601 UTC with milliseconds. */
  verifiedAt: string;
  /** AuthenticationResponseJSON of the assertion. */
  response: {
    id: string;
    rawId: string;
    type: 'public-key';
    authenticatorAttachment?: string;
    clientExtensionResults: Record<string, unknown>;
    response: { clientDataJSON: string; authenticatorData: string; signature: string; userHandle?: string };
  };
}
