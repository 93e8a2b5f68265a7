/*
 * Defines the operator's commands as a table of names, arguments, options and functions to run,
 * each giving its result both as text and as JSON. A run typically reads its options into members,
 * checks them, calls the operator storage and turns the outcome into an Output. What cannot be
 * done is thrown as a CommandError, mostly by small helpers that translate a missing record, a
 * refused change or a found problem into a message. Days and dates are read on the salon's time
 * zone from the settings. Import and backup work from the settings themselves instead of the
 * storage that the context opens.
 */
import fs from 'node:fs/promises';
import { newId } from '../ids.js';
import { calendarDateOf, dateText, zonedDate } from '../local-time.js';
import type { Provider, Service } from '../model.js';
import { BookingNotices } from '../notices/booking-notices.js';
import type { NoticeLog } from '../notices/message.js';
import { importInto } from '../open-storage.js';
import { providerDefaults, providerProblem, serviceProblem, type Problem } from '../operator/checks.js';
import { OperatorTokens, tokenNamePattern } from '../operator/tokens.js';
import { countsOf, seedFileOf } from '../operator/transfer.js';
import { SeedError, toDataSet } from '../seed.js';
import type { Settings } from '../settings.js';
import { describeDatabase } from '../startup.js';
import { OpeningHoursError, weekOf, type DayHoursInput, type OpeningHours, type Weekday } from '../storage/opening-hours.js';
import type { Change, ProviderRemoval, Removal, SalonCalendar } from '../storage/operator-storage.js';
import type { Booking, DayHour, Reference } from '../storage/records.js';
import { backUpSqliteFile } from '../storage/sqlite.storage.js';
import type { Storage } from '../storage/storage.js';
import { backUpPostgres } from './pg-dump.js';

/** What a command prints: lines for people, and the same as JSON for scripts (--json). */
export interface Output {
  /**
   * May hold several lines, joined by newlines.
   */
  text: string;
  /**
   * Holds the records or values themselves rather than the padded cells of the text, so it must be
   * something JSON can express.
   */
  json: unknown;
}

/** A command that cannot be done, with the reason; the command line exits 1. */
export class CommandError extends Error {}

/**
 * What a command needs from outside. Time, settings and database all come through here, so a
 * command can run against others without a change to it.
 */
export interface Context {
  settings: Settings;
  /**
   * Handed on by `import`, which opens its database itself.
   */
  log: NoticeLog;
  /** The database of the settings, opened on first use. */
  storage(): Promise<Storage>;
  /**
   * A function, so each call gives the time of that call; a command that needs one fixed moment
   * must keep the value.
   */
  now(): Date;
}

/**
 * One option of a command, as declared for parsing and for the help.
 */
export interface OptionDefinition {
  /**
   * There is no number type: ratings and prices arrive as text and are converted by numberOf and
   * serviceMembers.
   */
  type: 'string' | 'boolean';
  /**
   * The values then arrive as an array, which text() treats as not given; read such an option with
   * Array.isArray, as serviceMembers does for `foto`.
   */
  multiple?: boolean;
  help: string;
}

/**
 * What was given on the command line, already split into positional arguments and options.
 */
export interface Input {
  /**
   * In the order of the command's `args`. The run functions take them apart without a length
   * check, so the caller must supply one for each name declared there.
   */
  args: string[];
  /**
   * Keyed by option name without the dashes; an option left out is undefined.
   */
  options: Record<string, string | boolean | string[] | undefined>;
}

/**
 * One entry of the table: how the command is called, and what it does.
 */
export interface Command {
  /** One or two words: `roll`, `provider add`. */
  name: string;
  /** The positional arguments, e.g. `<provider> <date>`. */
  args: string[];
  summary: string;
  options?: Record<string, OptionDefinition>;
  /**
   * Rejects with a CommandError when the command is refused; other errors pass through as they
   * are.
   */
  run(context: Context, input: Input): Promise<Output>;
}

/** The most notices the `notices` command lists. */
const shownNotices = 100;

/**
 * Each name serves as an option of `hours set` and as a key of the stored week, so the spelling
 * must match both. The order is the one in which the week is printed.
 */
const weekdayNames = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

/**
 * The keys are the provider's own member names, and providerMembers walks through them: an option
 * added here is copied into the record under its name. That is why `id` is added separately by
 * `provider add` and is not in this list.
 */
const providerOptions: Record<string, OptionDefinition> = {
  firstname: { type: 'string', help: "the provider's first name" },
  lastname: { type: 'string', help: "the provider's last name" },
  businessname: { type: 'string', help: 'the business name' },
  adressbuisness: { type: 'string', help: 'the street address' },
  city: { type: 'string', help: 'a city added with "city add"' },
  zipcode: { type: 'string', help: 'the zip code' },
  phone: { type: 'string', help: 'the number booking notices go to by SMS' },
  email: { type: 'string', help: 'the address booking notices go to by e-mail' },
  perfilPhoto: { type: 'string', help: 'the profile photo: /media/..., an https:// URL or a data:image URI' },
  rating: { type: 'string', help: 'stars from 0 to 5, fractions allowed' },
  horarios: { type: 'string', help: 'the opening hours as the profile shows them, e.g. "Mon-Fri 9:00-17:00"' },
  idServiceMaster: { type: 'string', help: 'the _id of its category' },
  active: { type: 'string', help: 'yes or no: only active providers are found and booked' },
};

/**
 * Unlike the provider's, these names do not all match members, since `foto` and `no-fotos` both
 * set `fotos`. serviceMembers reads each by name, so a new option needs a line there too.
 */
const serviceOptions: Record<string, OptionDefinition> = {
  servicename: { type: 'string', help: 'the name customers book' },
  price: { type: 'string', help: 'a number, or a text such as "25-40"' },
  description: { type: 'string', help: 'what the service is' },
  foto: { type: 'string', multiple: true, help: 'a photo (repeat for several, in order): /media/..., https:// or data:image' },
  'no-fotos': { type: 'boolean', help: 'the service shows no photos' },
  masterService: { type: 'string', help: "the _id of its category (the provider's by default)" },
};

