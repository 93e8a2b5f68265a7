/*
 * Serves the routes on which an operator reads and changes categories, cities, providers,
 * services, opening hours, closed dates and bookings. `operatorApi` builds the shared parts once
 * and hands back a Fastify plugin; `operatorRoutes` then adds one hook that limits and identifies
 * requests, and the routes themselves. A change opens a log note, has its input checked, calls the
 * operator storage and turns the status that comes back into an answer or an HTTP error. The small
 * helpers at the end set the note's outcome before they throw, so a refused change is logged with
 * its reason too. Schemas check shape and size; meaning is checked in the handlers.
 */
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { noteActing, type Acting } from '../acting.js';
import { httpError } from '../errors.js';
import { newId } from '../ids.js';
import { calendarDateOf, dateText, zonedDate } from '../local-time.js';
import type { Provider } from '../model.js';
import { nameProblem, providerDefaults, providerProblem, serviceProblem, type Problem } from '../operator/checks.js';
import { BookingNotices } from '../notices/booking-notices.js';
import { OperatorTokens } from '../operator/tokens.js';
import type { RateLimit, RateLimits } from '../rate-limit.js';
import type { Settings } from '../settings.js';
import type { Sessions } from '../sessions.js';
import { OpeningHoursError, weekdays, weekOf } from '../storage/opening-hours.js';
import type { Change, OperatorStorage, SalonCalendar } from '../storage/operator-storage.js';
import type { Storage } from '../storage/storage.js';
import type { Booking, Reference } from '../storage/records.js';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync } from 'fastify';
import { answerDoc, bodyMayBeLeftOut, id, listOf, noQuery, providerDoc, serviceDoc, text, type Api } from './schemas.js';

/** Requests one client address may make of the operator API in a minute. */
export const operatorRequestsPerMinute = 600;

/**
 * `minLength` counts spaces as well, so a name of one space passes the schema. Handlers that store
 * a category or city name therefore ask `nameProblem` first and trim the text they store.
 */
const name = { type: 'string', minLength: 1, maxLength: 200 } as const;
const photo = { type: 'string', maxLength: 60_000 } as const;
/**
 * Checks the shape alone: 2025-02-31 matches too, so handlers still pass the text to
 * `calendarDateOf`. The fixed width with leading zeros is also what lets `upcoming` compare two
 * dates as plain text.
 */
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * Bounds the length and nothing else. What the text means is judged by `weekOf`, whose
 * `OpeningHoursError` the route turns into a 400.
 */
const clock = { type: 'string', maxLength: 5 } as const;
const byId = { type: 'object', properties: { id }, required: ['id'], additionalProperties: false } as const;

const categoryDoc = answerDoc({ _id: { type: 'string' }, masterService: { type: 'string' } });
const cityDoc = answerDoc({ name: { type: 'string' }, providers: { type: 'number' } });
const customerDoc = answerDoc({
  _id: { type: 'string' },
  firstname: { type: 'string' },
  lastname: { type: 'string' },
  phone: { type: 'string' },
  email: { type: 'string' },
});
/**
 * Has the members that `bookingAnswer` builds. Keep the two in step when a member is added or
 * renamed.
 */
const bookingDoc = answerDoc({
  idHour: { type: 'string' },
  date: { type: 'string' },
  hour: { type: 'string' },
  serviceName: { type: 'string' },
  customer: customerDoc,
});
const dayHoursDoc = answerDoc({ hours: listOf({ type: 'string' }), closes: { type: 'string' } });
/**
 * `Object.fromEntries` types its result with plain string keys. The cast gives the weekday names
 * back, so that handler answers are typed by day.
 */
const openingHoursDoc = answerDoc({
  week: answerDoc(Object.fromEntries(weekdays.map((day) => [day, dayHoursDoc])) as Record<(typeof weekdays)[number], typeof dayHoursDoc>),
  closedDates: listOf(answerDoc({ date: { type: 'string' }, reason: { type: 'string' } })),
  madeThrough: { type: 'string' },
});
/** A refusal that lists what stands in its way. */
const conflictDoc = answerDoc({
  statusCode: { type: 'number' },
  error: { type: 'string' },
  message: { type: 'string' },
  referredBy: listOf(answerDoc({ kind: { type: 'string' }, id: { type: 'string' }, name: { type: 'string' } })),
  bookings: listOf(bookingDoc),
});

