import { newId } from '../ids.js';
import { addDays, calendarDateOf, dateText, daysBetween, zonedDate, zonedInstant, type CalendarDate } from '../local-time.js';
import type { Channel, MasterService, Provider, Service } from '../model.js';
import { customerKinds, type BookingNotices } from '../notices/booking-notices.js';
import { hasBegun, hourBegins } from './data-rules.js';
import { fold } from './provider-search.js';
import { hoursOn, replanDay, type ClosedDate, type DayChange, type OpeningHours, type Week } from './opening-hours.js';
import { Records, type Booking, type CityRecord, type DayHour, type OperatorToken, type Reference } from './records.js';
import { providerRow } from './rows.js';
import { queuedNotices, type DataSet, type Engine } from './storage.js';

/** The salon's calendar as a rule about schedules sees it. */
export interface SalonCalendar {
  now: Date;
  /** The salon's time zone: the day of every schedule and the clock of every hour. */
  timeZone: string;
  /** How many days, today included, have their schedules made. */
  daysAhead: number;
}

export type Removal = { status: 'removed' } | { status: 'unknown' } | { status: 'referred'; by: Reference[] };

export type Change<T> =
  { status: 'done'; record: T } | { status: 'unknown' | 'exists' } | { status: 'bad-reference'; member: string; value: string };

/** What became of a provider's removal: with upcoming bookings it is refused, or the provider made inactive. */
export type ProviderRemoval =
  | { status: 'removed' }
  | { status: 'unknown' }
  | { status: 'booked'; bookings: Booking[] }
  | { status: 'deactivated'; bookings: Booking[] };

/** Opening hours changed: the booked hours they no longer offer, which stayed. */
export type Replanned = { status: 'done'; kept: Booking[] } | { status: 'unknown' };

/** A closed date added or removed; `not-closed`: the date to open again was not closed. */
export type DateChange = Replanned | { status: 'not-closed' };

/** A booking the salon cancels, with its provider; once canceled, the notices queued to tell the customer. */
export type SalonCancel =
  | { status: 'unknown' }
  | { status: 'begun'; booking: Booking & { provider: Provider } }
  | { status: 'canceled'; booking: Booking & { provider: Provider }; told: { channel: Channel; to: string }[] };

/** How the salon cancels: at what moment, on which clock, and what it tells the customer. */
export interface SalonCancelRules {
  now: Date;
  /** The salon's time zone, whose clock the hour texts follow. */
  timeZone: string;
  /** Composes the customer's notices. */
  notices: BookingNotices;
  /** Why, told to the customer. */
  reason?: string;
}

/** Providers whose days are made in one transaction when schedules roll forward. */
const rollBatch = 100;

/**
 * The salon's own rules about its data, for the operator API and the command line, on the same
 * statements as the customers' rules (`Storage`): the directory's records and what refers to
 * them, opening hours and the schedules made from them, a provider's cancellations, export.
 */
export class OperatorStorage {
  private readonly read: Records;

  constructor(
    private readonly engine: Engine,
    /** Called after a commit that queued notices, to wake this process's delivery. */
    private readonly noticesQueued: () => void,
  ) {
    this.read = new Records(engine.db);
  }

  private inTransaction<T>(work: (records: Records) => Promise<T>): Promise<T> {
    return this.engine.db.transaction((sql) => work(new Records(sql)));
  }

  // Categories

  listCategories(): Promise<MasterService[]> {
    return this.read.masterServices();
  }

  async addCategory(category: MasterService): Promise<Change<MasterService>> {
    const added = await this.inTransaction((records) => records.insertCategory(category));
    return added ? { status: 'done', record: category } : { status: 'exists' };
  }

  async renameCategory(category: MasterService): Promise<Change<MasterService>> {
    const renamed = await this.inTransaction((records) => records.renameCategory(category));
    return renamed ? { status: 'done', record: category } : { status: 'unknown' };
  }

