import { createHash } from 'node:crypto';
import {
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import gcoord from 'gcoord';
import type {
  BiometricType,
  ProofFlag,
  ProofHeader,
  ProofLevel,
  ProofReason,
  RecordProof,
} from '../../../contract';
import { webauthnOrigins } from '../config';
import { distanceMeters } from '../geo';
import { refuse } from '../http/errors';
import { isRecord } from '../http/validate';
import type { StoredProof } from '../repositories/records';
import { isoAt } from '../time';
import type { ServiceContext } from './context';
import { hammingDistance } from './photo-hash';
import { uploadNameOf } from './uploads';

/** A check may run this long before the capture it approves (the user looks, frames, shoots). */
export const VERIFIED_BEFORE_MS = 10 * 60000;
/** ... and this long after it (phone clocks, a capture noted before the prompt closed). */
export const VERIFIED_AFTER_MS = 2 * 60000;
/** Above this between two consecutive check-ins of one user, the second did not happen where it says. */
export const SPEED_LIMIT_KMH = 200;
/** Photos of the user's records this far back are compared for near-duplicates. */
export const SIMILAR_PHOTO_DAYS = 30;
/**
 * Difference-hash bits two pictures may differ in and still count as one scene: a resend through
 * another compression moves 0 to 2, the same door shot again a few, another scene about 32.
 */
export const SIMILAR_PHOTO_MAX_DISTANCE = 5;

export interface Judgement {
  level: ProofLevel;
  reason?: ProofReason;
}

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const b64url = (text: string) => Buffer.from(text, 'base64url');
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest();

/** The challenge a check signs: base64url of SHA-256 over the text that names what it approves. */
export function proofChallenge(text: string): string {
  return sha256(Buffer.from(text, 'utf8')).toString('base64url');
}

export const checkinChallengeText = (idempotencyKey: string, verifiedAt: string) =>
  `checkin|${idempotencyKey}|${verifiedAt}`;
export const checkoutChallengeText = (recordId: number, verifiedAt: string) =>
  `checkout|${recordId}|${verifiedAt}`;

/** The header's JSON, or null when it is not one. */
function parseHeader(header: string): ProofHeader | null {
  let value: unknown;
  try {
    value = JSON.parse(b64url(header).toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || (value.type !== 'FINGERPRINT' && value.type !== 'FACE')) return null;
  if (typeof value.verifiedAt !== 'string' || !ISO_MS.test(value.verifiedAt)) return null;
  const r = value.response;
  if (!isRecord(r) || typeof r.id !== 'string' || typeof r.rawId !== 'string' || !isRecord(r.response))
    return null;
  const a = r.response;
  for (const field of ['clientDataJSON', 'authenticatorData', 'signature'] as const) {
    if (typeof a[field] !== 'string') return null;
  }
  return value as unknown as ProofHeader;
}

/**
 * Registered credentials, the check of an assertion against them, and the flags a record gets
 * when it is stored. What is judged here is kept with the record and never judged again.
 */
export class ProofService {
  constructor(private readonly ctx: ServiceContext) {}

  private origins() {
    return webauthnOrigins(this.ctx.settings);
  }

  /**
   * A credential the app created on the device, verified (origin, relying party, user
   * verification, attestation); it replaces the user's earlier one of the type. The challenge
   * is not checked: the credential is bound to the account by the session that sends it.
   */
  async register(userId: number, type: BiometricType, token: string): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(token);
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed) || parsed.format !== 'webauthn-registration' || !isRecord(parsed.response)) {
      throw refuse('生物识别凭据格式不正确，请更新应用后重新绑定');
    }
    let info: Awaited<ReturnType<typeof verifyRegistrationResponse>>['registrationInfo'];
    try {
      const result = await verifyRegistrationResponse({
        response: parsed.response as unknown as RegistrationResponseJSON,
        expectedChallenge: () => true,
        expectedOrigin: this.origins(),
        expectedRPID: this.ctx.settings.webauthnRpId,
        requireUserVerification: true,
      });
      info = result.verified ? result.registrationInfo : undefined;
    } catch (err) {
      this.ctx.log.info({ err: err instanceof Error ? err.message : String(err) }, '生物识别凭据验证失败');
      info = undefined;
    }
    if (!info) throw refuse('生物识别凭据验证失败，请重新绑定');
    const { credential } = info;
    await this.ctx.repos.credentials.save(userId, type, {
      credentialId: credential.id,
      publicKey: Buffer.from(credential.publicKey),
      counter: credential.counter,
      transports: credential.transports ?? [],
      updateTime: isoAt(this.ctx.clock.now()),
    });
  }

  /**
   * How far the device's word for a fingerprint or face check holds: "photo" without one,
   * "verified" for an assertion of the user's credential of that type over this capture's
   * challenge, else "claimed" with the first check that failed. Moves the credential's counter.
   */
  async judge(
    userId: number,
    claimed: BiometricType | null,
    header: string | undefined,
    challengeText: (verifiedAt: string) => string | null,
    at: number,
  ): Promise<Judgement> {
    if (claimed === null) return { level: 'photo' };
    const claim = (reason: ProofReason): Judgement => ({ level: 'claimed', reason });
    if (header === undefined) return claim('no_assertion');
    const proof = parseHeader(header);
    if (!proof) return claim('malformed');
    if (proof.type !== claimed) return claim('type_mismatch');
    const verifiedAt = Date.parse(proof.verifiedAt);
    if (
      Number.isNaN(verifiedAt) ||
      at - verifiedAt > VERIFIED_BEFORE_MS ||
      verifiedAt - at > VERIFIED_AFTER_MS
    ) {
      return claim('stale');
    }
    const credential = await this.ctx.repos.credentials.find(userId, claimed);
    if (
      !credential ||
      credential.credentialId !== proof.response.id ||
      proof.response.rawId !== proof.response.id
    ) {
      return claim('no_credential');
    }
    const text = challengeText(proof.verifiedAt);
    if (text === null) return claim('challenge');
    const expectedChallenge = proofChallenge(text);
    // The checks the library also makes, made first so that the record says which one failed.
    let client: unknown;
    try {
      client = JSON.parse(b64url(proof.response.response.clientDataJSON).toString('utf8'));
    } catch {
      return claim('malformed');
    }
    if (!isRecord(client) || client.type !== 'webauthn.get') return claim('malformed');
    if (client.challenge !== expectedChallenge) return claim('challenge');
    if (typeof client.origin !== 'string' || !this.origins().includes(client.origin)) return claim('origin');
    const data = b64url(proof.response.response.authenticatorData);
    if (data.length < 37) return claim('malformed');
    if (!data.subarray(0, 32).equals(sha256(this.ctx.settings.webauthnRpId))) return claim('rp_id');
    // User present and user verified: a fingerprint or face, not a touch.
    if ((data[32] & 0x05) !== 0x05) return claim('user_verification');
    const counter = data.readUInt32BE(33);
    if ((counter > 0 || credential.counter > 0) && counter <= credential.counter) return claim('counter');
    let newCounter: number;
    try {
      const result = await verifyAuthenticationResponse({
        response: proof.response as unknown as AuthenticationResponseJSON,
        expectedChallenge,
        expectedOrigin: this.origins(),
        expectedRPID: this.ctx.settings.webauthnRpId,
        credential: {
          id: credential.credentialId,
          publicKey: new Uint8Array(credential.publicKey),
          counter: credential.counter,
        },
        requireUserVerification: true,
      });
      if (!result.verified) return claim('signature');
      newCounter = result.authenticationInfo.newCounter;
    } catch {
      return claim('signature');
    }
    // Only past the counter another check moved meanwhile: one assertion verifies one capture.
    if (!(await this.ctx.repos.credentials.advance(userId, claimed, credential.counter, newCounter))) {
      return claim('counter');
    }
    return { level: 'verified' };
  }

  /** The flags of a check-in about to be stored, from what is stored before it. */
  async checkinFlags(
    userId: number,
    r: {
      checkinTime: string;
      receivedAt: number;
      latitude: number | null;
      longitude: number | null;
      imageUrl: string;
      customerPosition: { latitude: number | null; longitude: number | null } | undefined;
    },
  ): Promise<ProofFlag[]> {
    const { settings } = this.ctx;
    const flags: ProofFlag[] = [];
    const lateMs = r.receivedAt - Date.parse(r.checkinTime);
    if (lateMs > settings.proofLateMinutes * 60000) {
      flags.push({
        code: 'late',
        minutes: Math.floor(lateMs / 60000),
        limitMinutes: settings.proofLateMinutes,
      });
    }
    const placed = r.latitude !== null && r.longitude !== null;
    if (!placed) flags.push({ code: 'no_position' });
    const c = r.customerPosition;
    if (placed && c && c.latitude !== null && c.longitude !== null) {
      const metres = Math.round(distanceMeters(r.latitude!, r.longitude!, c.latitude, c.longitude));
      if (metres > settings.checkinRadiusMeters) {
        flags.push({ code: 'far', metres, limitMetres: settings.checkinRadiusMeters });
      }
    }
    if (r.imageUrl) flags.push(...(await this.photoFlags(userId, r.imageUrl, r.checkinTime)));
    if (placed) {
      const flag = await this.speedFlag(userId, r.checkinTime, r.latitude!, r.longitude!);
      if (flag) flags.push(flag);
    }
    return flags;
  }

  private async photoFlags(userId: number, imageUrl: string, checkinTime: string): Promise<ProofFlag[]> {
    const { uploads, records } = this.ctx.repos;
    const name = uploadNameOf(imageUrl);
    const own = name === null ? undefined : await uploads.hashes(name);
    if (!own) return [];
    const flags: ProofFlag[] = [];
    const same = new Set(own.digest ? await uploads.namesWithDigest(own.digest) : [name!]);
    same.add(name!);
    const reused = await records.firstWithImage([...same].map((n) => `/files/${n}`));
    if (reused !== undefined) flags.push({ code: 'reused_photo', recordId: reused });
    if (own.phash) {
      const since = isoAt(Date.parse(checkinTime) - SIMILAR_PHOTO_DAYS * 86400000);
      const recent = (await records.withImageSince(userId, since)).filter(
        (x) => !same.has(uploadNameOf(x.imageUrl) ?? ''),
      );
      const hashes = await uploads.phashes(recent.map((x) => uploadNameOf(x.imageUrl)!));
      let best: { recordId: number; distance: number } | undefined;
      for (const x of recent) {
        const hash = hashes.get(uploadNameOf(x.imageUrl)!);
        if (hash === undefined) continue;
        const distance = hammingDistance(own.phash, hash);
        if (distance <= SIMILAR_PHOTO_MAX_DISTANCE && (!best || distance < best.distance)) {
          best = { recordId: x.recordId, distance };
        }
      }
      if (best) flags.push({ code: 'similar_photo', ...best, limitDistance: SIMILAR_PHOTO_MAX_DISTANCE });
    }
    return flags;
  }

  /** The faster of the legs to the user's check-ins just before and just after this one. */
  private async speedFlag(userId: number, time: string, latitude: number, longitude: number) {
    const at = Date.parse(time);
    let worst: Extract<ProofFlag, { code: 'speed' }> | undefined;
    for (const n of await this.ctx.repos.records.neighbours(userId, time)) {
      const metres = distanceMeters(latitude, longitude, n.latitude, n.longitude);
      const ms = Math.abs(at - Date.parse(n.checkinTime));
      // Two check-ins within a second count as a second apart: GPS noise alone never gets there.
      // Compared as shown, in whole km/h, as distances are in whole metres.
      const kmh = Math.round(metres / 1000 / (Math.max(ms, 1000) / 3600000));
      if (kmh > SPEED_LIMIT_KMH && (!worst || kmh > worst.kmh)) {
        worst = {
          code: 'speed',
          recordId: n.recordId,
          kmh,
          metres: Math.round(metres),
          minutes: Math.round(ms / 6000) / 10,
          limitKmh: SPEED_LIMIT_KMH,
        };
      }
    }
    return worst;
  }

  /** The check-out's flag: its position (GCJ-02, as the visit screen reads it) far from the check-in's. */
  checkoutFlag(
    checkin: { latitude: number | null; longitude: number | null },
    checkoutLatitude: number | null,
    checkoutLongitude: number | null,
  ): ProofFlag | undefined {
    if (checkin.latitude === null || checkin.longitude === null) return undefined;
    if (checkoutLatitude === null || checkoutLongitude === null) return undefined;
    const [lng, lat] = gcoord.transform([checkoutLongitude, checkoutLatitude], gcoord.GCJ02, gcoord.WGS84);
    const metres = Math.round(distanceMeters(checkin.latitude, checkin.longitude, lat, lng));
    const limit = this.ctx.settings.checkinRadiusMeters;
    return metres > limit ? { code: 'checkout_far', metres, limitMetres: limit } : undefined;
  }
}

/** The judgement and flags as a record keeps them. */
export function storedProof(judgement: Judgement, flags: ProofFlag[]): StoredProof {
  return {
    level: judgement.level,
    reason: judgement.reason ?? null,
    flags: JSON.stringify(flags),
    flagged: flags.length > 0 || judgement.level === 'claimed',
  };
}

/** The proof of a stored record, as every list answers it. */
export function proofOut(r: {
  proofLevel: string;
  proofReason: string | null;
  proofFlags: string;
  checkoutProofLevel: string | null;
  checkoutProofReason: string | null;
}): RecordProof {
  const proof: RecordProof = { level: r.proofLevel as ProofLevel, flags: parseFlags(r.proofFlags) };
  if (r.proofReason) proof.reason = r.proofReason as ProofReason;
  if (r.checkoutProofLevel) {
    proof.checkout = { level: r.checkoutProofLevel as ProofLevel };
    if (r.checkoutProofReason) proof.checkout.reason = r.checkoutProofReason as ProofReason;
  }
  return proof;
}

function parseFlags(text: string): ProofFlag[] {
  try {
    const flags: unknown = JSON.parse(text);
    return Array.isArray(flags) ? (flags as ProofFlag[]) : [];
  } catch {
    return [];
  }
}
