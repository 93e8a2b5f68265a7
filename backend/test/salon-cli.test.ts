/*
 * Drives the salon command line on the database of a running test server and checks exit codes,
 * printed text and JSON. Commands and HTTP requests work on the same data, so a test can write on
 * one side and look on the other: a token made by a command opens an operator route, and an hour
 * booked over HTTP is canceled by a command whose notices the server then delivers. The failures
 * seen here exit with 2 when the call itself cannot be read, and with 1 when the command refuses
 * what it was given, a missing option such as --price included.
 */
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { commands } from '../src/cli/commands.js';
import { addDays, dateText, zonedDate } from '../src/local-time.js';
import { isPasswordHash } from '../src/passwords.js';
import { loadSettings } from '../src/settings.js';
import { ana, ben, fixture } from './fixture.js';
import { bearer, execute, salon, startServer, tempDir, tokenOf, type TestServer } from './helpers.js';

// The command line run in this process, on the database of a server started for each test.
let server: TestServer;
// With UTC as the salon's zone, the dates the tests compute and the hours the commands print need
// no conversion. Seven days ahead is enough for tomorrow to have a schedule.
beforeEach(async () => {
  server = await startServer(fixture, { TIME_ZONE: 'UTC', SCHEDULE_DAYS_AHEAD: '7' });
});
afterEach(() => server.close());

/**
 * The settings are read at each call, not when this function is defined, so a command uses the
 * server that beforeEach started last.
 */
const run = (...args: string[]) => salon(server.settings, ...args);

describe('calling it', () => {
  // The cases come from the command table itself, so a new command is covered without a change
  // here. A name of two words, such as "provider list", is split into the separate arguments a
  // shell would pass.
  it.each(commands.map((command) => [command.name]))('explains "%s" with --help', async (name) => {
    const help = await run(...name.split(' '), '--help');
    expect(help.code).toBe(0);
    expect(help.out).toMatch(new RegExp(`^Usage: npm run salon -- ${name}`));
    expect(help.out).toContain('--json');
  });

  it.each([
    ['no command', [], 'Commands:'],
    ['an unknown command', ['provider', 'fly'], 'there is no command "provider fly"'],
    ['a missing argument', ['closed', 'add', 'pr-elan'], '<date> is missing'],
    ['too many arguments', ['roll', 'now'], 'too many arguments: now'],
    ['an unknown option', ['provider', 'list', '--colour', 'red'], "Unknown option '--colour'"],
  ])('answers %s with how to call it, and exit code 2', async (_case, args, message) => {
    const answer = await run(...args);
    expect(answer.code).toBe(2);
    // The explanation may come on either output, so both are searched.
    expect(answer.out + answer.err).toContain(message);
  });

  it('refuses a database that does not exist, naming it, and makes none', async () => {
    const dir = await tempDir();
    const dbPath = path.join(dir, 'missing.db');
    const answer = await salon(loadSettings({ DB_PATH: dbPath }), 'provider', 'list');
    expect([answer.code, answer.err]).toEqual([1, expect.stringContaining(`the SQLite database ${dbPath} (DB_PATH) does not exist`)]);
    // SQLite by default creates a file it is asked to open, so a mistyped path could leave an
    // empty database behind; the refusal must come before that.
    expect(existsSync(dbPath)).toBe(false);
    await fs.rm(dir, { recursive: true, force: true });
  });
});

