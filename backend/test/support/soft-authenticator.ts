import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

/**
 * A platform authenticator in software, for tests: it creates ES256 credentials and signs
 * assertions as a browser hands them to the server (the JSON of @simplewebauthn/browser), with
 * the "none" attestation. Every flag and member can be bent to play an attacker or a fault.
 */
export interface Bent {
  /** The page origin the browser writes into the client data. */
  origin?: string;
  /** The challenge answered; the one of the options by default. */
  challenge?: string;
  /** The relying party whose id hash goes into the authenticator data. */
  rpId?: string;
  /** False: the authenticator did not verify the person (the UV flag is clear). */
  userVerified?: boolean;
  /** A signature over other data than the one sent. */
  badSignature?: boolean;
}

export interface SoftCredential {
  id: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  signCount: number;
}

const flagUserPresent = 0x01;
const flagUserVerified = 0x04;
const flagAttestedData = 0x40;

export class SoftAuthenticator {
  constructor(private readonly defaults: { origin: string; rpId: string } = { origin: 'http://localhost:4200', rpId: 'localhost' }) {}

  /** Answers enrolment options: the new credential and the JSON for the server. */
  create(
    options: { challenge: string; rp: { id?: string } },
    bent: Bent = {},
  ): { credential: SoftCredential; json: Record<string, unknown> } {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const credential: SoftCredential = { id: randomBytes(16).toString('base64url'), privateKey, publicKey, signCount: 0 };
    const clientData = this.clientData('webauthn.create', options.challenge, bent);
    const rpId = bent.rpId ?? options.rp.id ?? this.defaults.rpId;
    const idBytes = Buffer.from(credential.id, 'base64url');
    const authData = Buffer.concat([
      this.authDataHead(rpId, flagUserPresent | flagAttestedData | (bent.userVerified === false ? 0 : flagUserVerified), 0),
      Buffer.alloc(16), // no AAGUID with the "none" attestation
      Buffer.from([idBytes.length >> 8, idBytes.length & 0xff]),
      idBytes,
      coseKeyOf(publicKey),
    ]);
    const attestationObject = cbor(
      new Map<unknown, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]),
    );
    return {
      credential,
      json: {
        id: credential.id,
        rawId: credential.id,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: {
          clientDataJSON: clientData.toString('base64url'),
          attestationObject: attestationObject.toString('base64url'),
          transports: ['internal'],
        },
      },
    };
  }

  /** Answers sign-in options with the credential: the JSON for the server. */
  assert(credential: SoftCredential, options: { challenge: string; rpId?: string }, bent: Bent = {}): Record<string, unknown> {
    credential.signCount += 1;
    const clientData = this.clientData('webauthn.get', options.challenge, bent);
    const rpId = bent.rpId ?? options.rpId ?? this.defaults.rpId;
    const authData = this.authDataHead(rpId, flagUserPresent | (bent.userVerified === false ? 0 : flagUserVerified), credential.signCount);
    const signed = Buffer.concat([
      authData,
      createHash('sha256')
        .update(bent.badSignature ? Buffer.from('other data') : clientData)
        .digest(),
    ]);
    return {
      id: credential.id,
      rawId: credential.id,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: clientData.toString('base64url'),
        authenticatorData: authData.toString('base64url'),
        signature: sign('sha256', signed, credential.privateKey).toString('base64url'),
      },
    };
  }

  private clientData(type: string, challenge: string, bent: Bent): Buffer {
    return Buffer.from(
      JSON.stringify({ type, challenge: bent.challenge ?? challenge, origin: bent.origin ?? this.defaults.origin, crossOrigin: false }),
    );
  }

  private authDataHead(rpId: string, flags: number, signCount: number): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(signCount);
    return Buffer.concat([createHash('sha256').update(rpId).digest(), Buffer.from([flags]), count]);
  }
}

/** The COSE form of an EC P-256 public key (ES256). */
function coseKeyOf(publicKey: KeyObject): Buffer {
  const jwk = publicKey.export({ format: 'jwk' });
  return cbor(
    new Map<unknown, unknown>([
      [1, 2], // kty: EC2
      [3, -7], // alg: ES256
      [-1, 1], // crv: P-256
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]),
  );
}

/** Just enough CBOR for the above: integers, texts, byte strings and maps. */
function cbor(value: unknown): Buffer {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') return Buffer.concat([head(3, Buffer.byteLength(value)), Buffer.from(value)]);
  if (Buffer.isBuffer(value)) return Buffer.concat([head(2, value.length), value]);
  if (value instanceof Map) return Buffer.concat([head(5, value.size), ...[...value].flatMap(([k, v]) => [cbor(k), cbor(v)])]);
  throw new Error(`no CBOR for ${typeof value}`);
}

function head(major: number, length: number): Buffer {
  if (length < 24) return Buffer.from([(major << 5) | length]);
  if (length < 256) return Buffer.from([(major << 5) | 24, length]);
  return Buffer.from([(major << 5) | 25, length >> 8, length & 0xff]);
}
