import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { call, eye, mail, person } from 'ionicons/icons';
import { firstValueFrom, merge } from 'rxjs';
import {
  fitsLength,
  isEmailAddress,
  isGiven,
  isLongEnoughPassword,
  maxEmailLength,
  maxTextLength,
  minPasswordLength,
} from '../../../../shared/account-rules';
import { Refusals } from '../../../api/refusal';
import { NavService } from '../../../app/nav.service';
import { Client } from '../../../models/client';
import { LOG } from '../../../platform/log/log.port';
import { showAlert } from '../../../shared/dialogs';
import { AlertController } from '../../../shared/ionic/alert.controller';
import { IonInputValueAccessor } from '../../../shared/ionic/ionic-value-accessors';
import { OneAtATime } from '../../../shared/one-at-a-time';
import { LoginService } from '../../login/login.service';
import { CustomerCreationAnswer, RegisterCustomerService } from './register-customer.service';

/** The fields tied both ways to the same members of `client`. */
const CLIENT_FIELDS = ['firstname', 'lastname', 'phone', 'email'] as const;

/** Longest phone number the server takes; the field stops there. */
export const PHONE_MAX_LENGTH = 10;

/** Blank counts as missing, as the server counts it. */
const given: ValidatorFn = (control: AbstractControl<string>): ValidationErrors | null =>
  isGiven(control.value) ? null : { required: true };

/** The server's rule for an address; the spaces around it are dropped, as the server drops them. */
const emailAddress: ValidatorFn = (control: AbstractControl<string>): ValidationErrors | null =>
  !isGiven(control.value) || isEmailAddress(control.value.trim()) ? null : { email: true };

/** The server's shortest password; an empty one counts as missing instead. */
const longEnoughPassword: ValidatorFn = (control: AbstractControl<string>): ValidationErrors | null =>
  !isGiven(control.value) || isLongEnoughPassword(control.value) ? null : { passwordLength: true };

/** No longer than the server takes; it would refuse the whole registration. */
const atMost =
  (max: number): ValidatorFn =>
  (control: AbstractControl<string>): ValidationErrors | null =>
    fitsLength(control.value, max) ? null : { tooLong: true };

function field(...validators: ValidatorFn[]) {
  return new FormControl('', { nonNullable: true, validators: [given, ...validators] });
}

type FieldName = 'firstname' | 'lastname' | 'phone' | 'email' | 'password' | 'repassword';

/** What is shown under a field left empty once touched. */
const MISSING: Record<FieldName, string> = {
  firstname: 'Please enter your first name.',
  lastname: 'Please enter your last name.',
  phone: 'Please enter your phone number.',
  email: 'Please enter your e-mail address.',
  password: 'Please enter a password.',
  repassword: 'Please repeat your password.',
};

/** What is shown under a field that holds more than the server takes, as soon as it does. */
const TOO_LONG: Partial<Record<FieldName, string>> = {
  firstname: `Please use at most ${maxTextLength} characters.`,
  lastname: `Please use at most ${maxTextLength} characters.`,
  email: `Please use an address of at most ${maxEmailLength} characters.`,
  password: `Please choose a password of at most ${maxTextLength} characters.`,
};

/** What is shown under a touched field that holds something it does not take. */
const MALFORMED: Partial<Record<FieldName, [check: string, message: string]>> = {
  phone: ['pattern', 'Invalid phone.'],
  email: ['email', 'Invalid email.'],
  password: ['passwordLength', `Please choose a password of at least ${minPasswordLength} characters.`],
};

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineIcon,
  defineInput,
  defineItem,
  defineList,
  defineTitle,
  defineToolbar,
];

/**
 * Registration of a new customer: pushed with an empty form from the sign-in link,
 * or the new root after a Facebook sign-in with the names and e-mail filled in.
 */