describe('operator tokens', () => {
  it('are shown once when made, listed by name only, stored as hashes, and refused once revoked', async () => {
    const created = await run('token', 'create', 'front desk');
    expect(created.code).toBe(0);
    // The m flag makes ^ and $ match at line ends, so the token has to stand on a line of its own
    // to be found.
    const token = /^(salon_op_[A-Za-z0-9_-]{43})$/m.exec(created.out)![1];
    const listed = await run('token', 'list', '--json');
    // toEqual allows no further members, so a token or hash in the listing would fail here.
    expect(listed.json).toEqual([{ name: 'front desk', createdAt: expect.any(String) }]);
    expect(JSON.stringify(await execute(server.settings, 'SELECT * FROM operator_tokens'))).not.toContain(token);
    // The server was already running when the token was made, so it accepts new tokens without a
    // restart.
    expect((await server.get('/api/operator/providers', bearer(token))).status).toBe(200);

    expect(await run('token', 'create', 'front desk')).toMatchObject({
      code: 1,
      err: expect.stringContaining('a token named "front desk" exists already'),
    });
    // A leading dash already fails as a call, with exit code 2; a slash gets through as an
    // argument and is then refused as a name, with 1.
    expect(await run('token', 'create', '-dash')).toMatchObject({ code: 2 });
    expect(await run('token', 'create', 'bad/name')).toMatchObject({ code: 1, err: expect.stringContaining('token name "bad/name"') });
    expect((await run('token', 'revoke', 'front desk')).code).toBe(0);
    // Revoking works at once too: the next request with the token gets 401 from the same running
    // server.
    expect((await server.get('/api/operator/providers', bearer(token))).status).toBe(401);
    expect(await run('token', 'revoke', 'front desk')).toMatchObject({
      code: 1,
      err: expect.stringContaining('no token is named "front desk"'),
    });
  });
});

describe('records', () => {
  it('are added and changed with errors that name the record and the member', async () => {
    // The city is left out on purpose, so that each case below can omit it, give a wrong one or
    // give a right one.
    const nook = ['--businessname', 'Nail Nook', '--phone', '3075550199', '--email', 'nook@example.com', '--idServiceMaster', 'ms-nails'];
    // The case with the bad e-mail passes --email twice, once from the shared arguments and once
    // after them; the error shows that the later value wins.
    const cases: [string[], string][] = [
      [['provider', 'add', '--id', 'pr-nook', ...nook], 'provider pr-nook: --city is missing'],
      [
        ['provider', 'add', '--id', 'pr-nook', ...nook, '--city', 'Riverton', '--rating', 'five'],
        'provider pr-nook: rating must be a number, not "five"',
      ],
      [['provider', 'add', '--id', 'pr-nook', ...nook, '--city', 'Atlantis'], 'provider pr-nook: city "Atlantis" names no city'],
      [
        ['provider', 'add', '--id', 'pr-nook', ...nook, '--city', 'Riverton', '--email', 'nook'],
        'provider pr-nook: email is not an e-mail address',
      ],
      [['provider', 'change', 'pr-elan', '--active', 'maybe'], 'provider pr-elan: active must be yes or no, not "maybe"'],
      [['provider', 'change', 'pr-none', '--phone', '1234'], 'no provider has the _id pr-none'],
      [['service', 'add', 'pr-elan', '--servicename', 'Perm'], '--price is missing'],
      [['hours', 'set', 'pr-elan', '--monday', '9-17'], 'provider pr-elan: --monday: "9-17" is none of'],
      [['hours', 'set', 'pr-elan', '--monday', '17:00-09:00'], 'provider pr-elan: week.monday.closes must be after opens, 17:00'],
      [
        ['category', 'remove', 'ms-nails'],
        'category ms-nails is still named by:\n  provider pr-closed (Closed Nails)\n  provider pr-off (Nails 50%_Off)',
      ],
      [['city', 'remove', 'Hillview'], 'city Hillview is still named by:\n  provider pr-closed (Closed Nails)'],
    ];
    for (const [args, message] of cases) {
      const answer = await run(...args);
      // The arguments stand on both sides of the comparison only so that a failure shows which
      // case it was.
      expect([args.join(' '), answer.code, answer.err]).toEqual([args.join(' '), 1, expect.stringContaining(message)]);
    }
    // The id pr-nook is still free, so none of the refused adds above left a record behind. The
    // city is given in lower case, yet the list below shows it as "Riverton", the spelling of the
    // city record.
    expect((await run('provider', 'add', '--id', 'pr-nook', ...nook, '--city', 'riverton')).out).toBe(
      'Added the provider Nail Nook (pr-nook).',
    );
    // Options arrive as text and are converted: "no" becomes false and "4.5" the number 4.5, as
    // the JSON list then shows.
    expect((await run('provider', 'change', 'pr-nook', '--active', 'no', '--rating', '4.5')).code).toBe(0);
    expect((await run('provider', 'list', '--json')).json.find((p: { _id: string }) => p._id === 'pr-nook')).toMatchObject({
      city: 'Riverton',
      active: false,
      rating: 4.5,
    });
    // A repeated --foto adds to a list instead of replacing the earlier value. masterService is
    // not passed; it equals the category the provider was added with.
    expect(
      (
        await run(
          'service',
          'add',
          'pr-nook',
          '--servicename',
          'Gel nails',
          '--price',
          '45',
          '--foto',
          '/media/a.svg',
          '--foto',
          '/media/b.svg',
          '--json',
        )
      ).json,
    ).toMatchObject({ price: 45, fotos: ['/media/a.svg', '/media/b.svg'], masterService: 'ms-nails' });
    expect((await run('provider', 'list')).out.split('\n')[0]).toMatch(/^ID\s+BUSINESS NAME\s+CITY\s+ACTIVE\s+CATEGORY$/);
  });
});

