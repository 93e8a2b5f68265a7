import { InjectionToken } from '@angular/core';
import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';

/**
 * What fingerprint sign-in asks of the backend; the app's API service answers it. A browser
 * speaks WebAuthn with it, a phone sends the device key the backend handed out. A sign-in the
 * backend accepts answers with a session.
 */
export interface FingerprintBackend {
  webAuthnEnrolmentOptions(): Promise<PublicKeyCredentialCreationOptionsJSON>;
  webAuthnEnrol(credential: RegistrationResponseJSON): Promise<void>;
  webAuthnSignInOptions(): Promise<PublicKeyCredentialRequestOptionsJSON>;
  webAuthnSignIn(email: string, credential: AuthenticationResponseJSON): Promise<void>;
  newDeviceKey(): Promise<string>;
  deviceKeySignIn(email: string, key: string): Promise<void>;
}

export interface FingerprintPort {
  isAvailable(): Promise<boolean>;
  /**
   * Verifies the person on this device alone (for a backend that enrols no fingerprints).
   * Resolves when the person is verified; rejects when it fails or is dismissed.
   */
  verify(prompt: string): Promise<void>;
  /** Whether this device holds a fingerprint sign-in for the e-mail address. */
  isEnrolled(email: string): Promise<boolean>;
  /** Sets up a fingerprint sign-in for the signed-in customer of this e-mail address with the backend. */
  enrol(email: string, backend: FingerprintBackend): Promise<void>;
  /**
   * Verifies the person, then proves it to the backend with this device's fingerprint
   * sign-in. Rejects when the device's check fails (its error) or the backend refuses (the
   * backend's failure).
   */
  signIn(email: string, prompt: string, backend: FingerprintBackend): Promise<void>;
  /** Forgets this device's fingerprint sign-in for the e-mail address. */
  forget(email: string): Promise<void>;
}

export const FINGERPRINT = new InjectionToken<FingerprintPort>('fingerprint');

/** The name under which a device keeps the fingerprint sign-in of an e-mail address. */
export function enrolmentName(email: string): string {
  return `fingerprint-sign-in:${email.trim().toLowerCase()}`;
}