/**
 * Shared by adding and changing a provider, so nothing is marked as required here: `addProvider`
 * names its five required members itself. `_id` is left out on purpose of the shared set, since a
 * PATCH must have no member that could give a record another id.
 */
const providerMembers = {
  firstname: text,
  lastname: text,
  businessname: name,
  adressbuisness: text,
  city: name,
  zipcode: { type: 'string', maxLength: 20 },
  phone: { type: 'string', minLength: 1, maxLength: 30 },
  email: { type: 'string', minLength: 1, maxLength: 254 },
  perfilPhoto: photo,
  rating: { type: 'number', minimum: 0, maximum: 5 },
  horarios: text,
  idServiceMaster: id,
  active: { type: 'boolean' },
} as const;

/**
 * Neither `_id` nor `idProvider` is listed: the first is added by `addService` alone, the second
 * comes from the path.
 */
const serviceMembers = {
  servicename: name,
  price: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 40 }] },
  description: { type: 'string', maxLength: 2000 },
  fotos: { type: 'array', maxItems: 20, items: photo },
  masterService: id,
} as const;

/**
 * No member is required, so the schema accepts a list of hours, an opening span with a slot
 * length, or a mix, and leaves the decision to `weekOf`. The limits fit each other: slots of 5
 * minutes over 1440 minutes make 288 hours, the longest list taken.
 */
const dayInput = {
  type: 'object',
  properties: {
    hours: { type: 'array', maxItems: 288, items: clock },
    opens: clock,
    closes: clock,
    slotMinutes: { type: 'integer', minimum: 5, maximum: 1440 },
  },
  additionalProperties: false,
} as const;

/**
 * `as const` keeps the literal types from which the type provider derives `request.params`,
 * `request.query` and `request.body`. A 409 is declared where a handler sends a body with a list
 * of its own; refusals thrown through `httpError` are not declared here.
 */
const schemas = {
  listCategories: { querystring: noQuery, response: { 200: listOf(categoryDoc) } },
  addCategory: {
    body: { type: 'object', properties: { _id: id, masterService: name }, required: ['masterService'], additionalProperties: false },
    response: { 201: categoryDoc },
  },
  renameCategory: {
    params: byId,
    body: { type: 'object', properties: { masterService: name }, required: ['masterService'], additionalProperties: false },
    response: { 200: categoryDoc },
  },
  removeCategory: { params: byId, response: { 200: answerDoc({ removed: { type: 'string' } }), 409: conflictDoc } },
  listCities: { querystring: noQuery, response: { 200: listOf(cityDoc) } },
  addCity: {
    body: { type: 'object', properties: { name }, required: ['name'], additionalProperties: false },
    response: { 201: cityDoc },
  },
  renameCity: {
    params: { type: 'object', properties: { name }, required: ['name'], additionalProperties: false },
    body: { type: 'object', properties: { name }, required: ['name'], additionalProperties: false },
    response: { 200: cityDoc },
  },
  removeCity: {
    params: { type: 'object', properties: { name }, required: ['name'], additionalProperties: false },
    response: { 200: answerDoc({ removed: { type: 'string' } }), 409: conflictDoc },
  },
  listProviders: { querystring: noQuery, response: { 200: listOf(providerDoc) } },
  showProvider: {
    params: byId,
    response: { 200: answerDoc({ provider: providerDoc, services: listOf(serviceDoc), openingHours: openingHoursDoc }) },
  },
  addProvider: {
    body: {
      type: 'object',
      properties: { _id: id, ...providerMembers },
      required: ['businessname', 'city', 'phone', 'email', 'idServiceMaster'],
      additionalProperties: false,
    },
    response: { 201: providerDoc },
  },
  changeProvider: {
    params: byId,
    body: { type: 'object', properties: providerMembers, minProperties: 1, additionalProperties: false },
    response: { 200: providerDoc },
  },
  removeProvider: {
    params: byId,
    querystring: {
      type: 'object',
      properties: { ifBooked: { type: 'string', enum: ['refuse', 'deactivate'] } },
      additionalProperties: false,
    },
    response: {
      200: answerDoc({ removed: { type: 'string' }, deactivated: { type: 'string' }, bookings: listOf(bookingDoc) }),
      409: conflictDoc,
    },
  },
  listServices: { params: byId, response: { 200: listOf(serviceDoc) } },
  addService: {
    params: byId,
    body: {
      type: 'object',
      properties: { _id: id, ...serviceMembers },
      required: ['servicename', 'price'],
      additionalProperties: false,
    },
    response: { 201: serviceDoc },
  },
  changeService: {
    params: byId,
    body: { type: 'object', properties: serviceMembers, minProperties: 1, additionalProperties: false },
    response: { 200: serviceDoc },
  },
  removeService: { params: byId, response: { 200: answerDoc({ removed: { type: 'string' } }), 409: conflictDoc } },
  showOpeningHours: { params: byId, response: { 200: openingHoursDoc } },
  setOpeningHours: {
    params: byId,
    body: {
      type: 'object',
      properties: {
        week: { type: 'object', properties: Object.fromEntries(weekdays.map((day) => [day, dayInput])), additionalProperties: false },
      },
      required: ['week'],
      additionalProperties: false,
    },
    response: { 200: answerDoc({ openingHours: openingHoursDoc, kept: listOf(bookingDoc) }) },
  },
  closeDate: {
    params: { type: 'object', properties: { id, date }, required: ['id', 'date'], additionalProperties: false },
    body: { type: 'object', properties: { reason: text }, additionalProperties: false },
    response: { 200: answerDoc({ closed: { type: 'string' }, kept: listOf(bookingDoc) }) },
  },
  reopenDate: {
    params: { type: 'object', properties: { id, date }, required: ['id', 'date'], additionalProperties: false },
    response: { 200: answerDoc({ reopened: { type: 'string' } }) },
  },
  dayOf: {
    params: byId,
    querystring: { type: 'object', properties: { date }, required: ['date'], additionalProperties: false },
    response: {
      200: answerDoc({
        date: { type: 'string' },
        hours: listOf(
          answerDoc({
            idHour: { type: 'string' },
            hour: { type: 'string' },
            reserved: { type: 'boolean' },
            serviceName: { type: 'string' },
            customer: customerDoc,
          }),
        ),
      }),
    },
  },
  cancel: {
    params: byId,
    body: { type: 'object', properties: { reason: { type: 'string', maxLength: 300 } }, additionalProperties: false },
    response: {
      200: answerDoc({
        canceled: bookingDoc,
        queued: listOf(answerDoc({ channel: { type: 'string' }, to: { type: 'string' } })),
      }),
    },
  },
} as const;

