import type { FromSchema } from 'json-schema-to-ts';
import { noteActing } from '../acting.js';
import { httpError } from '../errors.js';
import { salonMoment, toZonedIso } from '../local-time.js';
import type { CustomerBooking, Schedule } from '../model.js';
import type { BookingNotices } from '../notices/booking-notices.js';
import { idOf, mayActFor, type Sessions } from '../sessions.js';
import { changesWindowMs } from '../storage/data-rules.js';
import type { HourClaim, Storage } from '../storage/storage.js';
import { answerDoc, atOrAfter, id, listOf, providerDoc, text, toInstant, type Api } from './schemas.js';

const hourDoc = answerDoc({ _id: { type: 'string' }, hour: { type: 'string' }, reserved: { type: 'boolean' } });

// Answers list the hour entries without `idCustomer` and `serviceName`: who booked what is
// nobody else's business.
// `timeZone` names the salon's zone (e.g. Europe/Berlin), whose clock the hour texts are on:
// with it a peer places every hour at its real instant, also on the days that clock changes.
const salonZone = { timeZone: { type: 'string' } } as const;

const scheduleDoc = answerDoc({
  _id: { type: 'string' },
  idProvider: { type: 'string' },
  startTime: { type: 'string' },
  endTime: { type: 'string' },
  ...salonZone,
  hours: listOf(hourDoc),
});

const findSchema = {
  body: {
    type: 'object',
    properties: { idProvider: id, 'hours.reserved': { type: 'boolean' }, startTime: atOrAfter },
    required: ['idProvider'],
    additionalProperties: false,
  },
  response: { 200: listOf(scheduleDoc) },
} as const;

// The app sends the whole list of hour entries as it holds them, with whatever members they
// carry; only `_id`, `reserved`, `idCustomer` and `serviceName` are read.
const bookingSchema = {
  body: {
    type: 'object',
    properties: {
      _id: id,
      hours: {
        type: 'array',
        maxItems: 100,
        items: {
          type: 'object',
          properties: { _id: id, hour: text, reserved: { type: 'boolean' }, idCustomer: id, serviceName: text },
          required: ['_id'],
        },
      },
    },
    required: ['_id', 'hours'],
    additionalProperties: false,
  },
  response: { 200: scheduleDoc },
} as const;

// `idBooking` and `sequence` keep a booking's calendar event one event across moves (its UID is
// made of `idBooking`); `changeableUntil`, present while a cut-off is set, is the last moment it
// may be cancelled or moved. Older clients ignore all three.
const customerBookingDoc = answerDoc({
  dateTime: { type: 'string' },
  ...salonZone,
  provider: providerDoc,
  hours: listOf(
    answerDoc({
      id: { type: 'string' },
      hour: { type: 'string' },
      servicename: { type: 'string' },
      idBooking: { type: 'string' },
      sequence: { type: 'integer' },
      changeableUntil: { type: 'string' },
    }),
  ),
});

const customerBookingsSchema = {
  body: {
    type: 'object',
    properties: {
      idcustomer: id,
      body: {
        type: 'object',
        properties: { 'hours.idCustomer': id, 'hours.reserved': { type: 'boolean' }, startTime: atOrAfter },
        additionalProperties: false,
      },
    },
    required: ['idcustomer'],
    additionalProperties: false,
  },
  response: { 200: listOf(customerBookingDoc) },
} as const;

const cancelSchema = {
  body: { type: 'object', properties: { id }, required: ['id'], additionalProperties: false },
  response: {
    200: answerDoc({ id: { type: 'string' }, reserved: { type: 'boolean' } }),
  },
} as const;

// The booked hour (`id`, as a cancellation names it) and the hour entry of a schedule it moves to.
const moveSchema = {
  body: {
    type: 'object',
    properties: { id, idSchedule: id, idHour: id },
    required: ['id', 'idSchedule', 'idHour'],
    additionalProperties: false,
  },
  response: { 200: customerBookingDoc },
} as const;

/**
 * The hours a booking request asks for: entries marked reserved that name a customer. Entries
 * the app merely holds as reserved (as this server answered them, without a customer) are not
 * claims, and neither is anything marked unreserved: this route never un-books.
 */
