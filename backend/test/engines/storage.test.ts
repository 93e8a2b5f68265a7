/*
 * Calls the storage that openStorage returns, with no routes or server in between, and compares
 * its answers in full where they are fixed. Each test gets a new folder and a newly seeded
 * database, so it may change the fixture's rows and depends on no other test. Time is passed in as
 * an argument, so cutoffs, leases, limits and expiry are met without waiting. What one call writes
 * is mostly read back through another: a booking through findSchedules, findBookings and the
 * notice queue, for example.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookingNotices } from '../../src/notices/booking-notices.js';
import type { ClaimedNotice } from '../../src/notices/queue.js';
import { calendarDateOf } from '../../src/local-time.js';
import { openStorage } from '../../src/open-storage.js';
import { toDataSet } from '../../src/seed.js';
import { weekdays, weekOf } from '../../src/storage/opening-hours.js';
import type { Settings } from '../../src/settings.js';
import type { Storage } from '../../src/storage/storage.js';
import { ana, ben, fixture, now } from '../fixture.js';
import { discard, execute, tempDir, testSettings } from '../helpers.js';

// What each engine's statements read and write, called through the storage the routes use:
// the same calls must give the same answers on both engines. The rules are tested once, with
// the routes; here each statement is met on each engine.
let storage: Storage;
let settings: Settings;
let dir: string;
beforeEach(async () => {
  dir = await tempDir();
  // The salon's zone is UTC, the same as in the rules and calendars below, so an hour such as
  // 09:00 can be compared directly with an instant ending in T09:00:00.000Z.
  settings = await testSettings(dir, fixture, { TIME_ZONE: 'UTC' });
  // Once this resolves the fixture is stored, and the tests rely on its rows. silentLog is
  // declared further down, which works because the hook runs after the whole module has been
  // evaluated.
  ({ storage } = await openStorage(settings, silentLog));
});
afterEach(async () => {
  // The storage lets go of the database before discard is given the settings and the folder it was
  // using.
  await storage.close();
  await discard(settings, dir);
});

/**
 * Just two methods behind a cast: if openStorage came to call another one, the compiler would not
 * notice and the tests would fail with a TypeError.
 */
const silentLog = { info: () => {}, warn: () => {} } as unknown as Parameters<typeof openStorage>[1];
/**
 * The 3,600,000 ms are one hour, the time by which reminders precede the booked hour: those for
 * 09:00 fall due at 08:00.
 */
const notices = new BookingNotices('UTC', 3_600_000);
/**
 * The limits of 10 upcoming hours and 20 changes are high enough not to interfere; a test about a
 * limit spreads a lower one over them. The actor falls back to Ana, so rules() books as her.
 */
const rules = (actor: string | undefined = ana._id) => ({ now, timeZone: 'UTC', maxUpcoming: 10, maxChanges: 20, actor, notices });
/**
 * Unlike in rules, the actor has no default here: cancelRules() cancels with no customer as the
 * actor. With cutoffMs 0 no time is kept back before the hour.
 */
const cancelRules = (actor?: string) => ({ now, timeZone: 'UTC', cutoffMs: 0, actor, maxChanges: 20, notices });
const claim = (idHour: string, idCustomer = ana._id, serviceName = 'Haircut') => ({ idHour, idCustomer, serviceName });
/**
 * Stored customers carry a hash instead of the password, so answers are compared with Ana's record
 * without it.
 */
const { password: _password, ...anaDoc } = ana;

describe('customers', () => {
  it('are found by e-mail in any spelling that compares equal, with the hash of their password', async () => {
    expect(await storage.findAccountByEmail('ANA@example.com')).toEqual({ ...anaDoc, passwordHash: expect.stringMatching(/^scrypt\$/) });
    expect(await storage.findAccountByEmail('nobody@example.com')).toBeUndefined();
    // Found by id, the customer comes without passwordHash; toEqual would fail if the hash came
    // along.
    expect(await storage.findCustomer(ana._id)).toEqual(anaDoc);
    expect(await storage.findCustomer('cu-none')).toBeUndefined();
  });

  it('are stored once per e-mail address', async () => {
    const dora = {
      _id: 'cu-dora',
      firstname: 'Dora',
      lastname: 'Lee',
      phone: '5550009999',
      email: 'Dora@example.com',
      passwordHash: 'scrypt$x',
    };
    expect(await storage.createCustomer(dora)).toBe('created');
    expect(await storage.createCustomer({ ...dora, _id: 'cu-dora-2', email: 'dora@EXAMPLE.com' })).toBe('registered');
    // The second letter is the Cyrillic U+043E, which looks like a Latin o. Such an address gets
    // an answer of its own and is not stored, while one that differs only in case counts as
    // registered.
    expect(await storage.createCustomer({ ...dora, _id: 'cu-dora-3', email: 'd\u043era@example.com' })).toBe('look-alike');
    expect((await storage.findAccountByEmail('dora@example.com'))?._id).toBe('cu-dora');
    // Comparing ignores case but not script: the look-alike address must not lead to Dora's
    // account.
    expect(await storage.findAccountByEmail('d\u043era@example.com')).toBeUndefined();
  });

  it('remember the clients they signed in from, the most recently seen ones, until they are forgotten', async () => {
    const since = '2090-01-01T00:00:00.000Z';
    const at = (day: number) => `2090-01-${String(day).padStart(2, '0')}T00:00:00.000Z`;
    // Remembering a client also tidies up. `day` is the moment it is seen; clients last seen
    // before 1 January are dropped, and each customer keeps two.
    const upkeep = (day: number) => ({ now: at(day), forgetBefore: since, keepPerCustomer: 2 });
    expect(await storage.findSignInAccount('ANA@example.com', 'client-1', since)).toEqual({
      account: { ...anaDoc, passwordHash: expect.stringMatching(/^scrypt\$/) },
      lastSignInAt: undefined,
    });
    // An unknown address gives the same two members, both undefined, so a caller reads the answer
    // in the same way in either case.
    expect(await storage.findSignInAccount('nobody@example.com', 'client-1', since)).toEqual({
      account: undefined,
      lastSignInAt: undefined,
    });
    await storage.rememberClient(ana._id, 'client-1', upkeep(2));
    await storage.rememberClient(ana._id, 'client-2', upkeep(3));
    // A client seen again is updated, not added: Ana now has client-1 from the 4th and client-2
    // from the 3rd, which is still two.
    await storage.rememberClient(ana._id, 'client-1', upkeep(4));
    await storage.rememberClient(ben._id, 'client-3', upkeep(4));
    const lastSignIn = async (email: string, client: string, from = since) =>
      (await storage.findSignInAccount(email, client, from)).lastSignInAt;
    expect(await lastSignIn(ana.email, 'client-1')).toBe(at(4));
    expect(await lastSignIn(ana.email, 'client-2')).toBe(at(3));
    expect(await lastSignIn(ana.email, 'client-3')).toBeUndefined();
    // The limit also applies when reading: client-2 is still stored, but it was last seen on the
    // 3rd, before the 4th asked for here.
    expect(await lastSignIn(ana.email, 'client-2', at(4))).toBeUndefined();
    // A third client of Ana's: the least recently seen one is forgotten.
    await storage.rememberClient(ana._id, 'client-4', upkeep(5));
    expect(await lastSignIn(ana.email, 'client-2')).toBeUndefined();
    expect(await lastSignIn(ana.email, 'client-1')).toBe(at(4));
    // Clients not seen since `forgetBefore` are forgotten, whoever's they are.
    await storage.rememberClient(ana._id, 'client-4', { ...upkeep(6), forgetBefore: at(5) });
    // client-1 and Ben's client-3 were both last seen on the 4th, before the limit of the 5th.
    // client-4 was set to the 6th by the same call and stays.
    expect(await lastSignIn(ana.email, 'client-1')).toBeUndefined();
    expect(await lastSignIn(ben.email, 'client-3')).toBeUndefined();
    expect(await lastSignIn(ana.email, 'client-4')).toBe(at(6));
  });
});

