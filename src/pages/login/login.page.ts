import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { Observable, firstValueFrom } from 'rxjs';
import { Refusals } from '../../api/refusal';
import { NavService } from '../../app/nav.service';
import { Client } from '../../models/client';
import { CustomerDocument } from '../../models/customer-document';
import { APP_FILES } from '../../platform/app-files/app-files.port';
import { EVENT_NAME_ADDED_TO_CART, FACEBOOK, FacebookLoginResult } from '../../platform/facebook/facebook.port';
import { FINGERPRINT } from '../../platform/fingerprint/fingerprint.port';
import { LOG } from '../../platform/log/log.port';
import { PLATFORM_READY } from '../../platform/platform-ready/platform-ready.port';
import { showAlert } from '../../shared/dialogs';
import { AlertController } from '../../shared/ionic/alert.controller';
import { ToastController } from '../../shared/ionic/toast.controller';
import { OneAtATime } from '../../shared/one-at-a-time';
import { ProfileService } from '../profile/profile.service';
import { FingerprintSignInService } from './fingerprint-sign-in.service';
import * as icons from './login-icons';
import { LoginService } from './login.service';

/** The Facebook profile read during a Facebook sign-in. */
export interface FacebookUserData {
  email?: string;
  first_name?: string;
  last_name?: string;
  username?: string;
}

const REMEMBERED_DIR = 'Documents';
const REMEMBERED_FILE = 'user.txt';
const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];
const FACEBOOK_PROFILE_PATH = 'me?fields=email,first_name,last_name,name';
const FINGERPRINT_PROMPT = 'Fingerprints are Awesome';
const NOT_FOUND = 'User does not exit';
/** Keys that leave a password field's text as it is. */
const KEYS_THAT_DO_NOT_EDIT = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control']);

