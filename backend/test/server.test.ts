/*
 * Checks what the server delivers around its API, namely the built app, photos, cross-origin
 * answers and security headers, and then how settings are read from variables. The server tests
 * write a tiny build into a temporary folder, pass it as STATIC_DIR and examine the answers; the
 * running server is kept in a module variable for the hook to close. The settings tests hand
 * loadSettings a plain object and start no server, so they name just the variables they are about
 * and leave the rest to the defaults.
 */
import { createHash } from 'node:crypto';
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
  // Returns the server without storing it. The caller has to assign it to `server`, or the hook
  // will not close it.
  async function withBuild(): Promise<TestServer> {
    const dir = await tempDir();
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(dir, 'main.js'), 'console.log(1)');
    return startServer(fixture, { STATIC_DIR: dir });
  }

  // The build holds just index.html and main.js. '/booked' matches neither, but is asked for as a
  // page and gets index.html, so that the app can show its own route. A missing script, API path
  // or photo must stay a 404: answering the page there would hide the error, and the last two rows
  // ask for HTML to prove it.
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
    // The API has to work without a build; only the page is unavailable.
    expect((await server.get('/api/location')).status).toBe(200);
  });

  it.each([
    ['the Capacitor app', 'capacitor://localhost', true],
    ['the dev server', 'http://localhost:4200', true],
    ['another site', 'https://evil.example', false],
  ])('allows cross-origin requests from %s: %s', async (_case, origin, allowed) => {
    server = await startServer(fixture);
    // This is the preflight a browser sends before a cross-origin POST with a JSON body.
    const answer = await server.inject({
      method: 'OPTIONS',
      url: '/api/customer/find',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    // A refused origin shows as a missing header, not as an error status; the browser then blocks
    // the call by itself.
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});

describe('security headers', () => {
  const bootScript = 'console.log("boot")';
  // Writes a script's hash as a policy source; the single quotes belong to the syntax. The digest
  // covers the exact text between the tags, so one changed space gives another hash and the
  // browser would not run the script.
  const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  /** One directive of a content security policy, such as "script-src 'self'". */
  const directive = (headers: Record<string, unknown>, name: string) =>
    String(headers['content-security-policy'])
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith(`${name} `));

  /** A build in `browser/` of a new folder, with its settings next to it as the build writes them. */
  type BuildSettings = { API_URL: string; FACEBOOK_APP_ID: string };

  // Stores the server for the hook and returns the folder, so that a test can write a second build
  // into it. The extra 'browser' level keeps build-settings.json, which goes one folder up, inside
  // this test's own temporary folder.
  async function withPage(script: string, settings?: BuildSettings): Promise<string> {
    const dir = path.join(await tempDir(), 'browser');
    await fs.mkdir(dir);
    // The page is written before the server starts, so the server finds a complete build.
    await writePage(dir, script, settings);
    server = await startServer(fixture, { STATIC_DIR: dir });
    return dir;
  }

  /** A build in `dir`, with the settings it was made with next to it, as the build writes them. */
  async function writePage(dir: string, script: string, settings?: BuildSettings): Promise<void> {
    // One inline script and one loaded from a file. The first needs its hash in the policy, while
    // the second is covered by 'self'.
    await fs.writeFile(
      path.join(dir, 'index.html'),
      `<!doctype html><script>${script}</script><script src="main.js" type="module"></script>`,
    );
    // Without settings no file is written, and the tests that do so expect a policy that names no
    // outside address.
    if (settings)
      await fs.writeFile(path.join(dir, '..', 'build-settings.json'), JSON.stringify({ configuration: 'production', ...settings }));
  }

  it.each([
    ['the app at /', '/'],
    ['an app page reloaded in the browser', '/booked'],
  ])('come with %s, whose policy allows its own inline scripts by their hashes and nothing from elsewhere', async (_case, url) => {
    await withPage(bootScript);
    const { headers } = await server!.get(url, { accept: 'text/html' });
    // The lookup matches the name with a space after it, so a longer name such as script-src-elem
    // cannot be taken for this one. Comparing the complete directive also rules out extra sources
    // such as 'unsafe-inline'.
    expect(directive(headers, 'script-src')).toBe(`script-src 'self' ${hashOf(bootScript)}`);
    expect(directive(headers, 'connect-src')).toBe("connect-src 'self'");
    expect(directive(headers, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
  });

  it.each([
    ['an API answer', '/api/location', 'application/json'],
    ['a demo photo', '/media/haircut.svg', 'image/*'],
    ['an error', '/api/nothing', 'application/json'],
  ])('come with %s, whose policy allows no inline script at all', async (_case, url, accept) => {
    // The page with the inline script is in place here too, so a policy without its hash shows
    // that the hash goes with the page and not with other answers.
    await withPage(bootScript);
    const { headers } = await server!.get(url, { accept });
    expect(directive(headers, 'script-src')).toBe("script-src 'self'");
    expect(directive(headers, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it("let the page call the build's API and load Facebook's SDK when the build uses them, and follow a rebuild without a restart", async () => {
    const dir = await withPage(bootScript, { API_URL: '/api', FACEBOOK_APP_ID: '' });
    // A function, because the headers are requested twice, before and after the rebuild.
    const page = async () => (await server!.get('/', { accept: 'text/html' })).headers;
    const first = await page();
    // '/api' lies on the page's own origin, so 'self' already covers it.
    expect(directive(first, 'connect-src')).toBe("connect-src 'self'");
    expect(String(first['content-security-policy'])).not.toContain('facebook');

    // Overwrites the build while the server keeps running. The API now lives on another origin,
    // and the policy below names that origin without the '/api' path.
    await writePage(dir, 'console.log("rebuilt")', { API_URL: 'https://booking.example.com/api', FACEBOOK_APP_ID: '1234567890' });
    // Sets the modification times a minute ahead, so they differ from the first build's even if
    // both writes fall within one step of the file system's clock.
    const later = new Date(Date.now() + 60_000);
    for (const file of ['index.html', '../build-settings.json']) await fs.utimes(path.join(dir, file), later, later);
    const rebuilt = await page();
    expect(directive(rebuilt, 'script-src')).toBe(`script-src 'self' ${hashOf('console.log("rebuilt")')} https://connect.facebook.net`);
    // Checked with toContain because further sources may follow the ones listed.
    expect(directive(rebuilt, 'connect-src')).toContain(
      "connect-src 'self' https://booking.example.com https://connect.facebook.net https://graph.facebook.com",
    );
    expect(directive(rebuilt, 'frame-src')).toContain('https://www.facebook.com');
  });
});

describe('settings', () => {
  it('defaults to port 3000, loopback, files under backend/data and the app origins for CORS', () => {
    // toMatchObject ignores members that are not listed. The time zone is one of them, since its
    // default depends on the machine; the next test covers it.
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
      maxConnections: 1000,
      maxConnectionsPerAddress: 100,
      stopGraceMs: 3000,
      stopDrainMs: 5000,
      scheduleDaysAhead: 30,
      facebook: undefined,
      webAuthn: { rpId: 'localhost', origins: undefined },
    });
  });

  it("takes the salon's time zone from TIME_ZONE, or else the server's own", () => {
    // The default zone comes from the process and not from the object passed in, so the test has
    // to change the real environment and put it back, even when an expectation fails.
    const zone = process.env['TZ'];
    try {
      process.env['TZ'] = 'America/Los_Angeles';
      expect(loadSettings({}).timeZone).toBe('America/Los_Angeles');
      expect(loadSettings({ TIME_ZONE: 'Asia/Tokyo' }).timeZone).toBe('Asia/Tokyo');
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a variable
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });

  it('reads each variable, taking relative paths from the repository root', () => {
    // 'tmp/x.db' is joined to the repository root, while '/srv/seed.json' is absolute and stays as
    // it is. The origins are split at the comma and lose the space after it.
    expect(
      loadSettings({
        PORT: '8080',
        HOST: '0.0.0.0',
        DB_PATH: 'tmp/x.db',
        SEED_FILE: '/srv/seed.json',
        CORS_ORIGINS: 'https://a.example, https://b.example',
      }),
    ).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dbPath: path.join(repoRoot, 'tmp/x.db'),
      seedFile: '/srv/seed.json',
      corsOrigins: ['https://a.example', 'https://b.example'],
    });
    expect(loadSettings({ DATABASE_URL: 'postgresql://booking:pw@db.internal:5432/salon', PG_POOL_MAX: '25' })).toMatchObject({
      databaseUrl: 'postgresql://booking:pw@db.internal:5432/salon',
      pgPoolMax: 25,
    });
    // The spaces around the key are dropped, and a key of 32 characters is accepted.
    expect(loadSettings({ SIGN_IN_ADDRESS_KEY: ` ${'k'.repeat(32)} ` }).signInAddressKey).toBe('k'.repeat(32));
    // The proxy list may mix addresses, ranges and the word loopback. It stays one text, with the
    // spaces after the commas removed.
    expect(
      loadSettings({
        AUTH: 'open',
        MAX_UPCOMING_BOOKINGS: '3',
        BOOKING_CHANGES_PER_HOUR: '6',
        TRUST_PROXY: '10.0.0.1, 10.1.0.0/16, fd00::/8, loopback',
      }),
    ).toMatchObject({
      auth: 'open',
      maxUpcomingBookings: 3,
      bookingChangesPerHour: 6,
      trustProxy: '10.0.0.1,10.1.0.0/16,fd00::/8,loopback',
    });
    // A grace time of 0 is a valid value and must not be replaced by the default of 3000.
    expect(loadSettings({ MAX_CONNECTIONS_PER_ADDRESS: '20', STOP_GRACE_MS: '0', STOP_DRAIN_MS: '30000' })).toMatchObject({
      maxConnectionsPerAddress: 20,
      stopGraceMs: 0,
      stopDrainMs: 30000,
    });
    expect(loadSettings({ SCHEDULE_DAYS_AHEAD: '90' })).toMatchObject({
      scheduleDaysAhead: 90,
    });
    // The slash at the end of the graph URL is removed.
    expect(
      loadSettings({ FACEBOOK_APP_ID: '1234567890', FACEBOOK_APP_SECRET: 'the-secret', FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9999/' }),
    ).toMatchObject({
      facebook: { appId: '1234567890', appSecret: 'the-secret', graphUrl: 'http://127.0.0.1:9999' },
    });
    expect(loadSettings({ FACEBOOK_APP_ID: '1234567890', FACEBOOK_APP_SECRET: 'the-secret' }).facebook?.graphUrl).toBe(
      'https://graph.facebook.com',
    );
    // Without WEBAUTHN_RP_ID the id is derived from the origins: here the first host, which is
    // also the parent of the second. The port stays in the origin but is no part of the id.
    expect(loadSettings({ WEBAUTHN_ORIGINS: 'https://booking.example.com, https://www.booking.example.com:8443' }).webAuthn).toEqual({
      rpId: 'booking.example.com',
      origins: ['https://booking.example.com', 'https://www.booking.example.com:8443'],
    });
    // Neither of these hosts is a parent of the other, so their common parent is named explicitly.
    expect(
      loadSettings({ WEBAUTHN_ORIGINS: 'https://a.salon.example,https://b.salon.example', WEBAUTHN_RP_ID: 'salon.example' }).webAuthn.rpId,
    ).toBe('salon.example');
  });

  // A row sets one variable and nothing else, so a value can also be refused because its partner
  // is absent: the Facebook app id and secret are accepted only as a pair. Others are well-formed
  // but out of range, such as port 70000 or a /40 on an IPv4 address, and '1e3' is refused
  // although JavaScript would read it as 1000.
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
    ['BOOKING_CHANGES_PER_HOUR', '0'],
    ['BOOKING_CHANGES_PER_HOUR', 'lots'],
    ['SIGN_IN_FAILURES_PER_EMAIL', 'ten'],
    ['SIGN_IN_ADDRESS_KEY', 'a-short-key'],
    ['TIME_ZONE', 'Mars/Olympus_Mons'],
    ['SCHEDULE_DAYS_AHEAD', '0'],
    ['SCHEDULE_DAYS_AHEAD', '400'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.1, 2'],
    ['TRUST_PROXY', '10.0.0.0/40'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['STOP_GRACE_MS', '-1'],
    ['STOP_DRAIN_MS', 'soon'],
    ['FACEBOOK_APP_ID', '1234567890'],
    ['FACEBOOK_APP_SECRET', 'a-secret-without-its-app'],
    ['WEBAUTHN_ORIGINS', 'booking.example.com'],
    ['WEBAUTHN_ORIGINS', 'https://booking.example.com/app'],
    ['WEBAUTHN_RP_ID', 'example.org'],
    ['SMTP_URL', 'mail.example:587'],
    ['SMTP_TIMEOUT_MS', '0'],
    ['REMINDER_HOURS', '-1'],
    ['REMINDER_HOURS', 'soon'],
    ['REMINDER_HOURS', '1e3'],
    ['CANCEL_CUTOFF_HOURS', '-2'],
    ['CANCEL_CUTOFF_HOURS', '721'],
  ])('refuses %s=%s', (name, value) => {
    // The variable's name must occur in the message, so that whoever starts the server can tell
    // which setting to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('refuses a Facebook app id that is not a number, a short address key, and an RP id that is no parent of an origin, without repeating the secret', () => {
    // The negative lookahead fails the match if the secret occurs in the message; the rest demands
    // the variable's name. One expression thus checks both what is said and what is withheld.
    expect(() => loadSettings({ FACEBOOK_APP_ID: 'salon', FACEBOOK_APP_SECRET: 'hidden-secret' })).toThrow(
      /^(?!.*hidden-secret).*FACEBOOK_APP_ID/,
    );
    expect(() => loadSettings({ SIGN_IN_ADDRESS_KEY: 'hidden-short-key' })).toThrow(/^(?!.*hidden-short-key).*SIGN_IN_ADDRESS_KEY/);
    // The two hosts share example.com, but neither contains the other, and an RP id has to equal
    // an origin's host or be a parent domain of it.
    expect(() => loadSettings({ WEBAUTHN_ORIGINS: 'https://booking.example.com', WEBAUTHN_RP_ID: 'other.example.com' })).toThrow(
      'WEBAUTHN_RP_ID',
    );
  });

  // A complete gateway, accepted as it stands. The tests below add to it or blank one member, so a
  // refusal can be put down to that member.
  const smsGateway = {
    SMS_API_URL: 'https://sms.example/',
    SMS_ACCOUNT_SID: 'AC123',
    SMS_AUTH_TOKEN: 'hidden-token',
    SMS_FROM: '+15550100',
  };

  it('reads the notice settings: timeouts, the SMS gateway and the reminder lead in hours', () => {
    expect(loadSettings({})).toMatchObject({ smtpTimeoutMs: 10_000, smsGateway: undefined, reminderLeadMs: 24 * 3_600_000 });
    // 0.05 hours times 3,600,000 gives 180,000 ms, or three minutes. The gateway's URL loses its
    // final slash, and the SMS timeout ends up inside the gateway object while the SMTP one stays
    // at the top level.
    expect(loadSettings({ ...smsGateway, SMS_TIMEOUT_MS: '2500', SMTP_TIMEOUT_MS: '3000', REMINDER_HOURS: '0.05' })).toMatchObject({
      smtpTimeoutMs: 3000,
      smsGateway: { apiUrl: 'https://sms.example', accountSid: 'AC123', authToken: 'hidden-token', from: '+15550100', timeoutMs: 2500 },
      reminderLeadMs: 180_000,
    });
    // Zero is kept as a lead of its own and does not fall back to the 24 hours.
    expect(loadSettings({ REMINDER_HOURS: '0' }).reminderLeadMs).toBe(0);
  });

  it('reads the cut-off before a booked hour in hours, fractions allowed; none by default', () => {
    expect(loadSettings({}).cancelCutoffMs).toBe(0);
    // 1.5 hours times 3,600,000 gives 5,400,000 ms.
    expect(loadSettings({ CANCEL_CUTOFF_HOURS: '1.5' }).cancelCutoffMs).toBe(5_400_000);
  });

  // Taking the keys of the complete gateway gives a test per variable, so a variable added to that
  // object is covered without a new row.
  it.each(Object.keys(smsGateway))('refuses an SMS gateway without %s, naming it and never the token', (name) => {
    // A single space stands in for the value: a blank setting has to count as missing.
    const refusal = () => loadSettings({ ...smsGateway, [name]: ' ' });
    // Anchored at the start, so the message has to open with the name of the variable at fault.
    expect(refusal).toThrow(new RegExp(`^${name} is missing`));
    expect(refusal).toThrow(/^(?!.*hidden-token)/);
  });

  it('never repeats the password of a refused DATABASE_URL', () => {
    // The error is caught by hand so that two checks can run on one message. If loadSettings did
    // not throw, the first check below would fail, so an accepted URL cannot pass unnoticed.
    let refusal = '';
    try {
      loadSettings({ DATABASE_URL: 'mysql://booking:s3cret-pw@db/salon' });
    } catch (error) {
      refusal = (error as Error).message;
    }
    // The message has to show the scheme that is expected, without quoting the URL that was given.
    expect(refusal).toContain('postgres://');
    expect(refusal).not.toContain('s3cret-pw');
  });
});
