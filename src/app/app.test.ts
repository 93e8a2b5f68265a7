import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoginService } from '../pages/login/login.service';
import { FACEBOOK } from '../platform/facebook.port';
import { LOG } from '../platform/log.port';
import { PLATFORM_READY } from '../platform/platform-ready.port';
import { SPLASH_SCREEN } from '../platform/splash-screen.port';
import { Deferred } from '../platform/testing/deferred';
import { FakeFacebook } from '../platform/testing/fake-facebook';
import { FakeLog } from '../platform/testing/fake-log';
import { FakePlatformReady, FakeSplashScreen } from '../platform/testing/fake-platform';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { MyApp } from './app';
import { pages } from './menu-pages';
import { NavService, NavStack } from './nav.service';
import { SideMenuService } from './side-menu.service';
import { PAGE_LOADERS } from './pages';
import { provideHttpClient } from '@angular/common/http';

/** A navigation stack that keeps the screens it holds, bottom first. */
class StackModel implements NavStack {
  screens: Type<unknown>[] = [];
  async setRoot(component: Type<unknown>) {
    this.screens = [component];
    return true;
  }
  async push(component: Type<unknown>) {
    this.screens.push(component);
    return true;
  }
  async pop() {
    this.screens.pop();
    return true;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MyApp', () => {
  let facebook: FakeFacebook;
  let ready: FakePlatformReady;
  let splash: FakeSplashScreen;
  let log: FakeLog;
  let login: LoginService;
  let stack: StackModel;
  let menuClose: ReturnType<typeof vi.fn>;
  let app: MyApp;

  beforeEach(() => {
    facebook = new FakeFacebook();
    ready = new FakePlatformReady(false);
    splash = new FakeSplashScreen();
    log = new FakeLog();
    menuClose = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: FACEBOOK, useValue: facebook },
        { provide: PLATFORM_READY, useValue: ready },
        { provide: SPLASH_SCREEN, useValue: splash },
        { provide: LOG, useValue: log },
        { provide: SideMenuService, useValue: { close: menuClose } },
        AngularDelegate,
        { provide: ConfigToken, useValue: {} },
      ],
    });
    login = TestBed.inject(LoginService);
    stack = new StackModel();
    TestBed.inject(NavService).attach(stack);
    app = TestBed.runInInjectionContext(() => new MyApp());
  });

  function signInCustomer() {
    login.customer = { _id: 'c1', firstname: 'Ana' };
  }

  describe('start-up', () => {
    it('waits for the platform, then logs out of Facebook, then hides the splash and clears the roles', async () => {
      signInCustomer();
      login.provider = { _id: 'p1' };
      const logout = new Deferred<void>();
      facebook.logout$ = () => logout.promise;

      const done = app.initializeApp();
      await settle();
      expect(facebook.calls).toEqual([]);

      ready.becomeReady();
      await settle();
      expect(facebook.calls).toEqual(['logout']);
      expect(splash.hidden).toBe(false);
      expect(login.customer).toBeDefined();
      expect(login.provider).toBeDefined();

      logout.resolve();
      await done;
      expect(splash.hidden).toBe(true);
      expect(login.customer).toBeUndefined();
      expect(login.provider).toBeUndefined();
    });

    it('still completes, and logs why, when the Facebook log-out fails', async () => {
      signInCustomer();
      facebook.logout$ = async () => {
        throw new Error('SDK gone');
      };
      ready.becomeReady();
      await app.initializeApp();
      expect(splash.hidden).toBe(true);
      expect(login.customer).toBeUndefined();
      expect(log.messages('error')).toEqual(['Facebook log-out failed']);
    });
  });

  describe('side menu', () => {
    it.each([
      ['nobody', () => undefined, [], []],
      ['a customer', () => (login.customer = { _id: 'c1' }), ['Log Out', 'Booked'], []],
      ['a provider', () => (login.provider = { _id: 'p1' }), [], ['Log Out', 'Create Scheduler', 'Create Service']],
    ])('with %s signed in shows the matching entries', (_who, signIn, customerTitles, providerTitles) => {
      signIn();
      expect(app.customerPages().map((p) => p.title)).toEqual(customerTitles);
      expect(app.providerPages().map((p) => p.title)).toEqual(providerTitles);
    });

    it('follows the signed-in state as it changes', () => {
      expect(app.customerPages()).toEqual([]);
      signInCustomer();
      expect(app.customerPages().length).toBe(2);
      login.customer = undefined;
      expect(app.customerPages()).toEqual([]);
    });

    it('"Booked" closes the menu and pushes the booked screen on top', async () => {
      const [loginPage, searchPage, bookedPage] = await Promise.all([
        PAGE_LOADERS.login(),
        PAGE_LOADERS.search(),
        PAGE_LOADERS.booked(),
      ]);
      stack.screens = [searchPage];
      app.openPage(pages.find((p) => p.title === 'Booked')!);
      await settle();
      expect(menuClose).toHaveBeenCalled();
      expect(stack.screens).toEqual([searchPage, bookedPage]);
      expect(stack.screens).not.toContain(loginPage);
    });

    it('"Log Out" leaves only a fresh sign-in screen and clears the customer after the Facebook log-out', async () => {
      const [loginPage, searchPage, bookedPage] = await Promise.all([
        PAGE_LOADERS.login(),
        PAGE_LOADERS.search(),
        PAGE_LOADERS.booked(),
      ]);
      stack.screens = [searchPage, bookedPage];
      signInCustomer();
      const logout = new Deferred<void>();
      facebook.logout$ = () => logout.promise;
      ready.becomeReady();

      app.openPage(pages[0]);
      await settle();
      expect(stack.screens).toEqual([loginPage]);
      expect(login.customer).toBeDefined();

      logout.resolve();
      await settle();
      expect(login.customer).toBeUndefined();
    });

    it('recognises the log-out entry by its title, not its screen', async () => {
      ready.becomeReady();
      const loginPage = await PAGE_LOADERS.login();
      app.openPage({ title: 'Sign in again', component: 'login', showcustomer: true, showprovider: true });
      await settle();
      expect(stack.screens).toEqual([loginPage]);
      expect(facebook.calls).toEqual([]);
    });
  });
});
