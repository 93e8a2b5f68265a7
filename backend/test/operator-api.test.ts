/*
 * Sends operator and customer requests to an app built in this process, through inject instead of
 * a network port. A change is typically made with the operator token and then checked from the
 * other side: in the customer's routes, the captured log lines, the outbox or the stored notices.
 * The hook before each test builds the temporary directory, settings, log collector, app and token
 * in that order, since each later step needs an earlier one, and the small request helpers read
 * these shared variables when they are called.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { addDays, dateText, weekdayOf, zonedDate, type CalendarDate } from '../src/local-time.js';
import { weekdays } from '../src/storage/opening-hours.js';
import type { Settings } from '../src/settings.js';
import { ana, ben, fixture } from './fixture.js';
import { storedNotices } from './support/stored-notices.js';
import {
  bearer,
  discard,
  logCollector,
  noticesDelivered,
  operatorToken,
  record,
  salon,
  tempDir,
  testSettings,
  tokenOf,
  type Answer,
} from './helpers.js';

// The operator API on its own server per test, whose log lines the tests read.
const zone = 'America/Chicago';
/**
 * Serves both as the server's setting and as the length of the range the tests expect, so the two
 * cannot drift apart. Fourteen days contain each weekday twice.
 */
const daysAhead = 14;
let app: FastifyInstance;
let settings: Settings;
let dir: string;
let log: ReturnType<typeof logCollector>;
let token: string;
beforeEach(async () => {
  dir = await tempDir();
  settings = await testSettings(dir, fixture, { TIME_ZONE: zone, SCHEDULE_DAYS_AHEAD: String(daysAhead), LOG_LEVEL: 'info' });
  log = logCollector();
  app = await buildApp(settings, { logTo: log.stream });
  // Made without a name of its own, this token appears in the log lines as "front desk".
  token = await operatorToken(settings);
});
afterEach(async () => {
  // The app is closed before its database and directory are discarded, as it may still be using
  // them.
  await app.close();
  await discard(settings, dir);
});

/**
 * Turns the in-process response into the same kind of answer the other helpers work with.
 */
async function inject(options: InjectOptions): Promise<Answer> {
  const response = await app.inject(options);
  return record(response.statusCode, response.headers, response.body);
}

/** A request of the operator API, with the test's operator token unless told otherwise. */
function operator(method: InjectOptions['method'], url: string, body?: unknown, headers: Record<string, string> = bearer(token)) {
  // The default headers are worked out at each call and so carry the current test's token; passing
  // an empty object sends none. Without a body the payload is left out altogether, which differs
  // from sending an empty object.
  return inject({
    method,
    url: `/api/operator${url}`,
    headers,
    ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
  });
}

/** A request of the app's own API, with a customer's session when given. */
function customer(url: string, body: unknown, session?: string) {
  // The app's routes are posted to directly under /api, and without a session the request goes out
  // with no authorization header.
  return inject({ method: 'POST', url: `/api${url}`, payload: body as InjectOptions['payload'], headers: session ? bearer(session) : {} });
}

async function signIn(who: { email: string; password: string }): Promise<string> {
  return tokenOf(await customer('/customer/find', { email: who.email, password: who.password }));
}

/**
 * Asks for schedules that start from now on, so Ana's past hour h-past-10 does not appear in the
 * result.
 */
const bookedIds = async (who: typeof ana, session: string) =>
  (
    await customer(
      '/schedulerProvider/getDatabyCustomer',
      { idcustomer: who._id, body: { 'hours.reserved': true, startTime: { $gte: new Date().toISOString() } } },
      session,
    )
  ).json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id));

/** The log lines of changes made through the operator API. */
const operatorLines = () => log.lines.filter((line) => typeof line['action'] === 'string' && line['action'].startsWith('operator:'));