/**
 * Shown in the help and in the refusal by dayInputOf, so it must change together with the patterns
 * there.
 */
const daySyntax = 'closed | 09:00-17:00 | 09:00-17:00/30 (slot minutes) | 09:00,10:00,14:00';
/**
 * One option per weekday plus `every-day`, which fills in the weekdays that have no option of
 * their own.
 */
const hoursOptions: Record<string, OptionDefinition> = {
  'every-day': { type: 'string', help: `every weekday: ${daySyntax}` },
  ...Object.fromEntries(weekdayNames.map((day): [string, OptionDefinition] => [day, { type: 'string', help: daySyntax }])),
};

export const commands: Command[] = [
  {
    name: 'token create',
    args: ['<name>'],
    summary: 'makes an operator API token (shown this once only); changes made with it are logged with its name',
    async run(context, { args: [name] }) {
      // Checked before the storage is asked for, so a bad name is refused without opening the
      // database.
      if (!tokenNamePattern.test(name)) {
        throw new CommandError(`token name "${name}": 1 to 64 letters, digits, spaces and . _ @ -, starting with a letter or digit`);
      }
      // An empty result means that the name is taken; nothing is replaced, so an existing token
      // goes on working.
      const token = await new OperatorTokens((await context.storage()).operator).create(name, context.now());
      if (!token) throw new CommandError(`a token named "${name}" exists already: revoke it first, or choose another name`);
      // The output is the only place where this command hands out the token itself, in the text
      // and in the JSON alike.
      return {
        text: `Operator token "${name}", shown only this once (keep it secret; only its hash is stored):\n${token}\nSend it as the header  Authorization: Bearer <token>`,
        json: { name, token },
      };
    },
  },
  {
    name: 'token revoke',
    args: ['<name>'],
    summary: 'revokes an operator token: it is refused from now on',
    async run(context, { args: [name] }) {
      // A false answer means that nothing was revoked, which is reported as an error so that a
      // mistyped name does not pass for success.
      if (!(await new OperatorTokens((await context.storage()).operator).revoke(name)))
        throw new CommandError(`no token is named "${name}"`);
      return { text: `Revoked the operator token "${name}".`, json: { revoked: name } };
    },
  },
  {
    name: 'token list',
    args: [],
    summary: 'lists the operator tokens by name (never the tokens)',
    async run(context) {
      const tokens = await new OperatorTokens((await context.storage()).operator).list();
      return {
        text: table(
          ['NAME', 'CREATED'],
          tokens.map((token) => [token.name, token.createdAt]),
        ),
        json: tokens,
      };
    },
  },
  {
    name: 'category list',
    args: [],
    summary: 'lists the service categories',
    async run(context) {
      const categories = await (await context.storage()).operator.listCategories();
      return {
        text: table(
          ['ID', 'NAME'],
          categories.map((c) => [c._id, c.masterService]),
        ),
        json: categories,
      };
    },
  },
  {
    name: 'category add',
    args: ['<name>'],
    summary: 'adds a service category',
    options: { id: { type: 'string', help: 'its _id (a new random one by default)' } },
    async run(context, { args: [name], options }) {
      // Here the identifier is settled before the storage is called, so that a refusal can name it
      // even when it was made up at random.
      const category = { _id: text(options['id']) ?? newId(), masterService: nonEmpty(name, 'category', 'masterService') };
      // `changed` passes on the stored record, or throws if the identifier is already in use.
      const added = changed(await (await context.storage()).operator.addCategory(category), 'category', category._id);
      return { text: `Added the category ${added.masterService} (${added._id}).`, json: added };
    },
  },
  {
    name: 'category rename',
    args: ['<id>', '<name>'],
    summary: 'renames a service category',
    async run(context, { args: [id, name] }) {
      // A blank new name is refused before the database is opened.
      const category = { _id: id, masterService: nonEmpty(name, `category ${id}`, 'masterService') };
      changed(await (await context.storage()).operator.renameCategory(category), 'category', id);
      return { text: `Renamed the category ${id} to ${category.masterService}.`, json: category };
    },
  },
  {
    name: 'category remove',
    args: ['<id>'],
    summary: 'removes a category that no provider or service names',
    async run(context, { args: [id] }) {
      // While something still refers to the category, the storage answers with the list of those
      // records, and `removal` prints it.
      return removal(await (await context.storage()).operator.removeCategory(id), 'category', id);
    },
  },
  {
    name: 'city list',
    args: [],
    summary: 'lists the cities and how many providers each has',
    async run(context) {
      const cities = await (await context.storage()).operator.listCities();
      return {
        text: table(
          ['NAME', 'PROVIDERS'],
          cities.map((c) => [c.name, String(c.providers)]),
        ),
        json: cities,
      };
    },
  },
  {
    name: 'city add',
    args: ['<name>'],
    summary: 'adds a city that providers can be in',
    async run(context, { args: [name] }) {
      // A city has no identifier, so its name takes that place in the messages.
      const city = changed(await (await context.storage()).operator.addCity(nonEmpty(name, 'city', 'name')), 'city', name);
      return { text: `Added the city ${city.name}.`, json: city };
    },
  },
  {
    name: 'city rename',
    args: ['<name>', '<new name>'],
    summary: 'renames a city; its providers move with it',
    async run(context, { args: [name, to] }) {
      // The first name finds the city and the second, trimmed, replaces it.
      const city = changed(await (await context.storage()).operator.renameCity(name, nonEmpty(to, `city ${name}`, 'name')), 'city', name);
      return { text: `Renamed the city ${name} to ${city.name}.`, json: city };
    },
  },
  {
    name: 'city remove',
    args: ['<name>'],
    summary: 'removes a city that no provider is in',
    async run(context, { args: [name] }) {
      return removal(await (await context.storage()).operator.removeCity(name), 'city', name);
    },
  },
  {
    name: 'provider list',
    args: [],
    summary: 'lists every provider, inactive ones too',
    async run(context) {
      const providers = await (await context.storage()).operator.listProviders();
      const rows = providers.map((p) => [p._id, p.businessname, p.city, p.active ? 'yes' : 'no', p.idServiceMaster]);
      return { text: table(['ID', 'BUSINESS NAME', 'CITY', 'ACTIVE', 'CATEGORY'], rows), json: providers };
    },
  },
  {
    name: 'provider show',
    args: ['<provider>'],
    summary: 'shows a provider with its services and opening hours',
    async run(context, { args: [id] }) {
      const { operator } = await context.storage();
      // Ends the command for an unknown provider, so the reads below can count on a known one.
      const provider = await known(operator.findProvider(id), 'provider', id);
      const services = await operator.listServices(id);
      // The assertion rests on the check above: opening hours are missing only for an unknown
      // provider.
      const hours = (await operator.openingHours(id))!;
      // The width fits the longest option name, idServiceMaster, whose 15 characters still leave
      // one space before the value.
      const members = Object.entries(provider).map(([member, value]) => `  ${member.padEnd(16)}${String(value)}`);
      const text = [
        `Provider ${provider.businessname} (${id}):`,
        ...members,
        'Services:',
        indent(
          table(
            ['ID', 'NAME', 'PRICE', 'PHOTOS'],
            services.map((s) => [s._id, s.servicename, String(s.price), String(s.fotos.length)]),
          ),
        ),
        ...openingHoursLines(hours, context.settings.timeZone),
      ].join('\n');
      return { text, json: { provider, services, openingHours: hours } };
    },
  },
  {
    name: 'provider add',
    args: [],
    summary: 'adds a provider (needs --businessname, --city, --phone, --email and --idServiceMaster)',
    options: { id: { type: 'string', help: 'its _id (a new random one by default)' }, ...providerOptions },
    async run(context, { options }) {
      const id = text(options['id']) ?? newId();
      // Holds only the members that were given, so the loop below can tell a left-out option from
      // one with a value.
      const given = providerMembers(options, `provider ${id}`);
      // The members that must be given by hand; for others left out, providerDefaults is what
      // fills in.
      for (const member of ['businessname', 'city', 'phone', 'email', 'idServiceMaster'] as const) {
        if (given[member] === undefined) throw new CommandError(`provider ${id}: --${member} is missing`);
      }
      // Later spreads win: given members replace the defaults, and the identifier is set last. The
      // cast is needed because the compiler sees `given` as partial, although the loop has checked
      // the required ones.
      const provider = { ...providerDefaults, ...given, _id: id } as Provider;
      refused(providerProblem(provider), `provider ${id}`);
      // The record's own values are checked above; whether its city and category exist is known
      // only to the storage, which answers 'bad-reference' if one does not.
      const added = changed(await (await context.storage()).operator.addProvider(provider), 'provider', id);
      return { text: `Added the provider ${added.businessname} (${added._id}).`, json: added };
    },
  },
  {
    name: 'provider change',
    args: ['<provider>'],
    summary: 'changes the members given of a provider; the others stay',
    options: providerOptions,
    async run(context, { args: [id], options }) {
      const { operator } = await context.storage();
      const given = providerMembers(options, `provider ${id}`);
      // Without this, a call with no options would report a change that changed nothing.
      if (Object.keys(given).length === 0) throw new CommandError(`provider ${id}: give at least one member to change, e.g. --phone`);
      const stored = await known(operator.findProvider(id), 'provider', id);
      // Checks the record as it will be after the change, so a rule that involves a stored member
      // and a given one is judged on the result.
      refused(providerProblem({ ...stored, ...given }), `provider ${id}`);
      // Only the given members are sent, not the merged record. If the provider disappears after
      // the read above, the storage's answer still ends in an error.
      const provider = changed(await operator.changeProvider(id, given), 'provider', id);
      return { text: `Changed ${Object.keys(given).join(', ')} of the provider ${provider.businessname} (${id}).`, json: provider };
    },
  },
  {
    name: 'provider remove',
    args: ['<provider>'],
    summary: 'removes a provider with its services and schedules; refused while it has upcoming bookings',
    options: {
      'deactivate-if-booked': { type: 'boolean', help: 'with upcoming bookings, make the provider inactive instead (they stay)' },
    },
    async run(context, { args: [id], options }) {
      // Refusing is the default; the provider is made inactive only when the option asks for it.
      // The current time decides which bookings count as upcoming.
      const outcome = await (
        await context.storage()
      ).operator.removeProvider(id, options['deactivate-if-booked'] ? 'deactivate' : 'refuse', context.now());
      return providerRemoval(outcome, id, context.settings.timeZone);
    },
  },
  {
    name: 'service list',
    args: ['<provider>'],
    summary: "lists a provider's services in the order the profile shows them",
    async run(context, { args: [id] }) {
      const { operator } = await context.storage();
      // Tells an unknown provider from one without services, which would otherwise both print
      // "(none)".
      await known(operator.findProvider(id), 'provider', id);
      const services = await operator.listServices(id);
      const rows = services.map((s) => [s._id, s.servicename, String(s.price), s.masterService, s.fotos.join(' ')]);
      return { text: table(['ID', 'NAME', 'PRICE', 'CATEGORY', 'PHOTOS'], rows), json: services };
    },
  },
  {
    name: 'service add',
    args: ['<provider>'],
    summary: 'adds a service to a provider (needs --servicename and --price)',
    options: { id: { type: 'string', help: 'its _id (a new random one by default)' }, ...serviceOptions },
    async run(context, { args: [idProvider], options }) {
      const id = text(options['id']) ?? newId();
      // Shared with `service change`, so missing members are not refused there but in the two
      // lines that follow.
      const given = serviceMembers(options);
      if (given.servicename === undefined) throw new CommandError(`service ${id}: --servicename is missing`);
      if (given.price === undefined) throw new CommandError(`service ${id}: --price is missing`);
      // Name and price are repeated after the spread because the two checks narrow their types
      // only when they are read one by one. A category left out stays absent here, for the storage
      // to deal with.
      const service = { description: '', fotos: [], ...given, servicename: given.servicename, price: given.price, _id: id, idProvider };
      refused(serviceProblem(service), `service ${id}`);
      const added = changed(await (await context.storage()).operator.addService(service), 'service', id);
      return { text: `Added the service ${added.servicename} (${added._id}) to the provider ${idProvider}.`, json: added };
    },
  },
  {
    name: 'service change',
    args: ['<service>'],
    summary: 'changes the members given of a service; the others stay',
    options: serviceOptions,
    async run(context, { args: [id], options }) {
      const { operator } = await context.storage();
      const given = serviceMembers(options);
      if (Object.keys(given).length === 0) throw new CommandError(`service ${id}: give at least one member to change, e.g. --price`);
      const stored = await known(operator.findService(id), 'service', id);
      // Judges the stored service with the given members laid over it, as `provider change` does.
      refused(serviceProblem({ ...stored, ...given }), `service ${id}`);
      const service = changed(await operator.changeService(id, given), 'service', id);
      return { text: `Changed ${Object.keys(given).join(', ')} of the service ${service.servicename} (${id}).`, json: service };
    },
  },
  {
    name: 'service remove',
    args: ['<service>'],
    summary: 'removes a service; refused while upcoming hours are booked for it',
    async run(context, { args: [id] }) {
      // A service is refused for upcoming bookings just as a provider is, so the same function
      // words the answer, with 'service' as the kind.
      return providerRemoval(
        await (await context.storage()).operator.removeService(id, context.now()),
        id,
        context.settings.timeZone,
        'service',
      );
    },
  },
  {
    name: 'hours show',
    args: ['<provider>'],
    summary: "shows a provider's opening hours and closed dates",
    async run(context, { args: [id] }) {
      // No separate lookup of the provider is needed, because the opening hours are undefined when
      // it is unknown.
      const hours = await known((await context.storage()).operator.openingHours(id), 'provider', id);
      return { text: openingHoursLines(hours, context.settings.timeZone).join('\n'), json: hours };
    },
  },
  {
    name: 'hours set',
    args: ['<provider>'],
    summary: 'sets the hours of the weekdays given (the others stay); the days to come offer them, booked hours stay',
    options: hoursOptions,
    async run(context, { args: [id], options }) {
      const { operator } = await context.storage();
      const stored = await known(operator.openingHours(id), 'provider', id);
      // Starts from a copy of the stored week, since setWeek takes a whole week: a weekday that is
      // not mentioned would otherwise be lost.
      const input: Partial<Record<Weekday, DayHoursInput>> = { ...stored.week };
      // With `every-day` all seven weekdays count as given; without it, only those named.
      const given = weekdayNames.filter((day) => options[day] !== undefined || options['every-day'] !== undefined);
      if (given.length === 0) throw new CommandError(`provider ${id}: give the hours of at least one weekday, e.g. --monday 09:00-17:00`);
      // A weekday's own option goes before `every-day`: --every-day 09:00-17:00 --sunday closed
      // opens six days and closes Sunday.
      for (const day of given) input[day] = dayInputOf(text(options[day]) ?? text(options['every-day'])!, `provider ${id}: --${day}`);
      // The whole week is checked before anything is stored, so one bad weekday leaves the stored
      // hours as they were.
      const week = checked(() => weekOf(input), `provider ${id}`);
      // Besides storing the week, this answers with the bookings at hours no longer offered. They
      // remain booked, and the output lists them so that the salon can decide about each.
      const replanned = await operator.setWeek(id, week, calendarOf(context));
      if (replanned.status === 'unknown') throw new CommandError(`no provider has the _id ${id}`);
      // Read again so that the output shows what is now stored, including how far the schedules
      // are made.
      const hours = (await operator.openingHours(id))!;
      return {
        text: [...openingHoursLines(hours, context.settings.timeZone), ...keptLines(replanned.kept, context.settings.timeZone)].join('\n'),
        json: { openingHours: hours, kept: replanned.kept.map((booking) => bookingJson(booking, context.settings.timeZone)) },
      };
    },
  },
  {
    name: 'closed list',
    args: ['<provider>'],
    summary: "lists a provider's closed dates",
    async run(context, { args: [id] }) {
      const hours = await known((await context.storage()).operator.openingHours(id), 'provider', id);
      return {
        text: table(
          ['DATE', 'REASON'],
          hours.closedDates.map((c) => [c.date, c.reason]),
        ),
        json: hours.closedDates,
      };
    },
  },
  {
    name: 'closed add',
    args: ['<provider>', '<date>'],
    summary: "closes a provider on a date (YYYY-MM-DD): that day's free hours go, its booked hours stay",
    options: { reason: { type: 'string', help: 'why, e.g. "Christmas"' } },
    async run(context, { args: [id, date], options }) {
      // Today by the salon's calendar, not the computer's: at 23:30 UTC on 1 May it is already 2
      // May in Berlin.
      const today = dateText(zonedDate(context.now(), context.settings.timeZone));
      // Must come before the comparison below, which is right only for dates written as
      // YYYY-MM-DD.
      if (!calendarDateOf(date)) throw new CommandError(`provider ${id}: the date "${date}" is no date (YYYY-MM-DD)`);
      // Compares text, which orders such dates correctly: "2026-03-09" comes before "2026-03-10".
      // Today itself may still be closed.
      if (date < today) throw new CommandError(`provider ${id}: the date ${date} is in the past`);
      const closed = await (
        await context.storage()
      ).operator.closeDate(id, { date, reason: text(options['reason']) ?? '' }, calendarOf(context));
      if (closed.status !== 'done') throw new CommandError(`no provider has the _id ${id}`);
      // The bookings that stay are part of the answer, since closing a date cancels none of them.
      return {
        text: [`Closed the provider ${id} on ${date}.`, ...keptLines(closed.kept, context.settings.timeZone)].join('\n'),
        json: { closed: date, kept: closed.kept.map((booking) => bookingJson(booking, context.settings.timeZone)) },
      };
    },
  },
  {
    name: 'closed remove',
    args: ['<provider>', '<date>'],
    summary: "opens a closed date again: the day offers its weekday's hours",
    async run(context, { args: [id, date] }) {
      if (!calendarDateOf(date)) throw new CommandError(`provider ${id}: the date "${date}" is no date (YYYY-MM-DD)`);
      // Gives three outcomes: the date is opened, the provider is unknown, or the date was not
      // closed. The last is an error, so that a mistyped date is noticed.
      const reopened = await (await context.storage()).operator.reopenDate(id, date, calendarOf(context));
      if (reopened.status === 'unknown') throw new CommandError(`no provider has the _id ${id}`);
      if (reopened.status === 'not-closed') throw new CommandError(`provider ${id} is not closed on ${date}`);
      return { text: `The provider ${id} opens on ${date} again.`, json: { reopened: date } };
    },
  },
  {
    name: 'bookings',
    args: ['<provider>', '<date>'],
    summary: "lists a provider's hours of a day (YYYY-MM-DD on the salon's clock): who booked which, and the free ones",
    async run(context, { args: [id, date] }) {
      const day = calendarDateOf(date);
      if (!day) throw new CommandError(`provider ${id}: the date "${date}" is no date (YYYY-MM-DD)`);
      // An unknown provider gives undefined and ends in an error, while a day without hours gives
      // an empty list and prints "(none)".
      const hours = await known((await context.storage()).operator.dayOf(id, day, context.settings.timeZone), 'provider', id);
      // The hour and the six cells of dayHourCells make up the seven columns of the heading below.
      const rows = hours.map((hour) => [hour.hour, ...dayHourCells(hour)]);
      return {
        text: `${date} (${context.settings.timeZone}):\n${table(['HOUR', 'BOOKED', 'SERVICE', 'CUSTOMER', 'PHONE', 'E-MAIL', 'HOUR ID'], rows)}`,
        json: { date, hours },
      };
    },
  },
  {
    name: 'cancel',
    args: ['<hour id>'],
    summary:
      'cancels a booked hour for the salon: it is free again, and an SMS and an e-mail to the customer are queued for the server to deliver',
    options: { reason: { type: 'string', help: 'why, told to the customer' } },
    async run(context, { args: [idHour], options }) {
      const { settings } = context;
      const { operator } = await context.storage();
      // The storage gets the reason and the maker of the notices along with the time, so that it
      // can free the hour and queue the notices in one call. Delivery is left to the running
      // server.
      const outcome = await operator.cancelBooking(idHour, {
        now: context.now(),
        timeZone: settings.timeZone,
        notices: new BookingNotices(settings.timeZone, settings.reminderLeadMs),
        reason: text(options['reason']),
      });
      if (outcome.status === 'unknown') throw new CommandError(`no booked hour has the id ${idHour}`);
      // An hour that has started can no longer be canceled, not even by the salon.
      if (outcome.status === 'begun') throw new CommandError(`the booked hour ${idHour} has begun already`);
      // The canceled booking comes with the outcome, because the hour itself is free by now and no
      // longer tells who had it.
      const booking = bookingJson(outcome.booking, settings.timeZone);
      return {
        text: [
          `Canceled ${booking.serviceName} on ${booking.date} at ${booking.hour} for ${fullName(booking.customer)}; the hour is free again.`,
          ...(outcome.told.length > 0
            ? outcome.told.map((notice) => `  ${notice.channel === 'sms' ? 'an SMS' : 'an e-mail'} to ${notice.to} is queued`)
            : ['  The customer has neither phone nor e-mail: reach them another way.']),
        ].join('\n'),
        json: { canceled: booking, queued: outcome.told },
      };
    },
  },
  {
    name: 'notices',
    args: [],
    summary:
      'the notices waiting to be delivered, the longest due first (the 100 first); with --given-up, those given up, the latest first',
    options: {
      'given-up': { type: 'boolean', help: 'the notices given up (kept, never deleted): whom the salon should reach another way' },
    },
    async run(context, { options }) {
      const storage = await context.storage();
      const givenUp = options['given-up'] === true;
      // Neither read depends on the other, so they run together. The counts come from the backlog,
      // not from the listed rows, so they can exceed the number of rows shown.
      const [notices, backlog] = await Promise.all([
        storage.listNotices(givenUp ? 'given-up' : 'pending', shownNotices),
        storage.noticeBacklog(context.now()),
      ]);
      // There is no oldest notice when nothing is due, and the phrase is then left out. Otherwise
      // milliseconds become whole seconds: 90500 gives 91 s.
      const waited = backlog.oldestDueMs === undefined ? '' : `, the oldest for ${Math.round(backlog.oldestDueMs / 1000)} s`;
      // The cells must keep the order of `head` below, and two of them change meaning with
      // --given-up. A notice not yet tried has no next try to show, as its due time already says
      // when.
      const rows = notices.map((notice) => [
        notice.id,
        notice.kind,
        `${notice.channel} ${notice.recipient}`,
        givenUp ? (notice.lastTryAt ?? '') : notice.dueAt,
        String(notice.attempts),
        givenUp || notice.attempts === 0 ? '' : notice.nextTryAt,
        notice.outcome ?? '',
      ]);
      // The next-try column gets an empty title instead of being dropped, so both forms have seven
      // columns like the rows.
      const head = ['ID', 'KIND', 'TO', givenUp ? 'GIVEN UP' : 'DUE', 'TRIES', givenUp ? '' : 'NEXT TRY', givenUp ? 'WHY' : 'LAST FAILURE'];
      return {
        text: `${backlog.due} notices due and not yet delivered${waited}; ${backlog.later} due later (reminders).\n${table(head, rows)}`,
        json: { ...backlog, notices },
      };
    },
  },
  {
    name: 'roll',
    args: [],
    summary: 'makes the schedules of the days within reach now (the server does so at start and after each midnight)',
    async run(context) {
      // Calling this by hand uses the same time zone and reach as the other commands, through
      // calendarOf.
      const rolled = await (await context.storage()).operator.rollForward(calendarOf(context));
      return {
        text: `Made ${rolled.days} day${rolled.days === 1 ? '' : 's'} of ${rolled.providers} provider${rolled.providers === 1 ? '' : 's'}.`,
        json: rolled,
      };
    },
  },
  {
    name: 'export',
    args: [],
    summary: 'writes the whole data set in the seed file format (password hashes, never passwords), to standard output or --out',
    options: { out: { type: 'string', help: 'the file to write (a new one)' } },
    async run(context, { options }) {
      const data = await (await context.storage()).operator.exportData();
      // The closing newline is meant for the file; the text for standard output drops it again
      // below.
      const json = `${JSON.stringify(seedFileOf(data), null, 1)}\n`;
      const out = text(options['out']);
      if (out === undefined) return { text: json.trimEnd(), json: seedFileOf(data) };
      // The flag 'wx' makes the write fail if the file exists, so an earlier export is not
      // overwritten, and there is no gap between a check and the write. The mode lets only the
      // owner read the file, which holds password hashes and customers' details.
      await fs.writeFile(out, json, { flag: 'wx', mode: 0o600 }).catch((error: NodeJS.ErrnoException) => {
        throw new CommandError(
          error.code === 'EEXIST' ? `${out} exists already: an export goes into a new file` : `${out} cannot be written: ${error.message}`,
        );
      });
      // Counts what was exported, for the message and the JSON; the data itself is in the file and
      // is not repeated.
      const counts = countsOf(data);
      return { text: `Exported the ${describeDatabase(context.settings)} to ${out}: ${listed(counts)}.`, json: { file: out, ...counts } };
    },
  },
  {
    name: 'import',
    args: ['<file>'],
    summary: 'loads an exported data set (or any seed file) into a new or empty database',
    async run(context, { args: [file] }) {
      let data;
      try {
        // The file is read and converted in full before importInto is called, so a faulty file is
        // refused before any database is touched.
        data = await toDataSet(await readDataFile(file), context.settings.timeZone);
      } catch (error) {
        // A fault in the data gets the file's name in front. A CommandError from readDataFile
        // already names the file and passes through the line below unchanged.
        if (error instanceof SeedError) throw new CommandError(`${file}: ${error.message}`);
        throw error;
      }
      // `created` tells whether the database is new or was there and empty; the message says
      // which.
      const { created } = await importInto(context.settings, context.log, data);
      const counts = countsOf(data);
      return {
        text: `Imported ${file} into the ${created ? 'new ' : ''}${describeDatabase(context.settings)}: ${listed(counts)}.`,
        json: { file, created, ...counts },
      };
    },
  },
  {
    name: 'backup',
    args: ['<file>'],
    summary: 'copies the database into a new file while the server runs (SQLite: VACUUM INTO; PostgreSQL: pg_dump)',
    async run(context, { args: [file] }) {
      const { settings } = context;
      // A database URL in the settings means PostgreSQL; without one, the SQLite file at dbPath is
      // copied.
      if (settings.databaseUrl) await backUpPostgres(settings.databaseUrl, file);
      else backUpSqliteFile(settings.dbPath, file);
      // Taken after the copy, so it is the time the backup finished, not the moment it began.
      const at = context.now().toISOString();
      return { text: `Backed up the ${describeDatabase(settings)} to ${file} (${at}).`, json: { file, at } };
    },
  },
];

