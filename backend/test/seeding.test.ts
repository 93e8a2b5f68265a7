/*
 * Checks how the database gets its first contents, from a seed file or, when none is given, from
 * the demo data. The first group builds apps directly on shared settings, because it has to
 * restart an app or run two on one database; those tests close their apps and discard the folder
 * themselves. The second group starts a server through the helper and leaves closing to the hook,
 * except for its last test, which examines the seed object and the photo files without a server.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoCustomer, demoSeed } from '../demo/demo-data.js';
import { buildApp, mediaDir } from '../src/app.js';
import { ana, fixture } from './fixture.js';
import { bearer, discard, startServer, tempDir, testSettings, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that starts no server does not close this one a second time.
  server = undefined;
});

describe('seeding', () => {
  it('fills an empty database once, and a restart keeps what was written since', async () => {
    const dir = await tempDir();
    // Both builds below use these same settings, which makes the second one a restart on the first
    // one's database.
    const settings = await testSettings(dir, fixture);
    const first = await buildApp(settings);
    const signIn = await first.inject({ method: 'POST', url: '/api/customer/find', payload: { email: ana.email, password: ana.password } });
    const session = bearer(signIn.headers['x-session-token'] as string);
    // This cancellation is the change the restart must keep. Seeding again would bring the booking
    // back.
    await first.inject({ method: 'POST', url: '/api/schedulerProvider/Cancelarbooking', payload: { id: 'h-full-9' }, headers: session });
    await first.close();

    const second = await buildApp(settings);
    const answer = await second.inject({ method: 'POST', url: '/api/provider/find', payload: {} });
    // The filter selects schedules that have a reserved hour, yet the answer lists their free
    // hours too, so the cancelled one can be read from it.
    const found = await second.inject({ method: 'POST', url: '/api/schedulerProvider/find', payload: { idProvider: 'pr-elan', 'hours.reserved': true } });
    await second.close();
    // Clearing up comes before the expectations, so a failed check leaves no folder behind.
    await discard(settings, dir);
    expect(answer.json()).toHaveLength(fixture.providers.length);
    expect(found.json().find((s: { _id: string }) => s._id === 'sc-full').hours[0].reserved).toBe(false);
  });

  it('is done once when two servers start at once on one empty database', async () => {
    const dir = await tempDir();
    const settings = await testSettings(dir);
    // Neither build waits for the other, so both may find the database empty. If both filled it,
    // the count would not stay at 12.
    const apps = await Promise.all([buildApp(settings), buildApp(settings)]);
    const answers = await Promise.all(apps.map((app) => app.inject({ method: 'POST', url: '/api/provider/find', payload: {} })));
    await Promise.all(apps.map((app) => app.close()));
    await discard(settings, dir);
    expect(answers.map((answer) => answer.json().length)).toEqual([12, 12]);
  });
  // A row spoils one member of an otherwise valid fixture, so the message can be traced to that
  // fault.
  it.each([
    ['an unknown member', { ...fixture, staff: [] }, 'unknown seed member "staff"'],
    ['a service of an unknown provider', { ...fixture, services: [{ ...fixture.services[0], idProvider: 'pr-none' }] }, 'services[0].idProvider "pr-none"'],
    ['a booked hour without its customer', { ...fixture, schedulerProviders: [{ ...fixture.schedulerProviders[1]!, hours: [{ _id: 'h', hour: '09:00', reserved: true }] }] }, 'hours[0].idCustomer must be a text'],
    ['a date that is no date', { ...fixture, schedulerProviders: [{ ...fixture.schedulerProviders[1]!, startTime: 'soon' }] }, 'startTime must be an ISO 8601 timestamp'],
    ['a twice used _id', { ...fixture, masterServices: [fixture.masterServices[0], fixture.masterServices[0]] }, '"ms-nails" is used twice'],
  ])('refuses a seed file with %s, naming the fault, and stores nothing', async (_case, seed, message) => {
    const dir = await tempDir();
    // The cast lets a seed of the wrong shape past the type check; the refusal has to come at run
    // time.
    const settings = await testSettings(dir, seed as never);
    await expect(buildApp(settings)).rejects.toThrow(message);
    // Opens the same database without the seed file. Had the refused seed been stored in part, the
    // fixture's provider could appear in this answer.
    const retry = await buildApp({ ...settings, seedFile: undefined });
    const providers = await retry.inject({ method: 'POST', url: '/api/provider/find', payload: {} });
    await retry.close();
    await discard(settings, dir);
    expect(providers.json().map((p: { businessname: string }) => p.businessname)).not.toContain('Studio Élan');
  });
});

describe('the demo data', () => {
  it('lets the demo customer sign in and offers today and the next 29 days, 09:00 to 17:00 local time', async () => {
    server = await startServer(undefined);
    const signIn = await server.post('/api/customer/find', { email: demoCustomer.email, password: demoCustomer.password });
    expect(signIn.json).toHaveLength(1);
    const all = await server.post('/api/provider/find', {});
    expect(all.json).toHaveLength(12);
    // The find with no conditions lists inactive providers as well, and the demo data has one of
    // them among its twelve.
    expect(all.json.filter((p: { active: boolean }) => !p.active)).toHaveLength(1);
    expect((await server.get('/api/location')).json.length).toBeGreaterThanOrEqual(3);
    expect((await server.get('/api/masterServices')).json.length).toBeGreaterThanOrEqual(4);

    const schedules = await server.post('/api/schedulerProvider/find', { idProvider: all.json[0]._id });
    expect(schedules.json).toHaveLength(30);
    const today = new Date();
    const first = new Date(schedules.json[0].startTime);
    // The local getters compare the date and hour on the clock of the test process, whatever
    // offset the answer is written with.
    expect([first.getFullYear(), first.getMonth(), first.getDate(), first.getHours()]).toEqual([today.getFullYear(), today.getMonth(), today.getDate(), 9]);
    expect(new Date(schedules.json[29].endTime).getHours()).toBe(17);
    // Eight starting hours; the last is 16:00 because the day ends at 17:00.
    expect(schedules.json[0].hours.map((h: { hour: string }) => h.hour)).toEqual(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']);

    const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: signIn.json[0]._id }, signIn.headers['x-session-token'] as string);
    expect(bookings.json.length).toBeGreaterThan(0);
  });

  it.each(['Asia/Tokyo', 'Pacific/Honolulu'])('in a salon in %s, places the demo days and hours on its clock', async (zone) => {
    server = await startServer(undefined, { TIME_ZONE: zone });
    const [provider] = (await server.post('/api/provider/find', {})).json;
    const schedules = (await server.post('/api/schedulerProvider/find', { idProvider: provider._id })).json;
    // The en-CA locale writes dates as year-month-day, which matches the start of the timestamps
    // below. Neither zone uses daylight saving time, so a fixed offset can be expected on any day
    // of the year.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date());
    const offset = zone === 'Asia/Tokyo' ? '+09:00' : '-10:00';
    expect(schedules[0].startTime).toBe(`${today}T09:00:00.000${offset}`);
    expect(schedules[0].endTime).toBe(`${today}T17:00:00.000${offset}`);
    // Thirty different dates: a day repeated or merged by a wrong conversion would make the set
    // smaller.
    expect(new Set(schedules.map((s: { startTime: string }) => s.startTime.slice(0, 10))).size).toBe(30);
  });

  it('gives every provider two to four services, each with photos shipped in the repository', async () => {
    const seed = demoSeed(new Date());
    for (const provider of seed.providers!) {
      const services = seed.services!.filter((s) => s.idProvider === provider._id);
      expect(services.length).toBeGreaterThanOrEqual(2);
      expect(services.length).toBeLessThanOrEqual(4);
    }
    const photos = [...seed.providers!.map((p) => p.perfilPhoto!), ...seed.services!.flatMap((s) => s.fotos!)];
    expect(photos.every((photo) => photo.startsWith('/media/'))).toBe(true);
    // Services may share a photo, so the set checks a file once.
    for (const photo of new Set(photos)) {
      // '/media/haircut.svg' becomes 'haircut.svg' inside the media folder. A missing file makes
      // stat reject and the test fail.
      await expect(fs.stat(path.join(mediaDir, photo.slice('/media/'.length)))).resolves.toBeTruthy();
    }
  });
});
