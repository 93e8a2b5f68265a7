/*
 * Runs the registration screen with its real form and the real login service, while HTTP,
 * navigation, alerts and the log are replaced by test doubles. A test opens the screen, usually
 * fills the form through its controls, and then either reads validity and messages or calls
 * `register()` and answers the requests by hand. A call that sends a request is awaited only after
 * its answer has been flushed, because its promise cannot settle before that. The variables shared
 * by the tests are renewed for each one, so nothing carries over.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { emailCases, lengthCases, nameCases, passwordCases } from '../../../../shared/account-rules.cases';
import { NavService } from '../../../app/nav.service';
import { enviorment } from '../../../environments/environment';
import { Client } from '../../../models/client';
import { FakeLog } from '../../../platform/log/log.fake';
import { LOG } from '../../../platform/log/log.port';
import { AlertController } from '../../../shared/ionic/alert.controller';
import { FakeNavService } from '../../../testing/fake-nav.service';
import { FakeOverlayController } from '../../../testing/fake-overlays';
import { LoginService, customerIdOf } from '../../login/login.service';
import { Customer } from './customer.page';
import { until } from '../../../testing/until';

const API = enviorment.apiUrl;
/**
 * Passes every validator of the form, so a test that spreads it and changes one member knows what
 * caused a refusal. The password has exactly 8 characters, the shortest length taken.
 */
const VALID = {
  firstname: 'Ana',
  lastname: 'Lopez',
  phone: '5550101',
  email: 'ana@example.com',
  password: 'tulip-77',
  repassword: 'tulip-77',
};

