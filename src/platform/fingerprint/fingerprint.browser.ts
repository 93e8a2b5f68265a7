import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { FingerprintBackend, FingerprintPort, enrolmentName } from './fingerprint.port';

/** What the WebAuthn fingerprint check needs from the browser (tests hand in their own). */
export interface WebAuthnEnvironment {
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable`, absent without WebAuthn. */
  platformAuthenticatorAvailable?: () => Promise<boolean>;
  /** Where credential ids are remembered (by `enrolmentName`); an id is not a secret. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  /** WebAuthn's create and get, in the JSON forms the backend speaks (@simplewebauthn/browser). */
  startRegistration: typeof startRegistration;
  startAuthentication: typeof startAuthentication;
}

/** The credential of a check on this device alone. */
const LOCAL_CREDENTIAL_KEY = 'fingerprint.credentialId';
/** Bit "user verified" in the flags byte of WebAuthn authenticator data. */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;
const TIMEOUT_MS = 60_000;

/**
 * Fingerprint verification in a browser through the platform authenticator (a laptop's
 * fingerprint reader, Windows Hello, Touch ID). Enrolled, it signs the backend's challenge with
 * a credential whose public key the backend keeps, and the authenticator must verify the person
 * for it; the backend checks the signature. Not enrolled (a backend without enrolment), it
 * checks on this device alone with a credential of its own. WebAuthn has no place for an app's
 * prompt text: the browser shows its own.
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

  async isEnrolled(email: string): Promise<boolean> {
    return Boolean(this.env.storage.getItem(enrolmentName(email)));
  }

  async enrol(email: string, backend: FingerprintBackend): Promise<void> {
    const optionsJSON = await backend.webAuthnEnrolmentOptions();
    const credential = await this.env.startRegistration({ optionsJSON });
    await backend.webAuthnEnrol(credential);
    this.env.storage.setItem(enrolmentName(email), credential.id);
  }

  async signIn(email: string, _prompt: string, backend: FingerprintBackend): Promise<void> {
    const credentialId = this.env.storage.getItem(enrolmentName(email));
    if (!credentialId) throw new Error('Fingerprint sign-in is not set up on this device');
    const options = await backend.webAuthnSignInOptions();
    // The backend does not say which credentials an address has: this device names its own.
    const assertion = await this.env.startAuthentication({
      optionsJSON: { ...options, allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }] },
    });
    await backend.webAuthnSignIn(email, assertion);
  }

  async forget(email: string): Promise<void> {
    this.env.storage.removeItem(enrolmentName(email));
  }

  async verify(_prompt: string): Promise<void> {
    const credentialId = this.env.storage.getItem(LOCAL_CREDENTIAL_KEY) ?? (await this.createLocalCredential());
    const assertion = await this.env.startAuthentication({
      optionsJSON: {
        challenge: this.randomText(32),
        allowCredentials: [{ type: 'public-key', id: credentialId, transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    });
    // "required" is a request; the flag in the signed data says whether it was honoured.
    if (!userVerified(fromBase64Url(assertion.response.authenticatorData))) {
      throw new Error('The authenticator did not verify the user');
    }
  }

  private async createLocalCredential(): Promise<string> {
    const credential = await this.env.startRegistration({
      optionsJSON: {
        rp: { name: 'Salon Booking' },
        user: { id: this.randomText(16), name: 'Fingerprint sign-in', displayName: 'Fingerprint sign-in on this device' },
        challenge: this.randomText(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 }, // ES256
          { type: 'public-key', alg: -257 }, // RS256
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    });
    this.env.storage.setItem(LOCAL_CREDENTIAL_KEY, credential.id);
    return credential.id;
  }

  private randomText(length: number): string {
    return toBase64Url(this.env.randomBytes(length));
  }
}

function userVerified(authenticatorData: Uint8Array): boolean {
  return authenticatorData.length > FLAGS_OFFSET && (authenticatorData[FLAGS_OFFSET] & USER_VERIFIED) !== 0;
}

function browserEnvironment(): WebAuthnEnvironment {
  const webAuthn = typeof PublicKeyCredential === 'undefined' ? undefined : PublicKeyCredential;
  return {
    platformAuthenticatorAvailable: webAuthn && (() => webAuthn.isUserVerifyingPlatformAuthenticatorAvailable()),
    storage: localStorage,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    startRegistration,
    startAuthentication,
  };
}

function toBase64Url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}
