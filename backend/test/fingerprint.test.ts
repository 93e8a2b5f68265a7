/*
 * Drives the fingerprint sign-in routes of a server built in the test process, once with WebAuthn
 * credentials from a software authenticator and once with device keys. A test starts its own
 * server on a fresh database and keeps it in the shared `server` variable, which the helpers read
 * and the hook after each test closes. A WebAuthn round asks the server for options, has the
 * authenticator answer their challenge, and posts the result. A `Bent` value spoils one property
 * of that answer, so a refusal can be traced to one cause. Some tests also read or change the
 * database directly to check what the server stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ana, ben, fixture } from './fixture.js';
import { bearer, execute, startServer, tokenOf, type TestServer } from './helpers.js';
import { SoftAuthenticator, type Bent, type SoftCredential } from './support/soft-authenticator.js';

/**
 * The helpers below use it as `server!`, so a test must assign it before it calls `enrol`,
 * `signIn` or `deviceKeyOf`.
 */
let server: TestServer | undefined;
// Runs after a failed test too; closing also removes the test's database and directory. Resetting
// the variable keeps a later test whose start fails from closing the same server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The customer as an answer should show it. Compared with `toEqual`, it makes a test fail if the
 * password comes back with the document.
 */
const { password: _password, ...anaDoc } = ana;
const authenticator = new SoftAuthenticator();

/** Signs the customer in by password and enrols a new credential of the soft authenticator. */
async function enrol(
  customer: typeof ana,
  bent: Bent = {},
): Promise<{ credential: SoftCredential; answer: Awaited<ReturnType<TestServer['post']>> }> {
  // One session serves both requests, because the enrolment challenge belongs to the customer who
  // asked for it.
  const token = await server!.signIn(customer);
  const options = await server!.post('/api/session/webauthn/enrolment-options', {}, token);
  expect(options.status).toBe(200);
  const { credential, json } = authenticator.create(options.json, bent);
  // The status is left unchecked here so that a caller can expect either 204 or a refusal.
  return { credential, answer: await server!.post('/api/session/webauthn/enrolment', { credential: json }, token) };
}

/** A fingerprint sign-in in the browser: a fresh challenge, the credential's assertion, the answer. */
async function signIn(credential: SoftCredential, email: string, bent: Bent = {}) {
  // Asked for without a session or an e-mail address: at this point the server does not know who
  // is signing in.
  const options = await server!.post('/api/session/webauthn/sign-in-options', {});
  expect(options.status).toBe(200);
  return server!.post('/api/session/webauthn/sign-in', { email, credential: authenticator.assert(credential, options.json, bent) });
}

/**
 * Every refusal checked here has the same form: 401, some message, and above all no session token
 * in the headers.
 */
function expectRefused(answer: { status: number; headers: Record<string, unknown>; json: unknown }) {
  expect(answer.status).toBe(401);
  expect(answer.json).toMatchObject({ statusCode: 401, message: expect.any(String) });
  expect(answer.headers['x-session-token']).toBeUndefined();
}