@Component({
  selector: 'page-customer',
  templateUrl: './customer.page.html',
  styleUrl: './customer.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInputValueAccessor],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class Customer implements OnInit {
  private readonly registration = inject(RegisterCustomerService);
  private readonly login = inject(LoginService);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LOG);
  private readonly refusals = inject(Refusals);
  private readonly destroyRef = inject(DestroyRef);

  /** Handed over under the name "client" after a Facebook sign-in; absent when pushed from the link. */
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the screen's data is named "client"; `client` is the record being registered
  readonly handedOverClient = input<Client | undefined>(undefined, { alias: 'client' });
  /** The customer being registered: the handed-over record, or a new one. */
  client!: Client;

  readonly formgroup = new FormGroup({
    firstname: field(atMost(maxTextLength)),
    lastname: field(atMost(maxTextLength)),
    phone: field(Validators.maxLength(PHONE_MAX_LENGTH), Validators.pattern('[0-9]*')),
    email: field(atMost(maxEmailLength), emailAddress),
    password: field(atMost(maxTextLength), longEnoughPassword),
    repassword: field(),
  });
  readonly phoneMaxLength = PHONE_MAX_LENGTH;

  /** Bumped on every value, status or touched change, so the template follows the form. */
  private readonly formChanged = signal(0);
  readonly invalid = computed(() => (this.formChanged(), this.formgroup.invalid));
  /** The line under each field: empty while the field is untouched or fine. */
  readonly messages = computed(() => (this.formChanged(), this.fieldMessages()));
  /** From the tap until the answer has been dealt with, so one tap (or a double tap) makes one account. */
  readonly sending = new OneAtATime();

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
    addIcons({ person, call, mail, eye });
    // Each field's own events too: once the form is touched, a field touched later changes nothing of the form's.
    merge(this.formgroup.events, ...Object.values(this.formgroup.controls).map((control) => control.events))
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.formChanged.update((n) => n + 1));
  }

  ngOnInit(): void {
    // A text too long is said at once, while it is typed or pasted, not only once the field is left.
    for (const control of Object.values(this.formgroup.controls)) {
      control.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
        if (control.hasError('tooLong')) control.markAsTouched();
      });
    }
    this.client = this.handedOverClient() ?? new Client();
    for (const name of CLIENT_FIELDS) {
      const control = this.formgroup.controls[name];
      control.setValue(this.client[name] ?? '');
      control.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => (this.client[name] = value));
    }
  }

  async register(): Promise<void> {
    if (this.formgroup.invalid) return;
    await this.sending.run(async () => {
      const repassword = this.populateFields();
      if (this.client.password !== repassword) {
        await showAlert(this.alerts, "The passwords aren't equals!");
        return;
      }
      await this.create();
    });
  }

  /** Copies the form into `client` and gives back the repeated password. */
  populateFields(): string {
    const value = this.formgroup.getRawValue();
    this.client.firstname = value.firstname;
    this.client.lastname = value.lastname;
    this.client.phone = value.phone;
    this.client.email = value.email;
    this.client.password = value.password;
    return value.repassword;
  }

  private async create(): Promise<void> {
    let answer: CustomerCreationAnswer;
    try {
      answer = await firstValueFrom(this.registration.createCustomer(this.client));
    } catch (failure) {
      // Logged by the service; the form stays for another try. A limit reached is told.
      const refusal = this.refusals.of(failure);
      if (refusal) await showAlert(this.alerts, refusal.text);
      return;
    }
    if (answer === null || typeof answer !== 'object') {
      this.log.error('The customer creation did not answer with an object');
      return;
    }
    if (Object.hasOwn(answer, 'message')) {
      await showAlert(this.alerts, String(answer.message));
      return;
    }
    this.client.id = answer._id ?? (await this.lookUpId(this.client.email));
    // The record as entered; it lives in memory only and goes with log out.
    this.login.customer = this.client;
    await this.nav.setRoot('search');
  }

  /** The new customer's identifier when the creation answer did not carry one. */
  private async lookUpId(email: string | undefined): Promise<string | undefined> {
    if (!email) return undefined;
    try {
      const [found] = await firstValueFrom(this.login.authenticateCustomerSocial(email));
      if (found?._id) return found._id;
    } catch {
      // logged by the service
    }
    this.log.error('The new customer was created but their identifier could not be found');
    return undefined;
  }

  private fieldMessages(): Record<FieldName, string> {
    const messages = {} as Record<FieldName, string>;
    for (const name of Object.keys(MISSING) as FieldName[]) {
      const control = this.formgroup.controls[name];
      const malformed = MALFORMED[name];
      if (!control.touched) messages[name] = '';
      else if (control.hasError('required')) messages[name] = MISSING[name];
      else if (control.hasError('tooLong')) messages[name] = TOO_LONG[name] ?? '';
      else if (malformed && control.hasError(malformed[0])) messages[name] = malformed[1];
      else messages[name] = '';
    }
    return messages;
  }
}