/** The JSON of a file to import. */
async function readDataFile(file: string): Promise<unknown> {
  // Reading and parsing fail separately, so the message tells a missing or unreadable file from
  // one with bad content.
  const text = await fs.readFile(file, 'utf8').catch((error: Error) => {
    throw new CommandError(`${file} cannot be read: ${error.message}`);
  });
  // Checks only that the text is JSON; whether it has the form of a data set is left to toDataSet.
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CommandError(`${file} is not valid JSON: ${(error as Error).message}`);
  }
}

/** A text option as given; undefined when left out. */
function text(value: Input['options'][string]): string | undefined {
  // An empty text counts as given and is returned as it is. A flag or a repeated option gives
  // undefined here.
  return typeof value === 'string' ? value : undefined;
}

/**
 * Returns the trimmed value, so callers must use the result and not their argument: " Spa " gives
 * "Spa", and blanks alone are refused.
 */
function nonEmpty(value: string, record: string, member: string): string {
  if (value.trim() === '') throw new CommandError(`${record}: ${member} must not be empty`);
  return value.trim();
}

/**
 * Turns the text options into typed members. Options left out get no key at all, which `provider
 * change` relies on to leave stored members alone and to notice an empty change.
 */
function providerMembers(options: Input['options'], record: string): Partial<Omit<Provider, '_id'>> {
  const members: Partial<Omit<Provider, '_id'>> = {};
  // Object.keys gives plain strings; the cast is true as long as the keys of providerOptions are
  // provider members.
  for (const member of Object.keys(providerOptions) as (keyof Omit<Provider, '_id'>)[]) {
    const value = text(options[member]);
    if (value === undefined) continue;
    // Rating and active are not texts in the record and need converting. The others go through
    // Object.assign because the compiler cannot match a text to a member chosen at run time.
    if (member === 'rating') members.rating = numberOf(value, record, member);
    else if (member === 'active') members.active = yesOrNo(value, record, member);
    else Object.assign(members, { [member]: value.trim() });
  }
  return members;
}

