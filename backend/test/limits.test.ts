/*
 * Drives a real test server with requests whose client address the test picks, and checks when an
 * answer turns from normal to 429 or 503. Most tests start a server of their own, often with a
 * limit lowered through its settings, so that a few requests reach it. The request helpers read
 * the shared `server` variable when they are called, so a test has to start its server before
 * using them. The fake graph, by contrast, is started once and shared by the tests that pass its
 * settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ana, ben, fixture } from './fixture.js';
import { execute, startServer, type Answer, type TestServer } from './helpers.js';
import { startFakeGraph, type FakeGraph } from './support/fake-graph.js';

let server: TestServer | undefined;
// The optional call copes with a test that has already closed its server and cleared the variable.
// Clearing it here keeps the next run from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

let graph: FakeGraph;
beforeAll(async () => {
  graph = await startFakeGraph();
});
afterAll(() => graph.close());

const tooManyAttempts = 'Too many attempts. Please wait a few minutes and try again.';

/**
 * Calls that leave out the address all count as one client, 127.0.0.1. A wrong password is
 * answered with 200 and an empty list, the right one with a list of one customer, so tests tell
 * the two apart by the body and not by the status.
 */
function signIn(email: string, password: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}): Promise<Answer> {
  return server!.inject({ method: 'POST', url: '/api/customer/find', payload: { email, password }, remoteAddress, headers });
}

/**
 * The default password is long enough to be accepted, so a refusal has to come from the e-mail or
 * from a limit unless a test passes a shorter one.
 */
function register(email: string, remoteAddress = '127.0.0.1', password = 'new-account-pw'): Promise<Answer> {
  const payload = { firstname: 'New', lastname: 'Customer', phone: '5550007777', email, password };
  return server!.inject({ method: 'PUT', url: '/api/customer', payload, remoteAddress });
}

/**
 * Compares the whole body, so an extra field in the refusal fails the test as well as a changed
 * message.
 */
function expectTooMany(answer: Answer, message: string) {
  expect(answer.status).toBe(429);
  expect(answer.json).toEqual({ statusCode: 429, error: 'Too Many Requests', message });
}