function claimsOf(hours: FromSchema<typeof bookingSchema.body>['hours']): HourClaim[] {
  const claims = hours
    .filter((entry) => entry.reserved === true && entry.idCustomer !== undefined)
    .map((entry) => ({ idHour: entry._id, idCustomer: entry.idCustomer!, serviceName: entry.serviceName ?? '' }));
  if (claims.length === 0) {
    throw httpError(400, 'no hour entry is newly marked reserved with an idCustomer');
  }
  if (new Set(claims.map((claim) => claim.idHour)).size !== claims.length) {
    throw httpError(400, 'an hour entry is claimed twice');
  }
  return claims;
}

export interface BookingLimits {
  /** The most upcoming booked hours one customer may hold. */
  maxUpcoming: number;
  /** The most hours one customer may book and free within an hour. */
  maxChanges: number;
  /** How long before a booked hour it can no longer be cancelled or moved; 0: any time. */
  cutoffMs: number;
}

/**
 * Each change queues notices: the bound keeps one account from flooding providers and the queue
 * with them, and no honest customer meets it.
 */
function tooManyChanges() {
  return httpError(429, 'You have changed your bookings too often in the last hour. Please wait a while before the next change.', {
    'retry-after': String(changesWindowMs / 1000),
  });
}

function tooMany(limits: BookingLimits): Error {
  return httpError(
    429,
    `You already have ${limits.maxUpcoming} upcoming booking${limits.maxUpcoming === 1 ? '' : 's'}, the most one customer can hold. Please cancel one before booking another.`,
  );
}

/** The refusal of a change after the cut-off, saying until when it was possible, on the salon's clock. */
function tooLate(change: 'cancelled' | 'moved', until: Date, timeZone: string): Error {
  return httpError(422, `This booking can no longer be ${change}: changes were possible until ${salonMoment(until, timeZone)}.`);
}

/**
 * Answers write a schedule's times with the salon's offset: their first ten characters are the
 * day the salon names, the same on every phone, and its hour texts are read on that clock,
 * whose zone they name.
 */
function onSalonClock(schedule: Schedule, timeZone: string): Schedule & { timeZone: string } {
  return {
    ...schedule,
    startTime: toZonedIso(schedule.startTime, timeZone),
    endTime: toZonedIso(schedule.endTime, timeZone),
    timeZone,
  };
}

/** A customer's booking as answers write it: the salon's date first (the app reads the booked date from the first ten characters), and its zone. */
function bookingOnSalonClock(booking: CustomerBooking, timeZone: string): CustomerBooking & { timeZone: string } {
  return {
    ...booking,
    dateTime: toZonedIso(booking.dateTime, timeZone),
    timeZone,
    hours: booking.hours.map((hour) =>
      hour.changeableUntil ? { ...hour, changeableUntil: toZonedIso(hour.changeableUntil, timeZone) } : hour,
    ),
  };
}