/**
 * The service's counterpart of providerMembers, again with keys only for what was given.
 */
function serviceMembers(options: Input['options']): Partial<Omit<Service, '_id' | 'idProvider'>> {
  const members: Partial<Omit<Service, '_id' | 'idProvider'>> = {};
  for (const member of ['servicename', 'description', 'masterService'] as const) {
    const value = text(options[member]);
    if (value !== undefined) members[member] = value.trim();
  }
  const price = text(options['price']);
  // Only plain digits with an optional fraction become a number: "35" gives 35 and "12.50" gives
  // 12.5, while "25-40" and "10 per nail" stay texts.
  if (price !== undefined) members.price = /^\d+(\.\d+)?$/.test(price.trim()) ? Number(price) : price.trim();
  // An empty list removes the photos, whereas no key at all keeps the stored ones. If photos are
  // given as well, the next line wins.
  if (options['no-fotos']) members.fotos = [];
  if (Array.isArray(options['foto'])) members.fotos = options['foto'];
  return members;
}

/**
 * Converts without judging the range, which is left to the check of the whole record.
 */
function numberOf(value: string, record: string, member: string): number {
  const number = Number(value);
  // Blank text needs its own test because Number('') is 0. The finite test refuses both "abc",
  // which gives NaN, and "Infinity".
  if (value.trim() === '' || !Number.isFinite(number)) throw new CommandError(`${record}: ${member} must be a number, not "${value}"`);
  return number;
}