describe('password sign-in', () => {
  it('allows 10 failed attempts per e-mail in 15 minutes, then refuses even the right password', async () => {
    server = await startServer(fixture);
    for (let i = 0; i < 10; i++) expect((await signIn('ANA@example.com', `guess-${i}`, `10.0.0.${i}`)).json).toEqual([]);
    const refused = await signIn(ana.email, ana.password, '10.0.1.1');
    expectTooMany(refused, tooManyAttempts);
    // 900 seconds is the full 15-minute window.
    expect(refused.headers['retry-after']).toBe('900');
    expect(refused.headers['x-session-token']).toBeUndefined();
    // Other customers sign in as before.
    expect((await signIn(ben.email, ben.password)).json).toHaveLength(1);
  });

  it('allows SIGN_IN_FAILURES_PER_ADDRESS failed attempts per client address, whatever the e-mails', async () => {
    server = await startServer(fixture, { SIGN_IN_FAILURES_PER_ADDRESS: '5' });
    // A different e-mail each time keeps every e-mail at one failure while the address reaches its
    // limit of 5. Ana's right password is then refused from that address but accepted from the
    // next one.
    for (let i = 0; i < 5; i++) expect((await signIn(`nobody${i}@example.com`, 'guess', '10.0.0.9')).status).toBe(200);
    expectTooMany(await signIn(ana.email, ana.password, '10.0.0.9'), tooManyAttempts);
    expect((await signIn(ana.email, ana.password, '10.0.0.10')).json).toHaveLength(1);
  });

  it.each([
    ['counts by the peer: a made-up X-Forwarded-For dodges nothing', {}, 429],
    ['counts by the client a trusted proxy (TRUST_PROXY) names', { TRUST_PROXY: '10.9.9.9' }, 200],
  ])('%s', async (_case, env, status) => {
    server = await startServer(fixture, { SIGN_IN_FAILURES_PER_ADDRESS: '2', ...env });
    const from = (client: string) => signIn('nobody@example.com', 'guess', '10.9.9.9', { 'x-forwarded-for': client });
    expect((await from('192.0.2.1')).status).toBe(200);
    expect((await from('192.0.2.1')).status).toBe(200);
    expect((await from('192.0.2.2')).status).toBe(status);
  });

  it('counts only failures: a customer may sign in again and again', async () => {
    // With a limit of 2, five sign-ins would be refused if successes counted. The single wrong
    // guess after them brings the count to 1, which still leaves room for the right password.
    server = await startServer(fixture, { SIGN_IN_FAILURES_PER_EMAIL: '2' });
    for (let i = 0; i < 5; i++) expect((await signIn(ana.email, ana.password)).json).toHaveLength(1);
    expect((await signIn(ana.email, 'guess-1')).status).toBe(200);
    expect((await signIn(ana.email, ana.password)).json).toHaveLength(1);
  });

  it('never holds up a notice, even while a flood of guesses is being hashed', async () => {
    server = await startServer(fixture);
    const token = await server.signIn(ana);
    const booking = {
      _id: 'sc-free',
      hours: [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }],
    };
    expect((await server.post('/api/schedulerProvider', booking, token)).status).toBe(200);

    // Records the order in which answers arrive; each guess adds its entry when its own answer is
    // in.
    const done: string[] = [];
    const guess = (i: number) => signIn(`guess${i}@example.com`, 'guess', `10.1.0.${i}`).then(() => done.push('guess'));
    await guess(0);
    const flood = Array.from({ length: 40 }, (_, i) => guess(i + 1));
    // Once the first guess of the flood has been hashed, the others are queued behind it.
    await Promise.race(flood);
    const notice = await server.post('/api/sms/send', { number: fixture.providers[0].phone, bodysms: 'Ana has booked a date' }, token);
    expect(notice.status).toBe(200);
    // Pushed before the rest of the flood is awaited, so its index is the number of guesses
    // answered earlier. An index below 20 leaves room for the first guess and at most 18 of the
    // flood's 40.
    done.push('notice');
    await Promise.all(flood);
    // The notice was answered while most guesses still waited for their hash.
    expect(done.indexOf('notice')).toBeLessThan(20);
  });

  it('lets a client that signed in before through while strangers fill the hashing queue', async () => {
    server = await startServer(fixture);
    // This first sign-in makes the address known to Ana's account. Without it, her later attempt
    // would wait in the same line as the strangers.
    expect((await signIn(ana.email, ana.password, owner)).json).toHaveLength(1);
    // Every guess has its own e-mail and address, so no failure limit is reached and a refusal can
    // come from the full queue alone. Ana's sign-in is sent after all 150, the worst place if
    // there were a single line.
    const flood = Array.from({ length: 150 }, (_, i) => signIn(`flood${i}@example.com`, 'guess', guesser(i)));
    const own = signIn(ana.email, ana.password, owner);
    const answers = await Promise.all(flood);
    // The strangers' line was full: some of them were refused at once.
    expect(answers.filter((answer) => answer.status === 503).length).toBeGreaterThan(0);
    expect((await own).json).toHaveLength(1);
  });

  it('refuses a burst beyond 64 sign-ins at a time at once (503), rather than queueing it for seconds', async () => {
    server = await startServer(fixture);
    const burst = await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(`burst${i}@example.com`, 'guess', `10.2.0.${i}`)));
    const refused = burst.filter((answer) => answer.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    // A wrong guess that gets checked answers 200 with an empty list, so this counts the sign-ins
    // let in, not those that succeeded. More than 64 may get in if places free up while the burst
    // is still arriving.
    expect(burst.filter((answer) => answer.status === 200).length).toBeGreaterThanOrEqual(64);
    expect(refused[0].headers['retry-after']).toBe('5');
    expect(refused[0].json).toMatchObject({ statusCode: 503, message: expect.any(String) });
    // Once the burst is over, sign-ins go on as before.
    expect((await signIn(ana.email, ana.password)).json).toHaveLength(1);
  });
});

/** One of many client addresses, none of them the owner's. */
const guesser = (i: number) => `10.${100 + Math.floor(i / 250)}.0.${i % 250}`;
const owner = '10.7.0.1';

