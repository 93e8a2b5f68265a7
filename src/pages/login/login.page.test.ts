/*
 * Drives the real LoginPage and the services behind it, with fakes only at the edges: HTTP,
 * navigation, the device plugins, the log, toasts and alerts. Fakes that influence the start-up
 * must be arranged before open(), because the start-up may at once read the remembered e-mail,
 * show the fingerprint prompt and send a look-up. A sign-in is usually started without awaiting
 * it, its look-up is answered by the test, and the result is then read from what the fakes
 * recorded. Much of that arrives asynchronously, hence the many polls with until.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { sessionInterceptor } from '../../api/session';
import { NavService } from '../../app/nav.service';
import { enviorment } from '../../environments/environment';
import { Client } from '../../models/client';
import { FakeAppFiles } from '../../platform/app-files/app-files.fake';
import { APP_FILES } from '../../platform/app-files/app-files.port';
import { FakeFacebook } from '../../platform/facebook/facebook.fake';
import { FACEBOOK } from '../../platform/facebook/facebook.port';
import { FakeFingerprint } from '../../platform/fingerprint/fingerprint.fake';
import { FINGERPRINT } from '../../platform/fingerprint/fingerprint.port';
import { FakeLog } from '../../platform/log/log.fake';
import { LOG } from '../../platform/log/log.port';
import { FakePlatformReady } from '../../platform/platform-ready/platform-ready.fake';
import { PLATFORM_READY } from '../../platform/platform-ready/platform-ready.port';
import { AlertController } from '../../shared/ionic/alert.controller';
import { ToastController } from '../../shared/ionic/toast.controller';
import { Deferred } from '../../testing/deferred';
import { FakeNavService, NavMove } from '../../testing/fake-nav.service';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { ProfileService } from '../profile/profile.service';
import { LoginPage } from './login.page';
import { LoginService } from './login.service';
import { until } from '../../testing/until';

const FIND = `${enviorment.apiUrl}/customer/find`;
/**
 * Enrolment posts to this path; the proof of a later fingerprint sign-in goes to the same path
 * with /sign-in added.
 */
const DEVICE_KEY = `${enviorment.apiUrl}/session/device-key`;
const KEY = 'k'.repeat(43);
/** An answer that hands out a session, as the backend's sign-ins do. */
const withSession = (token: string) => ({ headers: { 'X-Session-Token': token } });
const ANA = { _id: 'c1', firstname: 'Ana', lastname: 'Lopez', phone: '5550101', email: 'ana@example.com' };
const PASSWORD = 'correct horse 42';
/**
 * The tests send this text in the body of a 429 and expect it back in the toast, so it shows that
 * the screen passes on the backend's own words for that status.
 */
const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';
const FACEBOOK_PROFILE = { email: 'ana@example.com', first_name: 'Ana', last_name: 'Lopez', name: 'Ana Lopez' };
// Ionic moves a button's aria-label onto its inner native button, so find it by class.
const FINGERPRINT_BUTTON = 'button.fingerprint';

