import { AndroidBiometryStrength, BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FingerprintBackend, FingerprintPort, enrolmentName } from './fingerprint.port';

/** The part of the biometric plugin used here (a stand-in can be handed in by tests). */
export type BiometricApi = Pick<typeof BiometricAuth, 'checkBiometry' | 'authenticate'>;
/** The part of the secure store used here: the Keychain on iOS, the Android Keystore. */
export type SecureStoreApi = Pick<typeof SecureStorage, 'keys' | 'getItem' | 'set' | 'remove'>;

/**
 * The device's own biometric check (Touch ID / Face ID, Android BiometricPrompt) through
 * @aparajita/capacitor-biometric-auth. Only strong biometry counts, and the device PIN is not
 * offered instead: this stands for "the owner's finger". Fingerprint sign-in with the backend
 * uses a device key the backend handed out, kept in the secure store on this device only
 * (@aparajita/capacitor-secure-storage) and read only once the fingerprint check has succeeded.
 */
export class CapacitorFingerprint implements FingerprintPort {
  constructor(
    private readonly biometry: BiometricApi = BiometricAuth,
    private readonly store: SecureStoreApi = SecureStorage,
  ) {}

  async isAvailable(): Promise<boolean> {
    const result = await this.biometry.checkBiometry();
    return result.strongBiometryIsAvailable;
  }

  /** Rejects with the plugin's BiometryError (its `code` says why) when not verified. */
  async verify(prompt: string): Promise<void> {
    await this.biometry.authenticate({
      // iOS shows it as the reason, Android under the title naming the biometry.
      reason: prompt,
      allowDeviceCredential: false,
      iosFallbackTitle: '',
      androidBiometryStrength: AndroidBiometryStrength.strong,
    });
  }

  // Asks for the names only: the key itself is read after a fingerprint check alone.
  async isEnrolled(email: string): Promise<boolean> {
    return (await this.store.keys()).includes(enrolmentName(email));
  }

  async enrol(email: string, backend: FingerprintBackend): Promise<void> {
    const key = await backend.newDeviceKey();
    // Never synchronised to iCloud and never restored onto another device.
    await this.store.set(enrolmentName(email), key, false, false, KeychainAccess.whenUnlockedThisDeviceOnly);
  }

  async signIn(email: string, prompt: string, backend: FingerprintBackend): Promise<void> {
    await this.verify(prompt);
    const key = await this.store.getItem(enrolmentName(email));
    if (!key) throw new Error('Fingerprint sign-in is not set up on this device');
    await backend.deviceKeySignIn(email, key);
  }

  async forget(email: string): Promise<void> {
    await this.store.remove(enrolmentName(email));
  }
}