interface OperatorRouteOptions {
  operator: OperatorStorage;
  tokens: OperatorTokens;
  sessions: Sessions;
  /** Requests per client address. */
  limit: RateLimit;
  notices: BookingNotices;
  timeZone: string;
  /**
   * Reaches storage as `daysAhead` of the calendar that `calendar()` makes.
   */
  scheduleDaysAhead: number;
}

export interface OperatorApiParts {
  storage: Storage;
  sessions: Sessions;
  rateLimits: RateLimits;
  settings: Pick<Settings, 'timeZone' | 'scheduleDaysAhead' | 'reminderLeadMs'>;
}

/** Who made a request of the operator API: the name of its token. */
const operators = new WeakMap<FastifyRequest, string>();

/**
 * The salon's operator API, under /api/operator: the directory's records, opening hours and
 * closed dates, a provider's bookings of a day, and cancellations. Only requests with an
 * operator token are taken (a customer's session answers 403, none 401); every change is
 * logged with the token's name, what it changed and the outcome.
 */
export function operatorApi({ storage, sessions, rateLimits, settings }: OperatorApiParts): FastifyPluginAsync {
  const { operator } = storage;
  // Built when `operatorApi` is called, not per request, so all operator routes share one rate
  // limit, one token reader and one notice maker.
  const options: OperatorRouteOptions = {
    operator,
    tokens: new OperatorTokens(operator),
    sessions,
    limit: rateLimits('operator-address', operatorRequestsPerMinute, 60_000),
    notices: new BookingNotices(settings.timeZone, settings.reminderLeadMs),
    timeZone: settings.timeZone,
    scheduleDaysAhead: settings.scheduleDaysAhead,
  };
  // Fastify gives the plugin its own scope, so the hook and the error formatter set in
  // `operatorRoutes` apply to the operator routes and leave the app's other routes alone.
  // `withTypeProvider` changes types and has no effect at run time.
  return async (scope) => operatorRoutes(scope.withTypeProvider<JsonSchemaToTsProvider>(), options);
}

