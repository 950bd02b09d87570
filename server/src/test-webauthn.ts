import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';

/** CBOR as WebAuthn uses it: unsigned and negative integers, byte and text strings, maps. */
type Cbor = number | string | Buffer | Map<Cbor, Cbor>;

function cborHead(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  if (n < 65536) return Buffer.from([(major << 5) | 25, n >> 8, n & 255]);
  const b = Buffer.alloc(5);
  b[0] = (major << 5) | 26;
  b.writeUInt32BE(n, 1);
  return b;
}

function cbor(value: Cbor): Buffer {
  if (typeof value === 'number') return value >= 0 ? cborHead(0, value) : cborHead(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([cborHead(3, bytes.length), bytes]);
  }
  if (Buffer.isBuffer(value)) return Buffer.concat([cborHead(2, value.length), value]);
  const parts = [cborHead(5, value.size)];
  for (const [k, v] of value) parts.push(cbor(k), cbor(v));
  return Buffer.concat(parts);
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest();
const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** What a ceremony may get wrong on purpose. */
export interface Tweaks {
  origin?: string;
  rpId?: string;
  /** The counter to sign with, instead of the next one. */
  counter?: number;
  /** Clear the user-verified flag (a touch, not a fingerprint). */
  noUserVerification?: boolean;
}

/**
 * A platform authenticator in software: an EC P-256 key of node:crypto, authenticator data and
 * client data assembled byte by byte as a browser and its authenticator would, signed with ES256.
 */
export class SoftAuthenticator {
  private readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly credentialId = randomBytes(16);
  counter = 0;

  constructor(
    readonly origin: string,
    readonly rpId = 'localhost',
  ) {}

  private authData(flags: number, counter: number, rpId: string, attested?: Buffer): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(counter);
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), count, ...(attested ? [attested] : [])]);
  }

  /** The token of saveBiometricToken: a "none" attestation of a new credential. */
  registrationToken(tweaks: Tweaks = {}): string {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    const coseKey = new Map<Cbor, Cbor>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]);
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    const attested = Buffer.concat([Buffer.alloc(16), idLength, this.credentialId, cbor(coseKey)]);
    const flags = tweaks.noUserVerification ? 0x41 : 0x45;
    const authData = this.authData(flags, 0, tweaks.rpId ?? this.rpId, attested);
    const clientData = JSON.stringify({
      type: 'webauthn.create',
      challenge: b64(randomBytes(32)),
      origin: tweaks.origin ?? this.origin,
      crossOrigin: false,
    });
    const attestationObject = cbor(
      new Map<Cbor, Cbor>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]),
    );
    return JSON.stringify({
      format: 'webauthn-registration',
      response: {
        id: b64(this.credentialId),
        rawId: b64(this.credentialId),
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64(clientData),
          attestationObject: b64(attestationObject),
          transports: ['internal'],
        },
      },
    });
  }

  /** An assertion over the challenge that the text names, as AuthenticationResponseJSON. */
  assertion(challengeText: string, tweaks: Tweaks = {}) {
    const counter = tweaks.counter ?? ++this.counter;
    const authData = this.authData(
      tweaks.noUserVerification ? 0x01 : 0x05,
      counter,
      tweaks.rpId ?? this.rpId,
    );
    const clientData = Buffer.from(
      JSON.stringify({
        type: 'webauthn.get',
        challenge: b64(sha256(Buffer.from(challengeText, 'utf8'))),
        origin: tweaks.origin ?? this.origin,
        crossOrigin: false,
      }),
    );
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.keys.privateKey);
    return {
      id: b64(this.credentialId),
      rawId: b64(this.credentialId),
      type: 'public-key' as const,
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64(clientData),
        authenticatorData: b64(authData),
        signature: b64(signature),
        userHandle: b64('user'),
      },
    };
  }

  /** The X-Checkin-Proof header of a check at `verifiedAt` over the given challenge text. */
  proofHeader(
    type: 'FINGERPRINT' | 'FACE',
    verifiedAt: string,
    challengeText: string,
    tweaks: Tweaks = {},
  ): string {
    return b64(JSON.stringify({ type, verifiedAt, response: this.assertion(challengeText, tweaks) }));
  }
}
