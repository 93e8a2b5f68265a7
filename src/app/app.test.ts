/*
 * Runs the app's root component against fakes of the platform and checks its start-up, its side
 * menu and its rendered template. Most tests build the component without rendering it and read the
 * outcome from a model of the screen stack, the calls the Facebook fake recorded and the signed-in
 * state. The app starts moves and start-up sequences without handing their promises to the test,
 * so spies collect those promises and the tests await them before looking. Where the order of
 * steps matters, the Facebook log-out is held open, and the test looks before and after letting it
 * finish.
 */
import type { MockInstance } from 'vitest';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type, effect } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SessionToken, sessionInterceptor } from '../api/session';
import { enviorment } from '../environments/environment';
import { BookedPage } from '../pages/booked/booked.page';
import { LoginPage } from '../pages/login/login.page';
import { LoginService } from '../pages/login/login.service';
import { CreateSchedulerPage } from '../pages/provider/create-scheduler.page';
import { CreateServicePage } from '../pages/provider/create-service.page';
import { SearchPage } from '../pages/search/search.page';
import { FakeBackNavigation } from '../platform/back-navigation/back-navigation.fake';
import { BACK_NAVIGATION } from '../platform/back-navigation/back-navigation.port';
import { FakeFacebook } from '../platform/facebook/facebook.fake';
import { FACEBOOK } from '../platform/facebook/facebook.port';
import { FakeLog } from '../platform/log/log.fake';
import { LOG } from '../platform/log/log.port';
import { FakePlatformReady } from '../platform/platform-ready/platform-ready.fake';
import { PLATFORM_READY } from '../platform/platform-ready/platform-ready.port';
import { FakeSplashScreen } from '../platform/splash-screen/splash-screen.fake';
import { SPLASH_SCREEN } from '../platform/splash-screen/splash-screen.port';
import { Deferred } from '../testing/deferred';
import { FakeNavStack } from '../testing/fake-nav-stack';
import { MyApp } from './app';
import { pages } from './menu-pages';
import { NavService } from './nav.service';
import { componentOf } from './screens';
import { SideMenuService } from './side-menu.service';

