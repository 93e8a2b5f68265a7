import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ana, ben, fixture } from './fixture.js';
import { startServer, tokenOf, type TestServer } from './helpers.js';
import { startFakeGraph, type FakeGraph } from './support/fake-graph.js';

let graph: FakeGraph;
let server: TestServer | undefined;
beforeAll(async () => {
  graph = await startFakeGraph();
  // Written out with capitals instead of taken from ana.email, so the successful look-ups also
  // cover a profile address whose letter case may differ from the stored one.
  graph.addToken({ token: 'token-of-ana', email: 'Ana@Example.com' });
  graph.addToken({ token: 'token-of-carla', email: 'carla@example.com' });
  graph.addToken({ token: 'token-of-another-app', email: ana.email, appId: '999000999' });
  // Expiry is in whole seconds since the epoch, while Date.now() gives milliseconds: 1700000000500
  // becomes 1700000000, less 60 is 1699999940, a minute in the past.
  graph.addToken({ token: 'expired-token-of-ana', email: ana.email, expiresAt: Math.floor(Date.now() / 1000) - 60 });
  graph.addToken({ token: 'token-without-e-mail' });
});
afterAll(() => graph.close());
// Clearing the variable keeps a closed server from being closed again if the next test fails
// before it assigns its own. The modes are reset here as well because a failed assertion would
// skip a reset inside the test.
afterEach(async () => {
  await server?.close();
  server = undefined;
  graph.failWith(undefined);
  graph.answerLarge(undefined);
});

/**
 * Expected answers are compared with toEqual, so a password left in the returned customer would
 * fail the test.
 */
const { password: _password, ...anaDoc } = ana;

/** The app's look-up by e-mail alone after a Facebook log-in: the access token goes along in its header. */
const lookUp = (email: string, accessToken: string) =>
  server!.inject({ method: 'POST', url: '/api/customer/find', payload: { email }, headers: { 'x-facebook-token': accessToken } });