function operatorRoutes(app: Api, options: OperatorRouteOptions): void {
  const { operator, tokens, sessions, limit } = options;
  // A function rather than a value: `now` has to be the time of the request. Computed once, it
  // would stay at the moment the routes were registered.
  const calendar = (): SalonCalendar => ({ now: new Date(), timeZone: options.timeZone, daysAhead: options.scheduleDaysAhead });

  app.setSchemaErrorFormatter(namingTheMember);
  // `onRequest` runs before Fastify parses the body or validates it, so a request without a valid
  // token is turned away before its body is read.
  app.addHook('onRequest', async (request) => {
    // Counted before the token is looked at, so requests with a wrong token or none use up the
    // allowance as well.
    if (!(await limit.take(request.ip))) {
      throw httpError(429, `at most ${operatorRequestsPerMinute} requests a minute are taken from one address`, { 'retry-after': '60' });
    }
    const tokenName = await tokens.nameOf(request);
    // Remembered for `changing`, which writes the name into the log note. The map holds requests
    // weakly, so entries need no removal. `void` drops the map that `set` returns, as the hook has
    // nothing to answer.
    if (tokenName !== undefined) return void operators.set(request, tokenName);
    // The session is looked up only for a request that carries no operator token. One that carries
    // an unknown token gets the 401 below even if it has a customer's session as well.
    if (!tokens.carriesOne(request) && (await sessions.customerOf(request)) !== undefined) {
      throw httpError(403, "the operator API takes operator tokens only, never a customer's session");
    }
    // HTTP wants a 401 to name the way to authenticate, hence the header.
    throw httpError(401, 'the operator API needs an operator token: npm run salon -- token create <name>', {
      'www-authenticate': 'Bearer',
    });
  });

  /** Notes a change for the request's log line: the token's name, the action, what it acts on. */
  const changing = (request: FastifyRequest, action: string, ids: Record<string, unknown>, changed?: object): Acting =>
    noteActing(request, `operator: ${action}`, {
      operator: operators.get(request),
      ...ids,
      ...(changed ? { changed: Object.keys(changed) } : {}),
    });

  // Categories

  app.get('/categories', { schema: schemas.listCategories }, () => operator.listCategories());

  app.post('/categories', { schema: schemas.addCategory }, async (request, reply) => {
    // The id may be chosen by the caller; without one a new id is made here, before the note, so
    // that the log line can name the record even when adding it fails.
    const category = { _id: request.body._id ?? newId(), masterService: request.body.masterService.trim() };
    // Of the body, `changing` logs the names of the members and not their values:
    // `{"masterService": "Hair"}` gives `changed: ["masterService"]`.
    const note = changing(request, 'add category', { category: category._id }, request.body);
    // Throws on a problem, so nothing has reached storage when the request is refused.
    refuse(note, nameProblem(category.masterService, 'masterService'));
    // `done` is evaluated before `send` is called: if storage reports a duplicate, it throws and
    // no 201 goes out.
    return reply.code(201).send(done(note, await operator.addCategory(category), 'category', category._id));
  });

  app.patch('/categories/:id', { schema: schemas.renameCategory }, async (request) => {
    const note = changing(request, 'rename category', { category: request.params.id }, request.body);
    refuse(note, nameProblem(request.body.masterService, 'masterService'));
    return done(
      note,
      await operator.renameCategory({ _id: request.params.id, masterService: request.body.masterService.trim() }),
      'category',
      request.params.id,
    );
  });

  app.delete('/categories/:id', { schema: schemas.removeCategory }, async (request, reply) => {
    const note = changing(request, 'remove category', { category: request.params.id });
    const removal = await operator.removeCategory(request.params.id);
    return removed(note, reply, removal, 'category', request.params.id);
  });

  // Cities

  app.get('/cities', { schema: schemas.listCities }, () => operator.listCities());

  app.post('/cities', { schema: schemas.addCity }, async (request, reply) => {
    // Cities have no `_id`: the name is their key in paths, notes and messages, which is why the
    // name itself is logged.
    const note = changing(request, 'add city', { city: request.body.name });
    refuse(note, nameProblem(request.body.name, 'name'));
    return reply.code(201).send(done(note, await operator.addCity(request.body.name.trim()), 'city', request.body.name));
  });

  app.patch('/cities/:name', { schema: schemas.renameCity }, async (request) => {
    const note = changing(request, 'rename city', { city: request.params.name, to: request.body.name });
    refuse(note, nameProblem(request.body.name, 'name'));
    // The path names the city as it is stored now, so it is passed on unchanged; the new name is
    // trimmed.
    const renamed = done(note, await operator.renameCity(request.params.name, request.body.name.trim()), 'city', request.params.name);
    // The answer needs the number of providers, which is taken from the city list under the new
    // name. If the city is no longer in the list, because another request renamed or removed it in
    // between, the count is given as 0.
    return (await operator.listCities()).find((city) => city.name === renamed.name) ?? { ...renamed, providers: 0 };
  });

  app.delete('/cities/:name', { schema: schemas.removeCity }, async (request, reply) => {
    const note = changing(request, 'remove city', { city: request.params.name });
    return removed(note, reply, await operator.removeCity(request.params.name), 'city', request.params.name);
  });

  // Providers

  app.get('/providers', { schema: schemas.listProviders }, () => operator.listProviders());

  app.get('/providers/:id', { schema: schemas.showProvider }, async (request) => {
    // Comes first, so that an unknown id ends in a 404 before services and hours are read. The `!`
    // on the opening hours below rests on this lookup.
    const provider = await known(operator.findProvider(request.params.id), 'provider', request.params.id);
    return {
      provider,
      services: await operator.listServices(provider._id),
      openingHours: (await operator.openingHours(provider._id))!,
    };
  });

  app.post('/providers', { schema: schemas.addProvider }, async (request, reply) => {
    // Later spreads win: a body without `rating` keeps the one in `providerDefaults` if there is
    // one, a body with it replaces that. `_id` stands last, so it is set in either case.
    const provider: Provider = { ...providerDefaults, ...request.body, _id: request.body._id ?? newId() };
    const note = changing(request, 'add provider', { provider: provider._id }, request.body);
    refuse(note, providerProblem(provider));
    return reply.code(201).send(done(note, await operator.addProvider(provider), 'provider', provider._id));
  });

  app.patch('/providers/:id', { schema: schemas.changeProvider }, async (request) => {
    const note = changing(request, 'change provider', { provider: request.params.id }, request.body);
    // `providerProblem` judges a whole provider, while the body holds just the members to change,
    // so the stored record is needed first. With `note` given, an unknown id is also logged as the
    // outcome.
    const stored = await known(operator.findProvider(request.params.id), 'provider', request.params.id, note);
    // The check sees the record as it would be after the change; for `{"city": "Riverton"}` that
    // is the stored provider with this one city replaced.
    refuse(note, providerProblem({ ...stored, ...request.body }));
    // Storage gets the body and not the merged record, so members the caller did not send are not
    // handed over as changes.
    return done(note, await operator.changeProvider(request.params.id, request.body), 'provider', request.params.id);
  });

  app.delete('/providers/:id', { schema: schemas.removeProvider }, async (request, reply) => {
    // Leaving the parameter out is the cautious choice: a provider with upcoming bookings is kept
    // and the request refused.
    const ifBooked = request.query.ifBooked ?? 'refuse';
    const note = changing(request, 'remove provider', { provider: request.params.id, ifBooked });
    const removal = await operator.removeProvider(request.params.id, ifBooked, new Date());
    // Set before the switch, since two of its cases do not end in success and their outcome
    // belongs in the log as well.
    note.outcome = removal.status;
    switch (removal.status) {
      case 'removed':
        return { removed: request.params.id };
      case 'unknown':
        throw httpError(404, `no provider has the _id ${request.params.id}`);
      // A success with status 200: the provider stays as an inactive record, and the answer lists
      // the bookings that still stand.
      case 'deactivated':
        return { deactivated: request.params.id, bookings: removal.bookings.map((booking) => bookingAnswer(booking, options.timeZone)) };
      case 'booked':
        // Sent rather than thrown, because the body carries the list of bookings next to the usual
        // error members. With one booking the sentence says "1 upcoming booking", with three "3
        // upcoming bookings".
        return reply.code(409).send({
          ...conflict(
            `provider ${request.params.id} has ${removal.bookings.length} upcoming booking${removal.bookings.length === 1 ? '' : 's'}: cancel them first, or ask for ?ifBooked=deactivate to make the provider inactive instead`,
          ),
          bookings: removal.bookings.map((booking) => bookingAnswer(booking, options.timeZone)),
        });
    }
  });

  // Services

  app.get('/providers/:id/services', { schema: schemas.listServices }, async (request) => {
    // Asked for its 404 alone; the record is not used. It tells an unknown provider from one
    // without services.
    await known(operator.findProvider(request.params.id), 'provider', request.params.id);
    return operator.listServices(request.params.id);
  });

  app.post('/providers/:id/services', { schema: schemas.addService }, async (request, reply) => {
    // `description` and `fotos` are optional in the body and filled in here when absent.
    // `idProvider` follows the body, so the provider in the path decides whose service this is.
    const service = { description: '', fotos: [], ...request.body, _id: request.body._id ?? newId(), idProvider: request.params.id };
    const note = changing(request, 'add service', { provider: request.params.id, service: service._id }, request.body);
    refuse(note, serviceProblem(service));
    return reply.code(201).send(done(note, await operator.addService(service), 'service', service._id));
  });

  app.patch('/services/:id', { schema: schemas.changeService }, async (request) => {
    const note = changing(request, 'change service', { service: request.params.id }, request.body);
    const stored = await known(operator.findService(request.params.id), 'service', request.params.id, note);
    // As with providers, the check gets the merged record and the line below passes just the body
    // to storage.
    refuse(note, serviceProblem({ ...stored, ...request.body }));
    return done(note, await operator.changeService(request.params.id, request.body), 'service', request.params.id);
  });

  app.delete('/services/:id', { schema: schemas.removeService }, async (request, reply) => {
    const note = changing(request, 'remove service', { service: request.params.id });
    // The current time goes along because upcoming bookings are what stands in the way of a
    // removal.
    const removal = await operator.removeService(request.params.id, new Date());
    note.outcome = removal.status;
    if (removal.status === 'unknown') throw httpError(404, `no service has the _id ${request.params.id}`);
    if (removal.status === 'booked') {
      return reply.code(409).send({
        ...conflict(
          `service ${request.params.id} is booked for ${removal.bookings.length} upcoming hour${removal.bookings.length === 1 ? '' : 's'}: cancel them first`,
        ),
        bookings: removal.bookings.map((booking) => bookingAnswer(booking, options.timeZone)),
      });
    }
    return { removed: request.params.id };
  });

  // Opening hours, closed dates and the bookings of a day

  app.get('/providers/:id/opening-hours', { schema: schemas.showOpeningHours }, async (request) =>
    known(operator.openingHours(request.params.id), 'provider', request.params.id),
  );

  app.put('/providers/:id/opening-hours', { schema: schemas.setOpeningHours }, async (request) => {
    // Logs which days were sent, not their hours.
    const note = changing(request, 'set opening hours', { provider: request.params.id, weekdays: Object.keys(request.body.week) });
    let week;
    try {
      week = weekOf(request.body.week, 'body.week');
    } catch (error) {
      // An `OpeningHoursError` is the caller's mistake and becomes a 400 with its text. Anything
      // else is a failure of the server and is thrown on, so that it is not blamed on the request.
      if (!(error instanceof OpeningHoursError)) throw error;
      note.outcome = 'refused';
      throw httpError(400, error.message);
    }
    const replanned = await operator.setWeek(request.params.id, week, calendar());
    // Read before the status is checked, so an unknown provider is logged too. With two booked
    // hours left standing the outcome reads "done; 2 booked hours kept".
    note.outcome = replanned.status === 'done' ? keptOutcome(replanned.kept) : replanned.status;
    if (replanned.status === 'unknown') throw httpError(404, `no provider has the _id ${request.params.id}`);
    // The hours are read back from storage, so the answer shows what is stored now rather than an
    // echo of the body. `kept` tells the operator which bookings remained in spite of the new
    // week.
    return {
      openingHours: (await operator.openingHours(request.params.id))!,
      kept: replanned.kept.map((booking) => bookingAnswer(booking, options.timeZone)),
    };
  });

  app.put('/providers/:id/closed-dates/:date', { schema: schemas.closeDate, ...bodyMayBeLeftOut }, async (request) => {
    // Renamed because `id` and `date` are already the names of schema constants in this module.
    const { id: idProvider, date: day } = request.params;
    const note = changing(request, 'close date', { provider: idProvider, date: day });
    upcoming(note, day, options.timeZone);
    // The body may be left out altogether, hence the optional chaining; a missing reason is stored
    // as the empty text.
    const closed = await operator.closeDate(idProvider, { date: day, reason: request.body?.reason?.trim() ?? '' }, calendar());
    note.outcome = closed.status === 'done' ? keptOutcome(closed.kept) : closed.status;
    if (closed.status !== 'done') throw httpError(404, `no provider has the _id ${idProvider}`);
    return { closed: day, kept: closed.kept.map((booking) => bookingAnswer(booking, options.timeZone)) };
  });

  app.delete('/providers/:id/closed-dates/:date', { schema: schemas.reopenDate }, async (request) => {
    const { id: idProvider, date: day } = request.params;
    const note = changing(request, 'reopen date', { provider: idProvider, date: day });
    // Unlike closing, reopening has no check against today: a past date is passed to storage like
    // any other.
    if (!calendarDateOf(day)) throw httpError(400, `params.date ${day} is no date`);
    const reopened = await operator.reopenDate(idProvider, day, calendar());
    note.outcome = reopened.status;
    if (reopened.status === 'unknown') throw httpError(404, `no provider has the _id ${idProvider}`);
    // Both refusals are 404s, told apart by their text: the provider is unknown, or it is known
    // but this date is not closed.
    if (reopened.status === 'not-closed') throw httpError(404, `provider ${idProvider} is not closed on ${day}`);
    return { reopened: day };
  });

  app.get('/providers/:id/bookings', { schema: schemas.dayOf }, async (request) => {
    const day = calendarDateOf(request.query.date);
    if (!day) throw httpError(400, `querystring.date ${request.query.date} is no date`);
    // The salon's time zone goes along because it decides where the day begins and ends. A
    // provider without hours on that day gives an empty list, which `known` lets through;
    // `undefined` alone becomes a 404.
    const hours = await known(operator.dayOf(request.params.id, day, options.timeZone), 'provider', request.params.id);
    return { date: request.query.date, hours };
  });

  app.post('/bookings/:id/cancel', { schema: schemas.cancel, ...bodyMayBeLeftOut }, async (request) => {
    const note = changing(request, 'cancel booking', { hour: request.params.id });
    const outcome = await operator.cancelBooking(request.params.id, {
      now: new Date(),
      timeZone: options.timeZone,
      notices: options.notices,
      reason: request.body?.reason,
    });
    note.outcome = outcome.status;
    if (outcome.status === 'unknown') throw httpError(404, `no booked hour has the id ${request.params.id}`);
    // A 409 and not a 404: the booking exists, but its start has passed and it can no longer be
    // cancelled here.
    if (outcome.status === 'begun') throw httpError(409, `the booked hour ${request.params.id} has begun already`);
    // The path names an hour, so the customer is known only once storage has answered with the
    // booking.
    note.customer = outcome.booking.customer._id;
    // The log gets the channels alone, while the answer also says where each notice goes.
    note['queued'] = outcome.told.map((notice) => notice.channel);
    return { canceled: bookingAnswer(outcome.booking, options.timeZone), queued: outcome.told };
  });
}

