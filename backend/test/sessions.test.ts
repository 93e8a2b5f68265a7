import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ana, ben, fixture } from './fixture.js';
import { bearer, discard, execute, startServer, startServerProcess, tempDir, testSettings, tokenOf, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const day = 24 * 60 * 60 * 1000;
const bookingsOf = (customer: { _id: string }, token?: string) =>
  server!.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: customer._id }, token);
const registration = { firstname: 'Dora', lastname: 'Lee', phone: '5550009999', email: 'dora@example.com', password: 'dora-new-pw-1' };

describe('sessions', () => {
  it('are handed out by a sign-in and a registration: 256 random bits, a new one each time', async () => {
    server = await startServer(fixture);
    const answers = [
      await server.post('/api/customer/find', { email: ana.email, password: ana.password }),
      await server.post('/api/customer/find', { email: ana.email, password: ana.password }),
      await server.put('/api/customer', registration),
    ];
    const tokens = answers.map(tokenOf);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set(tokens).size).toBe(3);
    expect((await bookingsOf(ana, tokens[0])).status).toBe(200);
    expect((await bookingsOf(ana, tokens[1])).status).toBe(200);
  });

  it('are stored as hashes only: the database cannot hand out a session', async () => {
    server = await startServer(fixture);
    const token = await server.signIn(ana);
    const rows = await execute<Record<string, string>>(server.settings, 'SELECT * FROM sessions');
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows[0]).toMatchObject({ id_customer: ana._id });
  });

  it('reach the app through CORS: the Authorization header may be sent and X-Session-Token read', async () => {
    server = await startServer(fixture);
    const origin = 'capacitor://localhost';
    const preflight = await server.inject({
      method: 'OPTIONS',
      url: '/api/schedulerProvider',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    const signIn = await server.inject({
      method: 'POST',
      url: '/api/customer/find',
      headers: { origin },
      payload: { email: ana.email, password: ana.password },
    });
    expect(String(signIn.headers['access-control-expose-headers'])).toContain('X-Session-Token');
  });

  it.each([
    ['an empty body', {}],
    ['no body at all', undefined],
  ])('end at "log out" with %s (204), and the old token is refused from then on', async (_case, payload) => {
    server = await startServer(fixture);
    const [token, other] = [await server.signIn(ana), await server.signIn(ana)];
    const logout = await server.inject({ method: 'POST', url: '/api/session/logout', payload, headers: bearer(token) });
    expect(logout.status).toBe(204);
    expect(logout.text).toBe('');
    expect((await bookingsOf(ana, token)).status).toBe(401);
    // The customer's other sessions (other devices) stay.
    expect((await bookingsOf(ana, other)).status).toBe(200);
    // Logging out again, or without a session, changes nothing and answers alike.
    expect((await server.post('/api/session/logout', {}, token)).status).toBe(204);
    expect((await server.post('/api/session/logout', {})).status).toBe(204);
  });

  it('are refused after 30 days without use, and kept by use', async () => {
    server = await startServer(fixture);
    const [idle, used] = [await server.signIn(ana), await server.signIn(ben)];
    const lastUse = (daysAgo: number) => new Date(Date.now() - daysAgo * day).toISOString();
    await execute(server.settings, 'UPDATE sessions SET last_used_at = ? WHERE id_customer = ?', [lastUse(30.01), ana._id]);
    await execute(server.settings, 'UPDATE sessions SET last_used_at = ? WHERE id_customer = ?', [lastUse(29.99), ben._id]);
    expect((await bookingsOf(ana, idle)).status).toBe(401);
    expect((await bookingsOf(ben, used)).status).toBe(200);
    const [row] = await execute<{ last_used_at: string }>(server.settings, 'SELECT last_used_at FROM sessions WHERE id_customer = ?', [
      ben._id,
    ]);
    expect(Date.now() - Date.parse(row.last_used_at)).toBeLessThan(60_000);
    // The expired session is gone from the database too.
    expect(await execute(server.settings, 'SELECT 1 FROM sessions WHERE id_customer = ?', [ana._id])).toEqual([]);
  });

  it.each([
    ['a token nobody was given', `Bearer ${'A'.repeat(43)}`],
    ['a token cut short', 'Bearer abc'],
    ['another scheme', `Basic ${Buffer.from('ana@example.com:ana-fixture-pw').toString('base64')}`],
    ['the token without its scheme', 'TOKEN'],
  ])('are not made up by %s: 401', async (_case, authorization) => {
    server = await startServer(fixture);
    const token = await server.signIn(ana);
    const header = authorization === 'TOKEN' ? token : authorization;
    const answer = await server.inject({
      method: 'POST',
      url: '/api/schedulerProvider/getDatabyCustomer',
      payload: { idcustomer: ana._id },
      headers: { authorization: header },
    });
    expect(answer.status).toBe(401);
  });

  it('keep at most 20 per customer: a 21st sign-in forgets the least recently used', async () => {
    server = await startServer(fixture);
    const first = await server.signIn(ana);
    await execute(server.settings, 'UPDATE sessions SET last_used_at = ?', [new Date(Date.now() - day).toISOString()]);
    for (let i = 0; i < 20; i++) await server.signIn(ana);
    expect(await execute(server.settings, 'SELECT 1 FROM sessions WHERE id_customer = ?', [ana._id])).toHaveLength(20);
    expect((await bookingsOf(ana, first)).status).toBe(401);
  });
});

describe('AUTH=open', () => {
  it('serves the wire without sessions: look-up by e-mail, booking, bookings, move, cancel and notices for anyone', async () => {
    server = await startServer(fixture, { AUTH: 'open' });
    const signIn = await server.post('/api/customer/find', { email: ana.email, password: ana.password });
    expect(signIn.json).toHaveLength(1);
    expect(signIn.headers['x-session-token']).toBeUndefined();
    expect((await server.post('/api/customer/find', { email: ana.email })).json).toEqual([signIn.json[0]]);
    const booking = {
      _id: 'sc-free',
      hours: [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ben._id, serviceName: 'Haircut' }],
    };
    expect((await server.post('/api/schedulerProvider', booking)).status).toBe(200);
    expect((await bookingsOf(ben)).json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((h) => h.id))).toContain('h-free-9');
    // Ana's booking, moved and then cancelled by whoever asks.
    const moved = await server.post('/api/schedulerProvider/move', { id: 'h-full-9', idSchedule: 'sc-free', idHour: 'h-free-10' });
    expect([moved.status, moved.json.hours]).toEqual([200, [expect.objectContaining({ id: 'h-free-10', idBooking: 'h-full-9' })]]);
    expect((await server.post('/api/schedulerProvider/Cancelarbooking', { id: 'h-free-10' })).status).toBe(200);
    expect((await server.post('/api/sms/send', { number: fixture.providers[1].phone, bodysms: 'hi' })).status).toBe(200);
  });

  it('is announced at start-up in one warning line', async () => {
    const dir = await tempDir();
    const settings = await testSettings(dir, fixture);
    await fs.mkdir(path.dirname(settings.dbPath), { recursive: true });
    const { child, address, log } = startServerProcess({
      AUTH: 'open',
      DB_PATH: settings.dbPath,
      DATABASE_URL: settings.databaseUrl,
      SEED_FILE: settings.seedFile,
      OUTBOX_FILE: settings.outboxFile,
    });
    try {
      await address;
      // Other warnings (such as a low open-file limit on this machine) may come too.
      const warnings = log()
        .split('\n')
        .filter((line) => line.includes('"level":40') && line.includes('AUTH=open'));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('anyone can act as any customer');
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await discard(settings, dir);
    }
  });
});
