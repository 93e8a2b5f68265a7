import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultCorsOrigins, loadSettings, repoRoot } from '../src/settings.js';
import { fixture } from './fixture.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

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
      databaseUrl: undefined,
      pgPoolMax: 10,
      auth: 'required',
      maxUpcomingBookings: 10,
      signInFailuresPerEmail: 10,
      signInFailuresPerAddress: 100,
      accountsPerAddress: 20,
      trustProxy: false,
    });
  });

  it("takes the salon's time zone from TIME_ZONE, or else the server's own", () => {
    const zone = process.env['TZ'];
    try {
      process.env['TZ'] = 'America/Los_Angeles';
      expect(loadSettings({}).timeZone).toBe('America/Los_Angeles');
      expect(loadSettings({ TIME_ZONE: 'Asia/Tokyo' }).timeZone).toBe('Asia/Tokyo');
    } finally {
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('reads each variable, taking relative paths from the repository root', () => {
    expect(
      loadSettings({ PORT: '8080', HOST: '0.0.0.0', DB_PATH: 'tmp/x.db', SEED_FILE: '/srv/seed.json', CORS_ORIGINS: 'https://a.example, https://b.example' }),
    ).toMatchObject({ port: 8080, host: '0.0.0.0', dbPath: path.join(repoRoot, 'tmp/x.db'), seedFile: '/srv/seed.json', corsOrigins: ['https://a.example', 'https://b.example'] });
    expect(loadSettings({ DATABASE_URL: 'postgresql://booking:pw@db.internal:5432/salon', PG_POOL_MAX: '25' })).toMatchObject({
      databaseUrl: 'postgresql://booking:pw@db.internal:5432/salon',
      pgPoolMax: 25,
    });
    expect(loadSettings({ AUTH: 'open', MAX_UPCOMING_BOOKINGS: '3', TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' })).toMatchObject({
      auth: 'open',
      maxUpcomingBookings: 3,
      trustProxy: '10.0.0.1,10.1.0.0/16',
    });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://booking:s3cret-pw@db/salon'],
    ['DATABASE_URL', 'booking.db'],
    ['PG_POOL_MAX', '0'],
    ['PG_POOL_MAX', 'many'],
    ['AUTH', 'none'],
    ['MAX_UPCOMING_BOOKINGS', '0'],
    ['SIGN_IN_FAILURES_PER_EMAIL', 'ten'],
    ['TIME_ZONE', 'Mars/Olympus_Mons'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('never repeats the password of a refused DATABASE_URL', () => {
    let refusal = '';
    try {
      loadSettings({ DATABASE_URL: 'mysql://booking:s3cret-pw@db/salon' });
    } catch (error) {
      refusal = (error as Error).message;
    }
    expect(refusal).toContain('postgres://');
    expect(refusal).not.toContain('s3cret-pw');
  });
});