/** `timeZone` is the salon's: every date an answer writes is on its clock, and `notices` compose on it too. */
export function scheduleRoutes(
  app: Api,
  storage: Storage,
  sessions: Sessions,
  limits: BookingLimits,
  timeZone: string,
  notices: BookingNotices,
): void {
  const cutoff = { timeZone, cutoffMs: limits.cutoffMs };
  app.post('/schedulerProvider/find', { schema: findSchema }, async (request) => {
    const body = request.body;
    const schedules = await storage.findSchedules({
      idProvider: body.idProvider,
      reserved: body['hours.reserved'],
      startFrom: body.startTime && toInstant(body.startTime.$gte, 'startTime.$gte'),
    });
    return schedules.map((schedule) => onSalonClock(schedule, timeZone));
  });

  app.post('/schedulerProvider', { schema: bookingSchema }, async (request) => {
    const claims = claimsOf(request.body.hours);
    const note = noteActing(request, 'booking', { schedule: request.body._id, hours: claims.map((claim) => claim.idHour) });
    const actor = await sessions.actor(request);
    // While AUTH=open the claims name whom the booking is for.
    note.customer = idOf(actor) ?? [...new Set(claims.map((claim) => claim.idCustomer))];
    if (!claims.every((claim) => mayActFor(actor, claim.idCustomer))) {
      throw httpError(403, 'a booking may name the customer of its session only');
    }
    const rules = { now: new Date().toISOString(), timeZone, ...limits, actor: idOf(actor), notices };
    const outcome = await storage.bookHours(request.body._id, claims, rules);
    note.outcome = outcome.status;
    switch (outcome.status) {
      case 'booked':
        return onSalonClock(outcome.schedule, timeZone);
      case 'unknown-schedule':
        throw httpError(404, 'no schedule has this _id');
      case 'inactive-provider':
        throw httpError(403, 'this provider does not take bookings at the moment');
      case 'unknown-hour':
        throw httpError(400, `the schedule has no hour entry ${outcome.idHour}`);
      case 'begun':
        throw httpError(422, 'This hour has already begun. Please choose a later one.');
      case 'unknown-service':
        throw httpError(400, `the provider offers no service named ${JSON.stringify(outcome.serviceName)}`);
      case 'unknown-customer':
        throw httpError(400, `no customer has the _id ${outcome.idCustomer}`);
      case 'too-many':
        throw tooMany(limits);
      case 'too-many-changes':
        throw tooManyChanges();
      case 'taken':
        throw httpError(409, 'this hour has just been booked by someone else');
    }
  });

  app.post('/schedulerProvider/getDatabyCustomer', { schema: customerBookingsSchema }, async (request) => {
    const { idcustomer, body: filter = {} } = request.body;
    if (!mayActFor(await sessions.actor(request), idcustomer)) {
      throw httpError(403, "a customer's bookings are shown to that customer only");
    }
    // Both members name the customer; when they disagree no booking can match both.
    if (filter['hours.idCustomer'] !== undefined && filter['hours.idCustomer'] !== idcustomer) return [];
    const bookings = await storage.findBookings(
      {
        idCustomer: idcustomer,
        reserved: filter['hours.reserved'],
        startFrom: filter.startTime && toInstant(filter.startTime.$gte, 'body.startTime.$gte'),
      },
      cutoff,
    );
    return bookings.map((booking) => bookingOnSalonClock(booking, timeZone));
  });

  app.post('/schedulerProvider/Cancelarbooking', { schema: cancelSchema }, async (request) => {
    const note = noteActing(request, 'cancel', { hour: request.body.id });
    const actor = idOf(await sessions.actor(request));
    note.customer = actor;
    const rules = { ...cutoff, now: new Date().toISOString(), actor, maxChanges: limits.maxChanges, notices };
    const outcome = await storage.cancelBooking(request.body.id, rules);
    note.outcome = outcome.status === 'unknown' ? 'no such booking' : outcome.status;
    // Someone else's hour answers like an unknown one, so that ids cannot be probed.
    if (outcome.status === 'unknown') throw httpError(404, 'no booked hour has this id');
    if (outcome.status === 'too-late') throw tooLate('cancelled', outcome.changeableUntil, timeZone);
    if (outcome.status === 'too-many-changes') throw tooManyChanges();
    return { id: request.body.id, reserved: false };
  });

  app.post('/schedulerProvider/move', { schema: moveSchema }, async (request) => {
    const { id: idHour, idSchedule, idHour: toHour } = request.body;
    const note = noteActing(request, 'move', { hour: idHour, schedule: idSchedule, to: toHour });
    const actor = idOf(await sessions.actor(request));
    note.customer = actor;
    const rules = {
      ...cutoff,
      now: new Date().toISOString(),
      maxUpcoming: limits.maxUpcoming,
      maxChanges: limits.maxChanges,
      actor,
      notices,
    };
    const outcome = await storage.moveBooking(idHour, { idSchedule, idHour: toHour }, rules);
    note.outcome = outcome.status === 'unknown' ? 'no such booking' : outcome.status;
    switch (outcome.status) {
      case 'moved':
        return bookingOnSalonClock(outcome.booking, timeZone);
      case 'unknown':
        // Someone else's hour answers like an unknown one, as a cancellation does.
        throw httpError(404, 'no booked hour has this id');
      case 'too-late':
        throw tooLate('moved', outcome.changeableUntil, timeZone);
      case 'same-hour':
        throw httpError(400, 'the booking is at this hour already');
      case 'unknown-schedule':
        throw httpError(404, 'no schedule has this idSchedule');
      case 'other-provider':
        throw httpError(400, "a booking moves to another hour of its own provider's schedules only");
      case 'inactive-provider':
        throw httpError(403, 'this provider does not take bookings at the moment');
      case 'unknown-hour':
        throw httpError(400, `the schedule has no hour entry ${outcome.idHour}`);
      case 'begun':
        throw httpError(422, 'This hour has already begun. Please choose a later one.');
      case 'unknown-service':
        throw httpError(422, `This provider no longer offers ${outcome.serviceName}, so the booking cannot be moved.`);
      case 'too-many':
        throw tooMany(limits);
      case 'too-many-changes':
        throw tooManyChanges();
      case 'taken':
        throw httpError(409, 'this hour has just been booked by someone else');
    }
  });
}