describe('MyApp', () => {
  let facebook: FakeFacebook;
  let ready: FakePlatformReady;
  let splash: FakeSplashScreen;
  let log: FakeLog;
  let login: LoginService;
  let navigation: NavService;
  let stack: FakeNavStack;
  let menuClose: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    facebook = new FakeFacebook();
    // Starts out not ready, so each test decides with `becomeReady` when start-up gets past its
    // wait for the platform.
    ready = new FakePlatformReady(false);
    splash = new FakeSplashScreen();
    log = new FakeLog();
    menuClose = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: FACEBOOK, useValue: facebook },
        { provide: PLATFORM_READY, useValue: ready },
        { provide: SPLASH_SCREEN, useValue: splash },
        { provide: LOG, useValue: log },
        { provide: SideMenuService, useValue: { close: menuClose } },
        { provide: BACK_NAVIGATION, useValue: new FakeBackNavigation() },
      ],
    });
    login = TestBed.inject(LoginService);
    navigation = TestBed.inject(NavService);
    stack = new FakeNavStack();
    // The spies call through, so the real navigation runs; the promise each call returns stays in
    // `mock.results`, where `movesDone` finds it.
    moves = (['setRoot', 'push', 'pop', 'back'] as const).map((move) => vi.spyOn(navigation, move));
    // Set on the prototype because start-up is already under way when the constructor returns; a
    // spy on the instance would come too late to catch that first call.
    startUps = vi.spyOn(MyApp.prototype, 'initializeApp');
  });
  // The prototype is shared by all tests, so its spy has to be taken off again. The navigation
  // spies sit on a service that is injected anew for each test.
  afterEach(() => startUps.mockRestore());

  /** The navigation service's moves and the app's start-up sequences, as the app asks for them. */
  let moves: { mock: { results: { value: unknown }[] } }[];
  let startUps: MockInstance<MyApp['initializeApp']>;

  // Builds the app without rendering it. No template means no stack element, so a test that needs
  // moves to finish attaches the stack model itself.
  const createApp = () => TestBed.runInInjectionContext(() => new MyApp());
  /** Waits until every move asked for so far has finished (a move may load its screen's chunk first). */
  const movesDone = () => Promise.all(moves.flatMap((move) => move.mock.results.map((result) => result.value)));
  /** Waits until every start-up sequence (the app's, and one after each log-out) has finished. */
  const startUpsDone = () => Promise.all(startUps.mock.results.map((result) => result.value));
  /** Resolves once Facebook is asked to log out, and holds the log-out until `finish`. */
  function heldLogOut() {
    // One promise for each direction: `asked` tells the test that the app has reached the log-out,
    // `done` keeps the app waiting there.
    const asked = new Deferred();
    const done = new Deferred();
    // The comma expression resolves `asked` at the moment of the call and then returns the promise
    // that is still pending. The fake goes on recording the call in `facebook.calls`.
    facebook.logout$ = () => (asked.resolve(), done.promise);
    return { asked: asked.promise, finish: () => done.resolve() };
  }

  function signInCustomer() {
    login.customer = { _id: 'c1', firstname: 'Ana' };
  }

  describe('start-up, when the app is created', () => {
    it('first makes the sign-in screen the root, also before the stack is there, then waits for the platform', async () => {
      const setRoot = vi.spyOn(navigation, 'setRoot');
      const waitForPlatform = vi.spyOn(ready, 'ready');
      const app = createApp();
      expect(app.rootPage).toBe(LoginPage);
      expect(setRoot).toHaveBeenCalledWith(LoginPage);
      expect(waitForPlatform).toHaveBeenCalled();
      // `invocationCallOrder` counts calls across all mocks, so the two numbers can be compared:
      // the root has to be asked for before the wait for the platform begins.
      expect(setRoot.mock.invocationCallOrder[0]).toBeLessThan(waitForPlatform.mock.invocationCallOrder[0]);

      // The root was set while no stack was there; attaching one now has to carry out that waiting
      // move.
      navigation.attach(stack);
      await movesDone();
      expect(stack.screens).toEqual([LoginPage]);
    });

    it('then logs out of Facebook, and only after that hides the splash and clears the roles', async () => {
      signInCustomer();
      login.provider = { _id: 'p1' };
      const logOut = heldLogOut();
      const order: string[] = [];
      void logOut.asked.then(() => order.push('log-out'));

      createApp();
      order.push('platform ready');
      ready.becomeReady();
      await logOut.asked;
      expect(facebook.calls).toEqual(['logout']);
      expect(order).toEqual(['platform ready', 'log-out']);
      // The log-out is still pending here, so the splash must still cover the screen and both
      // roles must still be set.
      expect(splash.hidden).toBe(false);
      expect(login.customer).toBeDefined();
      expect(login.provider).toBeDefined();

      // Releases the rest of start-up; awaiting the whole sequence makes sure the steps after the
      // log-out have run before they are checked.
      logOut.finish();
      await startUpsDone();
      expect(splash.hidden).toBe(true);
      expect(login.customer).toBeUndefined();
      expect(login.provider).toBeUndefined();
    });

    it('still completes, and logs why, when the Facebook log-out fails', async () => {
      signInCustomer();
      // An async function, so the error reaches the app as a rejected promise and not as an
      // exception thrown at the call.
      facebook.logout$ = async () => {
        throw new Error('SDK gone');
      };
      // Here the platform is ready before the app exists, so start-up must also work when the
      // event it waits for has already happened.
      ready.becomeReady();
      createApp();
      await startUpsDone();
      expect(splash.hidden).toBe(true);
      expect(login.customer).toBeUndefined();
      // Compares the whole list, so a second logged error would fail the test as well.
      expect(log.messages('error')).toEqual(['Facebook log-out failed']);
    });
  });

  describe('side menu', () => {
    let app: MyApp;

    beforeEach(async () => {
      // Attached before the app is created, so the first `setRoot` has a stack to work on and
      // `movesDone` can settle.
      navigation.attach(stack);
      ready.becomeReady();
      app = createApp();
      // Started up: the sign-in screen is the root, and the roles are cleared behind the splash.
      await movesDone();
      // The tests below sign someone in after this; a start-up still running would clear the role
      // they had just set.
      await startUpsDone();
      expect(splash.hidden).toBe(true);
      // Removes the log-out that start-up itself made, so the tests see only the calls they cause.
      facebook.calls.length = 0;
    });

    it('names the screen of every entry', async () => {
      // Read without `componentOf`: the log-out entry has to hold the class itself, while the
      // other entries may need awaiting to give theirs.
      expect(pages[0].component).toBe(LoginPage);
      const opened = await Promise.all(pages.map(async (p) => [p.title, await componentOf(p.component)]));
      expect(opened).toEqual([
        ['Log Out', LoginPage],
        ['Booked', BookedPage],
        ['Create Scheduler', CreateSchedulerPage],
        ['Create Service', CreateServicePage],
      ]);
    });

    // Each row gives who is signed in, the step that signs them in, and the expected titles of the
    // customer list and of the provider list. The log-out entry belongs to both lists, so with
    // both roles signed in it is listed twice.
    it.each([
      ['nobody', () => undefined, [], []],
      ['a customer', () => (login.customer = { _id: 'c1' }), ['Log Out', 'Booked'], []],
      ['a provider', () => (login.provider = { _id: 'p1' }), [], ['Log Out', 'Create Scheduler', 'Create Service']],
      [
        'a customer and a provider',
        () => ((login.customer = { _id: 'c1' }), (login.provider = { _id: 'p1' })),
        ['Log Out', 'Booked'],
        ['Log Out', 'Create Scheduler', 'Create Service'],
      ],
    ])('with %s signed in shows the matching entries', (_who, signIn, customerTitles, providerTitles) => {
      signIn();
      expect(app.customerPages().map((p) => p.title)).toEqual(customerTitles);
      expect(app.providerPages().map((p) => p.title)).toEqual(providerTitles);
    });

    // Signing out may be written as undefined or as null, and the menu has to treat the two alike.
    it.each([
      ['undefined', undefined],
      ['null', null],
    ])('follows the signed-in state as it changes, writing %s signing out', (_none, none) => {
      // Read once while nobody is signed in, so that the later reads have to reflect the change
      // and not repeat this first empty list.
      expect(app.customerPages()).toEqual([]);
      signInCustomer();
      login.provider = { _id: 'p1' };
      // Two entries: "Log Out" and "Booked".
      expect(app.customerPages().length).toBe(2);
      login.customer = none;
      login.provider = none;
      expect(app.customerPages()).toEqual([]);
      expect(app.providerPages()).toEqual([]);
    });

    it.each(['Booked', 'Log Out'])('"%s" closes the menu', async (title) => {
      app.openPage(pages.find((p) => p.title === title)!);
      // Checked before anything is awaited: the menu closes on the tap, without waiting for the
      // next screen.
      expect(menuClose).toHaveBeenCalledTimes(1);
      // Lets the move finish within this test, so it does not run on into the next one.
      await movesDone();
    });

    it('"Booked" pushes the booked screen on top, once for a double tap', async () => {
      await navigation.setRoot(SearchPage);
      const booked = pages.find((p) => p.title === 'Booked')!;
      app.openPage(booked);
      // The second tap comes while the first push has not been awaited yet; if both went through,
      // the stack would be SearchPage, BookedPage, BookedPage.
      app.openPage(booked);
      await movesDone();
      expect(stack.screens).toEqual([SearchPage, BookedPage]);
    });

    it('"Log Out" ends the session, leaves only a fresh sign-in screen and clears the customer after the Facebook log-out', async () => {
      // Two screens are stacked first, so the test can tell a replaced stack from a sign-in screen
      // merely pushed on top.
      await navigation.setRoot(SearchPage);
      await navigation.push(BookedPage);
      signInCustomer();
      TestBed.inject(SessionToken).keep('t'.repeat(43));
      const logOut = heldLogOut();

      app.openPage(pages[0]);
      // The request is already out when `openPage` returns, and it still carries the token
      // although the session is ending.
      const ended = TestBed.inject(HttpTestingController).expectOne(`${enviorment.apiUrl}/session/logout`);
      expect(ended.request.headers.get('Authorization')).toBe(`Bearer ${'t'.repeat(43)}`);
      ended.flush(null, { status: 204, statusText: 'No Content' });
      await movesDone();
      expect(stack.screens).toEqual([LoginPage]);
      await logOut.asked;
      expect(facebook.calls).toEqual(['logout']);
      // Facebook has been asked but has not answered, so the customer has to stay until `finish`.
      expect(login.customer).toBeDefined();

      logOut.finish();
      await startUpsDone();
      expect(login.customer).toBeUndefined();
    });

    // Each row gives the case, the entry's title, its screen, the expected stack and the expected
    // Facebook calls. Title and screen are crossed: "Log Out" leads to the search screen and
    // another title to the sign-in screen, so a choice made by component would fail both rows. The
    // stack starts with LoginPage, which is why the pushed case ends with it twice.
    it.each<[string, string, Type<unknown>, Type<unknown>[], string[]]>([
      ['"Log Out" logs out and sets the root to its own screen', 'Log Out', SearchPage, [SearchPage], ['logout']],
      ['another title pushes, even the sign-in screen', 'Sign in again', LoginPage, [LoginPage, LoginPage], []],
    ])('recognises the log-out entry by its title: %s', async (_case, title, screen, screens, calls) => {
      app.openPage({ title, component: screen, showcustomer: true, showprovider: true });
      await movesDone();
      await startUpsDone();
      expect(stack.screens).toEqual(screens);
      expect(facebook.calls).toEqual(calls);
    });
  });

  describe('rendered', () => {
    it("attaches its stack with the swipe-back gesture off, and lists both roles' entries once the first screen is up", async () => {
      // The element is no working stack here: the model stands in for it.
      const attach = vi.spyOn(navigation, 'attach').mockImplementation(() => undefined);
      const fixture = TestBed.createComponent(MyApp);
      await fixture.whenStable();
      const nav = fixture.nativeElement.querySelector('ion-nav') as HTMLElement & { swipeGesture?: boolean };
      expect(attach).toHaveBeenCalledWith(nav);
      expect(nav.swipeGesture).toBe(false);
      // With `attach` mocked no screen has come up yet, and until one has, the menu must not be
      // rendered.
      expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
      // Brings back the real `attach`, so the stack model can be attached below and the first
      // screen can come up.
      attach.mockRestore();
      // Turns the `sideMenuReady` signal into a promise: the effect runs again when the signal
      // changes and resolves once it is true. It is created outside an injection context, so it
      // has to be given an injector, here the component's.
      const menuLoaded = new Promise<void>((resolve) =>
        effect(() => fixture.componentInstance.sideMenuReady() && resolve(), { injector: fixture.componentRef.injector }),
      );
      navigation.attach(stack);
      await menuLoaded;
      // The signal being true does not mean the menu is in the page yet; this waits for the
      // rendering that follows.
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('ion-menu')).not.toBeNull();

      // The platform never becomes ready in this test, so start-up does not reach the step that
      // would clear these roles.
      signInCustomer();
      login.provider = { _id: 'p1' };
      await fixture.whenStable();
      // Queries the page at each call and finds a list by its accessible label, so the labels are
      // part of what is checked.
      const list = (label: string) =>
        [...fixture.nativeElement.querySelectorAll(`nav[aria-label="${label}"] button`)].map((b) => b.textContent.trim());
      expect(list('Customer pages')).toEqual(['Log Out', 'Booked']);
      expect(list('Provider pages')).toEqual(['Log Out', 'Create Scheduler', 'Create Service']);
    });
  });
});
