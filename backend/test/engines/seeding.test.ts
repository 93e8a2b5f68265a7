/*
 * Checks what a start of the server does with a seed: it fills an empty database once, refuses a
 * faulty file as a whole, places hours on the salon's clock, and without a file stores the demo
 * data. Tests about restarts, simultaneous starts or refusals call buildApp themselves and discard
 * their database. The others put their server into the shared variable, which afterEach closes.
 * The demo tests compare the stored schedules with the opening hours written on the provider
 * cards.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoCustomer, demoSeed } from '../../demo/demo-data.js';
import { buildApp, mediaDir } from '../../src/app.js';
import { hashPassword } from '../../src/passwords.js';
import type { SeedOpeningHours } from '../../src/seed.js';
import { ana, ben, fixture } from '../fixture.js';
import { bearer, discard, startServer, tempDir, testSettings, type TestServer } from '../helpers.js';

let server: TestServer | undefined;
/**
 * Made once for the file, by the server's own function, since a seed accepts a hash only in that
 * form.
 */
const anaHash = await hashPassword(ana.password);
const withoutPassword = ({ password: _password, ...customer }: typeof ana) => customer;
afterEach(async () => {
  // Several tests never set the variable, hence the question mark. It is cleared afterwards so
  // that a server already closed is not closed again after the next test.
  await server?.close();
  server = undefined;
});

