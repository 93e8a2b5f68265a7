/*
 * Sends malformed, mistyped and injected input to the listed routes and checks that the answers
 * are clear and that the data survives. The route table holds a valid body where a route takes
 * one; the case table crosses it with the raw bodies and with copies of the valid body in which
 * one leaf at a time is replaced. One server and one customer session, set up beforehand, serve
 * all the cases, so state carries over from test to test. The closing test reads back what the run
 * has left in the database and the outbox, and so has to come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ana, fixture, now } from '../fixture.js';
import { bearer, startServer, type TestServer } from '../helpers.js';

// Every request carries Ana's session, so that the routes that act for her read their bodies too.
let server: TestServer;
let session: Record<string, string>;
beforeAll(async () => {
  server = await startServer(fixture);
  session = bearer(await server.signIn(ana));
});
afterAll(() => server.close());

/** Every route of the app with a body it accepts; the hostile bodies are made from these. */
const routes: { method: 'GET' | 'POST' | 'PUT'; url: string; body?: Record<string, unknown> }[] = [
  { method: 'POST', url: '/api/customer/find', body: { email: ana.email, password: ana.password } },
  {
    method: 'PUT',
    url: '/api/customer',
    body: { firstname: 'Eve', lastname: 'Moss', phone: '5550004444', email: 'eve@example.com', password: 'eve-hostile-pw' },
  },
  { method: 'GET', url: '/api/location' },
  { method: 'GET', url: '/api/masterServices' },
  { method: 'POST', url: '/api/provider/find', body: { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true } },
  { method: 'POST', url: '/api/services/find', body: { idProvider: 'pr-elan' } },
  {
    method: 'POST',
    url: '/api/schedulerProvider/find',
    body: { idProvider: 'pr-elan', 'hours.reserved': false, startTime: { $gte: now } },
  },
  {
    method: 'POST',
    url: '/api/schedulerProvider',
    body: { _id: 'sc-free', hours: [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }] },
  },
  {
    method: 'POST',
    url: '/api/schedulerProvider/getDatabyCustomer',
    body: { idcustomer: ana._id, body: { 'hours.idCustomer': ana._id, 'hours.reserved': true, startTime: { $gte: now } } },
  },
  { method: 'POST', url: '/api/schedulerProvider/move', body: { id: 'h-full-9', idSchedule: 'sc-free', idHour: 'h-free-10' } },
  { method: 'POST', url: '/api/schedulerProvider/Cancelarbooking', body: { id: 'h-offset-10' } },
  { method: 'POST', url: '/api/sms/send', body: { number: '2175550101', bodysms: 'Ana has booked a date' } },
  { method: 'POST', url: '/api/sms/sendEmail', body: { email: 'elan@example.com', text: 'Ana has booked a date' } },
  // Last: it ends the session.
  { method: 'POST', url: '/api/session/logout', body: {} },
];

const json = { 'content-type': 'application/json' };

/** Raw bodies that are hostile to any route. */
const rawBodies: [string, string | undefined, Record<string, string>][] = [
  ['malformed JSON', '{"email":', json],
  ['text that is no JSON', 'DROP TABLE customers;', json],
  ['an empty body', '', json],
  ['no body at all', undefined, {}],
  ['a list', '[{"email":"ana@example.com"}]', json],
  ['null', 'null', json],
  ['a number', '42', json],
  ['a JSON text', '"ana@example.com"', json],
  ['a __proto__ member', '{"__proto__":{"isAdmin":true}}', json],
  ['a constructor member', '{"constructor":{"prototype":{"isAdmin":true}}}', json],
  ['a $where operator', '{"$where":"this.password.length > 0"}', json],
  ['JSON sent as plain text', '{"email":"ana@example.com"}', { 'content-type': 'text/plain' }],
  ['a form body', 'email=ana%40example.com', { 'content-type': 'application/x-www-form-urlencoded' }],
  ['a body over 1 MiB', JSON.stringify({ email: 'x'.repeat(1_100_000) }), json],
];

