import { createHash, timingSafeEqual } from 'node:crypto';

/** Secrets are kept and compared only as this digest. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Digests have equal lengths, so the comparison takes the same time for any input. */
export function sameDigest(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}