  /** Refused while providers or services name the category. */
  removeCategory(id: string): Promise<Removal> {
    return this.inTransaction(async (records) => {
      if (!(await records.category(id))) return { status: 'unknown' };
      const by = await records.referencesToCategory(id);
      if (by.length > 0) return { status: 'referred', by };
      await records.deleteCategory(id);
      return { status: 'removed' };
    });
  }

  // Cities

  listCities(): Promise<CityRecord[]> {
    return this.read.allCities();
  }

  async addCity(name: string): Promise<Change<CityRecord>> {
    const added = await this.inTransaction((records) => records.insertCity(name, fold(name)));
    return added ? { status: 'done', record: { name, providers: 0 } } : { status: 'exists' };
  }

  /** Renames a city, its providers with it; refused when the new name is another city's. */
  renameCity(from: string, to: string): Promise<Change<{ name: string }>> {
    return this.inTransaction(async (records) => {
      if ((await records.city(fold(from))) === undefined) return { status: 'unknown' };
      if (fold(to) !== fold(from) && (await records.city(fold(to))) !== undefined) return { status: 'exists' };
      await records.renameCity(fold(from), to, fold(to));
      return { status: 'done', record: { name: to } };
    });
  }

  /** Refused while providers are in the city. */
  removeCity(name: string): Promise<Removal> {
    return this.inTransaction(async (records) => {
      if ((await records.city(fold(name))) === undefined) return { status: 'unknown' };
      const by = await records.providersInCity(fold(name));
      if (by.length > 0) return { status: 'referred', by };
      await records.deleteCity(fold(name));
      return { status: 'removed' };
    });
  }

  // Providers

  /** Every provider, inactive ones too, by business name. */
  listProviders(): Promise<Provider[]> {
    return this.engine.findProviders({});
  }

  findProvider(id: string): Promise<Provider | undefined> {
    return this.read.provider(id);
  }

  /** A new provider, of a category and a city that exist; the city is written as stored. */
  addProvider(provider: Provider): Promise<Change<Provider>> {
    return this.inTransaction(async (records) => {
      const checked = await withReferences(records, provider);
      if ('status' in checked) return checked;
      return (await records.insertProvider(providerRow(checked))) ? { status: 'done', record: checked } : { status: 'exists' };
    });
  }

  /** Changes the members given; the others stay. */
  changeProvider(id: string, changes: Partial<Omit<Provider, '_id'>>): Promise<Change<Provider>> {
    return this.inTransaction(async (records) => {
      const stored = await records.provider(id);
      if (!stored) return { status: 'unknown' };
      const checked = await withReferences(records, { ...stored, ...changes, _id: id });
      if ('status' in checked) return checked;
      await records.updateProvider(providerRow(checked));
      return { status: 'done', record: checked };
    });
  }

  /**
   * Removes a provider with its services, schedules and opening hours. With upcoming bookings
   * it is refused, or (`ifBooked: 'deactivate'`) the provider is made inactive instead and
   * keeps them; either way the bookings are listed.
   */
  removeProvider(id: string, ifBooked: 'refuse' | 'deactivate', now: Date): Promise<ProviderRemoval> {
    return this.inTransaction(async (records) => {
      const stored = await records.provider(id);
      if (!stored) return { status: 'unknown' };
      // Every hour of the provider, so that none is booked between the look and the removal.
      await records.lockHoursOf(id);
      const bookings = await records.upcomingBookingsOf(id, now.toISOString());
      if (bookings.length > 0 && ifBooked === 'refuse') return { status: 'booked', bookings };
      if (bookings.length > 0) {
        await records.updateProvider(providerRow({ ...stored, active: false }));
        return { status: 'deactivated', bookings };
      }
      await records.deleteProvider(id);
      return { status: 'removed' };
    });
  }

  // Services

  listServices(idProvider: string): Promise<Service[]> {
    return this.read.services(idProvider);
  }

  findService(id: string): Promise<Service | undefined> {
    return this.read.service(id);
  }