/**
 * The first screen: sign-in by e-mail and password, by fingerprint for the e-mail
 * remembered on this device, or by Facebook; and the way to registration.
 */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage implements OnInit {
  private readonly login = inject(LoginService);
  private readonly profile = inject(ProfileService);
  private readonly nav = inject(NavService);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly fingerprint = inject(FINGERPRINT);
  private readonly fingerprintSignIn = inject(FingerprintSignInService);
  private readonly files = inject(APP_FILES);
  private readonly facebook = inject(FACEBOOK);
  private readonly log = inject(LOG);
  private readonly refusals = inject(Refusals);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  readonly icons = icons;

  /** The two fields; the password lives only here, in memory, until the screen goes. */
  readonly email = signal('');
  readonly password = signal('');
  readonly account = { email: this.email, password: this.password };
  /** This screen signs in customers only. */
  readonly iscustomer = true;
  userData?: FacebookUserData;

  /**
   * One sign-in at a time, from the tap until the answer is in (and, for a customer found, the
   * search screen is up): a double tap signs in once. Toasts are not waited for, so a next try can follow one.
   */
  readonly signingIn = new OneAtATime();
  /** One fingerprint prompt at a time. */
  private readonly verifying = new OneAtATime();

  /** Whether a key has been pressed in the password field since it took the focus. */
  passwordTypedSinceFocus = false;

  /** The e-mail of "user.txt", once read; empty when there is none. */
  private readonly rememberedEmail = signal('');
  readonly showFingerprint = computed(() => this.rememberedEmail() !== '' && this.email() === this.rememberedEmail());

  constructor() {
    // The screen's only Ionic web component, defined before the template first renders.
    defineContent();
  }

  /** The start-up's preparation of "user.txt"; the remembered e-mail is written only after it. */
  private rememberedEmailFileReady: Promise<void> = Promise.resolve();

  ngOnInit(): void {
    void this.startUp();
  }

  /** Once the platform is ready, the file preparation and the remembered e-mail run side by side. */
  startUp(): Promise<unknown> {
    const ready = this.platformReady.ready();
    this.rememberedEmailFileReady = ready.then(() => this.prepareRememberedEmailFile());
    return Promise.all([this.rememberedEmailFileReady, ready.then(() => this.restoreRememberedEmail())]);
  }

  /** Where fingerprint sign-in is possible, makes sure "Documents/user.txt" exists. */
  private async prepareRememberedEmailFile(): Promise<void> {
    try {
      if (!(await this.fingerprint.isAvailable())) return;
      if (await this.files.checkDir(`${REMEMBERED_DIR}/`)) {
        this.log.info('Directory and file exits');
        return;
      }
    } catch (error) {
      // Without knowing what is there, creating (and so replacing) the directory could lose the file.
      this.log.error('Checking for the remembered e-mail failed', error);
      return;
    }
    try {
      await this.files.createDir(REMEMBERED_DIR, true);
    } catch {
      void showAlert(this.alerts, 'Error to created dir');
      return;
    }
    try {
      await this.files.createFile(REMEMBERED_DIR, REMEMBERED_FILE, false);
      this.log.info('File was created!');
    } catch (error) {
      this.log.error('File was not created', error);
    }
  }

  /** A remembered e-mail fills the field and starts the fingerprint sign-in. */
  private async restoreRememberedEmail(): Promise<void> {
    let remembered: string;
    try {
      remembered = await this.readFile();
    } catch {
      return;
    }
    if (!remembered) return;
    this.rememberedEmail.set(remembered);
    this.email.set(remembered);
    await this.startTouchID();
  }

  /** Signs in the customer of the remembered e-mail once the device has verified the person. */
  async startTouchID(): Promise<void> {
    // Only the remembered address is ever used here, whatever the field holds.
    const remembered = this.rememberedEmail();
    if (!remembered) return;
    await this.verifying.run(async () => {
      try {
        await this.fingerprintSignIn.verify(remembered, FINGERPRINT_PROMPT);
      } catch (failure) {
        // The backend refused the proof (told as a failed sign-in), or the device's check failed.
        if (!this.toldRefusal(failure)) this.log.error('Error', failure);
        return;
      }
      await this.signingIn.run(async () => {
        const customers = await this.lookUp(this.login.authenticateCustomerSocial(remembered));
        if (!customers) return;
        if (customers.length > 0) {
          await this.signIn(customers[0], remembered);
        } else {
          void this.presentToast(NOT_FOUND);
        }
      });
    });
  }

  /**
   * As in Ionic's password fields: the first key that edits a filled password, once the field has
   * the focus, starts it afresh, since what is hidden cannot be edited in place. The field is
   * emptied at once, before the key's own character goes in.
   */
  replacePasswordOnEdit(event: KeyboardEvent, field: HTMLInputElement): void {
    if (KEYS_THAT_DO_NOT_EDIT.has(event.key)) return;
    if (!this.passwordTypedSinceFocus && field.value !== '') {
      field.value = '';
      this.password.set('');
    }
    this.passwordTypedSinceFocus = true;
  }

  /** The sign-in form's submission: the "Login" button, or Enter in the password field. */
  submit(event: Event): void {
    // The screen signs in itself; the browser must not load a page for the form.
    event.preventDefault();
    void this.doLogin();
  }

  async doLogin(): Promise<void> {
    await this.signingIn.run(async () => {
      const customers = await this.lookUp(this.login.authenticateCustomer(this.email(), this.password()));
      if (!customers) return;
      if (customers.length > 0) {
        await this.signIn(customers[0], this.email());
      } else {
        this.login.customer = undefined;
        void this.presentToast(NOT_FOUND);
      }
    });
  }

  async loginFaceBook(): Promise<void> {
    // The app event counts presses: one while a sign-in is under way is recorded, and that is all.
    if (this.signingIn.busy()) {
      this.recordFacebookPress();
      return;
    }
    await this.signingIn.run(() => this.signInWithFacebook());
  }

  private async signInWithFacebook(): Promise<void> {
    const loggingIn = this.facebook.login(FACEBOOK_PERMISSIONS);
    // Recorded without waiting for the log-in.
    this.recordFacebookPress();
    let loggedIn: FacebookLoginResult;
    try {
      loggedIn = await loggingIn;
    } catch (error) {
      this.log.error('Error logging into Facebook', error);
      return;
    }

    let profile: Record<string, unknown>;
    try {
      profile = await this.facebook.api<Record<string, unknown>>(FACEBOOK_PROFILE_PATH, []);
    } catch (error) {
      this.log.error('Reading the Facebook profile failed', error);
      return;
    }
    this.userData = {
      email: textOf(profile['email']),
      first_name: textOf(profile['first_name']),
      last_name: textOf(profile['last_name']),
      username: textOf(profile['name']),
    };

    const email = this.userData.email;
    // A person who withheld the e-mail cannot be looked up; registration asks for it. The
    // access token lets the backend confirm with Facebook that the address is this person's.
    const customers = email ? await this.lookUp(this.login.authenticateCustomerSocial(email, loggedIn.accessToken.token)) : [];
    if (!customers) return;
    this.profile.setValue(false);
    if (customers.length > 0 && email) {
      this.login.customer = customers[0];
      void this.writeFile(email);
      void this.fingerprintSignIn.enrolAfterSignIn(customers[0].email ?? email);
      await this.nav.setRoot('search');
    } else {
      await this.nav.setRoot('register', { client: this.facebookClient(this.userData) });
    }
  }

  private recordFacebookPress(): void {
    this.facebook.logEvent(EVENT_NAME_ADDED_TO_CART).catch((error: unknown) => {
      this.log.error('Recording the Facebook app event failed', error);
    });
  }

  register(): void {
    void this.nav.push('register', {});
  }

  async presentToast(mesg: string): Promise<void> {
    const toast = await this.toasts.create({ message: mesg, duration: 3000, position: 'top' });
    await toast.present();
  }

  readFile(): Promise<string> {
    return this.files.readAsText(REMEMBERED_DIR, REMEMBERED_FILE);
  }

  async writeFile(text: string): Promise<void> {
    // Writing while the start-up still creates (and so replaces) the directory would lose the e-mail.
    await this.rememberedEmailFileReady;
    try {
      // Without fingerprint verification the start-up has not made the directory.
      if (!(await this.files.checkDir(`${REMEMBERED_DIR}/`))) await this.files.createDir(REMEMBERED_DIR, false);
      await this.files.writeFile(REMEMBERED_DIR, REMEMBERED_FILE, text, true);
      this.log.info('ok');
    } catch {
      await showAlert(this.alerts, 'Error to write file');
    }
  }

  /** Signs the customer in, and sets up fingerprint sign-in on this device where it can be. */
  private signIn(customer: CustomerDocument, email: string): Promise<void> {
    this.profile.setValue(false);
    this.login.customer = customer;
    void this.fingerprintSignIn.enrolAfterSignIn(customer.email ?? email);
    return this.nav.setRoot('search');
  }

  /**
   * The look-up's list, or undefined when the request failed (the service has logged it);
   * the screen then stays as it is. A refusal is told: too many attempts with its text, and a
   * look-up the backend will not answer without proof as a failed sign-in.
   */
  private async lookUp(request: Observable<CustomerDocument[]>): Promise<CustomerDocument[] | undefined> {
    let answer: unknown;
    try {
      answer = await firstValueFrom(request);
    } catch (failure) {
      this.toldRefusal(failure);
      return undefined;
    }
    if (Array.isArray(answer)) return answer as CustomerDocument[];
    this.log.error('The customer look-up did not answer with a list');
    return undefined;
  }

  /**
   * Tells a refusal of the backend: too many attempts with its text, and a sign-in the backend
   * will not accept without proof as a failed sign-in. False for any other failure.
   */
  private toldRefusal(failure: unknown): boolean {
    const refusal = this.refusals.of(failure);
    if (refusal) void this.presentToast(refusal.status === 429 ? refusal.text : NOT_FOUND);
    return refusal !== undefined;
  }

  private facebookClient(data: FacebookUserData): Client {
    const client = new Client();
    client.email = data.email;
    client.firstname = data.first_name;
    client.lastname = data.last_name;
    client.socialLogin = true;
    return client;
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
