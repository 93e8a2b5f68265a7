import {
  AfterViewInit,
  ApplicationRef,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { LoginPage } from '../pages/login/login.page';
import { LoginService } from '../pages/login/login.service';
import { FACEBOOK } from '../platform/facebook/facebook.port';
import { LOG } from '../platform/log/log.port';
import { PLATFORM_READY } from '../platform/platform-ready/platform-ready.port';
import { SPLASH_SCREEN } from '../platform/splash-screen/splash-screen.port';
import { ServiceWorkerClient } from './bundle-update';
import { ConnectivityService } from './connectivity.service';
import { MenuPage, pages } from './menu-pages';
import { NavService, NavStack } from './nav.service';
import { screenDelegate } from './screen-delegate';
import { SideMenuService } from './side-menu.service';

/** Ionic's navigation stack element; screens are Angular components it creates through the delegate. */
type NavElement = HTMLElement & NavStack & { delegate?: unknown };

/** The root of the app: navigation stack, start-up sequence and side menu. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  // Ionic's web components, defined by provideIonicShell.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class MyApp implements AfterViewInit {
  private readonly login = inject(LoginService);
  private readonly navigation = inject(NavService);
  private readonly menu = inject(SideMenuService);
  private readonly applicationRef = inject(ApplicationRef);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly facebook = inject(FACEBOOK);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly log = inject(LOG);
  private readonly serviceWorker = inject(ServiceWorkerClient);

  readonly online = inject(ConnectivityService).online;
  /** Shown on the stack as `data-settled`, for whoever must wait for a screen to finish entering. */
  readonly navSettled = this.navigation.settled;

  /** The first screen comes with the shell rather than loading on first use. */
  readonly rootPage = LoginPage;
  readonly pages = pages;
  readonly nav = viewChild.required<ElementRef<NavElement>>('nav');

  readonly customerPages = computed(() => (this.login.customerSignedIn() ? pages.filter((p) => p.showcustomer) : []));
  readonly providerPages = computed(() => (this.login.providerSignedIn() ? pages.filter((p) => p.showprovider) : []));

  /** Shown once its components have loaded, after the first screen: nobody is signed in before. */
  readonly sideMenuReady = signal(false);

  /**
   * Start-up: the sign-in screen becomes the root (once the stack is up), then `initializeApp()`;
   * the side menu and the service worker load once the sign-in screen is up.
   */
  constructor() {
    void this.navigation.setRoot(this.rootPage).then(() => {
      void this.serviceWorker.start();
      return this.loadSideMenu();
    });
    void this.initializeApp();
  }

  private async loadSideMenu(): Promise<void> {
    const { defineSideMenu } = await import('./side-menu-elements');
    defineSideMenu();
    this.sideMenuReady.set(true);
  }

  /** Hands the stack, once rendered, to the navigation service. */
  ngAfterViewInit(): void {
    const nav = this.nav().nativeElement;
    nav.delegate = screenDelegate(this.applicationRef, this.environmentInjector, this.injector);
    // Caught on the way down, before Ionic's back button pops the stack by itself.
    nav.addEventListener('click', (event) => this.onBackControl(event), { capture: true });
    this.navigation.attach(nav);
  }

  /**
   * Ionic's back button pops its stack itself, past the navigation service, so the
   * browser's history and the settled state would miss the pop: the service goes back
   * instead. A tap while a move is under way is ignored, so a double tap goes back once.
   */
  private onBackControl(event: Event): void {
    if (!(event.target instanceof Element) || !event.target.closest('ion-back-button')) return;
    event.stopPropagation();
    event.preventDefault();
    if (this.navigation.settled()) void this.navigation.back();
  }

  /**
   * Waits for the platform, logs out of Facebook, then hides the splash and
   * clears both roles. A failed log-out is logged and start-up still completes,
   * so the app never hangs behind its splash.
   */
  async initializeApp(): Promise<void> {
    await this.platformReady.ready();
    try {
      await this.facebook.logout();
    } catch (error) {
      this.log.error('Facebook log-out failed', error);
    }
    try {
      await this.splash.hide();
    } catch (error) {
      this.log.error('Hiding the splash screen failed', error);
    }
    this.login.provider = undefined;
    this.login.customer = undefined;
  }

  openPage(page: MenuPage): void {
    void this.menu.close();
    if (page.title === 'Log Out') {
      this.login.endSession();
      void this.initializeApp();
      void this.navigation.setRoot(page.component);
    } else {
      void this.navigation.push(page.component);
    }
  }
}