  /** A new service, last in its provider's list; its category is the provider's unless given. */
  addService(service: Omit<Service, 'masterService'> & { masterService?: string }): Promise<Change<Service>> {
    return this.inTransaction(async (records) => {
      const provider = await records.provider(service.idProvider);
      if (!provider) return { status: 'bad-reference', member: 'idProvider', value: service.idProvider };
      const record = { ...service, masterService: service.masterService ?? provider.idServiceMaster };
      if (!(await records.category(record.masterService)))
        return { status: 'bad-reference', member: 'masterService', value: record.masterService };
      return (await records.insertService(record)) ? { status: 'done', record } : { status: 'exists' };
    });
  }

  changeService(id: string, changes: Partial<Omit<Service, '_id' | 'idProvider'>>): Promise<Change<Service>> {
    return this.inTransaction(async (records) => {
      const stored = await records.service(id);
      if (!stored) return { status: 'unknown' };
      const record = { ...stored, ...changes };
      if (!(await records.category(record.masterService)))
        return { status: 'bad-reference', member: 'masterService', value: record.masterService };
      await records.updateService(record);
      return { status: 'done', record };
    });
  }

  /** Refused while upcoming hours are booked for the service (by its name, as bookings name it). */
  removeService(id: string, now: Date): Promise<ProviderRemoval> {
    return this.inTransaction(async (records) => {
      const stored = await records.service(id);
      if (!stored) return { status: 'unknown' };
      const bookings = await records.upcomingBookingsOf(stored.idProvider, now.toISOString(), stored.servicename);
      if (bookings.length > 0) return { status: 'booked', bookings };
      await records.deleteService(id);
      return { status: 'removed' };
    });
  }

  // Opening hours and schedules

  /** A provider's opening hours (none set: every day closed); undefined for an unknown provider. */
  async openingHours(idProvider: string): Promise<OpeningHours | undefined> {
    if (!(await this.read.provider(idProvider))) return undefined;
    return (await this.read.openingHours(idProvider)) ?? { idProvider, week: {}, closedDates: await this.read.closedDates(idProvider) };
  }

  /**
   * Sets a provider's week and makes the days to come offer it, through the last day within
   * reach: only free hours change; the booked hours it no longer offers stay, and are answered.
   */
  setWeek(idProvider: string, week: Week, calendar: SalonCalendar): Promise<Replanned> {
    return this.inTransaction(async (records) => {
      if (!(await records.provider(idProvider))) return { status: 'unknown' };
      const stored = await records.openingHours(idProvider);
      await records.putWeek(idProvider, week);
      const { today, lastDay } = reach(calendar);
      const through = stored?.madeThrough && stored.madeThrough > dateText(lastDay) ? calendarDateOf(stored.madeThrough)! : lastDay;
      const hours = { idProvider, week, closedDates: stored?.closedDates ?? (await records.closedDates(idProvider)) };
      const kept = await replanDays(records, hours, datesFrom(today, through), calendar.timeZone);
      await records.setMadeThrough(idProvider, dateText(through));
      return { status: 'done', kept };
    });
  }

  /** Closes the provider on a date: that day's free hours go, its booked hours stay and are answered. */
  closeDate(idProvider: string, closed: ClosedDate, calendar: SalonCalendar): Promise<DateChange> {
    return this.onDate(idProvider, closed.date, calendar, async (records, hours) => {
      await records.putClosedDate(idProvider, closed);
      return { ...hours, closedDates: [...hours.closedDates.filter((c) => c.date !== closed.date), closed] };
    });
  }

  /** Opens a closed date again: that day offers its weekday's hours. */
  reopenDate(idProvider: string, date: string, calendar: SalonCalendar): Promise<DateChange> {
    return this.onDate(idProvider, date, calendar, async (records, hours) => {
      if (!(await records.deleteClosedDate(idProvider, date))) return undefined;
      return { ...hours, closedDates: hours.closedDates.filter((c) => c.date !== date) };
    });
  }