describe("a provider's days", () => {
  it('get opening hours and closed dates, list who booked which hour, and a booking is canceled with word to the customer', async () => {
    // Tomorrow is used because its hours still lie ahead at whatever time of day the test runs, so
    // they can be booked.
    const tomorrow = dateText(addDays(zonedDate(new Date(), 'UTC'), 1));
    // An option for a single day overrides --every-day. The range 10:00-12:00 gives the starts
    // 10:00 and 11:00, while the list 09:00,09:30 closes at 10:30, an hour after its last start.
    const set = await run('hours', 'set', 'pr-bros', '--every-day', '10:00-12:00', '--sunday', '09:00,09:30');
    expect(set.out).toContain('  Monday     10:00 11:00 (closes 12:00)\n');
    expect(set.out).toContain('  Sunday     09:00 09:30 (closes 10:30)\n');
    const day = (await run('bookings', 'pr-bros', tomorrow, '--json')).json;
    expect(day.hours.map((hour: { reserved: boolean }) => hour.reserved)).toEqual(day.hours.map(() => false));

    const session = tokenOf(await server.post('/api/customer/find', { email: ana.email, password: ana.password }));
    // Booking needs both ids from the listing: the schedule's as the _id of the body and the
    // hour's inside hours.
    const first = day.hours[0];
    const booked = await server.post(
      '/api/schedulerProvider',
      { _id: first.idSchedule, hours: [{ _id: first.idHour, reserved: true, idCustomer: ana._id, serviceName: 'Beard trim' }] },
      session,
    );
    expect(booked.status).toBe(200);
    const listed = await run('bookings', 'pr-bros', tomorrow);
    // The row ends with the hour's id, which is what the cancel command takes.
    expect(listed.out.split('\n')[2]).toMatch(
      new RegExp(`^${first.hour}\\s+booked\\s+Beard trim\\s+Ana Silva\\s+${ana.phone}\\s+${ana.email}\\s+${first.idHour}$`),
    );

    // Closing a date does not cancel what is booked on it. The hour stays with the customer until
    // it is canceled by its own command, as happens next.
    const closed = await run('closed', 'add', 'pr-bros', tomorrow, '--reason', 'Inventory');
    expect(closed.out).toMatch(new RegExp(`^Closed the provider pr-bros on ${tomorrow}\\.\\n1 booked hour no longer offered stays booked`));

    const canceled = await run('cancel', first.idHour, '--reason', 'We are closed for inventory.');
    expect(canceled.code).toBe(0);
    // The command only queues the two messages, one for each channel; delivery is left to the
    // server.
    expect(canceled.out).toBe(
      [
        `Canceled Beard trim on ${tomorrow} at ${first.hour} for Ana Silva; the hour is free again.`,
        `  an SMS to ${ana.phone} is queued`,
        `  an e-mail to ${ana.email} is queued`,
      ].join('\n'),
    );
    // The server delivers what the command queued.
    await server.noticesDelivered();
    // The salon's word to Ana, besides what her booking sent (the provider's notices, her confirmation).
    const toAna = (await server.outbox()).filter(
      (line) => [ana.phone, ana.email].includes(line.to) && !line.subject?.startsWith('Booked:'),
    );
    expect(toAna.map((line) => [line.channel, line.to])).toEqual([
      ['sms', ana.phone],
      ['email', ana.email],
    ]);
    const bookings = await server.post(
      '/api/schedulerProvider/getDatabyCustomer',
      { idcustomer: ana._id, body: { startTime: { $gte: new Date().toISOString() } } },
      session,
    );
    expect(bookings.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id))).not.toContain(first.idHour);
    // The hour is free after the first cancel and no longer counts as booked, so canceling again
    // is an error.
    expect(await run('cancel', first.idHour)).toMatchObject({
      code: 1,
      err: expect.stringContaining(`no booked hour has the id ${first.idHour}`),
    });
    // Setting the opening hours has already made the days within reach, so a roll finds nothing to
    // add.
    expect((await run('roll', '--json')).json).toEqual({ providers: 0, days: 0 });
  });
});

