/*
 * Pairs each menu title with the screen it opens and the roles that see it; `MyApp` filters the
 * list by signed-in role and opens the chosen entry's component.
 */
import { LoginPage } from '../pages/login/login.page';
import { Screen, lazyScreen } from './screens';

export interface MenuPage {
  /**
   * Also a key: `MyApp.openPage` ends the session only for exactly 'Log Out'.
   */
  title: string;
  /** The screen the entry opens. */
  component: Screen;
  showcustomer: boolean;
  showprovider: boolean;
}

/** The side menu's entries, in the order shown. */
export const pages: readonly MenuPage[] = [
  { title: 'Log Out', component: LoginPage, showcustomer: true, showprovider: true },
  { title: 'Booked', component: lazyScreen('booked'), showcustomer: true, showprovider: false },
  { title: 'Create Scheduler', component: lazyScreen('createScheduler'), showcustomer: false, showprovider: true },
  { title: 'Create Service', component: lazyScreen('createService'), showcustomer: false, showprovider: true },
];