  /** Changes the closed dates, and replans the day when its schedule is made already. */
  private onDate(
    idProvider: string,
    date: string,
    calendar: SalonCalendar,
    change: (records: Records, hours: OpeningHours) => Promise<OpeningHours | undefined>,
  ): Promise<DateChange> {
    return this.inTransaction(async (records) => {
      if (!(await records.provider(idProvider))) return { status: 'unknown' };
      const stored = (await records.openingHours(idProvider)) ?? {
        idProvider,
        week: {},
        closedDates: await records.closedDates(idProvider),
      };
      const changed = await change(records, stored);
      if (!changed) return { status: 'not-closed' };
      const day = calendarDateOf(date)!;
      const { today } = reach(calendar);
      const made = stored.madeThrough !== undefined && date >= dateText(today) && date <= stored.madeThrough;
      return { status: 'done', kept: made ? await replanDays(records, changed, [day], calendar.timeZone) : [] };
    });
  }

  /**
   * Makes the schedules of every provider with opening hours through the last day within
   * reach: the days not made yet, once each, however many processes roll at the same time.
   */
  async rollForward(calendar: SalonCalendar): Promise<{ providers: number; days: number }> {
    const { today, lastDay } = reach(calendar);
    const totals = { providers: 0, days: 0 };
    for (;;) {
      const rolled = await this.inTransaction(async (records) => {
        const due = await records.openingHoursToRoll(dateText(lastDay), rollBatch);
        let days = 0;
        for (const hours of due) {
          const after = hours.madeThrough ? addDays(calendarDateOf(hours.madeThrough)!, 1) : today;
          const dates = datesFrom(daysBetween(today, after) > 0 ? after : today, lastDay);
          await replanDays(records, hours, dates, calendar.timeZone);
          await records.setMadeThrough(hours.idProvider, dateText(lastDay));
          days += dates.length;
        }
        return { providers: due.length, days };
      });
      if (rolled.providers === 0) return totals;
      totals.providers += rolled.providers;
      totals.days += rolled.days;
    }
  }

  /** Every hour of a provider's day, the booked ones with their customers; undefined for an unknown provider. */
  async dayOf(idProvider: string, date: CalendarDate, timeZone: string): Promise<DayHour[] | undefined> {
    if (!(await this.read.provider(idProvider))) return undefined;
    const { from, to } = dayBounds(date, date, timeZone);
    return this.read.hoursBetween(idProvider, from, to);
  }

  /**
   * Frees a booked hour for the salon and, in the same transaction, queues the customer's SMS
   * and e-mail that say so; an hour that has begun stays as it is.
   */
  async cancelBooking(idHour: string, rules: SalonCancelRules): Promise<SalonCancel> {
    const now = rules.now.toISOString();
    const outcome = await this.inTransaction(async (records): Promise<SalonCancel> => {
      const booking = await records.bookingToCancel(idHour);
      if (!booking) return { status: 'unknown' };
      if (hasBegun(booking, booking.hour, rules.timeZone, now)) return { status: 'begun', booking };
      await records.freeHour(idHour);
      const idCustomer = booking.customer._id;
      // Its confirmation and reminders not yet delivered would tell of an hour no longer booked.
      await records.withdrawNotices(idHour, idCustomer, customerKinds, 'the salon cancelled the booking', now);
      const { customer, provider, serviceName } = booking;
      const startsAt = hourBegins(booking, booking.hour, rules.timeZone);
      const planned = rules.notices.canceledBySalon({ idHour, startsAt, serviceName, customer, provider }, rules.now, rules.reason);
      await records.insertNotices(queuedNotices(planned, now, idCustomer));
      return { status: 'canceled', booking, told: planned.map(({ message }) => ({ channel: message.channel, to: message.to })) };
    });
    if (outcome.status === 'canceled' && outcome.told.length > 0) this.noticesQueued();
    return outcome;
  }

  // Operator tokens

  /** False when a token has this name already. */
  addToken(name: string, tokenHash: string, createdAt: Date): Promise<boolean> {
    return this.inTransaction((records) => records.insertOperatorToken({ name, tokenHash, createdAt: createdAt.toISOString() }));
  }

  /** False when no token has this name. */
  revokeToken(name: string): Promise<boolean> {
    return this.inTransaction((records) => records.deleteOperatorToken(name));
  }

