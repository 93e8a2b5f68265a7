/*
 * Checks the Capacitor fingerprint adapter against a mocked biometric plugin: which check result
 * counts as available, which options go along with the prompt, and that the plugin's error reaches
 * the caller.
 */
import { BiometryError, BiometryErrorType, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { BiometricApi, CapacitorFingerprint } from './fingerprint.capacitor';

/**
 * Starts from nothing available, so a row names just the members it changes. By default
 * authenticate resolves, which the adapter takes as a verified person.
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
    expect(api.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'Fingerprints are Awesome', allowDeviceCredential: false }),
    );
  });

  it('fails when the person cancels', async () => {
    // The adapter neither catches nor wraps the rejection, so the code set here must arrive
    // unchanged.
    const api = biometry({}, async () => Promise.reject(new BiometryError('cancelled', BiometryErrorType.userCancel)));
    await expect(new CapacitorFingerprint(api).verify('Fingerprints are Awesome')).rejects.toMatchObject({ code: 'userCancel' });
  });
});