/**
 * Takes upper and lower case alike, but the whole value must match: "y" or " yes" is refused
 * rather than guessed at.
 */
function yesOrNo(value: string, record: string, member: string): boolean {
  if (/^(yes|true)$/i.test(value)) return true;
  if (/^(no|false)$/i.test(value)) return false;
  throw new CommandError(`${record}: ${member} must be yes or no, not "${value}"`);
}

/** A weekday as the command line gives it: closed, a range with its slot length, or a list. */
export function dayInputOf(written: string, where: string): DayHoursInput {
  // The three forms are tried in turn. The patterns check the shape only, so "25:00-26:00" gets
  // through here, and it is up to weekOf to judge the times.
  const given = written.trim();
  // An entry without hours stands for a closed day.
  if (/^closed$/i.test(given)) return {};
  // For example "9:00 - 17:00/30" gives opens "9:00", closes "17:00" and slotMinutes 30. Without
  // the slash part slotMinutes is undefined, which leaves the length to weekOf.
  const range = /^(\d{1,2}:\d{2})\s*-\s*(\d{1,2}:\d{2})(?:\s*\/\s*(\d+))?$/.exec(given);
  if (range) return { opens: range[1], closes: range[2], slotMinutes: range[3] === undefined ? undefined : Number(range[3]) };
  // A single time such as "09:00" is a list of one hour. Spaces around the commas are allowed and
  // trimmed away.
  if (/^\d{1,2}:\d{2}(\s*,\s*\d{1,2}:\d{2})*$/.test(given)) return { hours: given.split(',').map((hour) => hour.trim()) };
  throw new CommandError(`${where}: "${written}" is none of ${daySyntax}`);
}

