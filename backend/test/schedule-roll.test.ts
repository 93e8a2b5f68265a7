/*
 * Checks how schedules are made ahead of time from the providers' opening hours. Two tests call
 * rollForward directly with a chosen `now`, one runs ScheduleRoller on a manual clock, and one
 * looks at an app that has just started. Opening hours carry madeThrough, the last day already
 * gone through, so repeating a roll at the same time adds nothing. Dates are those of the salon's
 * zone throughout, which matters around midnight and when the clocks change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { addDays, calendarDateOf, dateText, toZonedIso, zonedDate, zonedInstant, type CalendarDate } from '../src/local-time.js';
import type { NoticeLog } from '../src/notices/message.js';
import { openStorage } from '../src/open-storage.js';
import { ScheduleRoller } from '../src/operator/schedule-roll.js';
import { hoursOn, weekdays } from '../src/storage/opening-hours.js';
import type { Settings } from '../src/settings.js';
import type { Storage } from '../src/storage/storage.js';
import { fixture } from './fixture.js';
import { cleanUpAll, discard, tempDir, testSettings } from './helpers.js';
import { ManualClock } from './support/manual-clock.js';

const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

const silentLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Opens the storage without building an app, so the opening hours of a seed have no days made yet
 * when a test rolls for the first time.
 */
async function storageOf(
  seed: Parameters<typeof testSettings>[1],
  env: NodeJS.ProcessEnv,
): Promise<{ storage: Storage; settings: Settings }> {
  const dir = await tempDir();
  const settings = await testSettings(dir, seed, env);
  const { storage } = await openStorage(settings, silentLog as unknown as Parameters<typeof openStorage>[1]);
  cleanUp.push(() => discard(settings, dir));
  cleanUp.push(() => storage.close());
  return { storage, settings };
}

/** The salon dates of a provider's schedule documents, with their hours. */
async function scheduledDays(storage: Storage, idProvider: string, zone: string): Promise<Map<string, string[]>> {
  const days = new Map<string, string[]>();
  for (const schedule of await storage.findSchedules({ idProvider })) {
    // The date is taken after conversion to the salon's zone, since the UTC date can differ: 01:30
    // in Berlin in summer is 23:30 UTC on the day before.
    const date = toZonedIso(schedule.startTime, zone).slice(0, 10);
    // Hours of a second document on the same date are added to those of the first, so duplicated
    // days would show up as extra hours.
    days.set(date, [...(days.get(date) ?? []), ...schedule.hours.map((hour) => hour.hour)]);
  }
  return days;
}

const everyDay = (hours: { hours: string[] }) => Object.fromEntries(weekdays.map((day) => [day, hours]));
/**
 * The first date counts: three dates from the 5th are the 5th, 6th and 7th.
 */
const datesFrom = (first: CalendarDate, count: number) => Array.from({ length: count }, (_, i) => dateText(addDays(first, i)));