describe('a look-up by e-mail alone with a Facebook access token', () => {
  it("answers the customer whose e-mail the token's profile holds, with a session", async () => {
    server = await startServer(fixture, graph.settings);
    const answer = await lookUp(ana.email, 'token-of-ana');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([anaDoc]);
    // Uses the session on another route, which shows that the token in the answer works and is not
    // merely present.
    const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: ana._id }, tokenOf(answer));
    expect(bookings.status).toBe(200);
    // Requires both the token check and the profile read, in whatever order and among whatever
    // other calls.
    expect(graph.asked).toEqual(expect.arrayContaining(['/v21.0/debug_token', '/v21.0/me']));
  });

  it('answers an empty list, and no session, for a confirmed address nobody has registered (the app offers registration)', async () => {
    server = await startServer(fixture, graph.settings);
    const answer = await lookUp('carla@example.com', 'token-of-carla');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual([]);
    expect(answer.headers['x-session-token']).toBeUndefined();
  });

  it.each([
    ['a forged token', ana.email, 'made-up-token'],
    ['a token of another Facebook app', ana.email, 'token-of-another-app'],
    ['an expired token', ana.email, 'expired-token-of-ana'],
    ["a token of another person's profile", ana.email, 'token-of-carla'],
    ["a token of another person's profile, for an address nobody has registered", 'nobody@example.com', 'token-of-ana'],
    ['a token whose profile holds no e-mail address', ana.email, 'token-without-e-mail'],
  ])('gives nothing for %s: 401 with a JSON error', async (_case, email, accessToken) => {
    // The unregistered address with Ana's token must also give 401, not an empty list: the empty
    // list is kept for addresses the token confirms.
    server = await startServer(fixture, graph.settings);
    const answer = await lookUp(email, accessToken);
    expect(answer.status).toBe(401);
    expect(answer.json).toMatchObject({ statusCode: 401, message: 'Facebook did not confirm this sign-in' });
    expect(answer.text).not.toContain(ana._id);
    expect(answer.headers['x-session-token']).toBeUndefined();
  });

  it('is refused, and says so, while Facebook sign-in is not set up', async () => {
    server = await startServer(fixture);
    const answer = await lookUp(ana.email, 'token-of-ana');
    expect(answer.status).toBe(401);
    expect(answer.json.message).toBe('Facebook sign-in is not set up on this server');
  });

  it('is refused when the server holds the wrong app secret', async () => {
    // The override has to follow the spread, or the working secret from the settings would replace
    // it.
    server = await startServer(fixture, { ...graph.settings, FACEBOOK_APP_SECRET: 'not-the-secret' });
    expect((await lookUp(ana.email, 'token-of-ana')).status).toBe(401);
  });

  it('answers 502 while Facebook cannot be asked, and does not count that as a failed attempt', async () => {
    // With a limit of 1, a single counted failure would already block the address, so two 502s
    // followed by a 200 prove that neither was counted.
    server = await startServer(fixture, { ...graph.settings, SIGN_IN_FAILURES_PER_EMAIL: '1' });
    graph.failWith(503);
    for (let i = 0; i < 2; i++) {
      const answer = await lookUp(ana.email, 'token-of-ana');
      expect(answer.status).toBe(502);
      expect(answer.json.message).toContain('Facebook');
    }
    graph.failWith(undefined);
    expect((await lookUp(ana.email, 'token-of-ana')).status).toBe(200);
  });

  it.each([
    ['declares its length', true],
    ['streams without a declared length', false],
  ])('answers 502 when Facebook answers far too much, and reads little of it, when the answer %s', async (_case, declared) => {
    server = await startServer(fixture, graph.settings);
    // 200 MiB is 209,715,200 bytes, so the fake may write less than 20,971,520 of them before the
    // connection ends.
    const bytes = 200 * 1024 * 1024;
    graph.answerLarge({ bytes, declared });
    const answer = await lookUp(ana.email, 'token-of-ana');
    expect(answer.status).toBe(502);
    expect(answer.json.message).toContain('Facebook');
    // What the sockets' buffers take in before the server closes the connection, at most.
    expect(await graph.largeAnswerWritten()).toBeLessThan(bytes / 10);
  });

  it('counts refused tokens from a client that signed in before against its e-mail address there, like failed passwords', async () => {
    server = await startServer(fixture, { ...graph.settings, SIGN_IN_FAILURES_PER_EMAIL: '2' });
    // This success ties the client to the address first; the two refusals then use up the limit of
    // 2, and even the valid token gets 429.
    expect((await lookUp(ana.email, 'token-of-ana')).status).toBe(200);
    expect((await lookUp(ana.email, 'made-up-token')).status).toBe(401);
    expect((await lookUp(ana.email, 'made-up-token')).status).toBe(401);
    const limited = await lookUp(ana.email, 'token-of-ana');
    expect(limited.status).toBe(429);
    expect(limited.json.message).toBe('Too many attempts. Please wait a few minutes and try again.');
    // Ben's address is another key.
    expect((await server.post('/api/customer/find', { email: ben.email, password: ben.password })).status).toBe(200);
  });

  it('has no say while AUTH=open: the look-up answers without proof, as that mode does', async () => {
    // No Graph settings are passed, so the made-up token cannot be confirmed, yet the customer is
    // still returned.
    server = await startServer(fixture, { AUTH: 'open' });
    expect((await lookUp(ana.email, 'made-up-token')).json).toEqual([anaDoc]);
  });

  it('may come from the phone apps: CORS lets the header through', async () => {
    server = await startServer(fixture, graph.settings);
    const preflight = await server.inject({
      method: 'OPTIONS',
      url: '/api/customer/find',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-facebook-token',
      },
    });
    // Header names ignore case, hence the lowering; String() turns a missing header into text, so
    // the expectation fails instead of the call throwing.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('x-facebook-token');
  });

  it('refuses an empty token header with 400', async () => {
    server = await startServer(fixture, graph.settings);
    // An empty header counts as a malformed request, distinct from the 401 for a token that was
    // refused.
    expect((await lookUp(ana.email, '')).status).toBe(400);
  });
});