/**
 * Takes the work as a function so that it runs inside the try. Only a fault in the opening hours
 * is reworded with the record's name; anything else is thrown on unchanged.
 */
function checked<T>(work: () => T, record: string): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof OpeningHoursError) throw new CommandError(`${record}: ${error.message}`);
    throw error;
  }
}

/**
 * Throws when a check has found a problem and does nothing otherwise, so that a check fits on one
 * line before the write.
 */
function refused(problem: Problem | undefined, record: string): void {
  if (problem) throw new CommandError(`${record}: ${problem.member} ${problem.message}`);
}

/**
 * Waits for a lookup and narrows its type: after it, the caller has a record and needs no test for
 * undefined.
 */
async function known<T>(found: Promise<T | undefined>, kind: string, id: string): Promise<T> {
  const record = await found;
  if (record === undefined) throw new CommandError(`no ${kind} has the _id ${id}`);
  return record;
}

/**
 * Returns the record of a change that was made and throws for each other status. With no default
 * case, a strict compile points here when a new status is added.
 */
function changed<T>(change: Change<T>, kind: string, id: string): T {
  switch (change.status) {
    case 'done':
      return change.record;
    case 'unknown':
      throw new CommandError(`no ${kind} is known as ${id}`);
    case 'exists':
      throw new CommandError(`${kind} ${id}: a ${kind} of this ${kind === 'city' ? 'name' : '_id'} exists already`);
    // The storage names the member and the value that lead nowhere, e.g. city "Foo" names no city,
    // followed by the command that adds one.
    case 'bad-reference':
      throw new CommandError(`${kind} ${id}: ${change.member} "${change.value}" names no ${referenceKind(change.member)}`);
  }
}

