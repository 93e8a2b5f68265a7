import fs from 'node:fs/promises';
import { newId } from './ids.js';
import { clockTime } from '../../shared/clock-time.js';
import { addDays, calendarDateOf, clockShows, serverTimeZone, zonedDate, zonedInstant, type CalendarDate } from './local-time.js';
import { emailLookalike } from './lookalike.js';
import type { HourEntry, MasterService, Provider, Schedule, Service } from './model.js';
import { hashInBackground, isPasswordHash } from './passwords.js';
import { hasHiddenCharacters, isEmailAddress } from './rules.js';
import {
  OpeningHoursError,
  weekdays,
  weekOf,
  type ClosedDate,
  type DayHoursInput,
  type OpeningHours,
  type Weekday,
} from './storage/opening-hours.js';
import type { CustomerAccount, DataSet, Storage } from './storage/storage.js';

/**
 * The seed file: one JSON object with the documents in their wire form and their `_id`s.
 * Every list may be left out. Customers carry a plain `password`, hashed on load, or the
 * `passwordHash` an export wrote.
 */
export interface SeedFile {
  locations?: ({ name: string } | string)[];
  masterServices?: MasterService[];
  customers?: SeedCustomer[];
  providers?: SeedProvider[];
  services?: SeedService[];
  schedulerProviders?: SeedSchedule[];
  openingHours?: SeedOpeningHours[];
}

/** A customer gives either `password` or `passwordHash`. */
export interface SeedCustomer {
  _id: string;
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
  password?: string;
  passwordHash?: string;
}

/**
 * A provider's opening hours: per weekday a list of hours or an opening time, a closing time
 * and a slot length; closed dates; and the last day whose schedule was made from them (an
 * export's), without which the days within reach are made when the server starts.
 */
export interface SeedOpeningHours {
  idProvider: string;
  week?: Partial<Record<Weekday, DayHoursInput>>;
  closedDates?: (ClosedDate | { date: string; reason?: string })[];
  madeThrough?: string;
}

/** Members left out take a neutral value (empty text, rating 0, active). */
export type SeedProvider = Pick<Provider, '_id' | 'businessname' | 'city' | 'phone' | 'email' | 'idServiceMaster'> & Partial<Provider>;

/** `masterService` defaults to the provider's category; `description` and `fotos` to empty. */
export type SeedService = Pick<Service, '_id' | 'idProvider' | 'servicename' | 'price'> & Partial<Service>;

export interface SeedSchedule {
  _id: string;
  idProvider: string;
  startTime: string;
  endTime: string;
  hours?: (Pick<HourEntry, '_id' | 'hour'> & Partial<HourEntry>)[];
}

export class SeedError extends Error {}

const seedKeys = ['locations', 'masterServices', 'customers', 'providers', 'services', 'schedulerProviders', 'openingHours'];