/** The record a change made, or the refusal that says why there is none. */
function done<T>(note: Acting, change: Change<T>, kind: string, id: string): T {
  // Comes before the switch because the cases other than `done` throw.
  note.outcome = change.status === 'done' ? 'done' : change.status;
  switch (change.status) {
    case 'done':
      return change.record;
    case 'unknown':
      throw httpError(404, `no ${kind} has the ${kind === 'city' ? 'name' : '_id'} ${id}`);
    case 'exists':
      throw httpError(409, `a ${kind} with this ${kind === 'city' ? 'name' : '_id'} exists already: ${id}`);
    case 'bad-reference':
      // The member picks the noun: `city` gives "city", `idProvider` gives "provider", and any
      // other member is taken for a category. A city "Riverton" that does not exist reads:
      // body.city "Riverton" names no city.
      throw httpError(
        400,
        `body.${change.member} ${JSON.stringify(change.value)} names no ${change.member === 'city' ? 'city' : change.member === 'idProvider' ? 'provider' : 'category'}`,
      );
  }
}

/**
 * Ends the removal of a category or a city alike; the type is borrowed from `removeCity`, and what
 * `removeCategory` answers has to fit it. Providers and services are handled in their own routes,
 * as bookings rather than references block them.
 */
function removed(note: Acting, reply: FastifyReply, removal: Awaited<ReturnType<OperatorStorage['removeCity']>>, kind: string, id: string) {
  note.outcome = removal.status;
  if (removal.status === 'unknown') throw httpError(404, `no ${kind} is known as ${id}`);
  if (removal.status === 'referred') {
    return reply.code(409).send({
      ...conflict(`${kind} ${id} is still named by ${describeReferences(removal.by)}: change or remove them first`),
      referredBy: removal.by,
    });
  }
  return { removed: id };
}

