import { AfterViewInit, Component, computed, inject, viewChild } from '@angular/core';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonList,
  IonMenu,
  IonNav,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular/standalone';
import { LoginService } from '../pages/login/login.service';
import { FACEBOOK } from '../platform/facebook.port';
import { LOG } from '../platform/log.port';
import { PLATFORM_READY } from '../platform/platform-ready.port';
import { SPLASH_SCREEN } from '../platform/splash-screen.port';
import { ConnectivityService } from './connectivity.service';
import { MenuPage, pages } from './menu-pages';
import { NavService } from './nav.service';

/** The root of the app: navigation stack, start-up sequence and side menu. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonButton, IonNav],
})
export class MyApp implements AfterViewInit {
  private readonly login = inject(LoginService);
  private readonly navigation = inject(NavService);
  private readonly menu = inject(MenuController);
  private readonly platformReady = inject(PLATFORM_READY);
  private readonly facebook = inject(FACEBOOK);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly log = inject(LOG);

  readonly online = inject(ConnectivityService).online;

  readonly rootPage = 'login' as const;
  readonly pages = pages;
  readonly nav = viewChild.required(IonNav);

  readonly customerPages = computed(() => (this.login.customerSignedIn() ? pages.filter((p) => p.showcustomer) : []));
  readonly providerPages = computed(() => (this.login.providerSignedIn() ? pages.filter((p) => p.showprovider) : []));

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
    void this.navigation.setRoot(this.rootPage);
    void this.initializeApp();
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
      void this.initializeApp();
      void this.navigation.setRoot('login');
    } else {
      void this.navigation.push(page.component);
    }
  }
}