export async function readSeedFile(file: string): Promise<SeedFile> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new SeedError(`the seed file ${file} (SEED_FILE) cannot be read: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as SeedFile;
  } catch (error) {
    throw new SeedError(`the seed file ${file} (SEED_FILE) is not valid JSON: ${(error as Error).message}`);
  }
}

/**
 * Checks a seed (its shapes, the references between its documents, and that its hours are
 * times the clock of `timeZone`, the salon's, shows) and stores it.
 */
export async function loadSeed(storage: Storage, seed: SeedFile, timeZone = serverTimeZone()): Promise<void> {
  await storage.load(await toDataSet(seed, timeZone));
}

/**
 * Checks a seed (its shapes, the references between its documents, and that its hours are
 * times the clock of `timeZone`, the salon's, shows) and turns it into a data set.
 */
export async function toDataSet(seed: unknown, timeZone = serverTimeZone()): Promise<DataSet> {
  if (!isObject(seed)) throw new SeedError('the seed must be a JSON object');
  const unknownKey = Object.keys(seed).find((key) => !seedKeys.includes(key));
  if (unknownKey) throw new SeedError(`unknown seed member "${unknownKey}" (known: ${seedKeys.join(', ')})`);

  const masterServices = list(seed, 'masterServices').map((item, i) => {
    const at = new Reader(item, `masterServices[${i}]`);
    return { _id: at.text('_id'), masterService: at.text('masterService') };
  });
  const customers = await Promise.all(list(seed, 'customers').map((item, i) => readCustomer(item, i)));
  refuseLookalikes(customers);
  const categoryIds = idSet(masterServices, 'masterServices');
  const providers = list(seed, 'providers').map((item, i) => readProvider(item, i, categoryIds));
  const providersById = new Map(providers.map((p) => [p._id, p]));
  idSet(providers, 'providers');
  const services = list(seed, 'services').map((item, i) => readService(item, i, providersById));
  idSet(services, 'services');
  const customerIds = idSet(customers, 'customers');
  const schedules = list(seed, 'schedulerProviders').map((item, i) =>
    readSchedule(item, `schedulerProviders[${i}]`, providersById, customerIds, timeZone),
  );
  idSet(schedules, 'schedulerProviders');
  idSet(
    schedules.flatMap((s) => s.hours),
    'hour entries',
  );
  const locations = list(seed, 'locations').map((item, i) =>
    typeof item === 'string' ? item : new Reader(item, `locations[${i}]`).text('name'),
  );
  const openingHours = list(seed, 'openingHours').map((item, i) => readOpeningHours(item, `openingHours[${i}]`, providersById));
  idSet(
    openingHours.map((hours) => ({ _id: hours.idProvider })),
    'openingHours (one entry per provider)',
  );
  return { locations, masterServices, customers, providers, services, schedules, openingHours };
}

async function readCustomer(item: unknown, i: number): Promise<CustomerAccount> {
  const at = new Reader(item, `customers[${i}]`);
  const email = at.text('email');
  if (!isEmailAddress(email) || hasHiddenCharacters(email)) throw new SeedError(`customers[${i}].email is not an e-mail address`);
  return {
    _id: at.text('_id'),
    firstname: at.text('firstname'),
    lastname: at.text('lastname'),
    phone: at.text('phone'),
    email,
    passwordHash: await passwordHashOf(at, `customers[${i}]`),
  };
}

/** A plain password is hashed; a stored hash (of an export) is taken as it is, once it is one of ours. */
async function passwordHashOf(at: Reader, where: string): Promise<string> {
  const given = ['password', 'passwordHash'].filter((key) => at.value(key) !== undefined);
  if (given.length !== 1) throw new SeedError(`${where} needs either a password or a passwordHash${given.length > 1 ? ', not both' : ''}`);
  if (given[0] === 'password') return hashInBackground(at.text('password'));
  const hash = at.text('passwordHash');
  if (!isPasswordHash(hash)) throw new SeedError(`${where}.passwordHash is not a password hash of this server (scrypt$N$r$p$salt$key)`);
  return hash;
}

function readOpeningHours(item: unknown, where: string, providers: Map<string, Provider>): OpeningHours {
  const at = new Reader(item, where);
  const idProvider = at.reference('idProvider', new Set(providers.keys()), 'providers');
  const week = at.value('week') ?? {};
  if (!isObject(week)) throw new SeedError(`${where}.week must be an object`);
  const unknownDay = Object.keys(week).find((key) => !(weekdays as readonly string[]).includes(key));
  if (unknownDay) throw new SeedError(`${where}.week: unknown weekday "${unknownDay}" (known: ${weekdays.join(', ')})`);
  const input = Object.fromEntries(Object.entries(week).map(([day, hours]) => [day, dayInput(hours, `${where}.week.${day}`)]));
  const closedDates = list(at.object, 'closedDates', where).map((entry, j) => {
    const closedAt = new Reader(entry, `${where}.closedDates[${j}]`);
    return { date: closedAt.date('date'), reason: closedAt.text('reason', '') };
  });
  idSet(
    closedDates.map((closed) => ({ _id: closed.date })),
    `${where}.closedDates`,
  );
  const madeThrough = at.value('madeThrough') === undefined ? undefined : at.date('madeThrough');
  try {
    return { idProvider, week: weekOf(input, `${where}.week`), closedDates, ...(madeThrough ? { madeThrough } : {}) };
  } catch (error) {
    if (error instanceof OpeningHoursError) throw new SeedError(error.message);
    throw error;
  }
}

function dayInput(value: unknown, where: string): DayHoursInput {
  const at = new Reader(value, where);
  const unknownKey = Object.keys(at.object).find((key) => !['hours', 'opens', 'closes', 'slotMinutes'].includes(key));
  if (unknownKey) throw new SeedError(`${where}: unknown member "${unknownKey}" (known: hours, opens, closes, slotMinutes)`);
  const optional = <T>(key: string, read: (key: string) => T): T | undefined => (at.value(key) === undefined ? undefined : read(key));
  return {
    hours: optional('hours', (key) => at.texts(key)),
    opens: optional('opens', (key) => at.text(key)),
    closes: optional('closes', (key) => at.text(key)),
    slotMinutes: optional('slotMinutes', (key) => at.number(key, 0)),
  };
}

/** Two customers may not have the same address, nor addresses that look alike (`emailLookalike`). */
function refuseLookalikes(customers: CustomerAccount[]): void {
  const seen = new Map<string, number>();
  customers.forEach((customer, i) => {
    const lookalike = emailLookalike(customer.email);
    const earlier = seen.get(lookalike);
    if (earlier !== undefined) throw new SeedError(`customers[${i}].email is the address of customers[${earlier}], or looks like it`);
    seen.set(lookalike, i);
  });
}

function readProvider(item: unknown, i: number, categoryIds: Set<string>): Provider {
  const at = new Reader(item, `providers[${i}]`);
  const idServiceMaster = at.reference('idServiceMaster', categoryIds, 'masterServices');
  return {
    _id: at.text('_id'),
    firstname: at.text('firstname', ''),
    lastname: at.text('lastname', ''),
    businessname: at.text('businessname'),
    adressbuisness: at.text('adressbuisness', ''),
    city: at.text('city'),
    zipcode: at.text('zipcode', ''),
    phone: at.text('phone'),
    email: at.text('email'),
    perfilPhoto: at.text('perfilPhoto', ''),
    rating: at.number('rating', 0),
    horarios: at.text('horarios', ''),
    idServiceMaster,
    active: at.boolean('active', true),
  };
}

function readService(item: unknown, i: number, providers: Map<string, Provider>): Service {
  const at = new Reader(item, `services[${i}]`);
  const idProvider = at.reference('idProvider', new Set(providers.keys()), 'providers');
  const price = at.value('price');
  if (typeof price !== 'number' && typeof price !== 'string') {
    throw new SeedError(`services[${i}].price must be a number or a text`);
  }
  return {
    _id: at.text('_id'),
    servicename: at.text('servicename'),
    price,
    description: at.text('description', ''),
    fotos: at.texts('fotos'),
    idProvider,
    masterService: at.text('masterService', providers.get(idProvider)!.idServiceMaster),
  };
}

function readSchedule(
  item: unknown,
  where: string,
  providers: Map<string, Provider>,
  customerIds: Set<string>,
  timeZone: string,
): Schedule {
  const at = new Reader(item, where);
  const startTime = at.instant('startTime');
  const day = zonedDate(new Date(startTime), timeZone);
  return {
    _id: at.text('_id'),
    idProvider: at.reference('idProvider', new Set(providers.keys()), 'providers'),
    startTime,
    endTime: at.instant('endTime'),
    hours: list(at.object, 'hours', where).map((entry, j) => {
      const hourAt = new Reader(entry, `${where}.hours[${j}]`);
      const hour: HourEntry = { _id: hourAt.text('_id'), hour: hourAt.text('hour'), reserved: hourAt.boolean('reserved', false) };
      refuseSkippedHour(hour.hour, day, timeZone, `${where}.hours[${j}].hour`);
      if (hour.reserved) {
        hour.idCustomer = hourAt.reference('idCustomer', customerIds, 'customers');
        hour.serviceName = hourAt.text('serviceName', '');
      }
      return hour;
    }),
  };
}

/**
 * An hour text must be a time the salon's clock shows on the schedule's day: on the day the
 * clocks go forward an hour is skipped (02:30 on 2027-03-28 in Europe/Berlin), and a booking of
 * it would have no instant. An hour the clocks show twice, going back, is the first of the two.
 * A text that is no time of day is kept as it is: it is shown, and placed at no instant.
 */
function refuseSkippedHour(text: string, day: CalendarDate, timeZone: string, where: string): void {
  const time = clockTime(text);
  if (!time || clockShows(day, time.hours, time.minutes, timeZone)) return;
  const date = `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
  throw new SeedError(`${where} "${text}" does not exist on ${date} in ${timeZone} (TIME_ZONE): the clocks skip it that day`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(owner: Record<string, unknown>, key: string, where = 'the seed'): unknown[] {
  const value = owner[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new SeedError(`${where}: "${key}" must be a list`);
  return value;
}

function idSet(items: { _id: string }[], kind: string): Set<string> {
  const ids = new Set<string>();
  for (const { _id } of items) {
    if (ids.has(_id)) throw new SeedError(`${kind}: the _id "${_id}" is used twice`);
    ids.add(_id);
  }
  return ids;
}

/** Reads typed members of one seed document, naming the document in every complaint. */
class Reader {
  readonly object: Record<string, unknown>;

  constructor(
    value: unknown,
    private readonly where: string,
  ) {
    if (!isObject(value)) throw new SeedError(`${where} must be an object`);
    this.object = value;
  }

  value(key: string): unknown {
    return this.object[key];
  }

  text(key: string, fallback?: string): string {
    const value = this.object[key] ?? fallback;
    if (typeof value !== 'string') throw new SeedError(`${this.where}.${key} must be a text`);
    return value;
  }

  texts(key: string): string[] {
    const value = this.object[key] ?? [];
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
      throw new SeedError(`${this.where}.${key} must be a list of texts`);
    }
    return value as string[];
  }

  number(key: string, fallback: number): number {
    const value = this.object[key] ?? fallback;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new SeedError(`${this.where}.${key} must be a number`);
    return value;
  }

  boolean(key: string, fallback: boolean): boolean {
    const value = this.object[key] ?? fallback;
    if (typeof value !== 'boolean') throw new SeedError(`${this.where}.${key} must be true or false`);
    return value;
  }

  /** An ISO 8601 timestamp, stored in UTC with milliseconds. */
  instant(key: string): string {
    const value = this.text(key);
    const time = Date.parse(value);
    if (Number.isNaN(time)) throw new SeedError(`${this.where}.${key} must be an ISO 8601 timestamp`);
    return new Date(time).toISOString();
  }

  /** A calendar date, YYYY-MM-DD. */
  date(key: string): string {
    const value = this.text(key);
    if (!calendarDateOf(value)) throw new SeedError(`${this.where}.${key} must be a date such as 2026-12-24`);
    return value;
  }

  reference(key: string, known: Set<string>, kind: string): string {
    const value = this.text(key);
    if (!known.has(value)) throw new SeedError(`${this.where}.${key} "${value}" names none of the ${kind}`);
    return value;
  }
}

export interface ScheduleDaysOptions {
  idProvider: string;
  /** An instant of the first day: its date in `timeZone` is used. */
  from: Date;
  days: number;
  /** The salon's time zone, whose clock the hours follow (default the server's own). */
  timeZone?: string;
  /** Opening and closing hour of each day on the salon's clock (default 9 to 17). */
  open?: number;
  close?: number;
  /** Says which hours of which day are already booked, and by whom. */
  booked?: (day: number, hour: string) => { idCustomer: string; serviceName: string } | undefined;
}

/**
 * One schedule document a day, from the opening hour to the closing hour on the salon's
 * clock, with one hour entry per hour ("09:00" ... "16:00"). For fixtures and demo data.
 */
export function scheduleDays(options: ScheduleDaysOptions): SeedSchedule[] {
  const { idProvider, from, days, timeZone = serverTimeZone(), open = 9, close = 17, booked } = options;
  const first = zonedDate(from, timeZone);
  return Array.from({ length: days }, (_, day) => {
    const date = addDays(first, day);
    const hours = Array.from({ length: close - open }, (_, i) => {
      const hour = `${String(open + i).padStart(2, '0')}:00`;
      const booking = booked?.(day, hour);
      return booking ? { _id: newId(), hour, reserved: true, ...booking } : { _id: newId(), hour, reserved: false };
    });
    return {
      _id: newId(),
      idProvider,
      startTime: zonedInstant(date, open, 0, timeZone).toISOString(),
      endTime: zonedInstant(date, close, 0, timeZone).toISOString(),
      hours,
    };
  });
}