describe('fingerprint sign-in in a browser (WebAuthn)', () => {
  it('signs in with the credential enrolled after a password sign-in: its session finds the customer by e-mail alone', async () => {
    server = await startServer(fixture);
    const { credential, answer } = await enrol(ana);
    expect(answer.status).toBe(204);

    const signedIn = await signIn(credential, ana.email);
    expect(signedIn.status).toBe(204);
    // The body carries no password, so the session from the fingerprint is what opens the
    // customer's record.
    const found = await server.post('/api/customer/find', { email: ana.email }, tokenOf(signedIn));
    expect(found.json).toEqual([anaDoc]);
    // The server keeps the public key and the counter, and asks for a fingerprint each time.
    const [stored] = await execute<{ counter: number; public_key: string }>(
      server.settings,
      `SELECT counter, public_key FROM fingerprint_credentials`,
    );
    // One sign-in has happened since the enrolment, so the counter must have been saved as 1.
    // `Number` makes the comparison hold whether the database driver gives the column as a number
    // or as text.
    expect(Number(stored.counter)).toBe(1);
    // The stored address is in small letters, so this shows that sign-in ignores the case of the
    // e-mail address.
    expect((await signIn(credential, 'ANA@example.com')).status).toBe(204);
  });

  it('offers options bound to this server: user verification required, a platform credential, no credential list', async () => {
    server = await startServer(fixture);
    const token = await server.signIn(ana);
    const enrolment = await server.post('/api/session/webauthn/enrolment-options', {}, token);
    // The pattern fits 32 bytes in unpadded base64url: 256 bits at 6 bits a character need 43
    // characters.
    expect(enrolment.json).toMatchObject({
      rp: { id: 'localhost', name: 'Salon Booking' },
      user: { name: ana.email },
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const signInOptions = await server.post('/api/session/webauthn/sign-in-options', {});
    expect(signInOptions.json).toMatchObject({ rpId: 'localhost', userVerification: 'required' });
    // An absent list and an empty one both pass; either way the answer names no credential.
    expect(signInOptions.json.allowCredentials ?? []).toEqual([]);
  });

  // Each case is a function because the credentials it picks from exist only once the test has
  // enrolled them on its own server.
  it.each<[string, (own: SoftCredential, other: SoftCredential) => [SoftCredential, Bent]]>([
    ["another customer's credential", (_own, other) => [other, {}]],
    ['a credential never enrolled', () => [authenticator.create({ challenge: 'x', rp: {} }).credential, {}]],
    ['no verified person (user verification flag clear)', (own) => [own, { userVerified: false }]],
    ['a page of another origin', (own) => [own, { origin: 'https://booking.example.net' }]],
    ['another relying party', (own) => [own, { rpId: 'example.net' }]],
    ['a challenge the server never issued', (own) => [own, { challenge: 'bm90LWlzc3VlZC1ieS10aGUtc2VydmVyLWF0LWFsbCEh' }]],
    ['a signature over other data', (own) => [own, { badSignature: true }]],
  ])('gives nothing for an assertion with %s', async (_case, pick) => {
    server = await startServer(fixture);
    const own = (await enrol(ana)).credential;
    // Ben's credential is enrolled as well, so in the first case the server knows the credential
    // and must refuse it because it is not Ana's.
    const other = (await enrol(ben)).credential;
    const [credential, bent] = pick(own, other);
    expectRefused(await signIn(credential, ana.email, bent));
    // Without a session of Ana, the look-up by e-mail alone still gives nothing.
    expect((await server.post('/api/customer/find', { email: ana.email })).status).toBe(401);
  });

  it('takes each challenge once: a replayed assertion, or one after the challenge expired, gives nothing', async () => {
    server = await startServer(fixture);
    const { credential } = await enrol(ana);
    const options = await server.post('/api/session/webauthn/sign-in-options', {});
    const assertion = authenticator.assert(credential, options.json);
    // The 204 shows that the assertion itself is good, so the refusal of the identical body on the
    // next line comes from its reuse.
    expect((await server.post('/api/session/webauthn/sign-in', { email: ana.email, credential: assertion })).status).toBe(204);
    expectRefused(await server.post('/api/session/webauthn/sign-in', { email: ana.email, credential: assertion }));

    const late = await server.post('/api/session/webauthn/sign-in-options', {});
    // Moves the expiry one second into the past instead of waiting. It must run after the options
    // are issued and before their assertion is sent.
    await execute(server.settings, `UPDATE webauthn_challenges SET expires_at = ?`, [new Date(Date.now() - 1000).toISOString()]);
    expectRefused(
      await server.post('/api/session/webauthn/sign-in', { email: ana.email, credential: authenticator.assert(credential, late.json) }),
    );
  });

  it.each<[string, Bent]>([
    ['no verified person', { userVerified: false }],
    ['a page of another origin', { origin: 'https://evil.example' }],
  ])('enrols no credential made with %s', async (_case, bent) => {
    server = await startServer(fixture);
    const { answer } = await enrol(ana, bent);
    // 400 and not 401: the session is valid, and it is the credential that is refused.
    expect(answer.status).toBe(400);
    expect(await execute(server.settings, `SELECT * FROM fingerprint_credentials`)).toEqual([]);
  });

  it('enrols only with the session of the customer the challenge was issued to', async () => {
    server = await startServer(fixture);
    const [anaToken, benToken] = [await server.signIn(ana), await server.signIn(ben)];
    const options = await server.post('/api/session/webauthn/enrolment-options', {}, anaToken);
    // One well-formed credential serves the next two requests, so only the session differs: none
    // gives 401, Ben's gives 400.
    const { json } = authenticator.create(options.json);
    expect((await server.post('/api/session/webauthn/enrolment', { credential: json })).status).toBe(401);
    expect((await server.post('/api/session/webauthn/enrolment', { credential: json }, benToken)).status).toBe(400);
    expect((await server.post('/api/session/webauthn/enrolment-options', {})).status).toBe(401);
    expect(await execute(server.settings, `SELECT * FROM fingerprint_credentials`)).toEqual([]);
  });

  it('accepts only the origins and relying party it is set up for', async () => {
    server = await startServer(fixture, { WEBAUTHN_ORIGINS: 'https://booking.example.com' });
    const token = await server.signIn(ana);
    const options = await server.post('/api/session/webauthn/enrolment-options', {}, token);
    // The relying party follows from the configured origin: its host name, without the scheme.
    expect(options.json.rp.id).toBe('booking.example.com');
    const local = authenticator.create(options.json, { origin: 'http://localhost:4200' });
    expect((await server.post('/api/session/webauthn/enrolment', { credential: local.json }, token)).status).toBe(400);
    // A new challenge, so the good attempt does not depend on whether the refused one used up the
    // first.
    const again = await server.post('/api/session/webauthn/enrolment-options', {}, token);
    const served = authenticator.create(again.json, { origin: 'https://booking.example.com' });
    expect((await server.post('/api/session/webauthn/enrolment', { credential: served.json }, token)).status).toBe(204);
  });
});

describe('fingerprint sign-in on a phone (device key)', () => {
  async function deviceKeyOf(customer: typeof ana): Promise<string> {
    const answer = await server!.post('/api/session/device-key', {}, await server!.signIn(customer));
    expect(answer.status).toBe(200);
    // The key travels in the answer's body, so no cache may keep that answer.
    expect(answer.headers['cache-control']).toBe('no-store');
    return answer.json.key;
  }

  it('hands out a key of 256 random bits, keeps only its hash, and signs the customer in with it', async () => {
    server = await startServer(fixture);
    const key = await deviceKeyOf(ana);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Searches whole rows as text, so the plain key would be found in whichever column it was
    // stored.
    expect(JSON.stringify(await execute(server.settings, `SELECT * FROM fingerprint_credentials`))).not.toContain(key);

    const signedIn = await server.post('/api/session/device-key/sign-in', { email: ana.email, key });
    expect(signedIn.status).toBe(204);
    expect((await server.post('/api/customer/find', { email: ana.email }, tokenOf(signedIn))).json).toEqual([anaDoc]);
  });

  // The keys come from functions because Ben's can be issued only after the test has started its
  // server. The made-up key has the length of a real one, so it is refused as unknown with 401 and
  // not as malformed with 400.
  it.each([
    ["another customer's key", async () => deviceKeyOf(ben)],
    ['a key never handed out', async () => 'A'.repeat(43)],
  ])('gives nothing for %s', async (_case, keyFor) => {
    server = await startServer(fixture);
    // Ana holds a key of her own, so the refusal cannot come merely from her having none.
    await deviceKeyOf(ana);
    expectRefused(await server.post('/api/session/device-key/sign-in', { email: ana.email, key: await keyFor() }));
  });

  it('needs a session to hand out a key, and there are none while AUTH=open', async () => {
    server = await startServer(fixture);
    expect((await server.post('/api/session/device-key', {})).status).toBe(401);
    // The first server must be closed here, since the hook after the test sees only the one
    // assigned last.
    await server.close();
    server = await startServer(fixture, { AUTH: 'open' });
    const open = await server.post('/api/session/device-key', {});
    expect(open.status).toBe(403);
    expect(open.json.message).toContain('AUTH=open');
  });
});

describe('fingerprint sign-in attempts', () => {
  it('from a client that signed in before, count against its e-mail address there like failed passwords: at the limit even a good proof waits', async () => {
    server = await startServer(fixture, { SIGN_IN_FAILURES_PER_EMAIL: '3' });
    const { credential } = await enrol(ana);
    const key = (await server.post('/api/session/device-key', {}, await server.signIn(ana))).json.key as string;
    // Good proofs give their attempt back.
    for (let i = 0; i < 4; i++) expect((await signIn(credential, ana.email)).status).toBe(204);
    // With the limit at 3, three wrong keys are each still answered 401; the fourth attempt gets
    // 429 although its key is right.
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await server.post('/api/session/device-key/sign-in', { email: ana.email, key: 'B'.repeat(43) })).status);
    expect(statuses).toEqual([401, 401, 401]);
    const limited = await server.post('/api/session/device-key/sign-in', { email: ana.email, key });
    expect(limited.status).toBe(429);
    expect(limited.json.message).toBe('Too many attempts. Please wait a few minutes and try again.');
    // The count is shared by all three ways in: after failures with device keys alone, the
    // WebAuthn assertion and the correct password are held back too.
    expect((await signIn(credential, ana.email)).status).toBe(429);
    expect((await server.post('/api/customer/find', { email: ana.email, password: ana.password })).status).toBe(429);
  });

  it('refuses a body of the wrong shape with 400 and a session token in none of its answers', async () => {
    server = await startServer(fixture);
    // Every body is sent with a valid session, so the routes that need one get as far as the shape
    // of the body and answer 400 instead of 401.
    const token = await server.signIn(ana);
    for (const [route, body] of [
      ['/api/session/webauthn/sign-in', { email: ana.email }],
      [
        '/api/session/webauthn/sign-in',
        { email: ana.email, credential: { id: 'x', rawId: 'x', type: 'other', response: {}, clientExtensionResults: {} } },
      ],
      ['/api/session/webauthn/enrolment', { credential: 'not an object' }],
      ['/api/session/device-key/sign-in', { email: ana.email, key: 'short' }],
      ['/api/session/device-key', { extra: true }],
    ] as const) {
      const answer = await server.inject({ method: 'POST', url: route, payload: body, headers: bearer(token) });
      // Comparing the route together with the status makes a failure name the route that caused
      // it.
      expect([route, answer.status]).toEqual([route, 400]);
      expect(answer.headers['x-session-token']).toBeUndefined();
    }
  });
});