describe('who may use it', () => {
  // One read and four changes, aimed at records the fixture contains, so a refusal cannot be
  // explained by an unknown id.
  const requests: [string, InjectOptions['method'], string, unknown?][] = [
    ['lists the providers', 'GET', '/providers'],
    ['adds a category', 'POST', '/categories', { masterService: 'Tattoo' }],
    ['sets opening hours', 'PUT', '/providers/pr-elan/opening-hours', { week: { monday: { opens: '09:00', closes: '10:00' } } }],
    ['cancels a booking', 'POST', '/bookings/h-full-9/cancel', {}],
    ['removes a provider', 'DELETE', '/providers/pr-off'],
  ];

  it.each(requests)(
    'refuses without an operator token, with a customer session, or a revoked or made-up one: %s',
    async (_what, method, url, body) => {
      const session = await signIn(ana);
      const revoked = await operatorToken(settings, 'old laptop');
      // The exit code is checked so that the case below really uses a revoked token and not one
      // whose revocation failed.
      expect((await salon(settings, 'token', 'revoke', 'old laptop')).code).toBe(0);
      // Where no valid identity is presented the answer is 401; a customer's session is valid but
      // of the wrong kind and gives 403. The made-up token starts like an operator's and must fare
      // no better than none.
      const credentials: [Record<string, string>, number][] = [
        [{}, 401],
        [bearer(session), 403],
        [bearer(revoked), 401],
        [{ authorization: `Bearer salon_op_${'A'.repeat(43)}` }, 401],
        [{ authorization: `Basic ${Buffer.from('operator:secret').toString('base64')}` }, 401],
      ];
      for (const [headers, status] of credentials) {
        const answer = await operator(method, url, body, headers);
        // The headers stand on both sides so that a failure shows which credential caused it.
        expect([headers, answer.status]).toEqual([headers, status]);
        expect(answer.json.message).toMatch(/operator token/);
      }
      // Nothing changed.
      expect((await operator('GET', '/categories')).json).toHaveLength(fixture.masterServices.length);
      expect((await operator('GET', '/providers/pr-elan/opening-hours')).json.week).toEqual({});
      expect(await bookedIds(ana, session)).toContain('h-full-9');
      expect((await operator('GET', '/providers')).json).toHaveLength(fixture.providers.length);
      // This also covers the reads just made with a valid token: they leave no line, as they
      // change nothing.
      expect(operatorLines()).toEqual([]);
    },
  );

  it("logs every change with the token's name, what it changed and the outcome, and never the token", async () => {
    await operator('PATCH', '/providers/pr-elan', { phone: '2175550199', rating: 5 });
    await operator('DELETE', '/categories/ms-cut');
    // The lines name the members that changed, not their new values. The refused removal is logged
    // as well, with the outcome "referred" and its 409, so attempts can be followed too.
    expect(operatorLines()).toEqual([
      expect.objectContaining({
        action: 'operator: change provider',
        operator: 'front desk',
        provider: 'pr-elan',
        changed: ['phone', 'rating'],
        outcome: 'done',
        address: '127.0.0.1',
        statusCode: 200,
      }),
      expect.objectContaining({
        action: 'operator: remove category',
        operator: 'front desk',
        category: 'ms-cut',
        outcome: 'referred',
        statusCode: 409,
      }),
    ]);
    // Searches the whole log and not just the operator lines, since a request line could carry the
    // token in its headers.
    expect(JSON.stringify(log.lines)).not.toContain(token);
  });

  it('takes at most 600 requests a minute from one address', async () => {
    const statuses = [];
    // App and settings are new for this test, so the count starts at zero: 600 requests pass and
    // the 601st is refused.
    for (let i = 0; i < 601; i++) statuses.push((await operator('GET', '/categories')).status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(600);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe("the directory's records", () => {
  it('refuses a body of the wrong shape with 400, naming the member', async () => {
    // The rows give the route, the body and a part of the message. Those built from the first
    // fixture provider change one member and take a new id, so the changed member is what gets
    // refused. The two blank category names take different paths: an empty text fails the minimum
    // length, while three spaces pass it and are refused as empty.
    const cases: [string, unknown, string][] = [
      ['/providers', { businessname: 'X', city: 'Riverton', phone: '1', email: 'x@example.com' }, 'body.idServiceMaster is missing'],
      ['/providers', { ...fixture.providers[0], _id: 'pr-new', colour: 'red' }, 'body.colour is not a member'],
      ['/providers', { ...fixture.providers[0], _id: 'pr-new', rating: 'five' }, 'body.rating must be number'],
      ['/providers', { ...fixture.providers[0], _id: 'pr-new', city: 'Atlantis' }, 'body.city "Atlantis" names no city'],
      [
        '/providers',
        { ...fixture.providers[0], _id: 'pr-new', perfilPhoto: 'http://elsewhere.example/me.png' },
        'body.perfilPhoto must be a path on this server',
      ],
      [
        '/providers',
        { ...fixture.providers[0], _id: 'pr-new', idServiceMaster: 'ms-none' },
        'body.idServiceMaster "ms-none" names no category',
      ],
      ['/providers/pr-elan/services', { servicename: 'Perm', price: 60, fotos: ['javascript:alert(1)'] }, 'body.fotos[0] must be a path'],
      ['/categories', { masterService: '' }, 'body.masterService must NOT have fewer than 1 characters'],
      ['/categories', { masterService: '   ' }, 'body.masterService must not be empty'],
      ['/cities', { name: ' ' }, 'body.name must not be empty'],
    ];
    for (const [url, body, message] of cases) {
      const answer = await operator('POST', url, body);
      // The route is part of the comparison so that a failure tells which row it came from.
      expect([url, answer.status, answer.json.message]).toEqual([url, 400, expect.stringContaining(message)]);
    }
    // The count is unchanged, so none of the refused providers was stored.
    expect((await operator('GET', '/providers')).json).toHaveLength(fixture.providers.length);
  });

  it('adds, changes and removes categories; one that providers or services name is refused with the list of them', async () => {
    const added = await operator('POST', '/categories', { _id: 'ms-spa', masterService: ' Spa ' });
    // The spaces around the name are removed before it is stored.
    expect([added.status, added.json]).toEqual([201, { _id: 'ms-spa', masterService: 'Spa' }]);
    // The given id is taken already; a different name does not help.
    expect((await operator('POST', '/categories', { _id: 'ms-spa', masterService: 'Spa again' })).status).toBe(409);
    expect((await operator('PATCH', '/categories/ms-spa', { masterService: 'Spa & Massage' })).json.masterService).toBe('Spa & Massage');
    expect((await customer('/provider/find', {})).status).toBe(200);
    const refused = await operator('DELETE', '/categories/ms-cut');
    expect(refused.status).toBe(409);
    // The answer names what has to be changed before the category can go: providers first, then
    // services, within each kind by name without regard to letter case.
    expect(refused.json.referredBy).toEqual([
      { kind: 'provider', id: 'pr-bros', name: 'barber bros' },
      { kind: 'provider', id: 'pr-elan', name: 'Studio Élan' },
      { kind: 'service', id: 'sv-beard', name: 'Beard trim' },
      { kind: 'service', id: 'sv-color', name: 'Coloring' },
      { kind: 'service', id: 'sv-cut', name: 'Haircut' },
    ]);
    expect((await operator('DELETE', '/categories/ms-spa')).json).toEqual({ removed: 'ms-spa' });
    // Removing the same category again finds nothing, so a repeated request is answered
    // differently from the first.
    expect((await operator('DELETE', '/categories/ms-spa')).status).toBe(404);
    const categories = await inject({ method: 'GET', url: '/api/masterServices' });
    // Read through the public list, which must no longer show the removed category.
    expect(categories.json.map((c: { _id: string }) => c._id)).toEqual(['ms-cut', 'ms-nails']);
  });

  it('adds, renames and removes cities; a rename moves the providers along, and a city with providers stays', async () => {
    expect((await operator('POST', '/cities', { name: 'Lakeside' })).status).toBe(201);
    // City names are compared without letter case; otherwise Lakeside could exist twice.
    expect((await operator('POST', '/cities', { name: 'lakeside' })).status).toBe(409);
    // The counts add up to four, the number of providers in the fixture, so none is left without a
    // city.
    expect((await operator('GET', '/cities')).json).toEqual([
      { name: 'Hillview', providers: 1 },
      { name: 'Lakeside', providers: 0 },
      { name: 'Riverton', providers: 1 },
      { name: 'Springfield', providers: 2 },
    ]);
    expect((await operator('PATCH', '/cities/Springfield', { name: 'Springfield Heights' })).json).toEqual({
      name: 'Springfield Heights',
      providers: 2,
    });
    // The search uses the new name in lower case and finds both providers, each answered with the
    // spelling the operator gave.
    const moved = await customer('/provider/find', { city: 'springfield heights', active: true });
    expect(moved.json.map((p: { _id: string; city: string }) => [p._id, p.city])).toEqual([
      ['pr-bros', 'Springfield Heights'],
      ['pr-elan', 'Springfield Heights'],
    ]);
    // Hillview exists already. Accepting the rename would merge two cities and their providers.
    expect((await operator('PATCH', '/cities/Riverton', { name: 'Hillview' })).status).toBe(409);
    const refused = await operator('DELETE', '/cities/Riverton');
    expect([refused.status, refused.json.referredBy]).toEqual([409, [{ kind: 'provider', id: 'pr-off', name: 'Nails 50%_Off' }]]);
    expect((await operator('DELETE', '/cities/Lakeside')).json).toEqual({ removed: 'Lakeside' });
  });

  it('lists every provider, inactive ones too, adds one with neutral defaults and changes the members given', async () => {
    // The order is not that of the ids: pr-off, named "Nails 50%_Off", comes before pr-elan, named
    // "Studio Élan".
    expect((await operator('GET', '/providers')).json.map((p: { _id: string }) => p._id)).toEqual([
      'pr-bros',
      'pr-closed',
      'pr-off',
      'pr-elan',
    ]);
    // Holds what a new provider has to give; the answer shows the values filled in for the rest.
    // The city is written in lower case on purpose.
    const body = {
      businessname: 'Nail Nook',
      city: 'riverton',
      phone: '3075550199',
      email: 'nook@example.com',
      idServiceMaster: 'ms-nails',
    };
    const added = await operator('POST', '/providers', { _id: 'pr-nook', ...body });
    // The city stands after the spread body and overrides it: riverton is answered as Riverton,
    // the name stored in the list of cities.
    expect([added.status, added.json]).toEqual([
      201,
      {
        ...body,
        _id: 'pr-nook',
        city: 'Riverton',
        firstname: '',
        lastname: '',
        adressbuisness: '',
        zipcode: '',
        perfilPhoto: '',
        rating: 0,
        horarios: '',
        active: true,
      },
    ]);
    const changed = await operator('PATCH', '/providers/pr-nook', { active: false, perfilPhoto: 'https://photos.example/nook.jpg' });
    // The phone number was not part of the change and must come back as it was.
    expect(changed.json).toMatchObject({ active: false, perfilPhoto: 'https://photos.example/nook.jpg', phone: '3075550199' });
    // The app's search answers the change at once.
    expect((await customer('/provider/find', { city: 'Riverton', active: true })).json.map((p: { _id: string }) => p._id)).toEqual([
      'pr-off',
    ]);
    expect((await operator('PATCH', '/providers/pr-none', { active: false })).status).toBe(404);
    // A change without members is refused instead of passing as a change of nothing.
    expect((await operator('PATCH', '/providers/pr-nook', {})).json.message).toContain('body must NOT have fewer than 1 properties');
    const shown = await operator('GET', '/providers/pr-elan');
    expect(shown.json.services.map((s: { _id: string }) => s._id)).toEqual(['sv-cut', 'sv-color']);
    // A provider whose hours were never set answers an empty week, which other tests below use as
    // the sign that nothing was stored.
    expect(shown.json.openingHours).toEqual({ week: {}, closedDates: [] });
  });

  it('removes a provider only without upcoming bookings, or makes it inactive when asked; either way it lists them', async () => {
    const refused = await operator('DELETE', '/providers/pr-elan');
    expect(refused.status).toBe(409);
    // The bookings of both customers are listed by time, from 09:00 on the tenth to the twelfth.
    // Ana's past booking at h-past-10 is missing, since it does not stand in the way of a removal.
    expect(
      refused.json.bookings.map((b: { idHour: string; date: string; customer: { _id: string } }) => [b.idHour, b.date, b.customer._id]),
    ).toEqual([
      ['h-full-9', '2099-01-10', ana._id],
      ['h-full-10', '2099-01-10', ben._id],
      ['h-free-11', '2099-01-11', ben._id],
      ['h-offset-10', '2099-01-12', ana._id],
    ]);
    // With this option the same request succeeds, but the provider is kept and made inactive. It
    // answers the same four bookings, so the operator can still reach the customers.
    const deactivated = await operator('DELETE', '/providers/pr-elan?ifBooked=deactivate');
    expect([deactivated.status, deactivated.json.deactivated, deactivated.json.bookings.length]).toEqual([200, 'pr-elan', 4]);
    expect((await operator('GET', '/providers/pr-elan')).json.provider.active).toBe(false);
    // Ana still sees her bookings; making the provider inactive cancels nothing.
    expect(await bookedIds(ana, await signIn(ana))).toEqual(['h-full-9', 'h-offset-10']);

    // This provider has no upcoming booking and is removed outright. The checks that follow show
    // that its services and schedules go with it.
    expect((await operator('DELETE', '/providers/pr-bros')).json).toEqual({ removed: 'pr-bros' });
    expect((await operator('GET', '/providers/pr-bros')).status).toBe(404);
    expect((await customer('/services/find', { idProvider: 'pr-bros' })).json).toEqual([]);
    expect((await customer('/schedulerProvider/find', { idProvider: 'pr-bros' })).json).toEqual([]);
  });

  it("adds, changes and removes a provider's services; one booked for an upcoming hour stays", async () => {
    // The price is a text here and a number in the change below; both forms are accepted. The body
    // gives no category, and the answer has ms-cut, the category of the provider.
    const added = await operator('POST', '/providers/pr-bros/services', { _id: 'sv-shave', servicename: 'Hot shave', price: '30-40' });
    expect([added.status, added.json]).toEqual([
      201,
      {
        _id: 'sv-shave',
        servicename: 'Hot shave',
        price: '30-40',
        description: '',
        fotos: [],
        idProvider: 'pr-bros',
        masterService: 'ms-cut',
      },
    ]);
    // Name and id are left out of the change and the service is afterwards found under the same
    // id.
    expect((await operator('PATCH', '/services/sv-shave', { price: 35, fotos: ['/media/shave.svg'] })).json).toMatchObject({
      price: 35,
      fotos: ['/media/shave.svg'],
    });
    expect((await customer('/services/find', { idProvider: 'pr-bros' })).json.map((s: { _id: string }) => s._id)).toEqual([
      'sv-beard',
      'sv-shave',
    ]);
    // The provider's id comes from the path, yet the message speaks of body.idProvider, so the
    // path value is checked like a member of the body.
    expect((await operator('POST', '/providers/pr-none/services', { servicename: 'X', price: 1 })).json.message).toBe(
      'body.idProvider "pr-none" names no provider',
    );
    const refused = await operator('DELETE', '/services/sv-color');
    // One of the two bookings is Ben's and one Ana's: a booking by either customer is enough to
    // keep the service.
    expect([refused.status, refused.json.bookings.map((b: { idHour: string }) => b.idHour)]).toEqual([409, ['h-free-11', 'h-offset-10']]);
    expect((await operator('DELETE', '/services/sv-shave')).json).toEqual({ removed: 'sv-shave' });
  });
});

/** The salon's dates of the days within reach, today first. */
function daysWithinReach(): CalendarDate[] {
  // The date is taken on the salon's clock. Late in the evening in Chicago it is already the next
  // day in UTC, which would shift the whole range.
  const today = zonedDate(new Date(), zone);
  // The offsets run from 0 to 13, so the last day is today plus 13 and not plus 14.
  return Array.from({ length: daysAhead }, (_, i) => addDays(today, i));
}

/** The hours of each date's schedule documents, by the date the answer writes. */
async function scheduledHours(idProvider: string): Promise<Map<string, string[]>> {
  const schedules = (await customer('/schedulerProvider/find', { idProvider })).json as { startTime: string; hours: { hour: string }[] }[];
  const byDate = new Map<string, string[]>();
  for (const schedule of schedules) {
    // Cutting off the first ten characters gives the salon's date because the answer writes the
    // time with the salon's offset. In UTC a start late in the evening would fall on the next
    // date.
    const date = schedule.startTime.slice(0, 10);
    // Adds to the hours found so far, so several documents of one date are read as one day.
    byDate.set(date, [...(byDate.get(date) ?? []), ...schedule.hours.map((hour) => hour.hour)]);
  }
  return byDate;
}

describe('opening hours', () => {
  // Sunday is missing and therefore closed. Wednesday has slots of its own length and Saturday a
  // plain list, so the three ways of giving a day are covered.
  const week = {
    monday: { opens: '10:00', closes: '13:00' },
    tuesday: { opens: '10:00', closes: '13:00' },
    wednesday: { opens: '10:00', closes: '12:00', slotMinutes: 30 },
    thursday: { opens: '10:00', closes: '13:00' },
    friday: { opens: '10:00', closes: '13:00' },
    saturday: { hours: ['09:00', '09:30', '11:00'] },
  };
  // Written out by hand instead of computed, to be independent of the code under test: 10:00 to
  // 13:00 gives three hours, and 10:00 to 12:00 in slots of 30 minutes gives four.
  const offered: Record<string, string[]> = {
    monday: ['10:00', '11:00', '12:00'],
    tuesday: ['10:00', '11:00', '12:00'],
    wednesday: ['10:00', '10:30', '11:00', '11:30'],
    thursday: ['10:00', '11:00', '12:00'],
    friday: ['10:00', '11:00', '12:00'],
    saturday: ['09:00', '09:30', '11:00'],
  };

  it("make one schedule document for each open day within reach, with the week's hours on the salon's clock, and none on closed days", async () => {
    const set = await operator('PUT', '/providers/pr-bros/opening-hours', { week });
    expect(set.status).toBe(200);
    expect(set.json.kept).toEqual([]);
    const days = daysWithinReach();
    // The answer names the last day for which documents were made, here the thirteenth after
    // today.
    expect(set.json.openingHours.madeThrough).toBe(dateText(days.at(-1)!));
    const scheduled = await scheduledHours('pr-bros');
    for (const day of days) {
      // For a Sunday this is undefined, and so is the lookup in the map: a closed day must have no
      // document at all, not one with an empty list.
      const expected = offered[weekdays[weekdayOf(day)]];
      expect([dateText(day), scheduled.get(dateText(day))]).toEqual([dateText(day), expected]);
    }
    // Documents start at their first hour on the salon's clock, written with its offset.
    const schedules = (await customer('/schedulerProvider/find', { idProvider: 'pr-bros' })).json as { startTime: string }[];
    // The days of the week are counted from Sunday as 0, so 1 is Monday; with 14 days in reach the
    // search finds one.
    const monday = days.find((day) => weekdayOf(day) === 1)!;
    // Chicago is at -06:00 in winter and -05:00 in summer, so the pattern holds at any time of
    // year.
    expect(schedules.find((s) => s.startTime.startsWith(dateText(monday)))!.startTime).toMatch(/T10:00:00\.000-0[56]:00$/);
  });

  it('offers nothing on a closed date, and its hours again once it is opened again', async () => {
    // The same hours on all weekdays, so it does not matter on which one the closed date falls.
    await operator('PUT', '/providers/pr-bros/opening-hours', {
      week: Object.fromEntries(weekdays.map((day) => [day, { hours: ['10:00', '11:00'] }])),
    });
    const closed = dateText(daysWithinReach()[3]);
    const answer = await operator('PUT', `/providers/pr-bros/closed-dates/${closed}`, { reason: 'Staff training' });
    expect(answer.json).toEqual({ closed, kept: [] });
    // Checks that the date has no document left; one emptied of its hours would still be found in
    // the map.
    expect((await scheduledHours('pr-bros')).has(closed)).toBe(false);
    expect((await operator('GET', '/providers/pr-bros/opening-hours')).json.closedDates).toEqual([
      { date: closed, reason: 'Staff training' },
    ]);
    expect((await operator('DELETE', `/providers/pr-bros/closed-dates/${closed}`)).json).toEqual({ reopened: closed });
    // The hours come back without a new PUT of the week, so the stored week survives a closed
    // date.
    expect((await scheduledHours('pr-bros')).get(closed)).toEqual(['10:00', '11:00']);
    // The date is no longer closed, so there is nothing to reopen a second time.
    expect((await operator('DELETE', `/providers/pr-bros/closed-dates/${closed}`)).status).toBe(404);
    const yesterday = dateText(addDays(daysWithinReach()[0], -1));
    expect((await operator('PUT', `/providers/pr-bros/closed-dates/${yesterday}`, {})).json.message).toBe(
      `params.date ${yesterday} is in the past`,
    );
    // The date has the right form but February has no thirtieth day; the calendar is checked and
    // not just the pattern.
    expect((await operator('PUT', '/providers/pr-bros/closed-dates/2027-02-30', {})).json.message).toBe(
      'params.date 2027-02-30 is no date',
    );
  });

  it('change only free hours: a booked hour the new hours leave out stays booked, and the answer lists it', async () => {
    const everyDay = (hours: object) => ({ week: Object.fromEntries(weekdays.map((day) => [day, hours])) });
    await operator('PUT', '/providers/pr-bros/opening-hours', everyDay({ opens: '10:00', closes: '13:00' }));
    // Tomorrow and not today, because today's 11:00 may already have begun when the test runs.
    const tomorrow = dateText(daysWithinReach()[1]);
    const schedules = (await customer('/schedulerProvider/find', { idProvider: 'pr-bros' })).json as {
      _id: string;
      startTime: string;
      hours: { _id: string; hour: string }[];
    }[];
    const day = schedules.find((s) => s.startTime.startsWith(tomorrow))!;
    // The server made the ids of these hours, so they have to be looked up before one can be
    // booked.
    const eleven = day.hours.find((hour) => hour.hour === '11:00')!;
    const session = await signIn(ana);
    const booking = await customer(
      '/schedulerProvider',
      { _id: day._id, hours: [{ _id: eleven._id, hour: '11:00', reserved: true, idCustomer: ana._id, serviceName: 'Beard trim' }] },
      session,
    );
    expect(booking.status).toBe(200);

    // The new range from 14:00 to 16:00 leaves out the booked 11:00 altogether.
    const changed = await operator('PUT', '/providers/pr-bros/opening-hours', everyDay({ opens: '14:00', closes: '16:00' }));
    // The entry carries the customer's phone number, so the operator can call about an hour that
    // lies outside the new opening hours.
    expect(changed.json.kept).toEqual([
      {
        idHour: eleven._id,
        date: tomorrow,
        hour: '11:00',
        serviceName: 'Beard trim',
        customer: expect.objectContaining({ _id: ana._id, phone: ana.phone }),
      },
    ]);
    // Looks for the document by its old id: it was changed in place and not replaced.
    const after = (await customer('/schedulerProvider/find', { idProvider: 'pr-bros' })).json.find(
      (s: { _id: string }) => s._id === day._id,
    );
    // The free hours at 10:00 and 12:00 are gone, the booked one stays, and the two new hours
    // follow it in clock order.
    expect(after.hours.map((hour: { _id: string; hour: string; reserved: boolean }) => [hour.hour, hour.reserved])).toEqual([
      ['11:00', true],
      ['14:00', false],
      ['15:00', false],
    ]);
    // The id must not change, as the customer's booking is found by it.
    expect(after.hours[0]._id).toBe(eleven._id);
    expect(await bookedIds(ana, session)).toContain(eleven._id);
    expect(operatorLines().at(-1)).toMatchObject({ action: 'operator: set opening hours', outcome: 'done; 1 booked hour kept' });
  });

  it('refuses hours that are no hours, naming the weekday and member', async () => {
    // The messages carry the path down to the weekday's member. A slot of 2 minutes is refused for
    // being below the minimum of 5.
    const cases: [unknown, string][] = [
      [{ monday: { opens: '18:00', closes: '09:00' } }, 'body.week.monday.closes must be after opens, 18:00'],
      [{ funday: { hours: ['09:00'] } }, 'body.week.funday is not a member'],
      [{ tuesday: { hours: ['9am'] } }, 'body.week.tuesday.hours[0] must be a time of day'],
      [{ friday: { opens: '09:00', closes: '10:00', slotMinutes: 2 } }, 'body.week.friday.slotMinutes must be >= 5'],
    ];
    for (const [week, message] of cases) {
      const answer = await operator('PUT', '/providers/pr-bros/opening-hours', { week });
      expect([answer.status, answer.json.message]).toEqual([400, expect.stringContaining(message)]);
    }
    // An empty week is valid input, so the 404 comes from the unknown provider.
    expect((await operator('PUT', '/providers/pr-none/opening-hours', { week: {} })).status).toBe(404);
    // None of the refused weeks was stored, not even in part.
    expect((await operator('GET', '/providers/pr-bros/opening-hours')).json.week).toEqual({});
  });
});

describe('a cancellation by the salon', () => {
  it('frees the hour in one go, tells the customer by SMS and e-mail, and "Booked" no longer lists it', async () => {
    // Ana signs in before the cancellation; the same session later shows that the booking has left
    // her list and books the hour again.
    const session = await signIn(ana);
    const cancel = await operator('POST', '/bookings/h-full-9/cancel', { reason: 'Our stylist is ill.' });
    expect(cancel.status).toBe(200);
    // The answer lists the notices as queued, not as sent: delivery goes on after the request has
    // been answered.
    expect(cancel.json).toEqual({
      canceled: {
        idHour: 'h-full-9',
        date: '2099-01-10',
        hour: '09:00',
        serviceName: 'Haircut',
        customer: expect.objectContaining({ _id: ana._id }),
      },
      queued: [
        { channel: 'sms', to: ana.phone },
        { channel: 'email', to: ana.email },
      ],
    });
    expect(await bookedIds(ana, session)).toEqual(['h-offset-10']);
    const day = (await customer('/schedulerProvider/find', { idProvider: 'pr-elan' })).json.find(
      (s: { _id: string }) => s._id === 'sc-full',
    );
    // An exact comparison: the customer and the service must be gone from the hour, not just the
    // reserved mark.
    expect(day.hours[0]).toEqual({ _id: 'h-full-9', hour: '09:00', reserved: false });

    // Has to come before the outbox is read; otherwise the file could still lack one or both
    // notices.
    await noticesDelivered(app);
    const outbox = await import('node:fs/promises').then((fs) => fs.readFile(settings.outboxFile, 'utf8'));
    // The outbox holds one JSON document per line. Trimming removes the last line break, which
    // would otherwise give an empty line that cannot be parsed.
    const lines = outbox
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The SMS pattern is anchored at its start alone, so the text may go on after the reason. The
    // date is spelled out from 2099-01-10, a Saturday, and the SMS and the subject of the e-mail
    // must agree on it.
    expect(lines).toEqual([
      expect.objectContaining({
        channel: 'sms',
        to: ana.phone,
        text: expect.stringMatching(
          /^Studio Élan has canceled your booking: Haircut on Saturday, January 10, 2099 at 09:00\. Our stylist is ill\./,
        ),
      }),
      expect.objectContaining({
        channel: 'email',
        to: ana.email,
        subject: 'Canceled: Haircut at Studio Élan on Saturday, January 10, 2099 at 09:00',
        text: expect.stringContaining('Reason: Our stylist is ill.'),
      }),
    ]);
    expect(operatorLines().at(-1)).toMatchObject({
      action: 'operator: cancel booking',
      hour: 'h-full-9',
      customer: ana._id,
      outcome: 'canceled',
      queued: ['sms', 'email'],
    });

    // The hour is free now, so a second cancellation finds no booking and cannot send the customer
    // another notice.
    expect((await operator('POST', '/bookings/h-full-9/cancel')).status).toBe(404);
    // The hour can be booked again.
    const rebook = await customer(
      '/schedulerProvider',
      { _id: 'sc-full', hours: [{ _id: 'h-full-9', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }] },
      session,
    );
    expect(rebook.status).toBe(200);
  });

  it("withdraws the hour's reminders (and its confirmation, if it has not left yet)", async () => {
    const session = await signIn(ana);
    // Booked through the customer's route instead of taken from the fixture, because it is this
    // request that creates the confirmation and the reminders.
    const booking = { _id: 'sc-free', hours: [{ _id: 'h-free-9', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }] };
    expect((await customer('/schedulerProvider', booking, session)).status).toBe(200);
    expect((await operator('POST', '/bookings/h-free-9/cancel', {})).status).toBe(200);
    // The cancellation adds notices of its own, which are left out here along with anything else
    // that is neither a reminder nor a confirmation.
    const toCustomer = (await storedNotices(settings)).filter((notice) => notice.kind === 'reminder' || notice.kind === 'confirmation');
    // The hour lies in 2099, so no reminder can have been due before the cancellation, and both
    // must be withdrawn.
    expect(toCustomer.filter((notice) => notice.kind === 'reminder').map((notice) => [notice.channel, notice.state])).toEqual([
      ['sms', 'withdrawn'],
      ['email', 'withdrawn'],
    ]);
    // Delivery runs beside the requests: the confirmation may have gone out before the
    // cancellation or been caught by it, so either state is right. If no confirmation was stored,
    // the state is undefined and the check fails.
    expect(['delivered', 'withdrawn']).toContain(toCustomer.find((notice) => notice.kind === 'confirmation')?.state);
  });

  it('leaves an hour that has begun as it is', async () => {
    const answer = await operator('POST', '/bookings/h-past-10/cancel', {});
    // The hour is known and booked, so the answer is a 409 that gives the reason, unlike the 404
    // for an hour without a booking.
    expect([answer.status, answer.json.message]).toEqual([409, 'the booked hour h-past-10 has begun already']);
  });
});
