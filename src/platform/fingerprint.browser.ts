import { FingerprintPort } from './fingerprint.port';

/** What the WebAuthn fingerprint check needs from the browser (tests hand in their own). */
export interface WebAuthnEnvironment {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable`, absent without WebAuthn. */
  platformAuthenticatorAvailable?: () => Promise<boolean>;
  /** Where the credential id is remembered; the id is not a secret. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
}

const CREDENTIAL_KEY = 'fingerprint.credentialId';
/** Bit "user verified" in the flags byte of WebAuthn authenticator data. */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

/**
 * Fingerprint verification in a browser through the platform authenticator
 * (a laptop's fingerprint reader, Windows Hello, Touch ID): on first use it creates
 * a credential bound to this device and remembers its id; every verification is an
 * assertion with that credential that the authenticator must confirm by verifying
 * the person. WebAuthn has no place for an app's prompt text: the browser shows its own.
 */
export class WebAuthnFingerprint implements FingerprintPort {
  constructor(private readonly env: WebAuthnEnvironment = browserEnvironment()) {}

  async isAvailable(): Promise<boolean> {
    if (!this.env.platformAuthenticatorAvailable) return false;
    try {
      return await this.env.platformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async verify(_prompt: string): Promise<void> {
    const credentialId = this.rememberedCredential() ?? (await this.createCredential());
    const assertion = (await this.env.credentials.get({
      publicKey: {
        challenge: this.env.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) throw new Error('Fingerprint verification was dismissed');
    const response = assertion.response as AuthenticatorAssertionResponse;
    // "required" is a request; the flag in the signed data says whether it was honoured.
    if (!userVerified(new Uint8Array(response.authenticatorData))) {
      throw new Error('The authenticator did not verify the user');
    }
  }

  private rememberedCredential(): Uint8Array<ArrayBuffer> | undefined {
    const stored = this.env.storage.getItem(CREDENTIAL_KEY);
    return stored ? fromBase64Url(stored) : undefined;
  }

  private async createCredential(): Promise<Uint8Array<ArrayBuffer>> {
    const credential = (await this.env.credentials.create({
      publicKey: {
        rp: { name: 'Salon Booking' },
        user: {
          id: this.env.randomBytes(16),
          name: 'Fingerprint sign-in',
          displayName: 'Fingerprint sign-in on this device',
        },
        challenge: this.env.randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 }, // ES256
          { type: 'public-key', alg: -257 }, // RS256
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) throw new Error('Setting up fingerprint sign-in was dismissed');
    const id = new Uint8Array(credential.rawId);
    this.env.storage.setItem(CREDENTIAL_KEY, toBase64Url(id));
    return id;
  }
}

function userVerified(authenticatorData: Uint8Array): boolean {
  return authenticatorData.length > FLAGS_OFFSET && (authenticatorData[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

function browserEnvironment(): WebAuthnEnvironment {
  const webAuthn = typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential;
  return {
    credentials: navigator.credentials,
    platformAuthenticatorAvailable: webAuthn && (() => webAuthn.isUserVerifyingPlatformAuthenticatorAvailable()),
    storage: localStorage,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  };
}

function toBase64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}