/** Proofs of a stranger for Ana's address that are all refused, the ith from the ith guesser's address. */
const wrongProofs: [string, (i: number) => Promise<Answer>][] = [
  ['wrong passwords', (i) => signIn(ana.email, `guess-${i}`, guesser(i))],
  [
    'wrong device keys',
    (i) =>
      server!.inject({
        method: 'POST',
        url: '/api/session/device-key/sign-in',
        payload: { email: ana.email, key: 'B'.repeat(42) + String.fromCharCode(65 + (i % 26)) },
        remoteAddress: guesser(i),
      }),
  ],
  [
    'refused Facebook tokens',
    (i) =>
      server!.inject({
        method: 'POST',
        url: '/api/customer/find',
        payload: { email: ana.email },
        headers: { 'x-facebook-token': `made-up-token-${i}` },
        remoteAddress: guesser(i),
      }),
  ],
];

describe('the owner of an account', () => {
  it.each(wrongProofs)(
    'is never stopped by %s from other addresses, in flight beside her sign-in or one after another',
    async (_case, wrongProof) => {
      // The graph settings point the server at the fake graph, which the case with refused
      // Facebook tokens needs.
      server = await startServer(fixture, graph.settings);
      // Ana has signed in from her address before.
      expect((await signIn(ana.email, ana.password, owner)).json).toHaveLength(1);
      const inFlight = Array.from({ length: 30 }, (_, i) => wrongProof(i));
      const own = signIn(ana.email, ana.password, owner);
      // 200 is a wrong password with an empty list, 401 a refused key or token, and 429 a limit
      // reached. A 503 would fail here, so the 30 requests also have to fit in the queue.
      expect((await Promise.all(inFlight)).every((answer) => [200, 401, 429].includes(answer.status))).toBe(true);
      expect((await own).json).toEqual([
        { _id: ana._id, firstname: ana.firstname, lastname: ana.lastname, phone: ana.phone, email: ana.email },
      ]);
      // Goes on from 30, so these proofs come from addresses not used before. With wrong passwords
      // the count for Ana's e-mail is long past 10 by now, yet her own address must still get a
      // session token.
      for (let i = 30; i < 60; i++) expect([200, 401, 429]).toContain((await wrongProof(i)).status);
      expect((await signIn(ana.email, ana.password, owner)).headers['x-session-token']).toEqual(expect.any(String));
    },
  );

  it('from an address that never signed in: only wrong passwords, the proof that can be guessed, hold her up', async () => {
    server = await startServer(fixture, graph.settings);
    // Takes the wrong passwords by position, so they have to stay the first entry of wrongProofs.
    const [[, passwords], ...unguessable] = wrongProofs;
    // Two kinds of proof with 20 tries each make 40 refusals, four times the limit of 10 for an
    // e-mail. Ana's sign-in after them shows that none of these counted against it.
    for (const [, wrongProof] of unguessable) for (let i = 0; i < 20; i++) expect((await wrongProof(i)).status).toBe(401);
    expect((await signIn(ana.email, ana.password, '10.7.0.2')).json).toHaveLength(1);
    for (let i = 0; i < 10; i++) expect((await passwords(i)).json).toEqual([]);
    expectTooMany(await signIn(ana.email, ana.password, '10.7.0.3'), tooManyAttempts);
  });

  it('is known to her account from every client she signed in or registered from, each with bounds of its own', async () => {
    server = await startServer(fixture, { ...graph.settings, SIGN_IN_FAILURES_PER_EMAIL: '3' });
    const laptop = '10.7.0.2';
    // Registering is enough to make the laptop known to Dora's account; she does not sign in from
    // it until the last step.
    expect((await register('dora@example.com', laptop)).json._id).toEqual(expect.any(String));
    expect((await signIn(ana.email, ana.password, owner)).json).toHaveLength(1);
    expect((await signIn(ana.email, ana.password, laptop)).json).toHaveLength(1);
    // Guesses from a known client count against that client and account only.
    for (let i = 0; i < 3; i++) expect((await signIn(ana.email, `guess-${i}`, owner)).json).toEqual([]);
    // Three wrong guesses reach the limit of 3 for this client and account, so being known does
    // not lift the limit. The laptop keeps its own count, still at 0, and gets through on the next
    // line.
    expectTooMany(await signIn(ana.email, ana.password, owner), tooManyAttempts);
    expect((await signIn(ana.email, ana.password, laptop)).json).toHaveLength(1);
    // Strangers' guesses at Dora's new account do not stop her at the address she registered from.
    for (let i = 0; i < 5; i++) await signIn('dora@example.com', `guess-${i}`, guesser(i));
    // The right password from an unknown address is refused, which proves that the strangers'
    // guesses did use up the limit. Without this check the laptop's success would show nothing.
    expectTooMany(await signIn('dora@example.com', 'new-account-pw', guesser(9)), tooManyAttempts);
    expect((await signIn('dora@example.com', 'new-account-pw', laptop)).json).toHaveLength(1);
  });

  it('is remembered by a keyed hash of her address, never by the address, under SIGN_IN_ADDRESS_KEY or a key the database keeps', async () => {
    const clientKeys = [];
    // The same address signs in under three settings: no key given, then two different ones. A
    // plain hash of the address would come out the same each time and leave one value in the set
    // below instead of three.
    for (const env of [{}, { SIGN_IN_ADDRESS_KEY: 'a'.repeat(32) }, { SIGN_IN_ADDRESS_KEY: 'b'.repeat(32) }]) {
      server = await startServer(fixture, env);
      expect((await signIn(ana.email, ana.password, owner)).json).toHaveLength(1);
      const rows = await execute<{ client_key: string }>(server.settings, 'SELECT * FROM known_clients');
      // The whole rows are searched, so the address would be found in whichever column it was
      // stored.
      expect(JSON.stringify(rows)).not.toContain(owner);
      clientKeys.push(...rows.map((row) => row.client_key));
      // afterEach closes just the server held at the end of the test, so each round has to close
      // its own before the next one replaces it.
      await server.close();
      server = undefined;
    }
    expect(new Set(clientKeys).size).toBe(3);
  });

  it("is known by the network of an IPv6 address (its /64), and a stranger's /64 counts as one address", async () => {
    server = await startServer(fixture, { SIGN_IN_FAILURES_PER_ADDRESS: '3' });
    // The first four groups, 2001:db8:1:2, are the /64. The later sign-in shares them and differs
    // in the other half of the address.
    expect((await signIn(ana.email, ana.password, '2001:db8:1:2::17')).json).toHaveLength(1);
    // Ten failures use up the default limit for Ana's e-mail, so the next sign-in passes because
    // its network is known and for no other reason.
    for (let i = 0; i < 10; i++) await signIn(ana.email, `guess-${i}`, guesser(i));
    expect((await signIn(ana.email, ana.password, '2001:db8:1:2:a0b1:c2d3:e4f5:1')).json).toHaveLength(1);
    // Three different addresses in 2001:db8:9:9 bring that one network to its limit of 3. Ben's
    // right password, sent from a fourth address in it, is then refused.
    for (let i = 1; i <= 3; i++) expect((await signIn(`nobody${i}@example.com`, 'guess', `2001:db8:9:9::${i}`)).status).toBe(200);
    expectTooMany(await signIn(ben.email, ben.password, '2001:db8:9:9:ffff::1'), tooManyAttempts);
  });
});

