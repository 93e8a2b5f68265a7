/*
 * Checks the two jobs of CapacitorFingerprint: the local biometric check, and sign-in with a
 * device key kept in the secure store. The biometric plugin, the store and the backend are
 * replaced by mocks passed in as arguments, so no device is needed. The first suite covers which
 * biometry counts and how a prompt succeeds or fails. The second follows a key from enrolment
 * through sign-in to removal, and pins the order: the fingerprint check, then the read, then the
 * backend call.
 */
import { BiometryError, BiometryErrorType, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { BiometricApi, CapacitorFingerprint } from './fingerprint.capacitor';
import { FingerprintBackend } from './fingerprint.port';

/**
 * The defaults report no biometry and `check` is spread last, so a case names only the flags it
 * changes: `{}` leaves both flags false. `authenticate` resolves unless a test passes one that
 * rejects.
 */
function biometry(check: Partial<CheckBiometryResult>, authenticate: BiometricApi['authenticate'] = async () => undefined) {
  return {
    checkBiometry: vi.fn(async () => ({ isAvailable: false, strongBiometryIsAvailable: false, ...check }) as CheckBiometryResult),
    authenticate: vi.fn(authenticate),
  };
}

describe('CapacitorFingerprint', () => {
  it.each([
    ['strong biometry enrolled', { isAvailable: true, strongBiometryIsAvailable: true }, true],
    ['only weak biometry (e.g. a camera face unlock)', { isAvailable: true, strongBiometryIsAvailable: false }, false],
    ['nothing enrolled', {}, false],
  ])('with %s is available: %s', async (_case, check, available) => {
    expect(await new CapacitorFingerprint(biometry(check)).isAvailable()).toBe(available);
  });

  it('shows the prompt and does not accept the device PIN instead of the finger', async () => {
    const api = biometry({});
    await new CapacitorFingerprint(api).verify('Fingerprints are Awesome');
    // `objectContaining` ties down only these two options; the iOS fallback title and the Android
    // strength could change without failing here.
    expect(api.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'Fingerprints are Awesome', allowDeviceCredential: false }),
    );
  });

  it('fails when the person cancels', async () => {
    // The plugin's error must come through `verify` unwrapped, since callers read its `code`.
    const api = biometry({}, async () => Promise.reject(new BiometryError('cancelled', BiometryErrorType.userCancel)));
    await expect(new CapacitorFingerprint(api).verify('Fingerprints are Awesome')).rejects.toMatchObject({ code: 'userCancel' });
  });
});

describe('CapacitorFingerprint with the backend (device key)', () => {
  /** The secure store in memory, as the plugin answers. */
  function secureStore() {
    // `items` is handed out beside the plugin's methods so a test can plant a key without
    // enrolling. An absent key reads as null, which is what `signIn` turns into its "not set up"
    // error.
    const items = new Map<string, string>();
    return {
      items,
      keys: vi.fn(async () => [...items.keys()]),
      getItem: vi.fn(async (key: string) => items.get(key) ?? null),
      set: vi.fn(async (key: string, data: unknown) => void items.set(key, String(data))),
      remove: vi.fn(async (key: string) => items.delete(key)),
    };
  }

  function backend() {
    // Only the two device key calls exist, hence the cast through `unknown`; a call to one of the
    // WebAuthn methods would throw a TypeError.
    return {
      newDeviceKey: vi.fn(async () => 'k'.repeat(43)),
      deviceKeySignIn: vi.fn(async () => undefined),
    } as unknown as FingerprintBackend & { newDeviceKey: ReturnType<typeof vi.fn>; deviceKeySignIn: ReturnType<typeof vi.fn> };
  }

  it('keeps the key the backend handed out on this device only, and knows it is enrolled without reading it', async () => {
    const store = secureStore();
    const fingerprint = new CapacitorFingerprint(biometry({}), store);
    // Enrolled in mixed case on purpose: `enrolmentName` trims and lower-cases, so this address
    // and the lower-case one below share one entry.
    await fingerprint.enrol('Ana@Example.com', backend());
    expect(store.set).toHaveBeenCalledWith(
      'fingerprint-sign-in:ana@example.com',
      'k'.repeat(43),
      false,
      false,
      KeychainAccess.whenUnlockedThisDeviceOnly,
    );
    expect(await fingerprint.isEnrolled('ana@example.com')).toBe(true);
    expect(store.getItem).not.toHaveBeenCalled();
  });

  it('reads the key and sends it only after the fingerprint check succeeded', async () => {
    const store = secureStore();
    // With a key in place, the refused check is the only thing that can keep it from being read.
    store.items.set('fingerprint-sign-in:ana@example.com', 'k'.repeat(43));
    const server = backend();
    const refused = biometry({}, async () => Promise.reject(new BiometryError('cancelled', BiometryErrorType.userCancel)));
    await expect(
      new CapacitorFingerprint(refused, store).signIn('ana@example.com', 'Fingerprints are Awesome', server),
    ).rejects.toMatchObject({
      code: 'userCancel',
    });
    expect(store.getItem).not.toHaveBeenCalled();
    expect(server.deviceKeySignIn).not.toHaveBeenCalled();

    await new CapacitorFingerprint(biometry({}), store).signIn('ana@example.com', 'Fingerprints are Awesome', server);
    expect(server.deviceKeySignIn).toHaveBeenCalledWith('ana@example.com', 'k'.repeat(43));
  });

  it('forgets the key', async () => {
    const store = secureStore();
    const fingerprint = new CapacitorFingerprint(biometry({}), store);
    await fingerprint.enrol('ana@example.com', backend());
    await fingerprint.forget('ana@example.com');
    expect(await fingerprint.isEnrolled('ana@example.com')).toBe(false);
    // The fingerprint check passes here; the rejection comes from the null that `getItem` returns
    // afterwards.
    await expect(fingerprint.signIn('ana@example.com', 'Fingerprints are Awesome', backend())).rejects.toThrow(/not set up/);
  });
});