describe('server keys', () => {
  it('are made once: the first key stored stays', async () => {
    expect(await storage.serverKey('test-key', () => 'first')).toBe('first');
    // The second maker's value is not used. A caller must therefore go on with the key that comes
    // back, not with the one it offered.
    expect(await storage.serverKey('test-key', () => 'second')).toBe('first');
  });
});

describe('the directory', () => {
  it('lists the cities of active providers once each, and the categories, by name', async () => {
    // Hillview is missing because its one provider is inactive, though the operator's list of
    // cities further down has it. Springfield has two active providers and still appears once.
    expect(await storage.listCities()).toEqual([{ name: 'Riverton' }, { name: 'Springfield' }]);
    expect(await storage.listMasterServices()).toEqual([
      { _id: 'ms-cut', masterService: 'Haircut' },
      { _id: 'ms-nails', masterService: 'Nails' },
    ]);
  });

  it("lists a provider's services in their stored order, prices as numbers or texts, photos as lists", async () => {
    expect(await storage.listServices('pr-elan')).toEqual([
      { ...fixture.services[0], masterService: 'ms-cut' },
      { ...fixture.services[1], masterService: 'ms-cut' },
    ]);
  });

  it("finds a provider's stored contact from any spelling of its e-mail address, and its phone number as given", async () => {
    // The answer is the address as the provider's record spells it, not as the caller typed it.
    expect(await storage.providerContact('email', 'bros@EXAMPLE.com')).toBe('Bros@Example.com');
    expect(await storage.providerContact('sms', '2175550101')).toBe('2175550101');
    // The beginning of a stored number does not match: a phone number has to be equal in full.
    expect(await storage.providerContact('sms', '21755501')).toBeUndefined();
    expect(await storage.providerContact('email', 'ana@example.com')).toBeUndefined();
  });

  it('finds providers, active ones as booleans and ratings as numbers, and counts their changes', async () => {
    const found = await storage.findProviders({ city: 'SPRINGFIELD', active: true });
    // SQLite has no boolean type, so an unconverted row would show 1 here instead of true.
    expect(found.map((provider) => [provider._id, provider.active, provider.rating])).toEqual([
      ['pr-bros', true, 4.5],
      ['pr-elan', true, 4.5],
    ]);
    const batches: string[][] = [];
    await storage.eachProviderBatch({}, (providers) => batches.push(providers.map((provider) => provider._id)));
    // All four providers fit into one batch, inactive ones included, as the filter is empty. The
    // order is not that of the ids: pr-off comes before pr-elan.
    expect(batches).toEqual([['pr-bros', 'pr-closed', 'pr-off', 'pr-elan']]);
    // A reader may stop the reading by throwing; what it read on then serves the next reading.
    const enough = new Error('enough');
    // toBe compares identity: the error the reader threw must come out as the same object, not
    // wrapped in another.
    await expect(
      storage.eachProviderBatch({}, () => {
        throw enough;
      }),
    ).rejects.toBe(enough);
    const again: string[][] = [];
    await storage.eachProviderBatch({ city: 'springfield' }, (providers) => again.push(providers.map((provider) => provider._id)));
    expect(again).toEqual([['pr-bros', 'pr-elan']]);
    expect(await storage.directoryVersion()).toEqual(expect.any(Number));
  });
});