describe('registration', () => {
  it('creates at most 20 accounts per client address an hour', async () => {
    server = await startServer(fixture);
    const answers = [];
    for (let i = 0; i < 20; i++) answers.push(await register(`new${i}@example.com`, '10.0.0.1'));
    expect(answers.every((answer) => answer.status === 200 && answer.json._id)).toBe(true);
    const refused = await register('new20@example.com', '10.0.0.1');
    expectTooMany(refused, 'Too many new accounts from this network. Please try again in an hour.');
    // 3600 seconds is the full hour, as the first of the 20 accounts was made moments ago.
    expect(refused.headers['retry-after']).toBe('3600');
    expect((await register('new21@example.com', '10.0.0.2')).json._id).toEqual(expect.any(String));
  });

  it('does not count refused registrations', async () => {
    server = await startServer(fixture, { ACCOUNTS_PER_ADDRESS: '1' });
    expect((await register(ana.email)).json.message).toContain('already exists');
    expect((await register('short@example.com', '127.0.0.1', 'short')).json.message).toContain('at least 8 characters');
    expect((await register('first@example.com')).json._id).toEqual(expect.any(String));
    expect((await register('second@example.com')).status).toBe(429);
  });
});

describe('booking changes', () => {
  const hour = (idSchedule: string, idHour: string) => ({
    _id: idSchedule,
    hours: [{ _id: idHour, hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }],
  });
  const tooManyChanges = 'You have changed your bookings too often in the last hour. Please wait a while before the next change.';

  it('are at most BOOKING_CHANGES_PER_HOUR per customer, bookings and cancellations alike; refused ones do not count', async () => {
    // The three changes that count are booking h-free-9, cancelling it and booking h-free-10.
    // Cancelling that last one would be the fourth and is refused.
    server = await startServer(fixture, { BOOKING_CHANGES_PER_HOUR: '3' });
    const [anaToken, benToken] = [await server.signIn(ana), await server.signIn(ben)];
    const book = (idSchedule: string, idHour: string) => server!.post('/api/schedulerProvider', hour(idSchedule, idHour), anaToken);
    const cancel = (id: string, token = anaToken) => server!.post('/api/schedulerProvider/Cancelarbooking', { id }, token);
    // Refused: an hour taken, an unknown one, someone else's booking to cancel.
    expect((await book('sc-free', 'h-free-11')).status).toBe(409);
    // Another customer's booking gives the same 404 as an unknown id, so the answer does not
    // reveal that it exists. Ben cancels this very booking at the end, which shows that it was
    // left in place.
    expect((await cancel('h-full-10')).status).toBe(404);
    expect((await cancel('h-nothing')).status).toBe(404);
    expect((await book('sc-free', 'h-free-9')).status).toBe(200);
    expect((await cancel('h-free-9')).status).toBe(200);
    expect((await book('sc-free', 'h-free-10')).status).toBe(200);
    const refused = await cancel('h-free-10');
    expectTooMany(refused, tooManyChanges);
    expect(refused.headers['retry-after']).toBe('3600');
    // The hour stays booked; another customer changes as before.
    expect((await book('sc-free', 'h-free-9')).status).toBe(429);
    expect((await cancel('h-full-10', benToken)).status).toBe(200);
  });
});

