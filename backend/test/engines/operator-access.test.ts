/*
 * Checks who may change things through the operator API. One server, one customer session and one
 * operator token are made up front and shared by the tests. Each refused request is sent without
 * credentials and then with the customer's session, and a snapshot of the affected tables taken
 * before and after must be the same. The last test uses the token up by revoking it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ana, fixture } from '../fixture.js';
import { bearer, execute, operatorToken, salon, startServer, type TestServer } from '../helpers.js';

// Who may use the operator API, on each engine: the tokens and sessions are looked up in its database.
let server: TestServer;
let session: string;
let token: string;
beforeAll(async () => {
  server = await startServer(fixture);
  session = await server.signIn(ana);
  token = await operatorToken(server.settings);
});
afterAll(() => server.close());

/** What the requests below would change. */
const state = async () =>
  JSON.stringify([
    await execute(server.settings, 'SELECT id, name FROM master_services ORDER BY id'),
    await execute(server.settings, 'SELECT id, active FROM providers ORDER BY id'),
    await execute(server.settings, 'SELECT id, reserved FROM hours ORDER BY id'),
    await execute(server.settings, 'SELECT id_provider FROM opening_hours'),
  ]);

it.each([
  ['POST', '/categories', { masterService: 'Tattoo' }],
  ['PATCH', '/providers/pr-elan', { active: false }],
  ['PUT', '/providers/pr-elan/opening-hours', { week: { monday: { opens: '09:00', closes: '10:00' } } }],
  ['POST', '/bookings/h-full-9/cancel', {}],
  ['DELETE', '/providers/pr-off', undefined],
] as const)(
  'refuses %s %s without an operator token (401) and with a customer session (403), changing nothing',
  async (method, url, body) => {
    const before = await state();
    for (const [headers, status] of [
      [{}, 401],
      [bearer(session), 403],
    ] as const) {
      // The DELETE case has no body, so the payload is left out altogether instead of being passed
      // as undefined.
      const answer = await server.inject({ method, url: `/api/operator${url}`, headers, ...(body ? { payload: body } : {}) });
      // The headers stand on both sides so that a failure shows which of the two callers was
      // answered wrongly.
      expect([headers, answer.status]).toEqual([headers, status]);
    }
    expect(await state()).toBe(before);
  },
);

it('takes an operator token until it is revoked', async () => {
  // The token has to work first, or the 401 after the revocation would prove nothing.
  expect((await server.get('/api/operator/providers', bearer(token))).json).toHaveLength(fixture.providers.length);
  expect((await salon(server.settings, 'token', 'revoke', 'front desk')).code).toBe(0);
  expect((await server.get('/api/operator/providers', bearer(token))).status).toBe(401);
});