describe('seeding', () => {
  it('fills an empty database once, and a restart keeps what was written since', async () => {
    const dir = await tempDir();
    const settings = await testSettings(dir, fixture);
    const first = await buildApp(settings);
    const signIn = await first.inject({ method: 'POST', url: '/api/customer/find', payload: { email: ana.email, password: ana.password } });
    const session = bearer(signIn.headers['x-session-token'] as string);
    // A change the seed would undo: the fixture has this hour booked, so if the restart stored the
    // fixture again, it would be booked once more.
    await first.inject({ method: 'POST', url: '/api/schedulerProvider/Cancelarbooking', payload: { id: 'h-full-9' }, headers: session });
    await first.close();

    // The same settings still name the seed file, so it is only the filled database that keeps the
    // second start from seeding.
    const second = await buildApp(settings);
    const answer = await second.inject({ method: 'POST', url: '/api/provider/find', payload: {} });
    // sc-full is still found among schedules with booked hours, because cancelling its first hour
    // leaves another one booked.
    const found = await second.inject({
      method: 'POST',
      url: '/api/schedulerProvider/find',
      payload: { idProvider: 'pr-elan', 'hours.reserved': true },
    });
    // Closing and discarding come before the expectations, so that a failed one leaves neither a
    // running app nor a database behind.
    await second.close();
    await discard(settings, dir);
    expect(answer.json()).toHaveLength(fixture.providers.length);
    expect(found.json().find((s: { _id: string }) => s._id === 'sc-full').hours[0].reserved).toBe(false);
  });

  it('is done once when two servers start at once on one empty database', async () => {
    const dir = await tempDir();
    const settings = await testSettings(dir);
    // Without a seed file both starts want to store the demo data, which has 12 providers. If both
    // did so, there would be a failed start or more than 12 in the answers.
    const apps = await Promise.all([buildApp(settings), buildApp(settings)]);
    const answers = await Promise.all(apps.map((app) => app.inject({ method: 'POST', url: '/api/provider/find', payload: {} })));
    await Promise.all(apps.map((app) => app.close()));
    await discard(settings, dir);
    expect(answers.map((answer) => answer.json().length)).toEqual([12, 12]);
  });
  // Each case spoils one point of the valid fixture and names a part of the message expected. The
  // indexes in the messages count from 0: the fixture has two customers, so the one added in the
  // last case is customers[2].
  it.each([
    ['an unknown member', { ...fixture, staff: [] }, 'unknown seed member "staff"'],
    [
      'a service of an unknown provider',
      { ...fixture, services: [{ ...fixture.services[0], idProvider: 'pr-none' }] },
      'services[0].idProvider "pr-none"',
    ],
    [
      'a booked hour without its customer',
      { ...fixture, schedulerProviders: [{ ...fixture.schedulerProviders[1], hours: [{ _id: 'h', hour: '09:00', reserved: true }] }] },
      'hours[0].idCustomer must be a text',
    ],
    [
      'a date that is no date',
      { ...fixture, schedulerProviders: [{ ...fixture.schedulerProviders[1], startTime: 'soon' }] },
      'startTime must be an ISO 8601 timestamp',
    ],
    [
      'a twice used _id',
      { ...fixture, masterServices: [fixture.masterServices[0], fixture.masterServices[0]] },
      '"ms-nails" is used twice',
    ],
    [
      'a password hash that is none of this server',
      { ...fixture, customers: [{ ...withoutPassword(ana), passwordHash: 'ana-fixture-pw' }] },
      'customers[0].passwordHash is not a password hash of this server',
    ],
    [
      'a customer with a password and a hash',
      { ...fixture, customers: [{ ...ana, passwordHash: anaHash }] },
      'customers[0] needs either a password or a passwordHash, not both',
    ],
    [
      'a customer without either',
      { ...fixture, customers: [withoutPassword(ana)] },
      'customers[0] needs either a password or a passwordHash',
    ],
    [
      'opening hours of an unknown provider',
      { ...fixture, openingHours: [{ idProvider: 'pr-none' }] },
      'openingHours[0].idProvider "pr-none" names none of the providers',
    ],
    [
      'opening hours of an unknown weekday',
      {
        ...fixture,
        openingHours: [{ idProvider: 'pr-elan', week: { someday: { hours: ['09:00'] } } as unknown as SeedOpeningHours['week'] }],
      },
      'openingHours[0].week: unknown weekday "someday"',
    ],
    [
      'opening hours that are no hours',
      { ...fixture, openingHours: [{ idProvider: 'pr-elan', week: { monday: { opens: '09:00', closes: '08:00' } } }] },
      'openingHours[0].week.monday.closes must be after opens, 09:00',
    ],
    [
      'a closed date that is no date',
      { ...fixture, openingHours: [{ idProvider: 'pr-elan', closedDates: [{ date: '2026-02-30' }] }] },
      'openingHours[0].closedDates[0].date must be a date such as 2026-12-24',
    ],
    [
      'two customers whose addresses look alike',
      { ...fixture, customers: [...fixture.customers, { ...fixture.customers[0], _id: 'cu-ana-2', email: 'аna@example.com' }] },
      'customers[2].email is the address of customers[0], or looks like it',
    ],
  ])('refuses a seed file with %s, naming the fault, and stores nothing', async (_case, seed, message) => {
    const dir = await tempDir();
    const settings = await testSettings(dir, seed);
    // The start is tried twice, for the general part of the message and for the fault. The second
    // refusal also shows that the first stored nothing, since a database already filled would not
    // be seeded again.
    await expect(buildApp(settings)).rejects.toThrow(`the seed file ${settings.seedFile} (SEED_FILE) is refused: `);
    await expect(buildApp(settings)).rejects.toThrow(message);
    // A third start on the same database, now without the file, must succeed and must not show the
    // provider of the refused seed.
    const retry = await buildApp({ ...settings, seedFile: undefined });
    const providers = await retry.inject({ method: 'POST', url: '/api/provider/find', payload: {} });
    await retry.close();
    await discard(settings, dir);
    expect(providers.json().map((p: { businessname: string }) => p.businessname)).not.toContain('Studio Élan');
  });
});

it('takes a password hash of this server in place of a password, and the customer signs in with the password it was made of', async () => {
  // Ben keeps his plain password, so one file holds both forms side by side.
  server = await startServer({ ...fixture, customers: [{ ...withoutPassword(ana), passwordHash: anaHash }, ben] });
  const signIn = await server.post('/api/customer/find', { email: ana.email, password: ana.password });
  expect(signIn.json.map((customer: { _id: string }) => customer._id)).toEqual([ana._id]);
});

