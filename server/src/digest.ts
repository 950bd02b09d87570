import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** An unkeyed digest: for secrets too long to guess (a token held in memory only). */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Digests have equal lengths, so the comparison takes the same time for any input. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * How the secrets a client holds are kept in the database: digests keyed with the server's
 * secret. Without that key a copy of the database is no help: a six-digit code cannot be found
 * by trying all million, nor a stored token checked against a guess.
 */
export interface Digests {
  /** A bearer token of a session (the app's, the console's). */
  token(token: string): string;
  /** A one-time login code for a number. */
  code(phone: string, code: string): string;
}

export function keyedDigests(secret: Buffer): Digests {
  // The purpose is part of what is keyed, so a digest of one kind never stands for another.
  const keyed = (purpose: string, text: string) =>
    createHmac('sha256', secret).update(`${purpose}\u0000${text}`, 'utf8').digest('hex');
  return {
    token: (token) => keyed('token', token),
    code: (phone, code) => keyed('code', `${phone}:${code}`),
  };
}

/**
 * Whether a secret given by hand looks random enough to stand for one: refused when few
 * distinct characters carry it, one pattern repeats through it, or most steps go to a
 * neighbouring character ("aaaa...", "abab...", "abcd...", "password1password1..."). A random
 * string of 32 hex digits or more passes all but never.
 */
export function tooUniform(secret: string): boolean {
  const chars = [...secret];
  const n = chars.length;
  const counts = new Map<string, number>();
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  let bits = 0;
  for (const count of counts.values()) bits -= count * Math.log2(count / n);
  if (counts.size < 6 || bits < 72) return true;
  const codes = chars.map((c) => c.codePointAt(0)!);
  let near = 0;
  for (let i = 1; i < n; i++) if (Math.abs(codes[i] - codes[i - 1]) <= 1) near++;
  if (near > 0.75 * (n - 1)) return true;
  for (let period = 1; period <= n / 2; period++) {
    let same = 0;
    for (let i = period; i < n; i++) if (chars[i] === chars[i - period]) same++;
    if (same >= 0.75 * (n - period)) return true;
  }
  return false;
}