describe('Customer (registration)', () => {
  let nav: FakeNavService;
  let alerts: FakeOverlayController;
  let log: FakeLog;
  let http: HttpTestingController;
  let login: LoginService;
  // Set by `open()`, not by `beforeEach`, so a test has to await `open()` before it uses `page`,
  // `fill()`, `text()` or `nextDisabled()`.
  let fixture: ComponentFixture<Customer>;
  let page: Customer;

  beforeEach(() => {
    nav = new FakeNavService();
    alerts = new FakeOverlayController();
    log = new FakeLog();
    // The providers must be in place before the first `inject`, after which TestBed refuses
    // further configuration. `provideHttpClientTesting()` follows `provideHttpClient()` because it
    // replaces the backend which that one sets up.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: nav },
        { provide: AlertController, useValue: alerts },
        { provide: LOG, useValue: log },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // The same instance the page injects, so its `customer` shows what the page stored there.
    login = TestBed.inject(LoginService);
  });

  // Fails a test that leaves a request unanswered, which also proves that the form checks send
  // nothing.
  afterEach(() => http.verify());

  /** Opens the screen as the navigation stack does: handed-over data first, then ngOnInit. */
  async function open(data: { client?: Client } = {}) {
    fixture = TestBed.createComponent(Customer);
    page = fixture.componentInstance;
    // `setInput` takes the public name, so "client" reaches the input declared as
    // `handedOverClient`.
    for (const [name, value] of Object.entries(data)) fixture.componentRef.setInput(name, value);
    // The first change detection runs `ngOnInit`, which reads the handed-over record once. An
    // input set after this would not change `page.client`.
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Fields not named in `values` keep what they hold. Setting a value does not mark a field as
  // touched, so `touched` stands for the fields the person has already left.
  async function fill(values: Partial<typeof VALID>, touched: (keyof typeof VALID)[] = []) {
    page.formgroup.patchValue(values);
    for (const name of touched) page.formgroup.controls[name].markAsTouched();
    await fixture.whenStable();
  }

  // `textContent` ignores styling, so this finds a message anywhere in the screen, even one that
  // Ionic would hide.
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const nextDisabled = () => (fixture.nativeElement.querySelector('ion-button.next') as HTMLElement & { disabled: boolean }).disabled;

  describe('form checks', () => {
    // The first six follow the order of the form's controls, and the test that touches one field
    // after another slices the list by that order.
    const MESSAGES = [
      'Please enter your first name.',
      'Please enter your last name.',
      'Please enter your phone number.',
      'Please enter your e-mail address.',
      'Please enter a password.',
      'Please repeat your password.',
      'Invalid phone.',
      'Invalid email.',
      'Please choose a password of at least 8 characters.',
      'Please use at most 200 characters.',
      'Please use an address of at most 254 characters.',
      'Please choose a password of at most 200 characters.',
    ];
    /** The lines Ionic shows under the fields: those of inputs marked invalid and touched. */
    const shownMessages = () =>
      [...fixture.nativeElement.querySelectorAll('ion-input.ion-invalid.ion-touched .error-text')]
        .map((el: HTMLElement) => el.textContent?.trim())
        .filter(Boolean);

    // Each row gives a title, the change made to `VALID`, the fields left, whether the next button
    // is enabled, and the lines shown. The phone of 11 digits blocks the button without a line: it
    // passes the digit pattern and fails only the limit of 10, for which `fieldMessages()` has no
    // text. With "555o101" the letter breaks the pattern, so "Invalid phone." appears once the
    // field is touched.
    it.each<[string, Partial<typeof VALID>, (keyof typeof VALID)[], boolean, string[]]>([
      ['all fields filled well', {}, [], true, []],
      ['a phone number of 11 digits', { phone: '55501012345' }, ['phone'], false, []],
      ['a phone number with a letter, not yet left', { phone: '555o101' }, [], false, []],
      ['a phone number with a letter, left', { phone: '555o101' }, ['phone'], false, ['Invalid phone.']],
      ['a malformed e-mail, left', { email: 'ana.example.com' }, ['email'], false, ['Invalid email.']],
      ['an e-mail without a top-level domain, left', { email: 'ana@example' }, ['email'], false, ['Invalid email.']],
      ['an empty e-mail, left', { email: '' }, ['email'], false, ['Please enter your e-mail address.']],
      ['an empty e-mail, not yet left', { email: '' }, [], false, []],
      ['a first name of spaces, left', { firstname: '   ' }, ['firstname'], false, ['Please enter your first name.']],
      ['no last name, left', { lastname: '' }, ['lastname'], false, ['Please enter your last name.']],
      ['no phone, left', { phone: '' }, ['phone'], false, ['Please enter your phone number.']],
      ['no password, left', { password: '' }, ['password'], false, ['Please enter a password.']],
      [
        'a password of 7 characters, left',
        { password: 'tulip-7', repassword: 'tulip-7' },
        ['password'],
        false,
        ['Please choose a password of at least 8 characters.'],
      ],
      ['no repeated password, left', { repassword: '' }, ['repassword'], false, ['Please repeat your password.']],
      ['no first name, not yet left', { firstname: '' }, [], false, []],
      [
        'both a bad phone and a bad e-mail, left',
        { phone: '+1555', email: 'ana@' },
        ['phone', 'email'],
        false,
        ['Invalid phone.', 'Invalid email.'],
      ],
    ])('%s', async (_case, change, touched, enabled, messages) => {
      await open();
      await fill({ ...VALID, ...change }, touched);
      // Polled, because Ionic's elements update their classes on their own schedule, later than
      // Angular's.
      await until(() => expect(shownMessages()).toEqual(messages));
      expect(nextDisabled()).toBe(!enabled);
      // Checks both directions: the expected lines are present, and every other line of the list
      // is absent from the whole screen.
      for (const message of MESSAGES) expect(text().includes(message)).toBe(messages.includes(message));
    });

    it('every field left empty, one after another, says what is missing', async () => {
      await open();
      const controls = Object.values(page.formgroup.controls);
      // Fields not yet touched add no line, so touching control `i` leaves the first `i + 1`
      // messages. After the phone, `i` is 2 and the slice holds three lines.
      for (const [i, control] of controls.entries()) {
        control.markAsTouched();
        await until(() => expect(shownMessages()).toEqual(MESSAGES.slice(0, i + 1)));
      }
    });

    it('the phone field takes no more digits than the server does', async () => {
      await open();
      const input = fixture.nativeElement.querySelector('ion-input[formControlName="phone"]') as HTMLElement;
      // Ionic renders the native input inside its element some time later. Until then the optional
      // chain gives undefined, the expectation fails and `until` tries again.
      await until(() => expect(input.querySelector('input')?.maxLength).toBe(10));
    });

    // `JSON.stringify` puts quotes around the text in the test title, so blanks and empty strings
    // stay visible.
    it.each(nameCases.map(([typed, accepted]) => [JSON.stringify(typed), typed, accepted] as const))(
      'takes a first and last name of %s exactly as the server does',
      async (_case, typed, accepted) => {
        await open();
        await fill({ ...VALID, firstname: typed, lastname: typed });
        expect(page.formgroup.controls.firstname.valid).toBe(accepted);
        expect(page.formgroup.controls.lastname.valid).toBe(accepted);
      },
    );

    it.each(passwordCases.map(([typed, accepted]) => [JSON.stringify(typed), typed, accepted] as const))(
      'takes a password of %s exactly as the server does',
      async (_case, typed, accepted) => {
        await open();
        await fill({ ...VALID, password: typed, repassword: typed });
        // Only the password's own control is asked. Whether the two passwords match is no
        // validator but a comparison inside `register()`.
        expect(page.formgroup.controls.password.valid).toBe(accepted);
      },
    );

    // Phone and repeated password are left out: the phone's length check has no line of its own,
    // and the repeated password has no length rule.
    const tooLong = {
      firstname: 'Please use at most 200 characters.',
      lastname: 'Please use at most 200 characters.',
      email: 'Please use an address of at most 254 characters.',
      password: 'Please choose a password of at most 200 characters.',
    };
    // Spreading the text counts code points, so a character made of two UTF-16 units counts once
    // in the title.
    it.each(lengthCases.map(([member, typed, accepted]) => [member, [...typed].length, typed, accepted] as const))(
      'takes a %s of %i characters exactly as the server does, and says at once under it when it is too long',
      async (member, _length, typed, accepted) => {
        await open();
        // No field is named as touched here. The page itself marks a control as touched when its
        // new value is too long, so 201 letters in the first name show the 200-character line at
        // once.
        await fill({ ...VALID, [member]: typed, ...(member === 'password' ? { repassword: typed } : {}) });
        expect(page.formgroup.controls[member].valid).toBe(accepted);
        await until(() => expect(shownMessages()).toEqual(accepted ? [] : [tooLong[member]]));
        expect(nextDisabled()).toBe(!accepted);
      },
    );

    it.each(emailCases.map(([typed, accepted]) => [JSON.stringify(typed), typed, accepted] as const))(
      'takes an e-mail of %s exactly as the server does',
      async (_case, typed, accepted) => {
        await open();
        await fill({ ...VALID, email: typed });
        // The address format is judged on the trimmed text, though the control keeps the text as
        // typed.
        expect(page.formgroup.controls.email.valid).toBe(accepted);
      },
    );
  });

  it('shows a handed-over Facebook record at once, with both passwords empty, and keeps it in step', async () => {
    const client = Object.assign(new Client(), {
      email: 'ana@example.com',
      firstname: 'Ana',
      lastname: 'Lopez',
      socialLogin: true,
      password: 'x',
    });
    await open({ client });
    // Only the four fields tied to the record are copied into the form, so the record's password
    // "x" stays out, and the phone it lacks becomes an empty string.
    expect(page.formgroup.getRawValue()).toEqual({ ...VALID, phone: '', password: '', repassword: '' });
    await fill({ phone: '5550101' });
    // The record follows each change of the field directly, without a call to `register()`.
    expect(client.phone).toBe('5550101');
    expect(page.client).toBe(client);
  });

  it('refuses different passwords with an alert and sends nothing', async () => {
    await open();
    // Each password is valid by itself, so `register()` gets past its validity check and reaches
    // the comparison.
    await fill({ ...VALID, repassword: 'tulip-88' });
    await page.register();
    expect(alerts.messages()).toEqual(["The passwords aren't equals!"]);
    http.expectNone(`${API}/customer`);
    expect(page.formgroup.getRawValue().repassword).toBe('tulip-88');
  });

  it("shows the backend's refusal and stays", async () => {
    await open();
    await fill(VALID);
    // Not awaited yet. The request must go out synchronously within this call, since `expectOne`
    // on the next line looks only once; an `await` added before the sending would break these
    // tests.
    const done = page.register();
    // This refusal arrives with a success status, so the page recognises it by the `message`
    // member of the answer, before it sets the login's customer.
    http.expectOne(`${API}/customer`).flush({ message: 'An account with this e-mail address already exists.' });
    await done;
    expect(alerts.messages()).toEqual(['An account with this e-mail address already exists.']);
    expect(login.customer).toBeUndefined();
    expect(nav.moves).toEqual([]);
  });

  describe('the new customer', () => {
    it('is the entered record, with the identifier from the creation answer, and lands on search', async () => {
      await open();
      await fill(VALID);
      const done = page.register();
      const req = http.expectOne(`${API}/customer`);
      // The repeated password is not sent: it exists only in the form and never enters the record.
      expect(req.request.body).toEqual({
        firstname: 'Ana',
        lastname: 'Lopez',
        phone: '5550101',
        email: 'ana@example.com',
        password: 'tulip-77',
      });
      req.flush({ _id: 'n1', firstname: 'Ana', lastname: 'Lopez', phone: '5550101', email: 'ana@example.com' });
      await done;
      // The login service holds the page's own record, not the server's answer, which is why the
      // typed password is still in it below.
      expect(login.customer).toBe(page.client);
      expect(customerIdOf(login.customer)).toBe('n1');
      expect(login.customer).toMatchObject({
        firstname: 'Ana',
        lastname: 'Lopez',
        phone: '5550101',
        email: 'ana@example.com',
        password: 'tulip-77',
      });
      expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]);
    });

    // The account already exists when the lookup comes back empty, so the page logs an error and
    // still goes on to search, with an undefined identifier.
    it.each<[string, unknown, string | undefined, string[]]>([
      ['found by e-mail', [{ _id: 'n2', email: 'ana@example.com' }], 'n2', []],
      ['not found by e-mail', [], undefined, ['The new customer was created but their identifier could not be found']],
    ])('without an identifier in the answer is looked up by e-mail: %s', async (_case, found, id, errors) => {
      await open();
      await fill(VALID);
      const done = page.register();
      http.expectOne(`${API}/customer`).flush({});
      // The lookup starts only after the awaited creation answer has been handled, a little later
      // than the flush, so `until` repeats `expectOne` until the request is there.
      const lookUp = await until(() => http.expectOne(`${API}/customer/find`));
      expect(lookUp.request.body).toEqual({ email: 'ana@example.com' });
      lookUp.flush(found as object);
      await done;
      expect(customerIdOf(login.customer)).toBe(id);
      expect(log.messages('error')).toEqual(errors);
      expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]);
    });
  });

  it('after a failed request stays, ready for another try', async () => {
    await open();
    await fill(VALID);
    const done = page.register();
    http.expectOne(`${API}/customer`).flush('down', { status: 502, statusText: 'Bad Gateway' });
    await done;
    // Lets the screen render the end of the sending before the button is read.
    await fixture.whenStable();
    expect(nav.moves).toEqual([]);
    expect(alerts.messages()).toEqual([]);
    expect(nextDisabled()).toBe(false);
    // Searches the whole log as text, so the typed password may not appear in any line written
    // about the failure.
    expect(JSON.stringify(log.lines)).not.toContain('tulip-77');
  });

  it('says so when too many accounts were made, and stays', async () => {
    await open();
    await fill(VALID);
    const done = page.register();
    const message = 'Too many new accounts from this network. Please try again in an hour.';
    // An error status makes the request fail, so this message comes through the `catch` branch and
    // `Refusals`, not through the check for a `message` in a successful answer.
    http.expectOne(`${API}/customer`).flush({ message }, { status: 429, statusText: 'Too Many Requests' });
    await done;
    expect(alerts.messages()).toEqual([message]);
    expect(login.customer).toBeUndefined();
    expect(nav.moves).toEqual([]);
  });

  it('sends one request for a double tap', async () => {
    await open();
    await fill(VALID);
    const first = page.register();
    // Called while the first registration still waits for its answer. If this one sent a request
    // too, `expectOne` would find two and throw.
    void page.register();
    http.expectOne(`${API}/customer`).flush({ _id: 'n1' });
    await first;
    expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]);
  });
});
