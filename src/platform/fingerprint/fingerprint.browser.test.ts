/*
 * Runs the WebAuthn fingerprint check in its two modes, with a pretend authenticator, a map as
 * storage and a recording backend. With the backend, enrolling fetches options, creates a
 * credential, registers it and stores its id under the e-mail address; signing in needs that id
 * and sends the assertion back. On the device alone, the check keeps one credential under a fixed
 * key and judges the flags byte itself. The authenticator, map and environment are made anew for
 * each test, so no enrolment carries over.
 */
import { WebAuthnEnvironment, WebAuthnFingerprint } from './fingerprint.browser';
import { FingerprintBackend } from './fingerprint.port';

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

/** Authenticator data as base64url: 32 bytes of RP id hash, then the flags byte. */
function authenticatorData(flags: number): string {
  // Flags 0x05 (present and verified) pass the check, as 0x05 & 0x04 is 4; 0x01 alone gives 0 and
  // is refused.
  const data = new Uint8Array(37);
  data[32] = flags;
  return btoa(String.fromCharCode(...data))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The browser's WebAuthn calls as @simplewebauthn/browser makes them, answered by a pretend authenticator. */
class FakeAuthenticator {
  readonly created: Parameters<WebAuthnEnvironment['startRegistration']>[0][] = [];
  readonly asked: Parameters<WebAuthnEnvironment['startAuthentication']>[0][] = [];
  flags = USER_PRESENT | USER_VERIFIED;
  dismissed = false;

  /**
   * An arrow function held in a field, because env takes the bare function without its object; a
   * plain method would lose "this" there.
   */
  readonly startRegistration: WebAuthnEnvironment['startRegistration'] = async (options) => {
    this.created.push(options);
    // Dismissal is a rejection here, not a null answer, so the code under test has no null case to
    // handle and lets the error through. The options are recorded before it.
    if (this.dismissed) throw new Error('NotAllowedError: dismissed');
    return {
      id: 'AQL6-w',
      rawId: 'AQL6-w',
      type: 'public-key',
      response: { clientDataJSON: 'e30', attestationObject: 'oA' },
      clientExtensionResults: {},
    };
  };

  readonly startAuthentication: WebAuthnEnvironment['startAuthentication'] = async (options) => {
    this.asked.push(options);
    if (this.dismissed) throw new Error('NotAllowedError: dismissed');
    return {
      id: 'AQL6-w',
      rawId: 'AQL6-w',
      type: 'public-key',
      response: { clientDataJSON: 'e30', authenticatorData: authenticatorData(this.flags), signature: 'c2ln' },
      clientExtensionResults: {},
    };
  };
}

/** The backend's side of WebAuthn, recording what it was sent. */
function backend(): FingerprintBackend & { calls: unknown[][] } {
  // One array shared by the functions below and handed out as "calls", so the order across
  // different calls can be compared.
  const calls: unknown[][] = [];
  return {
    calls,
    // The comma expression records the call and then yields the options. The cast lets this
    // shortened object pass for the full options type.
    webAuthnEnrolmentOptions: async () => (
      calls.push(['enrolment options']),
      { challenge: 'Y2hhbGxlbmdl', rp: { id: 'localhost', name: 'Salon Booking' } } as never
    ),
    webAuthnEnrol: async (credential) => void calls.push(['enrol', credential.id]),
    webAuthnSignInOptions: async () => (
      calls.push(['sign-in options']),
      { challenge: 'c2lnbi1pbg', rpId: 'localhost', userVerification: 'required' }
    ),
    webAuthnSignIn: async (email, credential) => void calls.push(['sign in', email, credential.id]),
    // Rejecting makes a test fail if the browser code ever awaits a device key call.
    newDeviceKey: async () => Promise.reject(new Error('a browser has no device key')),
    deviceKeySignIn: async () => Promise.reject(new Error('a browser has no device key')),
  };
}

describe('WebAuthnFingerprint', () => {
  let authenticator: FakeAuthenticator;
  let stored: Map<string, string>;
  let env: WebAuthnEnvironment;

  beforeEach(() => {
    authenticator = new FakeAuthenticator();
    stored = new Map();
    env = {
      platformAuthenticatorAvailable: async () => true,
      storage: {
        // A map answers undefined for an absent key; Storage answers null, which the environment's
        // type asks for.
        getItem: (k) => stored.get(k) ?? null,
        setItem: (k, v) => void stored.set(k, v),
        removeItem: (k) => void stored.delete(k),
      },
      // Fixed bytes will do, as no test here compares the challenge that the check makes for
      // itself.
      randomBytes: (n) => new Uint8Array(n),
      startRegistration: authenticator.startRegistration,
      startAuthentication: authenticator.startAuthentication,
    };
  });

  it.each<[string, Partial<WebAuthnEnvironment>, boolean]>([
    ['a platform authenticator', {}, true],
    ['none', { platformAuthenticatorAvailable: async () => false }, false],
    ['a browser without WebAuthn', { platformAuthenticatorAvailable: undefined }, false],
    ['a failing check', { platformAuthenticatorAvailable: async () => Promise.reject(new Error('denied')) }, false],
  ])('is available with %s: %s', async (_case, change, available) => {
    expect(await new WebAuthnFingerprint({ ...env, ...change }).isAvailable()).toBe(available);
  });

  describe('with the backend', () => {
    it("enrols with the backend's options and remembers the credential for the e-mail address", async () => {
      const server = backend();
      const fingerprint = new WebAuthnFingerprint(env);
      expect(await fingerprint.isEnrolled('ana@example.com')).toBe(false);
      // Enrolled with capitals and looked up in lower case below, so the storage name must not
      // depend on the case of the address.
      await fingerprint.enrol('Ana@Example.com', server);

      expect(authenticator.created.map((c) => c.optionsJSON.challenge)).toEqual(['Y2hhbGxlbmdl']);
      // The exact list also shows that the credential is registered once, after the options were
      // fetched.
      expect(server.calls).toEqual([['enrolment options'], ['enrol', 'AQL6-w']]);
      expect(await fingerprint.isEnrolled('ana@example.com')).toBe(true);
      expect(await fingerprint.isEnrolled('ben@example.com')).toBe(false);
    });

    it("signs the backend's challenge with the enrolled credential, named by this device", async () => {
      const server = backend();
      const fingerprint = new WebAuthnFingerprint(env);
      await fingerprint.enrol('ana@example.com', server);
      await fingerprint.signIn('ana@example.com', 'Fingerprints are Awesome', server);

      // The backend's sign-in options carry no allowCredentials; the entry expected here is added
      // from the id in this device's storage.
      expect(authenticator.asked[0].optionsJSON).toMatchObject({
        challenge: 'c2lnbi1pbg',
        userVerification: 'required',
        allowCredentials: [{ type: 'public-key', id: 'AQL6-w', transports: ['internal'] }],
      });
      expect(server.calls.at(-1)).toEqual(['sign in', 'ana@example.com', 'AQL6-w']);
    });

    it('tells the backend nothing when the person dismisses the prompt, and forgets on request', async () => {
      const server = backend();
      const fingerprint = new WebAuthnFingerprint(env);
      await fingerprint.enrol('ana@example.com', server);
      // Set only after enrolling, because a dismissed registration would reject too and leave
      // nothing to sign in with.
      authenticator.dismissed = true;
      await expect(fingerprint.signIn('ana@example.com', 'Fingerprints are Awesome', server)).rejects.toThrow(/dismissed/);
      // The options were already fetched when the prompt was dismissed, so "sign-in options" is in
      // the list; just the final call must be absent.
      expect(server.calls.map(([call]) => call)).not.toContain('sign in');

      await fingerprint.forget('ana@example.com');
      expect(await fingerprint.isEnrolled('ana@example.com')).toBe(false);
      // The authenticator would still reject with "dismissed" here. The other message shows that
      // the missing id is noticed before the backend or the authenticator is asked.
      await expect(fingerprint.signIn('ana@example.com', 'Fingerprints are Awesome', server)).rejects.toThrow(/not set up/);
    });
  });

  describe('on this device alone', () => {
    it('creates its credential once, remembers its id and asks for the person to be verified with it', async () => {
      await new WebAuthnFingerprint(env).verify('Fingerprints are Awesome');
      // A new instance has no memory of the first, so the single creation below depends on the id
      // in the storage.
      await new WebAuthnFingerprint(env).verify('Fingerprints are Awesome');

      expect(authenticator.created.length).toBe(1);
      expect(authenticator.created[0].optionsJSON.authenticatorSelection).toMatchObject({
        authenticatorAttachment: 'platform',
        userVerification: 'required',
      });
      // The id is already base64url text in the library's JSON form, so it is stored as it came.
      expect(stored.get('fingerprint.credentialId')).toBe('AQL6-w');
      expect(authenticator.asked.length).toBe(2);
      for (const { optionsJSON } of authenticator.asked) {
        expect(optionsJSON.userVerification).toBe('required');
        expect(optionsJSON.allowCredentials).toEqual([{ type: 'public-key', id: 'AQL6-w', transports: ['internal'] }]);
      }
    });

    it.each<[string, () => void, RegExp]>([
      ['the prompt is dismissed', () => (authenticator.dismissed = true), /dismissed/],
      ['the authenticator only saw someone present', () => (authenticator.flags = USER_PRESENT), /did not verify/],
    ])('fails when %s', async (_case, arrange, error) => {
      // A stored id skips the creation, which would otherwise be what rejects in the dismissed
      // case; this way the assertion is what fails.
      stored.set('fingerprint.credentialId', 'AQL6-w');
      // Runs inside the test because the row's closure must change the authenticator that
      // beforeEach has just made; when the table is built there is none yet.
      arrange();
      await expect(new WebAuthnFingerprint(env).verify('Fingerprints are Awesome')).rejects.toThrow(error);
    });
  });
});
