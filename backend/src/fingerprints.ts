import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import { hashOfSecret, newSecret } from './ids.js';
import type { Customer } from './model.js';
import type { WebAuthnSettings } from './settings.js';
import type { ChallengePurpose, Storage } from './storage/storage.js';

/** How long a browser has to answer a challenge. */
export const challengeLifetimeMs = 2 * 60_000;
/** A customer's credentials of each kind beyond this many (the least recently used) are forgotten. */
export const credentialsPerCustomer = 10;
// ES256 and RS256: what platform authenticators offer.
const algorithms = [-7, -257];

/**
 * Fingerprint sign-in. In a browser, a WebAuthn platform credential whose every use the
 * authenticator confirms by verifying the person; the server keeps its public key and checks
 * each signature against a challenge it issued. On a phone, a device key: 256 random bits the
 * server hands out once and keeps only as a hash, which the app keeps in the device's secure
 * store and sends only after the device has verified the fingerprint.
 */
export class Fingerprints {
  constructor(
    private readonly storage: Storage,
    private readonly settings: WebAuthnSettings,
  ) {}

  /** The options for the browser to create a credential for the customer. */
  async enrolmentOptions(customer: Customer): Promise<PublicKeyCredentialCreationOptionsJSON> {
    const enrolled = await this.storage.fingerprintCredentialsOf(customer._id, 'webauthn');
    const options = await generateRegistrationOptions({
      rpName: 'Salon Booking',
      rpID: this.settings.rpId,
      userName: customer.email,
      userDisplayName: `${customer.firstname} ${customer.lastname}`.trim(),
      userID: new TextEncoder().encode(customer._id),
      attestationType: 'none',
      excludeCredentials: enrolled.map(({ id, transports }) => ({ id, transports })),
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
      supportedAlgorithmIDs: algorithms,
      timeout: challengeLifetimeMs,
    });
    await this.issueChallenge(options.challenge, 'enrolment', customer._id);
    return options;
  }

  /** Keeps the credential the browser created, once its answer to the customer's challenge holds. */
  async enrol(idCustomer: string, response: RegistrationResponseJSON): Promise<'enrolled' | 'not verified' | 'known already'> {
    const expectedOrigin = this.allowedOrigin(response.response.clientDataJSON);
    if (!expectedOrigin) return 'not verified';
    let verification;
    try {
      verification = await verifyRegistrationResponse({
        response,
        expectedChallenge: (challenge) => this.takeChallenge(challenge, 'enrolment', idCustomer),
        expectedOrigin,
        expectedRPID: this.settings.rpId,
        requireUserVerification: true,
        supportedAlgorithmIDs: algorithms,
      });
    } catch {
      // The library throws for every way an answer can be wrong; none of them is the server's fault.
      return 'not verified';
    }
    if (!verification.verified) return 'not verified';
    const { credential } = verification.registrationInfo;
    const now = new Date().toISOString();
    const added = await this.storage.addFingerprintCredential(
      {
        kind: 'webauthn',
        id: credential.id,
        idCustomer,
        publicKey: isoBase64URL.fromBuffer(credential.publicKey),
        counter: credential.counter,
        transports: credential.transports ?? [],
        createdAt: now,
        lastUsedAt: now,
      },
      credentialsPerCustomer,
    );
    return added ? 'enrolled' : 'known already';
  }

  /**
   * The options for a browser's sign-in: a challenge only. The app names the credential it
   * holds itself, so these options do not tell whether an e-mail address has one.
   */
  async signInOptions(): Promise<PublicKeyCredentialRequestOptionsJSON> {
    const options = await generateAuthenticationOptions({
      rpID: this.settings.rpId,
      userVerification: 'required',
      timeout: challengeLifetimeMs,
    });
    await this.issueChallenge(options.challenge, 'sign-in', undefined);
    return options;
  }

  /** The customer whose credential signed one of our challenges with the person verified, or undefined. */
  async signIn(response: AuthenticationResponseJSON): Promise<string | undefined> {
    const expectedOrigin = this.allowedOrigin(response.response.clientDataJSON);
    const stored = await this.storage.findFingerprintCredential('webauthn', response.id);
    if (!expectedOrigin || !stored) return undefined;
    let verification;
    try {
      verification = await verifyAuthenticationResponse({
        response,
        expectedChallenge: (challenge) => this.takeChallenge(challenge, 'sign-in', undefined),
        expectedOrigin,
        expectedRPID: this.settings.rpId,
        credential: {
          id: stored.id,
          publicKey: isoBase64URL.toBuffer(stored.publicKey),
          counter: stored.counter,
          transports: stored.transports,
        },
        requireUserVerification: true,
      });
    } catch {
      return undefined;
    }
    if (!verification.verified) return undefined;
    await this.storage.recordFingerprintUse('webauthn', stored.id, verification.authenticationInfo.newCounter, new Date().toISOString());
    return stored.idCustomer;
  }

  /** A new device key of the customer; only its hash is kept. */
  async issueDeviceKey(idCustomer: string): Promise<string> {
    const key = newSecret();
    const now = new Date().toISOString();
    await this.storage.addFingerprintCredential(
      { kind: 'device-key', id: hashOfSecret(key), idCustomer, publicKey: '', counter: 0, transports: [], createdAt: now, lastUsedAt: now },
      credentialsPerCustomer,
    );
    return key;
  }

  /** The customer of a device key, or undefined. */
  async customerOfDeviceKey(key: string): Promise<string | undefined> {
    const stored = await this.storage.findFingerprintCredential('device-key', hashOfSecret(key));
    if (!stored) return undefined;
    await this.storage.recordFingerprintUse('device-key', stored.id, stored.counter, new Date().toISOString());
    return stored.idCustomer;
  }

  private async issueChallenge(challenge: string, purpose: ChallengePurpose, idCustomer: string | undefined): Promise<void> {
    const now = Date.now();
    await this.storage.createChallenge(
      { challenge, purpose, idCustomer, expiresAt: new Date(now + challengeLifetimeMs).toISOString() },
      new Date(now).toISOString(),
    );
  }

  private takeChallenge(challenge: string, purpose: ChallengePurpose, idCustomer: string | undefined): Promise<boolean> {
    return this.storage.takeChallenge(challenge, purpose, idCustomer, new Date().toISOString());
  }

  /**
   * The page origin the browser signed, when it is one this server serves: one of
   * WEBAUTHN_ORIGINS, or without them a page on this machine (http(s)://localhost, any port).
   */
  private allowedOrigin(clientDataJSON: string): string | undefined {
    let origin: string;
    try {
      origin = decodeClientDataJSON(clientDataJSON).origin;
    } catch {
      return undefined;
    }
    if (this.settings.origins) return this.settings.origins.includes(origin) ? origin : undefined;
    return isLocalPage(origin) ? origin : undefined;
  }
}

function isLocalPage(origin: string): boolean {
  if (!URL.canParse(origin)) return false;
  const url = new URL(origin);
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === 'localhost' && url.origin === origin;
}