function describeReferences(references: Reference[]): string {
  // Two providers and one service give "2 providers and 1 service"; a kind with no references is
  // dropped, so one service alone gives "1 service". A new kind of reference has to be added to
  // this list, or the sentence passes over it.
  const counts = ['provider', 'service'].map((kind) => [kind, references.filter((reference) => reference.kind === kind).length] as const);
  return counts
    .filter(([, count]) => count > 0)
    .map(([kind, count]) => `${count} ${kind}${count === 1 ? '' : 's'}`)
    .join(' and ');
}

/**
 * The same three members as Fastify's own error body, so clients read a sent 409 like a thrown
 * one. Callers add `referredBy` or `bookings`.
 */
function conflict(message: string) {
  return { statusCode: 409, error: 'Conflict', message };
}

/**
 * Takes the lookup's promise and awaits it here, which lets callers wrap a storage call in one
 * expression. A lookup that fails rejects as it is and is not turned into a 404. Routes that only
 * read pass no note.
 */
async function known<T>(found: Promise<T | undefined>, kind: string, id: string, note?: Acting): Promise<T> {
  const record = await found;
  if (record !== undefined) return record;
  if (note) note.outcome = 'unknown';
  throw httpError(404, `no ${kind} has the _id ${id}`);
}

function refuse(note: Acting, problem: Problem | undefined): void {
  if (!problem) return;
  note.outcome = 'refused';
  throw httpError(400, `body.${problem.member} ${problem.message}`);
}