/**
 * The last line stands for both names of a category reference, idServiceMaster on a provider and
 * masterService on a service.
 */
function referenceKind(member: string): string {
  if (member === 'city') return 'city (add it with: salon city add <name>)';
  if (member === 'idProvider') return 'provider';
  return 'category (see: salon category list)';
}

/**
 * Words the removal of a category or a city; providers and services, which can have bookings, go
 * through providerRemoval.
 */
function removal(outcome: Removal, kind: string, id: string): Output {
  if (outcome.status === 'unknown') throw new CommandError(`no ${kind} is known as ${id}`);
  // Lists the records that still refer to this one, so that the operator knows what to change
  // first.
  if (outcome.status === 'referred') {
    throw new CommandError(
      `${kind} ${id} is still named by:\n${outcome.by.map((by: Reference) => `  ${by.kind} ${by.id} (${by.name})`).join('\n')}\nchange or remove them first`,
    );
  }
  return { text: `Removed the ${kind} ${id}.`, json: { removed: id } };
}

/**
 * Handles services as well as providers, by `kind`. Only an outcome without bookings, or a
 * provider made inactive, returns normally; the others throw.
 */
function providerRemoval(outcome: ProviderRemoval, id: string, timeZone: string, kind = 'provider'): Output {
  switch (outcome.status) {
    case 'unknown':
      throw new CommandError(`no ${kind} has the _id ${id}`);
    case 'removed':
      return { text: `Removed the ${kind} ${id}.`, json: { removed: id } };
    // Shows the bookings with their hour ids, which `cancel` takes. The hint at
    // --deactivate-if-booked is given only for a provider, since `service remove` has no such
    // option.
    case 'booked':
      throw new CommandError(
        [
          `${kind} ${id} has ${outcome.bookings.length} upcoming booking${outcome.bookings.length === 1 ? '' : 's'}:`,
          indent(bookingTable(outcome.bookings, timeZone)),
          kind === 'provider'
            ? 'cancel them first (salon cancel <hour id>), or give --deactivate-if-booked'
            : 'cancel them first (salon cancel <hour id>)',
        ].join('\n'),
      );
    // The wording names a provider outright because only `provider remove` can ask for this
    // outcome.
    case 'deactivated':
      return {
        text: [
          `The provider ${id} has upcoming bookings, so it is made inactive instead: no new bookings, and these stay:`,
          indent(bookingTable(outcome.bookings, timeZone)),
        ].join('\n'),
        json: { deactivated: id, bookings: outcome.bookings.map((booking) => bookingJson(booking, timeZone)) },
      };
  }
}