describe('schedules and bookings', () => {
  it('are found by provider, start and free or booked hours, with who booked each hour', async () => {
    // The filter picks schedules, not single hours. sc-full drops out because both its hours are
    // taken, and sc-past starts before now, while sc-free comes whole, with Ben's hour h-free-11
    // still in it.
    const free = await storage.findSchedules({ idProvider: 'pr-elan', reserved: false, startFrom: now });
    expect(free.map((schedule) => schedule._id)).toEqual(['sc-free', 'sc-offset']);
    expect(free[0]).toEqual({ ...fixture.schedulerProviders[1] });
    expect((await storage.findSchedules({ idProvider: 'pr-elan' })).map((schedule) => schedule._id)).toEqual([
      'sc-past',
      'sc-full',
      'sc-free',
      'sc-offset',
    ]);
    const bookings = await storage.findBookings({ idCustomer: ana._id, reserved: true, startFrom: now }, { timeZone: 'UTC', cutoffMs: 0 });
    // A booking that has not been moved has its hour's id as idBooking, and sequence 0.
    // changeableUntil is left out, as it is undefined while cutoffMs is 0.
    const booked = (id: string, hour: string, servicename: string) => ({ id, hour, servicename, idBooking: id, sequence: 0 });
    // dateTime is the start of the schedule in UTC and not the booked hour: the second schedule
    // starts at 07:00 UTC and the hour booked in it is 10:00.
    expect(bookings.map((booking) => [booking.dateTime, booking.provider._id, booking.provider.active, booking.hours])).toEqual([
      ['2099-01-10T09:00:00.000Z', 'pr-elan', true, [booked('h-full-9', '09:00', 'Haircut')]],
      ['2099-01-12T07:00:00.000Z', 'pr-elan', true, [booked('h-offset-10', '10:00', 'Coloring')]],
    ]);
  });

  it('book free hours only, all claimed or none, and count the upcoming hours each customer holds', async () => {
    // Ana holds two upcoming hours (and one of 2000, which has ended).
    expect(await storage.upcomingHoursOf(ana._id, now)).toBe(2);
    const booked = await storage.bookHours('sc-free', [claim('h-free-9')], rules());
    // The check of the status narrows the type for the compiler. With any other status the
    // expression is false, and the comparison fails as it should.
    expect(booked.status === 'booked' && booked.schedule.hours.map((hour) => [hour._id, hour.reserved])).toEqual([
      ['h-free-9', true],
      ['h-free-10', false],
      ['h-free-11', true],
    ]);
    // The first hour is free and the second is Ben's, so the whole call fails and names the hour
    // in the way. The read further down shows h-free-10 still without a customer.
    expect(await storage.bookHours('sc-free', [claim('h-free-10'), claim('h-free-11')], rules())).toEqual({
      status: 'taken',
      idHour: 'h-free-11',
    });
    expect(await storage.upcomingHoursOf(ana._id, now)).toBe(3);
    // Counted from 12 January, h-full-9 on the 10th and h-free-9 on the 11th are over, which
    // leaves h-offset-10.
    expect(await storage.upcomingHoursOf(ana._id, '2099-01-12T00:00:00.000Z')).toBe(1);
    const hours = (await storage.findSchedules({ idProvider: 'pr-elan' })).find((schedule) => schedule._id === 'sc-free')!.hours;
    expect(hours.map((hour) => [hour._id, hour.idCustomer])).toEqual([
      ['h-free-9', ana._id],
      ['h-free-10', undefined],
      ['h-free-11', ben._id],
    ]);
  });

  it('asked for at the same moment, each succeed or fail alone, and are answered once committed', async () => {
    // SQLite commits these together; the second reserves 10:00, then finds 11:00 taken and must undo only itself.
    const outcomes = await Promise.all([
      storage.bookHours('sc-free', [claim('h-free-9')], rules()),
      storage.bookHours('sc-free', [claim('h-free-10'), claim('h-free-11')], rules()),
      storage.bookHours('sc-free', [claim('h-free-10', ben._id, 'Coloring')], rules(ben._id)),
      storage.bookHours('sc-none', [claim('h-free-9')], rules()),
    ]);
    // The order of the second and third call does not matter here: Ben's 11:00 makes the second
    // fail in any case, so it cannot keep the 10:00 that the third asks for.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['booked', 'taken', 'booked', 'unknown-schedule']);
    // Read outside the writer's transaction: only what is committed.
    const hours = (await storage.findSchedules({ idProvider: 'pr-elan' })).find((schedule) => schedule._id === 'sc-free')!.hours;
    expect(hours.map((hour) => [hour._id, hour.idCustomer])).toEqual([
      ['h-free-9', ana._id],
      ['h-free-10', ben._id],
      ['h-free-11', ben._id],
    ]);
  });

  // Each case gets one thing wrong, and the outcome carries the offending value where the status
  // alone would not tell. h-bros-9 does exist, but an hour counts as unknown outside its own
  // schedule.
  it.each([
    ['an unknown schedule', 'sc-none', claim('h-free-9'), { status: 'unknown-schedule' }],
    ['an inactive provider', 'sc-closed', claim('h-closed-9'), { status: 'inactive-provider' }],
    ['an hour of another schedule', 'sc-free', claim('h-bros-9'), { status: 'unknown-hour', idHour: 'h-bros-9' }],
    [
      'a service of another provider',
      'sc-free',
      claim('h-free-9', ana._id, 'Beard trim'),
      { status: 'unknown-service', serviceName: 'Beard trim' },
    ],
    ['an unknown customer', 'sc-free', claim('h-free-9', 'cu-none'), { status: 'unknown-customer', idCustomer: 'cu-none' }],
  ])('refuse %s', async (_case, idSchedule, hourClaim, outcome) => {
    expect(await storage.bookHours(idSchedule, [hourClaim], rules())).toEqual(outcome);
  });

  it('are cancelled by their customer only, once, each event queueing its notices to the provider', async () => {
    const unknown = { status: 'unknown' };
    // Ana gets the same answer for Ben's booking as Ben does for one already cancelled, so it does
    // not tell her whether the hour is booked.
    expect(await storage.cancelBooking('h-free-11', cancelRules(ana._id))).toEqual(unknown);
    expect(await storage.cancelBooking('h-free-11', cancelRules(ben._id))).toEqual({ status: 'cancelled' });
    expect(await storage.cancelBooking('h-free-11', cancelRules(ben._id))).toEqual(unknown);
    // h-full-10 is Ben's too; without an actor nobody's ownership is compared, and the
    // cancellation goes through.
    expect(await storage.cancelBooking('h-full-10', cancelRules())).toEqual({ status: 'cancelled' });
    expect(await storage.bookHours('sc-free', [claim('h-free-11', ben._id)], rules(ben._id))).toMatchObject({ status: 'booked' });

    // Ben's cancellation and booking: a notice of each channel each, to that provider only.
    const take = (channel: 'sms' | 'email', target: string) => storage.takeQueuedNotice(ben._id, channel, target, now, now);
    expect(await take('sms', '2175550102')).toBe(false);
    // Each successful call uses up one notice. The third finds none, so the cancellation made
    // without an actor is not counted among Ben's events, although the hour was his.
    expect([await take('sms', '2175550101'), await take('sms', '2175550101'), await take('sms', '2175550101')]).toEqual([
      true,
      true,
      false,
    ]);
    expect([
      await take('email', 'ELAN@example.com'),
      await take('email', 'elan@example.com'),
      await take('email', 'elan@example.com'),
    ]).toEqual([true, true, false]);
    // Notices are looked up by the customer who caused them: Ana has changed nothing with this
    // provider, so none can be taken in her name.
    expect(await storage.takeQueuedNotice(ana._id, 'sms', '2175550101', now, now)).toBe(false);
    // Queued before `since`: too old to ask for.
    expect(await storage.takeQueuedNotice(ben._id, 'sms', '2175550101', '2026-06-01T12:00:00.001Z', now)).toBe(false);
  });

  it('move in one step: the new hour holds the booking under its first id, one move more, and the old hour is free', async () => {
    // One row for each upcoming hour of Ana's: where the booking is now, the id it began with, how
    // often it has moved, and until when it can be changed.
    const anaBookings = async (cutoffMs = 0) =>
      (await storage.findBookings({ idCustomer: ana._id, reserved: true, startFrom: now }, { timeZone: 'UTC', cutoffMs })).flatMap(
        (booking) => booking.hours.map((hour) => [hour.id, hour.idBooking, hour.sequence, hour.changeableUntil]),
      );
    // A move needs the rules of a cancellation for the old hour and the limit on upcoming hours
    // for the new one.
    const moveRules = { ...cancelRules(ana._id), maxUpcoming: 10 };
    const moved = await storage.moveBooking('h-full-9', { idSchedule: 'sc-free', idHour: 'h-free-9' }, moveRules);
    expect(moved).toEqual({
      status: 'moved',
      booking: {
        dateTime: '2099-01-11T09:00:00.000Z',
        provider: expect.objectContaining({ _id: 'pr-elan', active: true }),
        hours: [{ id: 'h-free-9', hour: '09:00', servicename: 'Haircut', idBooking: 'h-full-9', sequence: 1 }],
      },
    });
    // The booking is addressed by the hour it holds now, h-free-9, and not by its first id
    // h-full-9, which stays behind as idBooking.
    expect(await storage.moveBooking('h-free-9', { idSchedule: 'sc-free', idHour: 'h-free-10' }, moveRules)).toMatchObject({
      status: 'moved',
    });
    // With a cutoff of one hour, the booking at 10:00 can be changed until 09:00. Two moves make
    // sequence 2.
    expect(await anaBookings(3_600_000)).toEqual([
      ['h-free-10', 'h-full-9', 2, '2099-01-11T09:00:00.000Z'],
      // 10:00 on the salon's clock (UTC), an hour before.
      ['h-offset-10', 'h-offset-10', 0, '2099-01-12T09:00:00.000Z'],
    ]);
    // A move swaps one hour for another, so Ana still holds two upcoming hours.
    expect(await storage.upcomingHoursOf(ana._id, now)).toBe(2);
    // Ben's hour is taken: nothing moves.
    expect(await storage.moveBooking('h-free-10', { idSchedule: 'sc-free', idHour: 'h-free-11' }, moveRules)).toEqual({
      status: 'taken',
      idHour: 'h-free-11',
    });
    const hours = async (idSchedule: string) =>
      (await storage.findSchedules({ idProvider: 'pr-elan' }))
        .find((schedule) => schedule._id === idSchedule)!
        .hours.map((hour) => [hour._id, hour.reserved, hour.idCustomer, hour.serviceName]);
    // Freeing an hour clears the customer and the service along with the reserved mark. Ben's hour
    // beside it is untouched.
    expect(await hours('sc-full')).toEqual([
      ['h-full-9', false, undefined, undefined],
      ['h-full-10', true, ben._id, 'Haircut'],
    ]);
    // h-free-9 was held between the two moves and is as empty as before. Ben's h-free-11 is
    // unchanged by the move that was refused.
    expect(await hours('sc-free')).toEqual([
      ['h-free-9', false, undefined, undefined],
      ['h-free-10', true, ana._id, 'Haircut'],
      ['h-free-11', true, ben._id, 'Coloring'],
    ]);
    // Freed, an hour forgets the booking it held: booked again, it is a booking of its own.
    expect(await storage.cancelBooking('h-free-10', cancelRules(ana._id))).toEqual({ status: 'cancelled' });
    expect(await storage.bookHours('sc-free', [claim('h-free-10')], rules())).toMatchObject({ status: 'booked' });
    expect(await anaBookings()).toEqual([
      ['h-free-10', 'h-free-10', 0, undefined],
      ['h-offset-10', 'h-offset-10', 0, undefined],
    ]);
  });
});