/** A closed date is a day to come: the past cannot be closed any more. */
function upcoming(note: Acting, day: string, timeZone: string): void {
  const date = calendarDateOf(day);
  // Text comparison works because both sides are year, month and day at fixed width: "2025-03-09"
  // is less than "2025-03-10". Today is therefore still accepted. "Today" is the salon's: at 23:30
  // UTC on 9 March, a zone one hour ahead already has 10 March, and the 9th is refused.
  const problem = !date ? 'is no date' : day < dateText(zonedDate(new Date(), timeZone)) ? 'is in the past' : undefined;
  if (!problem) return;
  note.outcome = 'refused';
  throw httpError(400, `params.date ${day} ${problem}`);
}

function keptOutcome(kept: Booking[]): string {
  return kept.length === 0 ? 'done' : `done; ${kept.length} booked hour${kept.length === 1 ? '' : 's'} kept`;
}

/** A booking as answers list it: the salon's date, the hour, the service and the customer. */
export function bookingAnswer(booking: Booking, timeZone: string) {
  // The date is worked out from the start time in the salon's zone, since the UTC date can be a
  // day off near midnight. The hour is taken over as the booking has it.
  return {
    idHour: booking.idHour,
    date: dateText(zonedDate(new Date(booking.startTime), timeZone)),
    hour: booking.hour,
    serviceName: booking.serviceName,
    customer: booking.customer,
  };
}

/**
 * Schema errors as one sentence per error that names the member at fault, e.g.
 * "body.week.monday.opens must be string" or "body.phone2 is not a member".
 */
function namingTheMember(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const sentences = errors.map((error) => {
    // Turns a JSON pointer into the way a member is written in code: `/fotos/3` under `body`
    // becomes `body.fotos[3]`. The lookahead leaves the next slash in place, so an index directly
    // followed by another is matched as well.
    const at = dataVar + error.instancePath.replace(/\/(\d+)(?=\/|$)/g, '[$1]').replaceAll('/', '.');
    const params = error.params as { additionalProperty?: string; missingProperty?: string };
    // For this keyword and the next, the path points at the object and not at the member, so the
    // name is taken from `params`. At the top of the body the path is empty, which leaves "body"
    // and the name.
    if (error.keyword === 'additionalProperties') return `${at}.${params.additionalProperty} is not a member`;
    if (error.keyword === 'required') return `${at}.${params.missingProperty} is missing`;
    return `${at} ${error.message ?? 'is not valid'}`;
  });
  // Returned, not thrown: Fastify uses the error a formatter gives back as the validation error.
  return httpError(400, sentences.join('; '));
}
