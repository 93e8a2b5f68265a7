import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoCustomer, demoSeed } from '../demo/demo-data.js';
import { buildApp, mediaDir } from '../src/app.js';
import { defaultCorsOrigins, loadSettings, repoRoot } from '../src/settings.js';
import { fixture } from './fixture.js';
import { startServer, tempDir, testSettings, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the app and its files', () => {
  async function withBuild(): Promise<TestServer> {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(dir, 'main.js'), 'console.log(1)');
    return startServer(fixture, { STATIC_DIR: dir });
  }

  it.each([
    ['the app at /', '/', 'text/html', 200, '<title>app</title>'],
    ['an app page reloaded in the browser', '/booked', 'text/html', 200, '<title>app</title>'],
    ['a file of the build', '/main.js', '*/*', 200, 'console.log(1)'],
    ['a missing script', '/missing.js', '*/*', 404, '"statusCode":404'],
    ['an unknown API path, even from a browser', '/api/nothing', 'text/html', 404, '"statusCode":404'],
    ['a demo photo', '/media/haircut.svg', 'image/*', 200, '<svg'],
    ['a missing photo', '/media/none.svg', 'text/html', 404, '"statusCode":404'],
  ])('serves %s', async (_case, url, accept, status, content) => {
    server = await withBuild();
    const answer = await server.get(url, { accept });
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(content);
  });

  it('answers a clear message at / while the app has not been built', async () => {
    server = await startServer(fixture);
    const answer = await server.get('/', { accept: 'text/html' });
    expect(answer.status).toBe(503);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.text).toContain('npm run build');
    expect((await server.get('/api/location')).status).toBe(200);
  });

  it.each([
    ['the Capacitor app', 'capacitor://localhost', true],
    ['the dev server', 'http://localhost:4200', true],
    ['another site', 'https://evil.example', false],
  ])('allows cross-origin requests from %s: %s', async (_case, origin, allowed) => {
    server = await startServer(fixture);
    const answer = await server.inject({
      method: 'OPTIONS',
      url: '/api/customer/find',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('seeding', () => {
  it('fills an empty database once, and a restart keeps what was written since', async () => {
    const dir = await tempDir();
    const settings = await testSettings(dir, fixture);
    const first = await buildApp(settings);
    await first.inject({ method: 'POST', url: '/api/schedulerProvider/Cancelarbooking', payload: { id: 'h-full-9' } });
    await first.close();

    const second = await buildApp(settings);
    const answer = await second.inject({ method: 'POST', url: '/api/provider/find', payload: {} });
    const found = await second.inject({ method: 'POST', url: '/api/schedulerProvider/find', payload: { idProvider: 'pr-elan', 'hours.reserved': true } });
    await second.close();
    await fs.rm(dir, { recursive: true, force: true });
    expect(answer.json()).toHaveLength(fixture.providers.length);
    expect(found.json().find((s: { _id: string }) => s._id === 'sc-full').hours[0].reserved).toBe(false);
  });

  it.each([
    ['an unknown member', { ...fixture, staff: [] }, 'unknown seed member "staff"'],
    ['a service of an unknown provider', { ...fixture, services: [{ ...fixture.services[0], idProvider: 'pr-none' }] }, 'services[0].idProvider "pr-none"'],
    ['a booked hour without its customer', { ...fixture, schedulerProviders: [{ ...fixture.schedulerProviders[1]!, hours: [{ _id: 'h', hour: '09:00', reserved: true }] }] }, 'hours[0].idCustomer must be a text'],
    ['a date that is no date', { ...fixture, schedulerProviders: [{ ...fixture.schedulerProviders[1]!, startTime: 'soon' }] }, 'startTime must be an ISO 8601 timestamp'],
    ['a twice used _id', { ...fixture, masterServices: [fixture.masterServices[0], fixture.masterServices[0]] }, '"ms-nails" is used twice'],
  ])('refuses a seed file with %s, naming the fault, and stores nothing', async (_case, seed, message) => {
    const dir = await tempDir();
    const settings = await testSettings(dir, seed as never);
    await expect(buildApp(settings)).rejects.toThrow(message);
    const retry = await buildApp({ ...settings, seedFile: undefined });
    const providers = await retry.inject({ method: 'POST', url: '/api/provider/find', payload: {} });
    await retry.close();
    await fs.rm(dir, { recursive: true, force: true });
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
    expect(all.json.filter((p: { active: boolean }) => !p.active)).toHaveLength(1);
    expect((await server.get('/api/location')).json.length).toBeGreaterThanOrEqual(3);
    expect((await server.get('/api/masterServices')).json.length).toBeGreaterThanOrEqual(4);

    const schedules = await server.post('/api/schedulerProvider/find', { idProvider: all.json[0]._id });
    expect(schedules.json).toHaveLength(30);
    const today = new Date();
    const first = new Date(schedules.json[0].startTime);
    expect([first.getFullYear(), first.getMonth(), first.getDate(), first.getHours()]).toEqual([today.getFullYear(), today.getMonth(), today.getDate(), 9]);
    expect(new Date(schedules.json[29].endTime).getHours()).toBe(17);
    expect(schedules.json[0].hours.map((h: { hour: string }) => h.hour)).toEqual(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00']);

    const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: signIn.json[0]._id });
    expect(bookings.json.length).toBeGreaterThan(0);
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
    for (const photo of new Set(photos)) {
      await expect(fs.stat(path.join(mediaDir, photo.slice('/media/'.length)))).resolves.toBeTruthy();
    }
  });
});

describe('settings', () => {
  it('defaults to port 3000, loopback, files under backend/data and the app origins for CORS', () => {
    expect(loadSettings({})).toMatchObject({
      port: 3000,
      host: 'localhost',
      dbPath: path.join(repoRoot, 'backend/data/booking.db'),
      outboxFile: path.join(repoRoot, 'backend/data/outbox.jsonl'),
      staticDir: path.join(repoRoot, 'dist/app/browser'),
      seedFile: undefined,
      smtpUrl: undefined,
      corsOrigins: defaultCorsOrigins,
    });
  });

  it('reads each variable, taking relative paths from the repository root', () => {
    expect(
      loadSettings({ PORT: '8080', HOST: '0.0.0.0', DB_PATH: 'tmp/x.db', SEED_FILE: '/srv/seed.json', CORS_ORIGINS: 'https://a.example, https://b.example' }),
    ).toMatchObject({ port: 8080, host: '0.0.0.0', dbPath: path.join(repoRoot, 'tmp/x.db'), seedFile: '/srv/seed.json', corsOrigins: ['https://a.example', 'https://b.example'] });
  });

  it.each([['PORT', 'http'], ['PORT', '70000'], ['LOG_LEVEL', 'loud']])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