describe('schedules that roll forward', () => {
  it('keep a demo database from running dry: each later day within reach is made once, on the days its businesses open', async () => {
    const zone = 'Europe/Berlin';
    const { storage } = await storageOf(undefined, { TIME_ZONE: zone });
    const providers = await storage.operator.listProviders();
    const today = zonedDate(new Date(), zone);
    // Thirty days including today end 29 days from now.
    expect((await storage.operator.openingHours(providers[0]._id))!.madeThrough).toBe(dateText(addDays(today, 29)));

    // Forty days later: the days up to 69 days from the first are made, the first 30 stay as they were.
    const later = zonedInstant(addDays(today, 40), 12, 0, zone);
    const before = await scheduledDays(storage, providers[0]._id, zone);
    // Thirty days from day 40 are days 40 to 69. The expected count is 30 for each provider, with
    // no deduction for days without hours, although schedules are expected on open days only.
    const rolled = await storage.operator.rollForward({ now: later, timeZone: zone, daysAhead: 30 });
    expect(rolled).toEqual({ providers: providers.length, days: providers.length * 30 });
    expect(await storage.operator.rollForward({ now: later, timeZone: zone, daysAhead: 30 })).toEqual({ providers: 0, days: 0 });

    for (const provider of providers) {
      const { week } = (await storage.operator.openingHours(provider._id))!;
      const days = await scheduledDays(storage, provider._id, zone);
      const window = datesFrom(addDays(today, 40), 30);
      // The empty set stands for no closed dates, so the week alone decides; undefined means the
      // provider does not open that day.
      const open = window.filter((date) => hoursOn(week, new Set(), calendarDateOf(date)!) !== undefined);
      expect(window.filter((date) => days.has(date))).toEqual(open);
      for (const date of open) expect(days.get(date)).toEqual(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']);
      // Days 30 to 39 were out of reach on both rolls, and never made.
      expect(datesFrom(addDays(today, 30), 10).filter((date) => days.has(date))).toEqual([]);
    }
    const after = await scheduledDays(storage, providers[0]._id, zone);
    for (const [date, hours] of before) expect(after.get(date)).toEqual(hours);
  });

  it("are made for opening hours of a seed, for the days within reach, and across a change of the salon's clock", async () => {
    const zone = 'Europe/Berlin';
    // 02:30 is there because it is skipped on the night the clocks go forward.
    const seed = { ...fixture, openingHours: [{ idProvider: 'pr-bros', week: everyDay({ hours: ['01:30', '02:30', '10:00'] }) }] };
    const { storage } = await storageOf(seed, { TIME_ZONE: zone, SCHEDULE_DAYS_AHEAD: '5' });
    const today = zonedDate(new Date(), zone);
    expect(await storage.operator.rollForward({ now: new Date(), timeZone: zone, daysAhead: 5 })).toEqual({ providers: 1, days: 5 });
    const days = await scheduledDays(storage, 'pr-bros', zone);
    expect(datesFrom(today, 5).map((date) => days.get(date)?.includes('10:00'))).toEqual([true, true, true, true, true]);
    // Five days from today end with today + 4, so today + 5 must not be there yet.
    expect(days.has(dateText(addDays(today, 5)))).toBe(false);

    // The Sunday the clocks go forward has no 02:30; the one they go back has one, at its first time.
    const march = { year: 2099, month: 3, day: 27 };
    // Five days from 27 March reach the 31st and so take in Sunday the 29th, when the clocks
    // change.
    await storage.operator.rollForward({ now: zonedInstant(march, 12, 0, zone), timeZone: zone, daysAhead: 5 });
    const spring = await storage.findSchedules({
      idProvider: 'pr-bros',
      startFrom: zonedInstant({ year: 2099, month: 3, day: 29 }, 0, 0, zone).toISOString(),
    });
    // The clocks jump from 02:00 to 03:00, so 02:30 drops out while the other hours stay. The
    // schedule starts at 01:30, before the jump, and so still at +01:00.
    expect([toZonedIso(spring[0].startTime, zone), spring[0].hours.map((hour) => hour.hour)]).toEqual([
      '2099-03-29T01:30:00.000+01:00',
      ['01:30', '10:00'],
    ]);
  });

  it('roll after each of the salon\u2019s midnights while the server runs, and stop when it closes', async () => {
    const zone = 'America/Chicago';
    const { storage } = await storageOf(
      { ...fixture, openingHours: [{ idProvider: 'pr-bros', week: everyDay({ hours: ['10:00'] }) }] },
      { TIME_ZONE: zone },
    );
    const today = zonedDate(new Date(), zone);
    const clock = new ManualClock(zonedInstant(today, 23, 0, zone).getTime());
    const rolled: number[] = [];
    const log: NoticeLog = { ...silentLog, info: (fields) => rolled.push((fields as { days: number }).days) };
    const roller = new ScheduleRoller(storage.operator, { timeZone: zone, scheduleDaysAhead: 3 }, log, clock);
    // Asked for before the roller starts; it resolves to the time at which the roller means to
    // wake, one second after midnight.
    const asleep = clock.asleep();
    await roller.start();
    expect(await asleep).toBe(zonedInstant(addDays(today, 1), 0, 0, zone).getTime() + 1000);
    expect(rolled).toEqual([3]);

    const again = clock.asleep();
    clock.moveTo(zonedInstant(addDays(today, 1), 0, 0, zone).getTime() + 1000);
    // The next midnight is worked out from the calendar date, not by adding 24 hours, so it also
    // holds on a day of 23 or 25 hours.
    expect(await again).toBe(zonedInstant(addDays(today, 2), 0, 0, zone).getTime() + 1000);
    expect(rolled).toEqual([3, 1]);
    // Three days from the first roll and one from the second make four. Dates in this form sort as
    // text, and the upper bound leaves out the fixture's schedules in 2099.
    expect([...(await scheduledDays(storage, 'pr-bros', zone)).keys()].filter((date) => date >= dateText(today) && date < '2099')).toEqual(
      datesFrom(today, 4),
    );
    await roller.stop();
    clock.finish();
  });

  it('run when the server starts, before it answers', async () => {
    const dir = await tempDir();
    const settings = await testSettings(
      dir,
      { ...fixture, openingHours: [{ idProvider: 'pr-elan', week: everyDay({ hours: ['12:00'] }) }] },
      { SCHEDULE_DAYS_AHEAD: '2', TIME_ZONE: 'UTC' },
    );
    cleanUp.push(() => discard(settings, dir));
    const app = await buildApp(settings);
    cleanUp.push(() => app.close());
    // Looking back 24 hours keeps today's 12:00 schedule in the answer even when the test runs in
    // the afternoon.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/schedulerProvider/find',
      payload: { idProvider: 'pr-elan', startTime: { $gte: new Date(Date.now() - 86_400_000).toISOString() } },
    });
    const today = dateText(zonedDate(new Date(), 'UTC'));
    const starts = answer
      .json()
      .map((s: { startTime: string }) => s.startTime.slice(0, 10))
      .filter((date: string) => date >= today && date < '2099');
    // The test never rolls by itself, so both days were made while the app was being built.
    expect(starts).toEqual(datesFrom(zonedDate(new Date(), 'UTC'), 2));
  });
});
