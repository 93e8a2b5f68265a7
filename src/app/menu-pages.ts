/** Screens the menu opens; none of them takes data. */
export type MenuTarget = 'login' | 'booked' | 'createScheduler' | 'createService';

export interface MenuPage {
  title: string;
  component: MenuTarget;
  showcustomer: boolean;
  showprovider: boolean;
}

/** The side menu's entries, in the order shown. */
export const pages: readonly MenuPage[] = [
  { title: 'Log Out', component: 'login', showcustomer: true, showprovider: true },
  { title: 'Booked', component: 'booked', showcustomer: true, showprovider: false },
  { title: 'Create Scheduler', component: 'createScheduler', showcustomer: false, showprovider: true },
  { title: 'Create Service', component: 'createService', showcustomer: false, showprovider: true },
];