describe("a seed's hours on the days the salon's clock changes (Europe/Berlin)", () => {
  const berlin = { TIME_ZONE: 'Europe/Berlin' };
  /** The fixture with one schedule of the given hours, from `startTime` for eight hours. */
  const withDay = (startTime: string, hours: string[]) => ({
    ...fixture,
    schedulerProviders: [
      {
        _id: 'sc-change',
        idProvider: 'pr-elan',
        startTime,
        endTime: new Date(Date.parse(startTime) + 8 * 3_600_000).toISOString(),
        hours: hours.map((hour, i) => ({ _id: `h-change-${i}`, hour })),
      },
    ],
  });

  // On 2027-03-28 Berlin's clocks go from 02:00 straight to 03:00, at 01:00Z. The schedule starts
  // at 00:00Z, which is 01:00 there; 01:30 is then 00:30Z and 03:00 is 01:00Z, but no instant
  // reads 02:30.
  it('refuses an hour the clocks skip going forward, naming it, the day and the zone', async () => {
    const dir = await tempDir();
    // The faulty hour stands between two valid ones, so the message has to point to hours[1] and
    // not just to the schedule.
    const settings = await testSettings(dir, withDay('2027-03-28T00:00:00.000Z', ['01:30', '02:30', '03:00']), berlin);
    try {
      await expect(buildApp(settings)).rejects.toThrow(
        'schedulerProviders[0].hours[1].hour "02:30" does not exist on 2027-03-28 in Europe/Berlin (TIME_ZONE): the clocks skip it that day',
      );
    } finally {
      // Nothing has to be closed first, because the refused start returned no app.
      await discard(settings, dir);
    }
  });

  // On 2027-10-31 the clocks go back from 03:00 to 02:00, so 02:30 comes twice, at 00:30Z and at
  // 01:30Z. Such an hour is accepted, unlike a skipped one.
  it.each([
    ['the hours around the one skipped', '2027-03-28T00:00:00.000Z', ['01:30', '03:00', '03:30']],
    ['an hour the clocks show twice going back', '2027-10-30T23:00:00.000Z', ['01:30', '02:30', '03:00']],
  ])('takes %s', async (_case, startTime, hours) => {
    server = await startServer(withDay(startTime, hours), berlin);
    const found = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' });
    const schedule = found.json.find((doc: { _id: string }) => doc._id === 'sc-change');
    // The list must come back the same in number and order, so the doubled 02:30 appears once.
    expect(schedule.hours.map((entry: { hour: string }) => entry.hour)).toEqual(hours);
  });
});