  listTokens(): Promise<OperatorToken[]> {
    return this.read.operatorTokens();
  }

  tokenName(tokenHash: string): Promise<string | undefined> {
    return this.read.operatorTokenName(tokenHash);
  }

  // Export

  /** The whole data set, read as one snapshot while the server goes on writing. */
  exportData(): Promise<DataSet> {
    return this.engine.snapshot(async (sql) => {
      const records = new Records(sql);
      return {
        locations: await records.allCityNames(),
        masterServices: await records.masterServices(),
        customers: await records.allCustomerAccounts(),
        providers: await records.allProviders(),
        services: await records.allServices(),
        schedules: await records.allSchedules(),
        openingHours: await records.allOpeningHours(),
      };
    });
  }
}

/** The provider with a category that exists and its city as stored; otherwise the member that names neither. */
async function withReferences(
  records: Records,
  provider: Provider,
): Promise<Provider | { status: 'bad-reference'; member: string; value: string }> {
  if (!(await records.category(provider.idServiceMaster))) {
    return { status: 'bad-reference', member: 'idServiceMaster', value: provider.idServiceMaster };
  }
  const city = await records.city(fold(provider.city));
  if (city === undefined) return { status: 'bad-reference', member: 'city', value: provider.city };
  return { ...provider, city };
}

/** Today on the salon's clock, and the last day whose schedules are made. */
function reach(calendar: SalonCalendar): { today: CalendarDate; lastDay: CalendarDate } {
  const today = zonedDate(calendar.now, calendar.timeZone);
  return { today, lastDay: addDays(today, calendar.daysAhead - 1) };
}

/** The dates from `from` through `to`; none when `to` is earlier. */
function datesFrom(from: CalendarDate, to: CalendarDate): CalendarDate[] {
  return Array.from({ length: Math.max(0, daysBetween(from, to) + 1) }, (_, i) => addDays(from, i));
}

/** The instants from the salon's midnight of `first` to that of the day after `last`. */
function dayBounds(first: CalendarDate, last: CalendarDate, timeZone: string): { from: string; to: string } {
  return {
    from: zonedInstant(first, 0, 0, timeZone).toISOString(),
    to: zonedInstant(addDays(last, 1), 0, 0, timeZone).toISOString(),
  };
}

/**
 * Makes each of `dates` (one run of days) offer what the opening hours say, changing free hours
 * only; answers the booked hours they no longer offer, with their customers.
 */
async function replanDays(records: Records, hours: OpeningHours, dates: CalendarDate[], timeZone: string): Promise<Booking[]> {
  if (dates.length === 0) return [];
  const { from, to } = dayBounds(dates[0], dates.at(-1)!, timeZone);
  const docs = await records.schedulesStarting(hours.idProvider, from, to);
  const closed = new Set(hours.closedDates.map((c) => c.date));
  const kept: string[] = [];
  for (const date of dates) {
    const ofDay = docs.filter((doc) => dateText(zonedDate(new Date(doc.startTime), timeZone)) === dateText(date));
    const change = replanDay(ofDay, hoursOn(hours.week, closed, date), date, timeZone, newId);
    await applyChange(records, hours.idProvider, change);
    kept.push(...change.kept.map((hour) => hour._id));
  }
  return records.bookingsByHour(kept);
}

async function applyChange(records: Records, idProvider: string, change: DayChange): Promise<void> {
  await records.deleteFreeHours(change.remove);
  const { host } = change;
  if (host) {
    if (host.isNew) await records.insertSchedule({ _id: host._id, idProvider, startTime: host.startTime, endTime: host.endTime });
    else await records.setScheduleTimes(host._id, host.startTime, host.endTime);
    const added = new Map(change.add.map((hour) => [hour._id, hour]));
    for (const [position, id] of host.order.entries()) {
      const hour = added.get(id);
      if (hour) await records.insertFreeHour(host._id, hour, position);
      else await records.moveHour(id, position);
    }
  }
  for (const id of change.drop) await records.deleteSchedule(id);
}
