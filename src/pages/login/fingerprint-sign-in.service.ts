import { Injectable, inject } from '@angular/core';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { SessionToken } from '../../api/session';
import { FINGERPRINT, FingerprintBackend } from '../../platform/fingerprint/fingerprint.port';

/**
 * Fingerprint sign-in with the backend. After a sign-in that handed out a session, this device
 * is enrolled for the customer's e-mail address; a fingerprint sign-in then proves itself to the
 * backend, which answers with a session, so that the look-up by e-mail alone that follows finds
 * the customer. A device that is not enrolled (a backend without sessions enrols nobody) checks
 * the fingerprint on its own, as the look-up of such a backend needs no more.
 */
@Injectable({ providedIn: 'root' })
export class FingerprintSignInService extends ApiService implements FingerprintBackend {
  private readonly fingerprint = inject(FINGERPRINT);
  private readonly session = inject(SessionToken);

  /** Enrols this device for the e-mail address once, where it can verify a fingerprint; a failure is only logged. */
  async enrolAfterSignIn(email: string): Promise<void> {
    if (!this.session.held) return;
    try {
      if (!(await this.fingerprint.isAvailable()) || (await this.fingerprint.isEnrolled(email))) return;
      await this.fingerprint.enrol(email, this);
      this.log.info('Fingerprint sign-in is set up on this device');
    } catch (error) {
      this.log.error('Setting up fingerprint sign-in failed', error);
    }
  }

  /**
   * Verifies the person with the prompt and, where this device is enrolled, proves it to the
   * backend. Rejects with the device's error, or with the backend's failure (a refusal among them).
   */
  async verify(email: string, prompt: string): Promise<void> {
    if (await this.fingerprint.isEnrolled(email)) await this.fingerprint.signIn(email, prompt, this);
    else await this.fingerprint.verify(prompt);
  }

  webAuthnEnrolmentOptions(): Promise<PublicKeyCredentialCreationOptionsJSON> {
    return firstValueFrom(this.postJson<PublicKeyCredentialCreationOptionsJSON>('/session/webauthn/enrolment-options', {}));
  }

  webAuthnEnrol(credential: RegistrationResponseJSON): Promise<void> {
    return firstValueFrom(this.postNotice('/session/webauthn/enrolment', { credential }));
  }

  webAuthnSignInOptions(): Promise<PublicKeyCredentialRequestOptionsJSON> {
    return firstValueFrom(this.postJson<PublicKeyCredentialRequestOptionsJSON>('/session/webauthn/sign-in-options', {}));
  }

  webAuthnSignIn(email: string, credential: AuthenticationResponseJSON): Promise<void> {
    return this.proven(email, this.postNotice('/session/webauthn/sign-in', { email, credential }));
  }

  async newDeviceKey(): Promise<string> {
    const answer = await firstValueFrom(this.postJson<{ key?: unknown }>('/session/device-key', {}));
    if (typeof answer?.key !== 'string') throw new Error('The backend handed out no device key');
    return answer.key;
  }

  deviceKeySignIn(email: string, key: string): Promise<void> {
    return this.proven(email, this.postNotice('/session/device-key/sign-in', { email, key }));
  }

  /**
   * Sends a fingerprint proof. One the backend refuses as unproven (401) is of no use any more:
   * this device forgets its enrolment, and the next sign-in enrols it again.
   */
  private async proven(email: string, request: Observable<void>): Promise<void> {
    try {
      await firstValueFrom(request, { defaultValue: undefined });
    } catch (failure) {
      if (this.refusals.of(failure)?.status === 401) await this.fingerprint.forget(email);
      throw failure;
    }
  }
}
