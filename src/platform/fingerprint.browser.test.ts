/*
 * Runs the WebAuthn fingerprint check against a pretend authenticator and a map in place of the
 * browser's storage. The check creates a credential when the map holds no id, then asks for an
 * assertion with it and reads the flags byte of the answer. Tests steer the outcome through the
 * authenticator's two settings and through what is already stored.
 */
import { WebAuthnEnvironment, WebAuthnFingerprint } from './fingerprint.browser';

/** Authenticator data: 32 bytes of RP id hash, then the flags byte. */
function authenticatorData(flags: number): ArrayBuffer {
  // 37 bytes are the hash (32), the flags (1) and a signature counter (4). Only index 32 is
  // filled, since the check looks at nothing else but the length.
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

class FakeAuthenticator {
  readonly created: CredentialCreationOptions[] = [];
  readonly asked: CredentialRequestOptions[] = [];
  flags = USER_PRESENT | USER_VERIFIED;
  dismiss = false;

  async create(options: CredentialCreationOptions) {
    this.created.push(options);
    if (this.dismiss) return null;
    // The last two bytes exercise the base64url step: plain base64 gives "AQL6+w==", which must be
    // stored as "AQL6-w".
    return { rawId: new Uint8Array([1, 2, 250, 251]).buffer } as unknown as Credential;
  }

  async get(options: CredentialRequestOptions) {
    this.asked.push(options);
    if (this.dismiss) return null;
    return { response: { authenticatorData: authenticatorData(this.flags) } } as unknown as Credential;
  }
}

describe('WebAuthnFingerprint', () => {
  let authenticator: FakeAuthenticator;
  let stored: Map<string, string>;
  let env: WebAuthnEnvironment;

  beforeEach(() => {
    authenticator = new FakeAuthenticator();
    stored = new Map();
    env = {
      credentials: authenticator,
      platformAuthenticatorAvailable: async () => true,
      storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
      randomBytes: (n) => new Uint8Array(n),
    };
  });

  it.each<[string, Partial<WebAuthnEnvironment>, boolean]>([
    ['a platform authenticator', {}, true],
    ['none', { platformAuthenticatorAvailable: async () => false }, false],
    ['a browser without WebAuthn', { platformAuthenticatorAvailable: undefined }, false],
    ['a failing check', { platformAuthenticatorAvailable: async () => Promise.reject(new Error('denied')) }, false],
  ])('is available with %s: %s', async (_case, change, available) => {
    // The change is spread last, so an explicit undefined replaces the working function from env.
    expect(await new WebAuthnFingerprint({ ...env, ...change }).isAvailable()).toBe(available);
  });

  it('creates its credential once, remembers its id and asks for the person to be verified with it', async () => {
    const fingerprint = new WebAuthnFingerprint(env);
    await fingerprint.verify('Fingerprints are Awesome');
    // The second instance shares only env with the first, so it must find the id in the storage.
    await new WebAuthnFingerprint(env).verify('Fingerprints are Awesome');

    expect(authenticator.created.length).toBe(1);
    const selection = authenticator.created[0].publicKey!.authenticatorSelection!;
    expect(selection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect([...stored.values()]).toEqual(['AQL6-w']);
    expect(authenticator.asked.length).toBe(2);
    for (const asked of authenticator.asked) {
      expect(asked.publicKey!.userVerification).toBe('required');
      expect([...(asked.publicKey!.allowCredentials![0].id as Uint8Array)]).toEqual([1, 2, 250, 251]);
    }
  });

  it.each<[string, () => void, RegExp]>([
    ['the prompt is dismissed', () => (authenticator.dismiss = true), /dismissed/],
    ['the authenticator only saw someone present', () => (authenticator.flags = USER_PRESENT), /did not verify/],
  ])('fails when %s', async (_case, arrange, error) => {
    // With an id already stored, no credential is created and the failure comes from the
    // assertion. Otherwise a dismissed creation would reject first, with a message that also
    // matches /dismissed/.
    stored.set('fingerprint.credentialId', 'AQL6-w');
    arrange();
    await expect(new WebAuthnFingerprint(env).verify('Fingerprints are Awesome')).rejects.toThrow(error);
  });
});