describe('booking changes', () => {
  it("are counted per customer within the hour, bookings, moves and cancellations alike, each customer's apart", async () => {
    const bound = { maxChanges: 2 };
    // Exactly one hour after now. The changes made at now are then 3,600,000 ms old, and that is
    // enough for them to stop counting.
    const later = new Date(Date.parse(now) + 3_600_000).toISOString();
    expect(await storage.bookHours('sc-free', [claim('h-free-9')], { ...rules(), ...bound })).toMatchObject({ status: 'booked' });
    expect(await storage.cancelBooking('h-free-9', { ...cancelRules(ana._id), ...bound })).toEqual({ status: 'cancelled' });
    // The booking and its cancellation make two changes, which is the limit, even though nothing
    // is booked at this point. Undoing a booking does not give the change back.
    expect(await storage.bookHours('sc-free', [claim('h-free-10')], { ...rules(), ...bound })).toEqual({
      status: 'too-many-changes',
      idCustomer: ana._id,
    });
    expect(await storage.cancelBooking('h-full-9', { ...cancelRules(ana._id), ...bound })).toEqual({ status: 'too-many-changes' });
    // The target hour is Ben's, yet the answer is not 'taken': the number of changes is what the
    // refusal names.
    expect(
      await storage.moveBooking(
        'h-full-9',
        { idSchedule: 'sc-free', idHour: 'h-free-11' },
        { ...cancelRules(ana._id), ...bound, maxUpcoming: 10 },
      ),
    ).toEqual({
      status: 'too-many-changes',
    });
    // Ana has reached the limit of two while Ben has changed nothing, so his first change is
    // accepted under the same bound.
    expect(await storage.cancelBooking('h-full-10', { ...cancelRules(ben._id), ...bound })).toEqual({ status: 'cancelled' });
    // An hour later the first changes no longer count.
    expect(await storage.bookHours('sc-free', [claim('h-free-10')], { ...rules(), ...bound, now: later })).toMatchObject({
      status: 'booked',
    });
  });
});