describe('the demo data', () => {
  /** Reads a card's opening hours, e.g. "Tue-Sat 9:00-17:00" or "Every day 9:00-17:00". */
  function openingHours(text: string) {
    // The positions are those of Date.getDay(), where Sunday is 0, so an index found here can be
    // compared with a date's weekday.
    const names = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    // "Tue-Sat 9:00-17:00" yields Tue, Sat, 9 and 17. A card in another form gives null, and
    // taking it apart then throws, which fails the test instead of passing over that provider.
    const [, span, from, to, opens, closes] = /^(Every day|(\w{3})-(\w{3})) (\d+):00-(\d+):00$/.exec(text)!;
    // For "Every day" the groups for the two weekdays stay undefined, so the span is fixed at 0 to
    // 6.
    const first = span === 'Every day' ? 0 : names.indexOf(from);
    const last = span === 'Every day' ? 6 : names.indexOf(to);
    // Tue-Sat becomes 2, 3, 4, 5, 6. The first day must not come after the last in this count: a
    // span such as Sat-Mon would give no days at all.
    return { days: names.map((_, d) => d).filter((d) => d >= first && d <= last), opens: Number(opens), closes: Number(closes) };
  }

  it('lets the demo customer sign in to two bookings, and offers for 30 days the days and hours each card names', async () => {
    server = await startServer(undefined);
    const signIn = await server.post('/api/customer/find', { email: demoCustomer.email, password: demoCustomer.password });
    expect(signIn.json).toHaveLength(1);
    const all = await server.post('/api/provider/find', {});
    expect(all.json).toHaveLength(12);
    // The search has no filter on active, so the one inactive provider is among the 12.
    expect(all.json.filter((p: { active: boolean }) => !p.active)).toHaveLength(1);
    expect((await server.get('/api/location')).json.length).toBeGreaterThanOrEqual(3);
    expect((await server.get('/api/masterServices')).json.length).toBeGreaterThanOrEqual(4);
    // With the same text on every card, the loop below would test only one pattern of opening
    // hours.
    expect(new Set(all.json.map((p: { horarios: string }) => p.horarios)).size).toBeGreaterThan(1);

    // Days and hours are read with the local methods of Date from here on, so the comparison needs
    // the salon's zone to agree with that of the test process.
    const today = new Date();
    const dayOf = (date: Date) => date.toDateString();
    for (const provider of all.json as { _id: string; horarios: string }[]) {
      const { days, opens, closes } = openingHours(provider.horarios);
      // The 30 days include today, as d starts at 0. Letting the day number run past the end of
      // the month gives local midnight on the right date, even across a clock change, where adding
      // 24 hours could miss it.
      const openDays = Array.from({ length: 30 }, (_, d) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + d)).filter(
        (date) => days.includes(date.getDay()),
      );
      const schedules = (await server.post('/api/schedulerProvider/find', { idProvider: provider._id })).json as {
        startTime: string;
        endTime: string;
        hours: { hour: string }[];
      }[];
      // Equal lists mean there is no schedule on a closed day, no open day is left out and the
      // order is by date.
      expect(
        schedules.map((s) => dayOf(new Date(s.startTime))),
        provider.horarios,
      ).toEqual(openDays.map(dayOf));
      for (const schedule of schedules) {
        expect([new Date(schedule.startTime).getHours(), new Date(schedule.endTime).getHours()]).toEqual([opens, closes]);
        // Hours are named by their start, so opening from 9 to 17 gives eight of them, 09:00 to
        // 16:00, and none at closing time.
        expect(schedule.hours.map((h) => h.hour)).toEqual(
          Array.from({ length: closes - opens }, (_, i) => `${String(opens + i).padStart(2, '0')}:00`),
        );
      }
    }

    // Bookings are grouped by schedule, so their hours are flattened before counting: the two may
    // fall on one day or on two.
    const bookings = await server.post(
      '/api/schedulerProvider/getDatabyCustomer',
      { idcustomer: signIn.json[0]._id },
      signIn.headers['x-session-token'] as string,
    );
    expect(bookings.json.flatMap((doc: { hours: unknown[] }) => doc.hours)).toHaveLength(2);
  });

  // The two zones are 19 hours apart, so their dates often differ at the same instant. Neither
  // changes its clocks during the year, which is why one fixed offset fits all the schedules
  // below.
  it.each(['Asia/Tokyo', 'Pacific/Honolulu'])('in a salon in %s, places the demo days and hours on its clock', async (zone) => {
    server = await startServer(undefined, { TIME_ZONE: zone });
    const [provider] = (await server.post('/api/provider/find', {})).json;
    const schedules = (await server.post('/api/schedulerProvider/find', { idProvider: provider._id })).json;
    // The en-CA format writes dates as year-month-day, so comparing them as texts puts them in
    // order of time.
    const dayAfter = (days: number) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date(Date.now() + days * 86_400_000));
    const offset = zone === 'Asia/Tokyo' ? '+09:00' : '-10:00';
    // The start is written with the salon's offset, so its first ten characters are the date on
    // the salon's clock, not the one in UTC.
    const days: string[] = schedules.map((s: { startTime: string }) => s.startTime.slice(0, 10));
    for (const schedule of schedules) {
      expect(schedule.startTime).toBe(`${schedule.startTime.slice(0, 10)}T09:00:00.000${offset}`);
      expect(schedule.endTime).toBe(`${schedule.startTime.slice(0, 10)}T17:00:00.000${offset}`);
    }
    // One schedule for each day the provider opens, from today on the salon's clock, within 30 days.
    expect(new Set(days).size).toBe(days.length);
    // Looking at the first and last entry is enough only because schedules come in date order.
    // Today counts as day 0, so day 30 is already outside.
    expect(days[0] >= dayAfter(0) && days.at(-1)! < dayAfter(30)).toBe(true);
  });

  it('gives every provider two to four services, each with photos shipped in the repository', async () => {
    // The seed is built directly, without a server, since only its contents matter here.
    const seed = demoSeed(new Date());
    for (const provider of seed.providers!) {
      const services = seed.services!.filter((s) => s.idProvider === provider._id);
      expect(services.length).toBeGreaterThanOrEqual(2);
      expect(services.length).toBeLessThanOrEqual(4);
    }
    const photos = [...seed.providers!.map((p) => p.perfilPhoto!), ...seed.services!.flatMap((s) => s.fotos!)];
    // Checked before the loop, which cuts off the length of this prefix without looking at it.
    expect(photos.every((photo) => photo.startsWith('/media/'))).toBe(true);
    for (const photo of new Set(photos)) {
      // A photo "/media/x.jpg" is looked for as x.jpg in mediaDir. stat rejects when there is no
      // such file, and the Set has each file looked up once, however many services share it.
      await expect(fs.stat(path.join(mediaDir, photo.slice('/media/'.length)))).resolves.toBeTruthy();
    }
  });
});