describe('the notices', () => {
  it('lists those waiting, the longest due first, and those given up, with why', async () => {
    const session = tokenOf(await server.post('/api/customer/find', { email: ana.email, password: ana.password }));
    const booking = { _id: 'sc-free', hours: [{ _id: 'h-free-9', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }] };
    expect((await server.post('/api/schedulerProvider', booking, session)).status).toBe(200);
    // Waits until the notices due now are delivered, so that the listing below counts none as due
    // and holds the reminders alone.
    await server.noticesDelivered();
    // The reminders wait for a day before the hour (09:00 on 11 January 2099).
    const waiting = await run('notices');
    expect(waiting.out.split('\n').slice(0, 2)).toEqual([
      '0 notices due and not yet delivered; 2 due later (reminders).',
      expect.stringMatching(/^ID\s+KIND\s+TO\s+DUE\s+TRIES\s+NEXT TRY\s+LAST FAILURE$/),
    ]);
    // Each pattern ends right after the 0 in the TRIES column, because a notice that was not tried
    // yet has neither a next try nor a last failure.
    expect(waiting.out.split('\n').slice(2)).toEqual([
      expect.stringMatching(new RegExp(`^\\d+\\s+reminder\\s+sms ${ana.phone}\\s+2099-01-10T09:00:00.000Z\\s+0$`)),
      expect.stringMatching(new RegExp(`^\\d+\\s+reminder\\s+email ${ana.email}\\s+2099-01-10T09:00:00.000Z\\s+0$`)),
    ]);
    // The summary line is the same with --given-up; the option narrows only the list below it.
    expect((await run('notices', '--given-up')).out).toBe('0 notices due and not yet delivered; 2 due later (reminders).\n(none)');

    // Rewrites the e-mail that told the provider of the booking, instead of making a real delivery
    // fail. The two values fill the placeholders in order: last_try_at, then outcome.
    await execute(
      server.settings,
      `UPDATE notices SET state = 'given-up', attempts = 1, last_try_at = ?, outcome = ? WHERE kind = 'booked' AND channel = 'email'`,
      ['2026-06-01T12:00:00.000Z', 'refused: SMTP 550: No such user here'],
    );
    const givenUp = await run('notices', '--given-up', '--json');
    // The array must hold exactly this one notice, so the waiting reminders are left out;
    // objectContaining lets the notice have other members.
    expect(givenUp.json.notices).toEqual([
      expect.objectContaining({
        kind: 'booked',
        channel: 'email',
        recipient: 'elan@example.com',
        outcome: 'refused: SMTP 550: No such user here',
      }),
    ]);
  });
});