describe('the notice queue', () => {
  const at = (offsetMs: number) => new Date(Date.parse(now) + offsetMs);
  // A function, because storage is assigned anew before each test; read while the tests are being
  // declared, it would still be undefined.
  const queue = () => storage.noticeQueue;
  const sent = (claims: ClaimedNotice[]) => claims.map((notice) => `${notice.message.channel} ${notice.message.to}`);

  it("holds a booking's notices, due at once or at the reminder, each claimed by one claim at a time", async () => {
    await storage.bookHours('sc-free', [claim('h-free-9')], rules());
    // Three are due at once: Ana's confirmation and the provider's e-mail and text message. The
    // two later ones are Ana's reminders. Asked one second after the booking, the oldest has
    // waited 1000 ms.
    expect(await storage.noticeBacklog(at(1000))).toEqual({ due: 3, oldestDueMs: 1000, later: 2 });
    // Takes at most ten notices due at the first time and leases them until the second, 60 seconds
    // later.
    const claims = await queue().claimDue(10, at(0), at(60_000));
    expect(sent(claims).sort()).toEqual([`email ${ana.email}`, 'email elan@example.com', 'sms 2175550101']);
    const confirmation = claims.find((notice) => notice.message.to === ana.email)!;
    // The confirmation goes stale at 09:00 on 11 January 2099, the very hour it confirms.
    expect(confirmation).toMatchObject({ attempts: 0, dueAt: at(0), staleAt: new Date('2099-01-11T09:00:00.000Z') });
    expect(confirmation.message).toMatchObject({
      channel: 'email',
      attachments: [{ filename: 'booking.ics', content: expect.any(String) }],
    });
    // Leased: no other claim takes them until the lease ends.
    expect(await queue().claimDue(10, at(59_999), at(120_000))).toEqual([]);
    // While notices are leased, the end of the lease counts as the next due time, so a sender that
    // waits for it also comes back for what another one left unfinished.
    expect(await queue().nextDueAt()).toEqual(at(60_000));

    // The three claims end in three ways: the first is delivered, the second is put off until 30
    // seconds, and the third is handed back.
    const [first, second, third] = claims;
    expect(await queue().settle(first, { state: 'delivered', at: at(1), gatewayId: 'gw-1' })).toBe(true);
    // Settling works once for a claim. The second outcome is refused, so it cannot replace the
    // delivery already recorded.
    expect(await queue().settle(first, { state: 'given-up', at: at(2), reason: 'twice' })).toBe(false);
    expect(await queue().settle(second, { state: 'retry', at: at(1), reason: 'busy', nextTryAt: at(30_000) })).toBe(true);
    await queue().release([third]);
    const again = await queue().claimDue(10, at(2), at(60_000));
    // The released notice is back at once with a new lease and the same number of attempts, so a
    // release does not count as one. The second is missing because its next try lies at 30
    // seconds.
    expect(again).toEqual([{ ...third, lease: expect.any(String) }]);
    expect(await queue().settle(again[0], { state: 'delivered', at: at(3) })).toBe(true);
    const [retried] = await queue().claimDue(10, at(30_000), at(90_000));
    expect(retried).toMatchObject({ id: second.id, attempts: 1 });
    // A lease that has ended lets the next claim take the notice; the old claim then records nothing.
    const [reclaimed] = await queue().claimDue(10, at(90_000), at(150_000));
    // The second attempt was never settled, but its lease ran out at 90 seconds and it counts all
    // the same: the notice now stands at two attempts.
    expect(reclaimed).toMatchObject({ id: second.id, attempts: 2 });
    expect(await queue().settle(retried, { state: 'delivered', at: at(90_001) })).toBe(false);
    // Settled by its current claim, the notice leaves the queue for good, and the backlog below
    // has nothing due.
    expect(await queue().settle(reclaimed, { state: 'given-up', at: at(90_001), reason: 'refused' })).toBe(true);
    // The reminders, due an hour before the hour, are all that waits.
    expect(await queue().nextDueAt()).toEqual(new Date('2099-01-11T08:00:00.000Z'));
    expect(await storage.noticeBacklog(at(90_002))).toEqual({ due: 0, oldestDueMs: undefined, later: 2 });
  });

  it("withdraws a cancelled hour's confirmation and reminders not yet delivered, and queues the provider's notice of it", async () => {
    await storage.bookHours('sc-free', [claim('h-free-9')], rules());
    // Claims the three notices due at once, so the cancellation comes while they are being sent.
    const underWay = await queue().claimDue(10, at(0), at(60_000));
    expect(await storage.cancelBooking('h-free-9', cancelRules(ana._id))).toEqual({ status: 'cancelled' });
    // The confirmation under way when the booking was cancelled is withdrawn all the same.
    const confirmation = underWay.find((notice) => notice.message.to === ana.email)!;
    // false tells the sender that its delivery was not recorded, as the notice is no longer in the
    // queue.
    expect(await queue().settle(confirmation, { state: 'delivered', at: at(1) })).toBe(false);
    // At 60 seconds the first lease has ended, so the provider's notices of the booking come back
    // together with those of the cancellation: two events on two channels make four.
    const left = await queue().claimDue(10, at(60_000), at(120_000));
    expect(left.map((notice) => `${notice.message.to}: ${notice.message.text.split('\n')[0]}`).sort()).toEqual([
      '2175550101: Ana has booked a date',
      '2175550101: Ana has canceled the date',
      'elan@example.com: Ana has booked a date',
      'elan@example.com: Ana has canceled the date',
    ]);
    // The four were claimed just before and are leased until 120 seconds, yet the backlog still
    // counts them as due: a notice leaves it when it is settled, not when it is claimed. No
    // reminder is left.
    expect(await storage.noticeBacklog(at(60_000))).toMatchObject({ due: 4, later: 0 });
  });

  it("withdraws a moved booking's old confirmation and reminders, and queues the provider's notice of both hours and the new hour's confirmation and reminders", async () => {
    await storage.bookHours('sc-free', [claim('h-free-9')], rules());
    // Leases the notices of the booking, so that the claim after the move finds those that the
    // move has queued.
    await queue().claimDue(10, at(0), at(60_000));
    const moveRules = { ...cancelRules(ana._id), maxUpcoming: 10 };
    expect(await storage.moveBooking('h-free-9', { idSchedule: 'sc-free', idHour: 'h-free-10' }, moveRules)).toMatchObject({
      status: 'moved',
    });
    const moved = (await queue().claimDue(10, at(0), at(60_000))).filter((notice) => notice.message.text.includes('moved'));
    const from = 'Sunday, January 11, 2099 at 09:00';
    const to = 'Sunday, January 11, 2099 at 10:00';
    expect(moved.map((notice) => `${notice.message.channel} ${notice.message.to}: ${notice.message.text.split('\n')[0]}`).sort()).toEqual([
      `email ${ana.email}: Hello Ana,`,
      `email elan@example.com: Ana has moved a date from ${from} to ${to}`,
      `sms 2175550101: Ana has moved a date from ${from} to ${to}`,
    ]);
    const confirmation = moved.find((notice) => notice.message.to === ana.email)!.message;
    const calendarFile = confirmation.channel === 'email' ? confirmation.attachments![0].content : '';
    // The calendar entry keeps the id of the first hour and raises SEQUENCE, by which a calendar
    // program can tell an update of the same event from a new one.
    expect(calendarFile).toContain('UID:h-free-9@salon-booking.app\r\nSEQUENCE:1\r\n');
    expect(calendarFile).toContain('DTSTART:20990111T100000Z\r\n');
    // Only the new hour's reminders wait: an hour before 10:00.
    expect(await queue().nextDueAt()).toEqual(at(60_000));
    expect(await storage.noticeBacklog(at(60_000))).toMatchObject({ later: 2 });
    // By this time the earlier leases have long ended, so the claim also returns the provider's
    // notices. The filter on dueAt picks out the reminders.
    const due = await queue().claimDue(20, new Date('2099-01-11T09:00:00.000Z'), new Date('2099-01-11T09:01:00.000Z'));
    const reminders = due.filter((notice) => notice.dueAt.getTime() === Date.parse('2099-01-11T09:00:00.000Z'));
    expect(reminders.map((notice) => `${notice.message.channel} ${notice.message.to}`).sort()).toEqual([
      `email ${ana.email}`,
      `sms ${ana.phone}`,
    ]);
    for (const { message } of reminders) expect(message.text).toContain('2099 at 10:00');
    // The old hour's, due at 08:00, were withdrawn.
    expect(due.filter((notice) => notice.dueAt.getTime() === Date.parse('2099-01-11T08:00:00.000Z'))).toEqual([]);
  });
});

