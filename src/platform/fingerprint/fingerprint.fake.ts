import { FingerprintBackend, FingerprintPort, enrolmentName } from './fingerprint.port';

/** A phone's fingerprint check with a device key store in memory. */
export class FakeFingerprint implements FingerprintPort {
  available = true;
  /** What the check does: resolve, or reject with this error. */
  failure: Error | undefined = undefined;
  readonly prompts: string[] = [];
  /** The device keys kept, by enrolment name. */
  readonly keys = new Map<string, string>();

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async verify(prompt: string): Promise<void> {
    this.prompts.push(prompt);
    if (this.failure !== undefined) throw this.failure;
  }

  async isEnrolled(email: string): Promise<boolean> {
    return this.keys.has(enrolmentName(email));
  }

  async enrol(email: string, backend: FingerprintBackend): Promise<void> {
    this.keys.set(enrolmentName(email), await backend.newDeviceKey());
  }

  async signIn(email: string, prompt: string, backend: FingerprintBackend): Promise<void> {
    await this.verify(prompt);
    const key = this.keys.get(enrolmentName(email));
    if (!key) throw new Error('not enrolled');
    await backend.deviceKeySignIn(email, key);
  }

  async forget(email: string): Promise<void> {
    this.keys.delete(enrolmentName(email));
  }
}