describe('upcoming bookings', () => {
  const claim = (idSchedule: string, idHour: string) => ({
    _id: idSchedule,
    hours: [{ _id: idHour, hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }],
  });

  it('are at most MAX_UPCOMING_BOOKINGS per customer, past ones not counted; a cancellation makes room', async () => {
    // Ana holds two upcoming hours (and one past).
    server = await startServer(fixture, { MAX_UPCOMING_BOOKINGS: '3' });
    const token = await server.signIn(ana);
    expect((await server.post('/api/schedulerProvider', claim('sc-free', 'h-free-9'), token)).status).toBe(200);
    const refused = await server.post('/api/schedulerProvider', claim('sc-free', 'h-free-10'), token);
    expectTooMany(
      refused,
      'You already have 3 upcoming bookings, the most one customer can hold. Please cancel one before booking another.',
    );
    // Ana goes from two upcoming bookings to three, is refused a fourth, drops to two by this
    // cancellation and can then book the hour she was refused.
    expect((await server.post('/api/schedulerProvider/Cancelarbooking', { id: 'h-full-9' }, token)).status).toBe(200);
    expect((await server.post('/api/schedulerProvider', claim('sc-free', 'h-free-10'), token)).status).toBe(200);
  });

  it('are counted per booking request too: several hours at once may not pass the limit', async () => {
    server = await startServer(fixture, { MAX_UPCOMING_BOOKINGS: '3' });
    const token = await server.signIn(ana);
    // Either hour alone would fit, as 2 + 1 = 3. Together they make 4, so the check has to add the
    // hours of the request to those already held.
    const both = {
      _id: 'sc-free',
      hours: [...claim('sc-free', 'h-free-9').hours, { ...claim('sc-free', 'h-free-10').hours[0], _id: 'h-free-10' }],
    };
    expect((await server.post('/api/schedulerProvider', both, token)).status).toBe(429);
  });
});