describe('sessions', () => {
  const session = (tokenHash: string, lastUsedAt: string) => ({
    tokenHash,
    idCustomer: ana._id,
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt,
  });

  it('are kept, used and ended by the hash of their token, the most recently used of a customer only', async () => {
    // Each customer keeps two sessions. When the third is made, h-old, last used on 2 January, has
    // to go.
    const upkeep = { idleSince: '2026-01-01T00:00:00.000Z', keepPerCustomer: 2 };
    await storage.createSession(session('h-old', '2026-01-02T00:00:00.000Z'), upkeep);
    await storage.createSession(session('h-mid', '2026-01-03T00:00:00.000Z'), upkeep);
    await storage.createSession(session('h-new', '2026-01-04T00:00:00.000Z'), upkeep);
    expect(await storage.findSession('h-old')).toBeUndefined();
    expect(await storage.findSession('h-mid')).toEqual(session('h-mid', '2026-01-03T00:00:00.000Z'));
    await storage.touchSession('h-mid', '2026-01-05T00:00:00.000Z');
    // touchSession moves the time that decides which session is dropped first and which counts as
    // idle.
    expect((await storage.findSession('h-mid'))?.lastUsedAt).toBe('2026-01-05T00:00:00.000Z');
    await storage.deleteSession('h-mid');
    expect(await storage.findSession('h-mid')).toBeUndefined();
    // Sessions unused since the idle limit go when another is made.
    await storage.createSession(session('h-next', '2026-02-01T00:00:00.000Z'), {
      idleSince: '2026-01-10T00:00:00.000Z',
      keepPerCustomer: 2,
    });
    // The number of sessions is not the cause, as h-mid was deleted and two are allowed. h-new was
    // last used on 4 January, before the limit of the 10th.
    expect(await storage.findSession('h-new')).toBeUndefined();
  });
});

describe('fingerprint sign-in', () => {
  const challenge = (value: string, expiresAt: string, idCustomer?: string) => ({
    challenge: value,
    purpose: 'enrolment' as const,
    idCustomer,
    expiresAt,
  });
  // The counter of 2 ** 40 does not fit into 32 bits, so an engine that stored it in a smaller
  // column, or gave it back as text, would fail the comparison below.
  const credential = (id: string, lastUsedAt: string) => ({
    kind: 'webauthn' as const,
    id,
    idCustomer: ana._id,
    publicKey: 'key',
    counter: 2 ** 40,
    transports: ['internal', 'hybrid'],
    createdAt: '2026-01-01T00:00:00.000Z',
    lastUsedAt,
  });

  it("takes a challenge once, for its purpose and customer, until it expires; a customer's newer one replaces the older", async () => {
    // Each call names the moment as well. The second challenge replaces Ana's first, and Ben's c-3
    // expires at exactly now, which already counts as expired.
    await storage.createChallenge(challenge('c-1', '2026-06-01T12:02:00.000Z', ana._id), now);
    await storage.createChallenge(challenge('c-2', '2026-06-01T12:02:00.000Z', ana._id), now);
    await storage.createChallenge(challenge('c-3', '2026-06-01T12:00:00.000Z', ben._id), now);
    expect(await storage.takeChallenge('c-1', 'enrolment', ana._id, now)).toBe(false);
    // Asking with the wrong purpose or for the wrong customer does not use the challenge up: the
    // right request after these two still succeeds.
    expect(await storage.takeChallenge('c-2', 'sign-in', ana._id, now)).toBe(false);
    expect(await storage.takeChallenge('c-2', 'enrolment', ben._id, now)).toBe(false);
    expect(await storage.takeChallenge('c-2', 'enrolment', ana._id, now)).toBe(true);
    expect(await storage.takeChallenge('c-2', 'enrolment', ana._id, now)).toBe(false);
    expect(await storage.takeChallenge('c-3', 'enrolment', ben._id, now)).toBe(false);
  });

  it('keeps credentials with their counter and transports, one per id, the most recently used of a customer only', async () => {
    expect(await storage.addFingerprintCredential(credential('cr-1', '2026-01-02T00:00:00.000Z'), 2)).toBe(true);
    // The same id is refused and its later time is not recorded. Had it been, cr-1 would count as
    // used on the 9th and would not be the one dropped when cr-3 comes.
    expect(await storage.addFingerprintCredential(credential('cr-1', '2026-01-09T00:00:00.000Z'), 2)).toBe(false);
    expect(await storage.addFingerprintCredential(credential('cr-2', '2026-01-03T00:00:00.000Z'), 2)).toBe(true);
    expect(await storage.addFingerprintCredential(credential('cr-3', '2026-01-04T00:00:00.000Z'), 2)).toBe(true);
    expect((await storage.fingerprintCredentialsOf(ana._id, 'webauthn')).map((stored) => stored.id)).toEqual(['cr-2', 'cr-3']);
    // The kind is part of what identifies a credential: asked for under another kind, the stored
    // ones are not found.
    expect(await storage.fingerprintCredentialsOf(ana._id, 'device-key')).toEqual([]);
    await storage.recordFingerprintUse('webauthn', 'cr-2', 2 ** 40 + 1, '2026-01-05T00:00:00.000Z');
    expect(await storage.findFingerprintCredential('webauthn', 'cr-2')).toEqual({
      ...credential('cr-2', '2026-01-05T00:00:00.000Z'),
      counter: 2 ** 40 + 1,
    });
    expect(await storage.findFingerprintCredential('device-key', 'cr-2')).toBeUndefined();
  });
});

describe('seeding', () => {
  it('happens only while no data is stored', async () => {
    expect(await storage.isEmpty()).toBe(false);
    // false means that the load was turned down because data is stored, even though this set would
    // have added nothing.
    expect(
      await storage.loadIfEmpty({
        locations: [],
        masterServices: [],
        customers: [],
        providers: [],
        services: [],
        schedules: [],
        openingHours: [],
      }),
    ).toBe(false);
    expect(await storage.schemaIsCurrent()).toBe(true);
  });
});