/** Values put in place of each member of a valid body. */
const memberValues: [string, unknown][] = [
  ['$ne', { $ne: null }],
  ['$regex', { $regex: '.*' }],
  ['$gt', { $gt: '' }],
  ['$where', { $where: '1 == 1' }],
  ['a list', ['a', 'b']],
  ['a number', 123],
  ['true', true],
  ['null', null],
  ['SQL text', "' OR '1'='1' --"],
  ['SQL text closing a statement', "x'); DROP TABLE hours; --"],
  ['a huge text', 'x'.repeat(200_000)],
  ['a text with a NUL character', 'ana\u0000@example.com'],
];

type Path = (string | number)[];

/** Paths to every leaf of a body, through lists and nested objects. */
function leafPaths(value: unknown, path: Path = []): Path[] {
  // An empty list or object has no leaf and yields no path, so a body of {} adds no replaced
  // cases. null fails the test for an object below and counts as a leaf.
  if (Array.isArray(value)) return value.flatMap((item, i) => leafPaths(item, [...path, i]));
  if (value && typeof value === 'object') {
    return Object.entries(value).flatMap(([key, item]) => leafPaths(item, [...path, key]));
  }
  return [path];
}

/**
 * Works on a deep copy, since the route's body is shared by its cases. The path needs at least one
 * key, as the last one is assigned on the object or list that the others lead to.
 */
function replaced(body: unknown, path: Path, value: unknown): unknown {
  const copy = structuredClone(body) as Record<string | number, unknown>;
  let owner = copy;
  for (const key of path.slice(0, -1)) owner = owner[key] as Record<string | number, unknown>;
  owner[path.at(-1)!] = value;
  return copy;
}

/**
 * The body of POST /api/schedulerProvider has 6 leaves, such as hours.0.reserved, which makes 14
 * raw cases, 6 times 12 replaced ones and 1 with a query, 87 in all. A GET route without a body
 * gets the 14 and the 1. The cases keep the order of the routes, on which the logout's last place
 * depends.
 */
const cases = routes.flatMap((route) => [
  ...rawBodies.map(([name, payload, headers]) => ({ route, name, payload, headers })),
  ...leafPaths(route.body ?? {}).flatMap((path) =>
    memberValues.map(([name, value]) => ({
      route,
      name: `${name} as ${path.join('.')}`,
      payload: JSON.stringify(replaced(route.body, path, value)),
      headers: json,
    })),
  ),
  { route, name: 'an unknown query parameter', payload: undefined, headers: {}, query: '?email[$ne]=x' },
]);

describe('hostile requests', () => {
  it.each(cases.map((c) => [`${c.route.method} ${c.route.url}: ${c.name}`, c] as const))(
    '%s: a clear answer, never a 500',
    async (_case, { route, name, payload, headers, ...rest }) => {
      const query = 'query' in rest ? rest.query : '';
      const answer = await server.inject({ method: route.method, url: route.url + query, payload, headers: { ...headers, ...session } });
      expect(answer.status).toBeLessThan(500);
      // Catches a stack trace or raw error text in the answer, such as "at handler
      // (app.js:12:34)".
      expect(answer.text).not.toMatch(/node_modules|\bat .+:\d+:\d+|Error: /);
      // Holds for the cases named by the operator put in a member, such as "$ne as email". The raw
      // body named "a $where operator" begins with "a" and may be answered otherwise.
      if (name.startsWith('$')) expect(answer.status).toBe(400);
      if (answer.status >= 400) expect(answer.json).toMatchObject({ statusCode: answer.status, message: expect.any(String) });
    },
  );

  it('leaves the stored data whole and sends notices to providers and the customer who booked only', async () => {
    const search = await server.post('/api/provider/find', { businessname: '', zipcode: '', city: '', idServiceMaster: '', active: true });
    expect(search.json.map((p: { _id: string }) => p._id)).toEqual(['pr-bros', 'pr-off', 'pr-elan']);
    const signIn = await server.post('/api/customer/find', { email: ana.email, password: ana.password });
    expect(signIn.json).toHaveLength(1);
    const found = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' });
    // The hours are counted over all the days returned, so one deleted or added by a hostile body
    // changes the nine.
    expect(found.json.flatMap((s: { hours: unknown[] }) => s.hours)).toHaveLength(9);
    // Waits for the queue before the outbox is read, or a notice still under way would escape the
    // check below.
    await server.noticesDelivered();
    const contacts = new Set([...fixture.providers, ana].flatMap((person) => [person.phone, person.email]));
    for (const notice of await server.outbox()) expect(contacts).toContain(notice.to);
  });
});