describe('export and import', () => {
  it('write the data set with password hashes, never passwords, and an import into a new database keeps every record and sign-in', async () => {
    const out = path.join(server.dir, 'salon.json');
    await run('hours', 'set', 'pr-elan', '--monday', '09:00-11:00');
    await run('closed', 'add', 'pr-elan', '2099-01-05', '--reason', 'Holiday');
    // The one opening hours record and the one closed date in the summary come from the two
    // commands just run.
    const exported = await run('export', '--out', out);
    expect(exported.out).toMatch(
      /^Exported the SQLite file .* to .*salon\.json: 3 cities, 2 categories, 2 customers, 4 providers, 3 services, \d+ schedules, \d+ hours, \d+ bookings, 1 opening hours, 1 closed dates\.$/,
    );
    const text = await fs.readFile(out, 'utf8');
    for (const password of [ana.password, ben.password]) expect(text).not.toContain(password);
    const file = JSON.parse(text);
    expect(file.customers.map((c: { passwordHash: string; password?: string }) => [isPasswordHash(c.passwordHash), c.password])).toEqual([
      [true, undefined],
      [true, undefined],
    ]);
    // An export does not overwrite a file that is there.
    expect((await run('export', '--out', out)).err).toContain('exists already');
    // Without --out the data set goes to the output. It has to equal the file written before, so
    // an export may hold nothing that varies from run to run, such as the time it was made.
    expect((await run('export')).json).toEqual(file);

    const dir = await tempDir();
    // No file exists at this DB_PATH yet. Unlike the listing command tested above, an import may
    // create the database.
    const copy = loadSettings({
      DB_PATH: path.join(dir, 'copy.db'),
      OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      LOG_LEVEL: 'silent',
      STATIC_DIR: dir,
      TIME_ZONE: 'UTC',
    });
    const imported = await salon(copy, 'import', out);
    expect(imported.out).toMatch(/^Imported .*salon\.json into the new SQLite file .*copy\.db: 3 cities/);
    expect((await salon(copy, 'export')).json).toEqual(file);
    // The second import is refused even though it brings the same file, so records are neither
    // merged nor doubled.
    expect(await salon(copy, 'import', out)).toMatchObject({
      code: 1,
      err: expect.stringContaining('holds data already: an import goes into a new or empty database only'),
    });

    const app = await buildApp(copy);
    try {
      // Ben signs in with his plain password, which the copy knows only as the imported hash.
      const signIn = await app.inject({ method: 'POST', url: '/api/customer/find', payload: { email: ben.email, password: ben.password } });
      const bookings = await app.inject({
        method: 'POST',
        url: '/api/schedulerProvider/getDatabyCustomer',
        payload: { idcustomer: ben._id },
        headers: bearer(signIn.headers['x-session-token'] as string),
      });
      expect(bookings.json().flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id))).toEqual([
        'h-full-10',
        'h-free-11',
      ]);
    } finally {
      // The app is closed before its directory is removed, because it works on the database file
      // in there. Both happen even when an expectation above fails.
      await app.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a file that is no data set, naming the member at fault', async () => {
    const file = path.join(server.dir, 'bad.json');
    // JSON.stringify drops members that are undefined, so the file has no password at all and the
    // malformed hash is the only fault in the record.
    await fs.writeFile(file, JSON.stringify({ customers: [{ ...ana, password: undefined, passwordHash: 'plain-text' }] }));
    const dir = await tempDir();
    const answer = await salon(loadSettings({ DB_PATH: path.join(dir, 'copy.db') }), 'import', file);
    expect([answer.code, answer.err]).toEqual([
      1,
      expect.stringContaining('customers[0].passwordHash is not a password hash of this server'),
    ]);
    // The file is checked before the database is made, so a refused import leaves nothing behind.
    expect(existsSync(path.join(dir, 'copy.db'))).toBe(false);
    await fs.rm(dir, { recursive: true, force: true });
  });
});
