import { Type } from '@angular/core';
import { Client } from '../models/client';
import { Provider } from '../models/provider';
import { ServiceModel } from '../models/service.model';

/** What each screen receives when it is opened, under the names it reads. */
export interface PageData {
  login: undefined;
  register: { client?: Client };
  search: undefined;
  profile: { provider: Provider };
  booking: { service: ServiceModel };
  booked: undefined;
  createScheduler: undefined;
  createService: undefined;
}

export type PageName = keyof PageData;

/** Screens load on first use, so the start-up bundle holds only the shell. */
export const PAGE_LOADERS: Record<PageName, () => Promise<Type<unknown>>> = {
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  register: () => import('../pages/register/customer/customer.page').then((m) => m.Customer),
  search: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  profile: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  booking: () => import('../pages/booking/booking.page').then((m) => m.PageBooking),
  booked: () => import('../pages/booked/booked.page').then((m) => m.BookedPage),
  createScheduler: () =>
    import('../pages/provider/create-scheduler.page').then((m) => m.CreateSchedulerPage),
  createService: () => import('../pages/provider/create-service.page').then((m) => m.CreateServicePage),
};