describe('LoginPage', () => {
  let nav: FakeNavService;
  let ready: FakePlatformReady;
  let fingerprint: FakeFingerprint;
  let files: FakeAppFiles;
  let facebook: FakeFacebook;
  let log: FakeLog;
  let toasts: FakeOverlayController;
  let alerts: FakeOverlayController;
  let http: HttpTestingController;
  let login: LoginService;
  let profile: ProfileService;
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;

  beforeEach(() => {
    nav = new FakeNavService();
    // Starts out not ready, so that a test can look at the screen before its start-up work; open()
    // makes it ready unless told otherwise.
    ready = new FakePlatformReady(false);
    fingerprint = new FakeFingerprint();
    files = new FakeAppFiles();
    facebook = new FakeFacebook();
    // Hands out a new copy for each call, so a change made to one profile cannot leak into the
    // shared constant and from there into another test.
    facebook.api$ = async () => ({ ...FACEBOOK_PROFILE });
    log = new FakeLog();
    toasts = new FakeOverlayController();
    alerts = new FakeOverlayController();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: NavService, useValue: nav },
        { provide: PLATFORM_READY, useValue: ready },
        { provide: FINGERPRINT, useValue: fingerprint },
        { provide: APP_FILES, useValue: files },
        { provide: FACEBOOK, useValue: facebook },
        { provide: LOG, useValue: log },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: alerts },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    login = TestBed.inject(LoginService);
    profile = TestBed.inject(ProfileService);
    // Starts from true because a sign-in that counts as a customer turns the flag to false; from
    // false, that change could not be seen.
    profile.setValue(true);
  });

  // Reports any request that no test step took up, such as a second look-up or an enrolment nobody
  // expected.
  afterEach(() => http.verify());

  // Leaves the directory and file as an earlier run would have, and has to come before open(),
  // whose start-up reads them. An empty string gives a file that exists but remembers nobody, so
  // no prompt follows.
  function remember(email: string) {
    files.dirs.add('Documents');
    files.files.set('Documents/user.txt', email);
  }

  /** Creates the screen, whose start-up work begins once the platform is ready. */
  async function open({ platformReady = true } = {}) {
    // Readiness comes before the component is created, so the start-up can run while the screen
    // settles. With platformReady false the test calls becomeReady itself at the moment it wants.
    if (platformReady) ready.becomeReady();
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** Waits until the screen has taken the remembered e-mail, and shows it. */
  async function rememberedEmailShown() {
    // The e-mail is read from a file and can arrive after open() has returned, so this polls for
    // it first; the second wait lets the template catch up, for instance with the fingerprint
    // button.
    await until(() => expect(page.email()).toBe(ANA.email));
    await fixture.whenStable();
  }

  /** Waits until no sign-in is under way any more. */
  const signInSettled = () => until(() => expect(page.signingIn.busy()).toBe(false));

  // Gives null while the button is not rendered, which is what the tests check for a hidden
  // button.
  function fingerprintButton() {
    return fixture.nativeElement.querySelector(FINGERPRINT_BUTTON);
  }

  /** Answers the customer look-up once the screen has sent it; gives back what it sent. */
  async function answerLookUp(answer: 'found' | 'not found' | 'failed' | 'no proof' | 'too many') {
    // expectOne throws for no request as well as for two, so passing this line also proves that
    // exactly one look-up was waiting. Taking it here satisfies the verify after the test.
    const req = await until(() => http.expectOne(FIND));
    // The three failures carry an error status and leave an error line in the log. "Not found" is
    // an ordinary answer with an empty list, so it leaves none.
    if (answer === 'failed') req.flush('down', { status: 500, statusText: 'Server Error' });
    else if (answer === 'no proof') req.flush({ message: 'needs proof' }, { status: 401, statusText: 'Unauthorized' });
    else if (answer === 'too many') req.flush({ message: TOO_MANY_ATTEMPTS }, { status: 429, statusText: 'Too Many Requests' });
    else req.flush(answer === 'found' ? [ANA] : []);
    return req.request.body;
  }

  describe('sign-in outcomes', () => {
    // The last two outcomes belong to one path each and end before any look-up is sent: the person
    // fails the fingerprint prompt, or Facebook refuses the log-in.
    type Outcome = 'found' | 'not found' | 'failed request' | 'no proof' | 'too many' | 'failed verification' | 'failed Facebook log-in';

    /** Starts a sign-in by the given path; the fingerprint path starts by itself with a remembered e-mail. */
    const begin: Record<'password' | 'fingerprint' | 'facebook', (outcome: Outcome) => Promise<void>> = {
      // The sign-in is not awaited, since it cannot end before the test has answered its look-up;
      // awaiting it here would block the test.
      password: async () => {
        await open();
        page.email.set(ANA.email);
        page.password.set(PASSWORD);
        void page.doLogin();
      },
      fingerprint: async (outcome) => {
        // Has to be set before open(), as the prompt comes up by itself during the start-up.
        if (outcome === 'failed verification') fingerprint.failure = new Error('dismissed');
        remember(ANA.email);
        await open();
      },
      facebook: async (outcome) => {
        if (outcome === 'failed Facebook log-in') facebook.login$ = async () => Promise.reject(new Error('refused'));
        await open();
        void page.loginFaceBook();
      },
    };

    // What the registration page is handed for a Facebook person the backend does not know: the
    // profile's first_name and last_name under the client's own field names, marked as a social
    // log-in.
    const registration = Object.assign(new Client(), {
      email: 'ana@example.com',
      firstname: 'Ana',
      lastname: 'Lopez',
      socialLogin: true,
    });

    // The columns are path, outcome, navigation, toast texts, whether a customer is signed in, and
    // error log lines. For example, a fingerprint look-up answered with 401 shows the same toast
    // as an unknown person but also logs an error, while a 500 is logged and shows no toast at
    // all.
    it.each<[keyof typeof begin, Outcome, NavMove[], string[], boolean, string[]]>([
      ['password', 'found', [{ move: 'setRoot', page: 'search', data: undefined }], [], true, []],
      ['password', 'not found', [], ['User does not exit'], false, []],
      ['password', 'failed request', [], [], false, ['An error occurred']],
      ['password', 'too many', [], [TOO_MANY_ATTEMPTS], false, ['An error occurred']],
      ['fingerprint', 'found', [{ move: 'setRoot', page: 'search', data: undefined }], [], true, []],
      ['fingerprint', 'not found', [], ['User does not exit'], false, []],
      ['fingerprint', 'failed request', [], [], false, ['An error occurred']],
      ['fingerprint', 'no proof', [], ['User does not exit'], false, ['An error occurred']],
      ['fingerprint', 'failed verification', [], [], false, ['Error']],
      ['facebook', 'found', [{ move: 'setRoot', page: 'search', data: undefined }], [], true, []],
      ['facebook', 'not found', [{ move: 'setRoot', page: 'register', data: { client: registration } }], [], false, []],
      ['facebook', 'failed request', [], [], false, ['An error occurred']],
      ['facebook', 'no proof', [], ['User does not exit'], false, ['An error occurred']],
      ['facebook', 'too many', [], [TOO_MANY_ATTEMPTS], false, ['An error occurred']],
      ['facebook', 'failed Facebook log-in', [], [], false, ['Error logging into Facebook']],
    ])('%s sign-in, %s', async (path, outcome, moves, toastTexts, signedIn, errors) => {
      await begin[path](outcome);
      // The two outcomes left out here and in the next line send no look-up, so waiting for one
      // would run into a failure.
      if (outcome === 'found' || outcome === 'not found' || outcome === 'no proof' || outcome === 'too many') await answerLookUp(outcome);
      if (outcome === 'failed request') await answerLookUp('failed');
      // Moves, toasts and log lines can appear at different moments, so all three are checked
      // together until they hold at the same time.
      await until(() => {
        expect(nav.moves).toEqual(moves);
        expect(toasts.shown()).toEqual(toastTexts.map((message) => ({ message, duration: 3000, position: 'top' })));
        expect(log.messages('error')).toEqual(errors);
      });
      // The customer and the profile flag are read only once the sign-in is no longer busy, so
      // that a late change to either would be noticed.
      await signInSettled();
      expect(login.customer).toEqual(signedIn ? ANA : undefined);
      // Every success, and a Facebook person sent on to registration, counts as a customer.
      expect(profile.getValue()).toBe(!(signedIn || moves.length > 0));
      // Searches the complete log lines and not just their messages, so a password inside a logged
      // object would be found too.
      expect(JSON.stringify(log.lines)).not.toContain(PASSWORD);
    });

    it('sends the two fields as they are, also when empty', async () => {
      await open();
      const done = page.doLogin();
      // Empty fields are no reason to hold the look-up back; the backend decides, and its empty
      // list leads to the usual toast.
      expect(await answerLookUp('not found')).toEqual({ email: '', password: '' });
      await done;
      expect(page.email()).toBe('');
      await until(() => expect(toasts.shown()).toHaveLength(1));
    });

    it('keeps what was typed after a wrong password', async () => {
      await open();
      page.email.set(ANA.email);
      page.password.set('wrong');
      const done = page.doLogin();
      await answerLookUp('not found');
      await done;
      expect([page.email(), page.password()]).toEqual([ANA.email, 'wrong']);
    });

    it('treats an e-mail or a password of 300 characters as a failed sign-in, and keeps them', async () => {
      await open();
      for (const [email, password] of [
        ['a'.repeat(288) + '@example.com', 'tulip-77'],
        [ANA.email, 'p'.repeat(300)],
      ]) {
        page.email.set(email);
        page.password.set(password);
        await page.doLogin();
        expect([page.email(), page.password()]).toEqual([email, password]);
      }
      await until(() => expect(toasts.messages()).toEqual(['User does not exit', 'User does not exit']));
      expect(nav.moves).toEqual([]);
    });

    it('sends one look-up for a double tap on "Login", and takes a tap again once it has answered', async () => {
      await open();
      page.email.set(ANA.email);
      page.password.set('wrong');
      const first = page.doLogin();
      // The second tap falls while the first look-up is still open and must be ignored; a second
      // request would make expectOne in answerLookUp fail. Once the first sign-in has ended, the
      // next tap counts again.
      void page.doLogin();
      await answerLookUp('not found');
      await first;
      const again = page.doLogin();
      await answerLookUp('found');
      await again;
      expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]);
    });
  });

  describe('start-up', () => {
    it('on a first start with fingerprint creates Documents and an empty user.txt, and shows no prompt', async () => {
      await open();
      await until(() => expect(log.messages('info')).toEqual(['File was created!']));
      expect(files.dirs.has('Documents')).toBe(true);
      // The empty file means that no e-mail is remembered yet, which is why neither a prompt nor a
      // button appears below.
      expect(files.files.get('Documents/user.txt')).toBe('');
      expect(log.messages('info')).toEqual(['File was created!']);
      expect(fingerprint.prompts).toEqual([]);
      expect(fingerprintButton()).toBeNull();
    });

    // The file column is the content of user.txt, and undefined means that it does not exist. A
    // directory that cannot be created is told in an alert, whereas a file that cannot be created
    // is only logged. Without a fingerprint reader the start-up prepares neither.
    it.each<[string, () => void, { info: string[]; errors: string[]; alerts: string[]; file: string | undefined }]>([
      ['the directory exists', () => remember(''), { info: ['Directory and file exits'], errors: [], alerts: [], file: '' }],
      ['no fingerprint is available', () => (fingerprint.available = false), { info: [], errors: [], alerts: [], file: undefined }],
      [
        'the directory cannot be created',
        () => files.failing.add('createDir'),
        { info: [], errors: [], alerts: ['Error to created dir'], file: undefined },
      ],
      [
        'the file cannot be created',
        () => files.failing.add('createFile'),
        { info: [], errors: ['File was not created'], alerts: [], file: undefined },
      ],
    ])('when %s', async (_case, arrange, expected) => {
      arrange();
      await open();
      await until(() => {
        expect(log.messages('info')).toEqual(expected.info);
        expect(log.messages('error')).toEqual(expected.errors);
        expect(alerts.messages()).toEqual(expected.alerts);
        expect(files.files.get('Documents/user.txt')).toBe(expected.file);
      });
      expect(fingerprint.prompts).toEqual([]);
    });

    it('does nothing before the platform is ready', async () => {
      remember(ANA.email);
      await open({ platformReady: false });
      expect(page.email()).toBe('');
      expect(fingerprint.prompts).toEqual([]);

      // Nothing else changes between the two halves of the test, so the readiness alone sets off
      // the reading of the e-mail, the prompt and the look-up.
      ready.becomeReady();
      await rememberedEmailShown();
      // A fingerprint look-up carries the e-mail alone, with no password field in the body.
      expect(await answerLookUp('found')).toEqual({ email: ANA.email });
      expect(fingerprint.prompts).toEqual(['Fingerprints are Awesome']);
      await signInSettled();
    });

    it('fills the field with a remembered e-mail and starts the fingerprint prompt, without waiting for the file check', async () => {
      const check = new Deferred<boolean>();
      // Holds the start-up's availability check open, so the field and the prompt below can only
      // appear if they do not wait for it.
      fingerprint.isAvailable = () => check.promise;
      // A dismissed prompt sends no look-up, which this test would otherwise have to answer.
      fingerprint.failure = new Error('dismissed');
      remember(ANA.email);
      await open();
      await rememberedEmailShown();
      await until(() => expect(fingerprint.prompts).toEqual(['Fingerprints are Awesome']));
      expect(fingerprintButton()).not.toBeNull();
      // Lets the held check finish, so the start-up is not left waiting when the test ends.
      check.resolve(true);
    });
  });

  describe('fingerprint sign-in', () => {
    beforeEach(async () => {
      fingerprint.failure = new Error('dismissed'); // the prompt at start-up is turned down
      remember(ANA.email);
      await open();
      await rememberedEmailShown();
      // The logged error shows that the prompt from the start-up is over. Clearing the failure any
      // earlier could let that prompt succeed and send a look-up of its own into the test.
      await until(() => expect(log.messages('error')).toEqual(['Error']));
      fingerprint.failure = undefined;
    });

    it('looks up only the remembered e-mail, whatever the field holds', async () => {
      // The fingerprint vouches for the remembered person only. If the field's content were looked
      // up instead, anyone able to pass the prompt could sign in under any address typed here.
      page.email.set('mallory@example.com');
      const done = page.startTouchID();
      expect(await answerLookUp('found')).toEqual({ email: ANA.email });
      await done;
      expect(login.customer).toEqual(ANA);
    });

    it('shows its button exactly while the field holds the remembered e-mail', async () => {
      expect(fingerprintButton()).not.toBeNull();
      // One letter short of the remembered address, as after a single press of Backspace, is
      // already enough to hide the button.
      page.email.set('ana@example.co');
      await fixture.whenStable();
      expect(fingerprintButton()).toBeNull();
      page.email.set(ANA.email);
      await fixture.whenStable();
      fingerprintButton().click();
      // The first prompt is the one dismissed during the start-up; the second comes from the
      // click.
      await until(() => expect(fingerprint.prompts).toEqual(['Fingerprints are Awesome', 'Fingerprints are Awesome']));
      await answerLookUp('found');
      await signInSettled();
    });
  });

  describe('Facebook sign-in', () => {
    it('records the app event on every press without waiting for the log-in, signs in once for a double tap, then reads the profile', async () => {
      // Keeps the Facebook log-in open during both presses, so the events recorded below cannot
      // have waited for it.
      const loggedIn = new Deferred<{ accessToken: { token: string } }>();
      facebook.login$ = () => loggedIn.promise;
      await open();
      void page.loginFaceBook();
      void page.loginFaceBook();
      // Two presses give two events but one log-in, as the second press finds a sign-in already
      // under way. Calls to logout are left out of the comparison.
      expect(facebook.calls.filter((c) => c !== 'logout')).toEqual([
        'login email,public_profile',
        'event fb_mobile_add_to_cart',
        'event fb_mobile_add_to_cart',
      ]);
      loggedIn.resolve({ accessToken: { token: 't' } });
      expect(await answerLookUp('not found')).toEqual({ email: 'ana@example.com' });
      expect(facebook.calls.filter((c) => c.startsWith('api'))).toEqual(['api me?fields=email,first_name,last_name,name []']);
      // The page keeps the profile's name as username; the other fields keep their names.
      expect(page.userData).toEqual({ email: 'ana@example.com', first_name: 'Ana', last_name: 'Lopez', username: 'Ana Lopez' });
      await signInSettled();
    });

    it('remembers the e-mail of a known person for the fingerprint', async () => {
      await open();
      void page.loginFaceBook();
      expect(await answerLookUp('found')).toEqual({ email: ANA.email });
      // This is the file the start-up reads, so the next start can offer the fingerprint for this
      // address.
      await until(() => expect(files.files.get('Documents/user.txt')).toBe(ANA.email));
      expect(log.messages('info')).toContain('ok');
    });

    it('writes the e-mail only after the start-up has prepared its file', async () => {
      const check = new Deferred<boolean>();
      // Stops the start-up before it has made the directory and the file, so the sign-in overtakes
      // it.
      fingerprint.isAvailable = () => check.promise;
      await open();
      void page.loginFaceBook();
      await answerLookUp('found');
      await until(() => expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]));
      // The person is already on the search page while the e-mail still waits to be written; the
      // sign-in does not wait for the file.
      expect(files.files.has('Documents/user.txt')).toBe(false);

      check.resolve(true);
      await until(() => expect(files.files.get('Documents/user.txt')).toBe(ANA.email));
      // An attempt to write before the file was prepared could have failed and raised an alert, so
      // the absence of alerts shows that the order was kept.
      expect(alerts.created).toEqual([]);
    });

    it('on a phone without fingerprint creates the directory for the e-mail, so the sign-in shows no error', async () => {
      fingerprint.available = false; // the start-up makes no directory
      await open();
      void page.loginFaceBook();
      await answerLookUp('found');
      await until(() => expect(files.files.get('Documents/user.txt')).toBe(ANA.email));
      expect(alerts.created).toEqual([]);
      // Only the write reports something. "File was created!" would appear here if the start-up
      // had prepared the file after all.
      expect(log.messages('info')).toEqual(['ok']);
    });

    it('still signs in when the e-mail cannot be written, and says so', async () => {
      fingerprint.available = false; // no directory made at start-up
      files.failing.add('writeFile');
      await open();
      void page.loginFaceBook();
      await answerLookUp('found');
      await until(() => expect(alerts.messages()).toEqual(['Error to write file']));
      // A failed write costs the remembered e-mail, not the sign-in: the person still reaches the
      // search page.
      expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]);
    });

    it('stays without a word when the profile cannot be read', async () => {
      facebook.api$ = async () => Promise.reject(new Error('graph down'));
      await open();
      // Can be awaited directly, because without a profile there is no e-mail to look up and so no
      // request to answer.
      await page.loginFaceBook();
      expect(nav.moves).toEqual([]);
      expect(toasts.created).toEqual([]);
      expect(alerts.created).toEqual([]);
    });

    it('sends a person who withheld the e-mail to registration with the names', async () => {
      // With no e-mail in the profile there is nothing to look up, so the page goes straight to
      // registration, and the client it hands over has the names but no e-mail.
      facebook.api$ = async () => ({ first_name: 'Ana', last_name: 'Lopez', name: 'Ana Lopez' });
      await open();
      await page.loginFaceBook();
      expect(nav.moves).toEqual([
        {
          move: 'setRoot',
          page: 'register',
          data: { client: Object.assign(new Client(), { firstname: 'Ana', lastname: 'Lopez', socialLogin: true }) },
        },
      ]);
    });
  });

  describe('proofs for the backend', () => {
    it("sets up fingerprint sign-in for the customer's address after a sign-in that handed out a session", async () => {
      await open();
      page.email.set(ANA.email);
      page.password.set(PASSWORD);
      const done = page.doLogin();
      // Answered by hand and not through answerLookUp, whose answers carry no session header. The
      // header is what makes the enrolment request follow; without a held session enrolAfterSignIn
      // returns at once, which is why the other password tests see no such request.
      (await until(() => http.expectOne(FIND))).flush([ANA], withSession('session-of-ana'));
      const enrolment = await until(() => http.expectOne(DEVICE_KEY));
      expect(enrolment.request.headers.get('Authorization')).toBe('Bearer session-of-ana');
      enrolment.flush({ key: KEY });
      await done;
      await until(() => expect(fingerprint.keys.get('fingerprint-sign-in:ana@example.com')).toBe(KEY));
      expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]);
    });

    it('signs in by fingerprint with the proof first, then looks the customer up with the session it got', async () => {
      // The stored key makes this device count as enrolled, so verify sends a proof to the
      // backend. In the fingerprint tests above there is no key, and the prompt alone leads to the
      // look-up.
      fingerprint.keys.set('fingerprint-sign-in:ana@example.com', KEY);
      remember(ANA.email);
      await open();
      const proof = await until(() => http.expectOne(`${DEVICE_KEY}/sign-in`));
      expect(proof.request.body).toEqual({ email: ANA.email, key: KEY });
      proof.flush(null, { status: 204, statusText: 'No Content', ...withSession('session-of-ana') });
      const lookUp = await until(() => http.expectOne(FIND));
      expect(lookUp.request.body).toEqual({ email: ANA.email });
      // The token arrived with the answer to the proof a moment ago, so the look-up can only carry
      // it if it is sent after that answer.
      expect(lookUp.request.headers.get('Authorization')).toBe('Bearer session-of-ana');
      lookUp.flush([ANA]);
      await until(() => expect(login.customer).toEqual(ANA));
      await signInSettled();
      expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]);
    });

    // Both rows get the same message in the body, but only the 429 shows it to the person. A 401
    // is told with the text for an unknown person, whatever the backend wrote.
    it.each([
      [401, 'Unauthorized', 'User does not exit'],
      [429, 'Too Many Requests', TOO_MANY_ATTEMPTS],
    ])('tells a fingerprint proof the backend refuses (%i) as a failed sign-in, and looks nobody up', async (status, statusText, told) => {
      fingerprint.keys.set('fingerprint-sign-in:ana@example.com', KEY);
      remember(ANA.email);
      await open();
      (await until(() => http.expectOne(`${DEVICE_KEY}/sign-in`))).flush({ message: TOO_MANY_ATTEMPTS }, { status, statusText });
      await until(() => expect(toasts.messages()).toEqual([told]));
      // A refused proof makes verify reject, and the sign-in stops there; looking the person up
      // anyway would make the proof pointless.
      http.expectNone(FIND);
      expect(nav.moves).toEqual([]);
      expect(login.customer).toBeUndefined();
    });

    it("sends the Facebook log-in's access token with the look-up, and sets up fingerprint sign-in for a known person", async () => {
      facebook.login$ = async () => ({ accessToken: { token: 'facebook-token-of-ana' } });
      await open();
      void page.loginFaceBook();
      const lookUp = await until(() => http.expectOne(FIND));
      // The token travels in a header of its own, apart from the e-mail in the body.
      expect(lookUp.request.headers.get('X-Facebook-Token')).toBe('facebook-token-of-ana');
      lookUp.flush([ANA], withSession('session-of-ana'));
      (await until(() => http.expectOne(DEVICE_KEY))).flush({ key: KEY });
      await until(() => expect(fingerprint.keys.size).toBe(1));
      await until(() => expect(files.files.get('Documents/user.txt')).toBe(ANA.email));
      expect(JSON.stringify(log.lines)).not.toContain('facebook-token-of-ana');
    });
  });

  describe('the sign-in form', () => {
    // Searches again on each call, so a test can poll with it until the input has been rendered.
    const native = (name: string) => fixture.nativeElement.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    /** Presses Enter in a field; true when the screen kept the browser from submitting the form itself. */
    const pressEnter = (name: string) =>
      !native(name).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Setting value from a script fires no event, so the input event has to be sent by hand for
    // the page to notice the text.
    const type = (name: string, text: string) => {
      native(name).value = text;
      native(name).dispatchEvent(new Event('input', { bubbles: true }));
    };
    // A scripted keydown runs the page's handlers but puts no character into the field; a test
    // that needs the character calls type as well.
    const press = (name: string, key: string) =>
      native(name).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

    it('holds both fields in one form, named as password managers expect', async () => {
      await open();
      await until(() => expect(native('password')).toBeTruthy());
      const form = fixture.nativeElement.querySelector('form') as HTMLFormElement;
      expect([native('email').form, native('password').form]).toEqual([form, form]);
      expect([native('email').autocomplete, native('password').autocomplete]).toEqual(['username', 'current-password']);
      expect([native('email').type, native('password').type]).toEqual(['email', 'password']);
    });

    it('signs in with what was typed into the fields, each named by its label, whose text is not read twice', async () => {
      await open();
      const labels = ['email', 'password'].map((name) => {
        // aria-labelledby takes its text even from an element hidden with aria-hidden, so the
        // field keeps its name while a screen reader does not meet the label a second time.
        const label = fixture.nativeElement.querySelector(`#${native(name).getAttribute('aria-labelledby')}`) as HTMLElement;
        return {
          text: label.textContent,
          hidden: label.getAttribute('aria-hidden'),
          around: label.closest('label') === native(name).closest('label'),
        };
      });
      expect(labels).toEqual([
        { text: 'EMAIL', hidden: 'true', around: true },
        { text: 'PASSWORD', hidden: 'true', around: true },
      ]);
      type('email', ANA.email);
      type('password', PASSWORD);
      void page.doLogin();
      expect(await answerLookUp('found')).toEqual({ email: ANA.email, password: PASSWORD });
      await signInSettled();
    });

    it('shows in the e-mail field what the screen puts there', async () => {
      await open();
      page.email.set(ANA.email);
      await fixture.whenStable();
      expect(native('email').value).toBe(ANA.email);
    });

    it('the first key that edits a filled password, once the field has the focus, starts it afresh', async () => {
      await open();
      type('password', PASSWORD);
      // Keys that change no text must leave a filled password alone; otherwise tabbing through the
      // form would wipe it.
      for (const key of ['Tab', 'Shift', 'Meta', 'Alt', 'Control']) press('password', key);
      expect(page.password()).toBe(PASSWORD);

      // The key clears both the input and the page's value before its character arrives. After
      // that the field counts as being edited, so the "y" further down leaves the "x" in place.
      press('password', 'x');
      expect([native('password').value, page.password()]).toEqual(['', '']);
      type('password', 'x');
      press('password', 'y');
      expect(page.password()).toBe('x');

      // Leaving the field arms the clearing again, and Backspace counts as an edit: it empties the
      // whole password, not just the last letter.
      native('password').dispatchEvent(new FocusEvent('blur'));
      press('password', 'Backspace');
      expect([native('password').value, page.password()]).toEqual(['', '']);
    });

    it('Enter in the e-mail field moves on to the password; Enter there signs in', async () => {
      await open();
      await until(() => expect(native('password')).toBeTruthy());
      page.email.set(ANA.email);
      page.password.set(PASSWORD);
      // True means that the browser's own submit was prevented, so this Enter just moves the
      // focus; the check for a look-up below confirms that no sign-in began.
      expect(pressEnter('email')).toBe(true);
      await until(() => expect(document.activeElement).toBe(native('password')));
      http.expectNone(FIND);

      expect(pressEnter('password')).toBe(true);
      expect(await answerLookUp('found')).toEqual({ email: ANA.email, password: PASSWORD });
      await until(() => expect(nav.moves).toHaveLength(1));
      expect(nav.moves).toEqual([{ move: 'setRoot', page: 'search', data: undefined }]);
    });

    it('"Login" submits the form without loading a page', async () => {
      await open();
      const form = fixture.nativeElement.querySelector('form') as HTMLFormElement;
      // Must be cancelable, as preventDefault has no effect on an event that is not, and
      // defaultPrevented would then stay false.
      const submitted = new Event('submit', { cancelable: true });
      form.dispatchEvent(submitted);
      expect(submitted.defaultPrevented).toBe(true);
      // The fields are still empty, yet the submit sends a look-up, which has to be answered
      // before the test ends.
      await answerLookUp('not found');
      await until(() => expect(toasts.shown()).toHaveLength(1));
    });
  });

  it('"Don\'t have an account? Sign up" pushes an empty registration', async () => {
    await open();
    const signUp = [...fixture.nativeElement.querySelectorAll('button')].find((b: HTMLElement) =>
      b.textContent?.includes("Don't have an account? Sign up"),
    ) as HTMLElement;
    signUp.click();
    // The data holds no client, unlike the move after a Facebook sign-in, which uses setRoot and
    // hands over a client already filled in.
    expect(nav.moves).toEqual([{ move: 'push', page: 'register', data: {} }]);
  });
});