describe("the operator's records", () => {
  // daysAhead counts the day itself: with 3, a calendar of 1 May reaches through 3 May.
  const calendar = (date: string, daysAhead = 3) => ({ now: new Date(`${date}T12:00:00.000Z`), timeZone: 'UTC', daysAhead });
  // Shortens a day to the hour, whether it is taken and by whom. The lookup gives no list for some
  // input, which the exclamation mark rules out here.
  const hoursOfDay = async (idProvider: string, date: string) =>
    (await storage.operator.dayOf(idProvider, calendarDateOf(date)!, 'UTC'))!.map((hour) => [hour.hour, hour.reserved, hour.customer?._id]);

  it('add, rename and remove categories and cities, naming what refers to them', async () => {
    expect(await storage.operator.addCategory({ _id: 'ms-spa', masterService: 'Spa' })).toMatchObject({ status: 'done' });
    expect(await storage.operator.addCategory({ _id: 'ms-spa', masterService: 'Spa' })).toEqual({ status: 'exists' });
    expect(await storage.operator.renameCategory({ _id: 'ms-spa', masterService: 'Day spa' })).toMatchObject({ status: 'done' });
    // Nothing is removed while a provider refers to the category, and inactive providers such as
    // pr-closed count too. The answer names them, so the operator knows what to change first.
    expect(await storage.operator.removeCategory('ms-nails')).toEqual({
      status: 'referred',
      by: [
        { kind: 'provider', id: 'pr-closed', name: 'Closed Nails' },
        { kind: 'provider', id: 'pr-off', name: 'Nails 50%_Off' },
      ],
    });
    expect(await storage.operator.removeCategory('ms-spa')).toEqual({ status: 'removed' });
    expect(await storage.operator.addCity('Lakeside')).toMatchObject({ status: 'done' });
    // The city is found in any case, and the new name is stored as given. The provider there
    // follows: the search by the new name below returns it with its city renamed.
    expect(await storage.operator.renameCity('riverton', 'Riverton Falls')).toEqual({ status: 'done', record: { name: 'Riverton Falls' } });
    expect(await storage.operator.removeCity('Riverton Falls')).toMatchObject({ status: 'referred' });
    expect(await storage.operator.removeCity('Lakeside')).toEqual({ status: 'removed' });
    // Cities are listed here with all their providers, so Hillview appears although its provider
    // is inactive, unlike in the public list.
    expect(await storage.operator.listCities()).toEqual([
      { name: 'Hillview', providers: 1 },
      { name: 'Riverton Falls', providers: 1 },
      { name: 'Springfield', providers: 2 },
    ]);
    expect((await storage.findProviders({ city: 'riverton falls' })).map((provider) => provider.city)).toEqual(['Riverton Falls']);
  });

  it('add, change and remove providers and services with every member, and list upcoming bookings before removing', async () => {
    const nook = { ...fixture.providers[2], _id: 'pr-nook', businessname: 'Nail Nook', rating: 3.5, active: false };
    expect(await storage.operator.addProvider(nook)).toEqual({ status: 'done', record: nook });
    expect(await storage.operator.addProvider(nook)).toEqual({ status: 'exists' });
    // Just the members given are changed; the read that follows shows the rest of the record as it
    // was added.
    expect(await storage.operator.changeProvider('pr-nook', { rating: 4, active: true })).toMatchObject({
      record: { rating: 4, active: true },
    });
    expect(await storage.operator.findProvider('pr-nook')).toEqual({ ...nook, rating: 4, active: true });
    const service = {
      _id: 'sv-gel',
      idProvider: 'pr-nook',
      servicename: 'Gel',
      price: '45-60',
      description: 'Gel nails',
      fotos: ['/media/a.svg'],
    };
    // The service given has no masterService; the stored record comes back with one.
    expect(await storage.operator.addService(service)).toEqual({ status: 'done', record: { ...service, masterService: 'ms-nails' } });
    // A price may change from a text range to a number, and an empty list takes the place of the
    // photos instead of being passed over.
    expect(await storage.operator.changeService('sv-gel', { price: 50, fotos: [] })).toMatchObject({ record: { price: 50, fotos: [] } });
    expect(await storage.listServices('pr-nook')).toEqual([{ ...service, price: 50, fotos: [], masterService: 'ms-nails' }]);
    expect(await storage.operator.removeService('sv-color', new Date(now))).toMatchObject({ status: 'booked' });
    expect(await storage.operator.removeService('sv-gel', new Date(now))).toEqual({ status: 'removed' });

    // With 'refuse', a provider who has upcoming bookings stays, and the answer lists them. What
    // was booked in sc-past is over at `now` and does not stand in the way.
    const refused = await storage.operator.removeProvider('pr-elan', 'refuse', new Date(now));
    expect(refused.status === 'booked' && refused.bookings.map((booking) => [booking.idHour, booking.customer._id])).toEqual([
      ['h-full-9', ana._id],
      ['h-full-10', ben._id],
      ['h-free-11', ben._id],
      ['h-offset-10', ana._id],
    ]);
    // With 'deactivate' the same bookings are no obstacle: the provider's record stays and merely
    // turns inactive.
    expect(await storage.operator.removeProvider('pr-elan', 'deactivate', new Date(now))).toMatchObject({ status: 'deactivated' });
    expect((await storage.operator.findProvider('pr-elan'))?.active).toBe(false);
    // pr-bros has no upcoming booking, so even 'refuse' removes it, and its schedules go with it.
    expect(await storage.operator.removeProvider('pr-bros', 'refuse', new Date(now))).toEqual({ status: 'removed' });
    expect(await storage.findSchedules({ idProvider: 'pr-bros' })).toEqual([]);
    expect((await storage.operator.listProviders()).map((provider) => provider._id)).toEqual(['pr-closed', 'pr-nook', 'pr-off', 'pr-elan']);
  });

  it('make schedules from opening hours, change only free hours, close and open dates, and roll each day once', async () => {
    // The same two hours on every weekday, so the result does not depend on which weekday a date
    // falls.
    const week = weekOf(Object.fromEntries(weekdays.map((day) => [day, { hours: ['09:00', '10:00'] }])));
    expect(await storage.operator.setWeek('pr-bros', week, calendar('2030-05-01'))).toEqual({ status: 'done', kept: [] });
    expect(await hoursOfDay('pr-bros', '2030-05-02')).toEqual([
      ['09:00', false, undefined],
      ['10:00', false, undefined],
    ]);
    // The ids of generated hours are not known in advance, so the ten o'clock is read back,
    // skipping the first hour, to be booked below.
    const [, ten] = (await storage.operator.dayOf('pr-bros', calendarDateOf('2030-05-02')!, 'UTC'))!;
    const booked = await storage.bookHours(ten.idSchedule, [claim(ten.idHour, ana._id, 'Beard trim')], {
      ...rules(),
      now: '2030-05-01T12:00:00.000Z',
    });
    expect(booked.status).toBe('booked');

    // Eight o'clock comes first in the list, before the booked ten o'clock, which stays.
    const earlier = weekOf(Object.fromEntries(weekdays.map((day) => [day, { hours: ['08:00', '09:00'] }])));
    // Ten o'clock is no longer in the week, but Ana has booked it. It stays on its day and is
    // reported in `kept`, so the operator learns which bookings lie outside the new hours.
    const changed = await storage.operator.setWeek('pr-bros', earlier, calendar('2030-05-01'));
    expect(changed.status === 'done' && changed.kept.map((booking) => [booking.idHour, booking.customer._id])).toEqual([
      [ten.idHour, ana._id],
    ]);
    expect(await hoursOfDay('pr-bros', '2030-05-02')).toEqual([
      ['08:00', false, undefined],
      ['09:00', false, undefined],
      ['10:00', true, ana._id],
    ]);
    // Nobody has booked anything on 3 May, so closing it keeps nothing, and the day loses all its
    // hours.
    expect(await storage.operator.closeDate('pr-bros', { date: '2030-05-03', reason: 'Holiday' }, calendar('2030-05-01'))).toEqual({
      status: 'done',
      kept: [],
    });
    expect(await hoursOfDay('pr-bros', '2030-05-03')).toEqual([]);
    // Reopening makes the hours of the date again from the current week, eight and nine o'clock.
    // The repeated call finds no closing to undo and says so.
    expect(await storage.operator.reopenDate('pr-bros', '2030-05-03', calendar('2030-05-01'))).toEqual({ status: 'done', kept: [] });
    expect(await storage.operator.reopenDate('pr-bros', '2030-05-03', calendar('2030-05-01'))).toEqual({ status: 'not-closed' });
    expect(await hoursOfDay('pr-bros', '2030-05-03')).toHaveLength(2);

    // On 1 May the days were made through 3 May; a day later the same three days reach 4 May,
    // which is one day to add. pr-bros is the one provider with a week set. Run again on the same
    // day, there is nothing left to make.
    expect(await storage.operator.rollForward(calendar('2030-05-02'))).toEqual({ providers: 1, days: 1 });
    expect(await storage.operator.rollForward(calendar('2030-05-02'))).toEqual({ providers: 0, days: 0 });
    expect((await storage.operator.openingHours('pr-bros'))?.madeThrough).toBe('2030-05-04');

    const salon = { timeZone: 'UTC', notices, reason: 'Our stylist is ill.' };
    // Here the salon cancels, so no customer is passed as the actor, and the answer tells on which
    // channels the customer will hear of it.
    const canceled = await storage.operator.cancelBooking(ten.idHour, { ...salon, now: new Date('2030-05-01T12:00:00.000Z') });
    expect(canceled).toMatchObject({
      status: 'canceled',
      booking: { idHour: ten.idHour, serviceName: 'Beard trim', provider: { _id: 'pr-bros' } },
      told: [
        { channel: 'sms', to: ana.phone },
        { channel: 'email', to: ana.email },
      ],
    });
    // The customer's word is queued with the cancellation; her confirmation and reminders are withdrawn.
    const pending = await storage.listNotices('pending', 20);
    // The provider's notices of the booking are still pending, and none about the cancellation has
    // been added for it: the salon made that one itself.
    expect(pending.map((notice) => `${notice.kind} ${notice.channel} ${notice.recipient}`).sort()).toEqual([
      'booked email Bros@Example.com',
      'booked sms 2175550102',
      `canceled-by-salon email ${ana.email}`,
      `canceled-by-salon sms ${ana.phone}`,
    ]);
    expect(await storage.operator.cancelBooking(ten.idHour, { ...salon, now: new Date(now) })).toEqual({ status: 'unknown' });
  });

  it('keep operator tokens by the hash only, and export everything as one snapshot', async () => {
    expect(await storage.operator.addToken('desk', 'hash-1', new Date(now))).toBe(true);
    // A name can be given once. The second hash is not stored under it, and the first one goes on
    // naming the desk.
    expect(await storage.operator.addToken('desk', 'hash-2', new Date(now))).toBe(false);
    expect(await storage.operator.tokenName('hash-1')).toBe('desk');
    expect(await storage.operator.listTokens()).toEqual([{ name: 'desk', createdAt: now }]);
    expect(await storage.operator.revokeToken('desk')).toBe(true);
    // Once the name is revoked, its hash leads nowhere.
    expect(await storage.operator.tokenName('hash-1')).toBeUndefined();

    const exported = await storage.operator.exportData();
    // The fixture converted into the stored form serves as the expected export, so seeding and
    // exporting are checked against each other.
    const seeded = await toDataSet(fixture, 'UTC');
    // Sorts a copy by id, so that the comparison does not depend on the order in which the export
    // lists its rows.
    const byId = <T extends { _id: string }>(items: T[]) => [...items].sort((a, b) => (a._id < b._id ? -1 : 1));
    expect(byId(exported.providers)).toEqual(byId(seeded.providers));
    expect(byId(exported.schedules)).toEqual(byId(seeded.schedules));
    // The hashes are left out on both sides: the two sets were hashed separately, so they need not
    // be equal even for the same password.
    expect(exported.customers.map(({ passwordHash: _hash, ...customer }) => customer)).toEqual(
      seeded.customers.map(({ passwordHash: _hash, ...customer }) => customer),
    );
    expect(byId(exported.services)).toEqual(byId(seeded.services));
    expect(exported.locations).toEqual(['Hillview', 'Riverton', 'Springfield']);
  });

  it('never hand a reserved hour to someone else, though it may move within its list', async () => {
    // This statement goes straight to the database, past the storage. The refusal therefore comes
    // from the database itself and also holds for statements that forget to check.
    await expect(execute(settings, `UPDATE hours SET id_customer = ? WHERE id = 'h-full-9'`, [ben._id])).rejects.toThrow(
      /already reserved/,
    );
    // The position may change on a reserved hour. With 7 it falls behind h-full-10, which shows
    // that hours are listed by position and not by their time.
    await execute(settings, `UPDATE hours SET position = 7 WHERE id = 'h-full-9'`);
    expect(
      (await storage.findSchedules({ idProvider: 'pr-elan' })).find((s) => s._id === 'sc-full')?.hours.map((hour) => hour._id),
    ).toEqual(['h-full-10', 'h-full-9']);
  });
});