/**
 * Gathers the time, the zone and the number of days ahead for the storage methods that make or
 * change schedules, so that they all work to the same reach.
 */
function calendarOf(context: Context): SalonCalendar {
  return { now: context.now(), timeZone: context.settings.timeZone, daysAhead: context.settings.scheduleDaysAhead };
}

/**
 * Returns separate lines rather than one text, so that callers can put others before or after
 * them.
 */
function openingHoursLines(hours: OpeningHours, timeZone: string): string[] {
  const days = weekdayNames.map((day) => {
    const plan = hours.week[day];
    // A weekday without a plan is closed. The width leaves two spaces after "Wednesday", the
    // longest name.
    return `  ${capitalised(day).padEnd(11)}${plan ? `${plan.hours.join(' ')} (closes ${plan.closes})` : 'closed'}`;
  });
  return [
    `Opening hours on the clock of ${timeZone}:`,
    ...days,
    hours.closedDates.length > 0 ? 'Closed dates:' : 'No closed dates.',
    ...hours.closedDates.map((closed) => `  ${closed.date}${closed.reason ? `  ${closed.reason}` : ''}`),
    hours.madeThrough ? `Schedules are made through ${hours.madeThrough}.` : 'No schedules are made from them yet.',
  ];
}

/**
 * Gives an empty array when no booking is affected, so that spreading it into the output adds no
 * line.
 */
function keptLines(kept: Booking[], timeZone: string): string[] {
  if (kept.length === 0) return [];
  // Both the noun and the verb follow the count: "1 booked hour no longer offered stays booked",
  // "2 booked hours no longer offered stay booked".
  return [
    `${kept.length} booked hour${kept.length === 1 ? '' : 's'} no longer offered stay${kept.length === 1 ? 's' : ''} booked (cancel with: salon cancel <hour id>):`,
    indent(bookingTable(kept, timeZone)),
  ];
}

/**
 * Goes through bookingJson so that the table and the JSON of a command show the same date for a
 * booking.
 */
function bookingTable(bookings: Booking[], timeZone: string): string {
  const rows = bookings.map((booking) => {
    const { date, hour, serviceName, customer, idHour } = bookingJson(booking, timeZone);
    return [date, hour, serviceName, fullName(customer), customer.phone, customer.email, idHour];
  });
  return table(['DATE', 'HOUR', 'SERVICE', 'CUSTOMER', 'PHONE', 'E-MAIL', 'HOUR ID'], rows);
}

/**
 * Picks the members to show and works out the date from the start time in the salon's zone: a
 * start at 02:00 UTC on 10 January is on 9 January in New York. The hour is taken as stored.
 */
function bookingJson(booking: Booking, timeZone: string) {
  const { idHour, hour, serviceName, customer } = booking;
  return { idHour, date: dateText(zonedDate(new Date(booking.startTime), timeZone)), hour, serviceName, customer };
}

/**
 * Both forms have six cells with the hour id last, so the blanks of a free hour keep the columns
 * lined up. Testing `reserved` first is also what lets the compiler see the customer.
 */
function dayHourCells(hour: DayHour): string[] {
  if (!hour.reserved) return ['free', '', '', '', '', hour.idHour];
  return ['booked', hour.serviceName, fullName(hour.customer), hour.customer.phone, hour.customer.email, hour.idHour];
}

/**
 * The trim matters when one of the names is empty, which would leave a space at the edge.
 */
function fullName(person: { firstname: string; lastname: string }): string {
  return `${person.firstname} ${person.lastname}`.trim();
}

/**
 * Needs at least one character; it is used here for the weekday names only.
 */
function capitalised(word: string): string {
  return word[0].toUpperCase() + word.slice(1);
}

/**
 * Joins counts in the order of their keys: { providers: 2, services: 5 } gives "2 providers, 5
 * services".
 */
function listed(counts: Record<string, number>): string {
  return Object.entries(counts)
    .map(([what, count]) => `${count} ${what}`)
    .join(', ');
}

/**
 * Shifts each line of the block, not just the first, so a table of several rows keeps its columns.
 */
function indent(block: string): string {
  return block
    .split('\n')
    .map((line) => `  ${line}`)
    .join('\n');
}

/** Rows in columns as wide as their widest cell; "(none)" for no rows. */
export function table(head: string[], rows: string[][]): string {
  // Returns before the heading is added, so an empty list shows no column titles.
  if (rows.length === 0) return '(none)';
  // The heading counts towards the width too: under "NAME" the cells "Al" and "Victoria" give a
  // column of 8. A missing cell counts as empty.
  const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)));
  // Columns stand two spaces apart. The padding after the last filled cell is trimmed, so lines
  // carry no trailing blanks.
  return [head, ...rows]
    .map((row) =>
      row
        .map((cell, i) => (cell ?? '').padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
