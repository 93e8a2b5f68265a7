import { AndroidBiometryStrength, BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { FingerprintPort } from './fingerprint.port';

/** The part of the biometric plugin used here (a stand-in can be handed in by tests). */
export type BiometricApi = Pick<typeof BiometricAuth, 'checkBiometry' | 'authenticate'>;

/**
 * The device's own biometric check (Touch ID / Face ID, Android BiometricPrompt)
 * through @aparajita/capacitor-biometric-auth. Only strong biometry counts, and the
 * device PIN is not offered instead: this stands for "the owner's finger".
 */
export class CapacitorFingerprint implements FingerprintPort {
  constructor(private readonly biometry: BiometricApi = BiometricAuth) {}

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
}
