import { FingerprintPort } from '../fingerprint.port';

export class FakeFingerprint implements FingerprintPort {
  available = true;
  /** What `verify` does: resolve, or reject with this error. */
  failure: unknown = undefined;
  readonly prompts: string[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async verify(prompt: string): Promise<void> {
    this.prompts.push(prompt);
    if (this.failure !== undefined) throw this.failure;
  }
}
