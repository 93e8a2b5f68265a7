import { Type } from '@angular/core';
import { Client } from '../models/client';
import type { Rescheduling } from '../pages/booked/booked.model';
import { Provider } from '../models/provider';
import { ServiceModel } from '../models/service.model';

/**
 * The screens that load on first use, and what each receives when it is opened,
 * under the names it reads. The sign-in screen is not among them: it is the
 * first screen, so it comes with the shell.
 */
export interface PageData {
  register: { client?: Client };
  search: undefined;
  profile: { provider: Provider };
  /** With `rescheduling`, the calendar moves that booking rather than booking a new one. */
  booking: { service: ServiceModel; rescheduling?: Rescheduling };
  booked: undefined;
  createScheduler: undefined;
  createService: undefined;
}

export type PageName = keyof PageData;

/** The lazily loaded screens that take no data. */
export type PlainPageName = { [P in PageName]: PageData[P] extends undefined ? P : never }[PageName];

export const PAGE_LOADERS: Record<PageName, () => Promise<Type<unknown>>> = {
  register: () => import('../pages/register/customer/customer.page').then((m) => m.Customer),
  search: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  profile: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  booking: () => import('../pages/booking/booking.page').then((m) => m.PageBooking),
  booked: () => import('../pages/booked/booked.page').then((m) => m.BookedPage),
  createScheduler: () => import('../pages/provider/create-scheduler.page').then((m) => m.CreateSchedulerPage),
  createService: () => import('../pages/provider/create-service.page').then((m) => m.CreateServicePage),
};

/** A screen loaded on first use, by its name, so a table can say which screen it opens. */
export interface LazyScreen<P extends PageName = PageName> {
  readonly page: P;
  load(): Promise<Type<unknown>>;
}

export function lazyScreen<P extends PageName>(page: P): LazyScreen<P> {
  return { page, load: PAGE_LOADERS[page] };
}

/** A screen that takes no data: its class when it comes with the shell, otherwise its lazy form. */
export type Screen = Type<unknown> | LazyScreen<PlainPageName>;

/** The component of a screen named any of the ways above, loaded if need be. */
export function componentOf(target: PageName | Screen): Promise<Type<unknown>> {
  if (typeof target === 'string') return PAGE_LOADERS[target]();
  if (typeof target === 'object') return target.load();
  return Promise.resolve(target);
}
