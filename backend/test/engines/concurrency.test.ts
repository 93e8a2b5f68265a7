/*
 * Fires requests at one server at the same moment and checks that an hour, a bound or an e-mail
 * address is never given out twice, whichever request comes first. A server seeded with fifty
 * extra customers serves the race for a free hour, the moves and the registrations; tokens[i] is
 * the session of customers[i]. The answers are judged by how many succeed, and what is stored is
 * then read back to confirm it. The two tests of moves must run in the order written, since the
 * second takes away hours the first expects to find. The tests of a single customer get a fresh
 * server each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ana, fixture, now, raceSchedule, racers } from '../fixture.js';
import { bearer, record, startServer, type TestServer } from '../helpers.js';

const customers = racers(50);
const elan = fixture.providers[0];

let server: TestServer;
let baseUrl: string;
let tokens: string[];
beforeAll(async () => {
  server = await startServer({
    ...fixture,
    customers: [...fixture.customers, ...customers],
    schedulerProviders: [...fixture.schedulerProviders, raceSchedule(customers)],
  });
  // Port 0 lets the system pick a free port. The races need the address because they go through
  // fetch and real sockets.
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Signing in happens before the races, so a race holds nothing but the requests under test.
  tokens = await Promise.all(customers.map((customer) => server.signIn(customer)));
});
afterAll(() => server.close());

it('gives one free hour to exactly one of 50 customers booking it at the same moment', async () => {
  // The map starts all fifty requests before an answer is awaited; awaiting them one by one would
  // leave nothing to race.
  const answers = await Promise.all(
    customers.map(async (customer, i) => {
      // Only h-free-10 names a customer and a service. The other two hours of the body are not
      // claims of the customer, and the last check shows that the winner ends up without them.
      const response = await fetch(`${baseUrl}/api/schedulerProvider`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearer(tokens[i]) },
        body: JSON.stringify({
          _id: 'sc-free',
          hours: [
            { _id: 'h-free-9', hour: '09:00', reserved: false },
            { _id: 'h-free-10', hour: '10:00', reserved: true, idCustomer: customer._id, serviceName: 'Haircut' },
            { _id: 'h-free-11', hour: '11:00', reserved: true },
          ],
        }),
      });
      return { customer: customer._id, ...record(response.status, {}, await response.text()) };
    }),
  );
  const winners = answers.filter((answer) => answer.status === 200);
  expect(winners).toHaveLength(1);
  // One 200 and 49 times 409 make up the fifty, so no request ended in another status.
  expect(answers.filter((answer) => answer.status === 409)).toHaveLength(49);

  // The index leads from the winner's id back to the token needed to read that customer's
  // bookings.
  const winner = customers.findIndex((customer) => customer._id === winners[0].customer);
  const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: winners[0].customer }, tokens[winner]);
  const held: string[] = bookings.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id));
  // Besides the hours of the moves' day.
  expect(held.filter((id) => id.startsWith('h-free'))).toEqual(['h-free-10']);
});

describe('moves at the same moment', () => {
  const call = async (route: string, body: object, i: number) => {
    const response = await fetch(`${baseUrl}/api/schedulerProvider/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(tokens[i]) },
      body: JSON.stringify(body),
    });
    return record(response.status, {}, await response.text()).status;
  };
  const moveTo = (i: number, id: string, idHour: string) => call('move', { id, idSchedule: 'sc-race', idHour }, i);
  const cancel = (i: number, id: string) => call('Cancelarbooking', { id }, i);
  // Reads the hours a customer holds on the day of the moves. The pattern drops other bookings,
  // such as the h-free-10 won above, and the sort makes the result comparable to a fixed list.
  const heldBy = async (i: number) => {
    const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: customers[i]._id }, tokens[i]);
    const ids: string[] = answer.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id));
    return ids.filter((id) => /^h-(held|kept|open|wanted)/.test(id)).sort();
  };

  it('give the one free hour to exactly one of 50 customers moving a booking to it; the others keep theirs', async () => {
    const statuses = await Promise.all(customers.map((_, i) => moveTo(i, `h-held-${i}`, 'h-wanted')));
    expect(statuses.filter((status) => status === 409)).toHaveLength(49);
    // With 49 conflicts counted, the one status left has to be the 200; indexOf would give -1 if
    // it were anything else.
    const winner = statuses.indexOf(200);
    expect(winner).toBeGreaterThanOrEqual(0);
    for (const [i] of customers.entries()) {
      // If customer 7 wins, h-held-7 is exchanged for h-wanted and h-kept-7 stays; a loser still
      // has both first hours, so a refused move must not release the old one.
      expect(await heldBy(i)).toEqual(i === winner ? [`h-kept-${i}`, 'h-wanted'].sort() : [`h-held-${i}`, `h-kept-${i}`]);
    }
  });

  it('and cancellations of the same bookings: each booking is either moved or cancelled, never lost and never held twice', async () => {
    const answers = await Promise.all(
      customers.map(async (_, i) => {
        // The fifty pairs are independent: each customer has an open hour of their own, and only
        // the move and the cancellation of the same booking compete.
        const [moved, cancelled] = await Promise.all([moveTo(i, `h-kept-${i}`, `h-open-${i}`), cancel(i, `h-kept-${i}`)]);
        return { i, moved, cancelled };
      }),
    );
    for (const { i, moved, cancelled } of answers) {
      // Whichever request comes second no longer finds the booking under its old id and gets 404.
      // Two 200s would mean that one booking was both moved and cancelled.
      expect([moved, cancelled].sort()).toEqual([200, 404]);
      const held = await heldBy(i);
      expect(held.filter((id: string) => id === `h-kept-${i}` || id === `h-open-${i}`)).toEqual(moved === 200 ? [`h-open-${i}`] : []);
    }
    // The same outcome is checked from the provider's side, where an hour left reserved with no
    // customer holding it would show.
    const race = (await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' })).json.find(
      (doc: { _id: string }) => doc._id === 'sc-race',
    );
    const reserved = new Set(race.hours.filter((hour: { reserved: boolean }) => hour.reserved).map((hour: { _id: string }) => hour._id));
    expect(customers.filter((_, i) => reserved.has(`h-kept-${i}`))).toEqual([]);
    // As many open hours are reserved as moves succeeded, so a cancelled booking leaves no
    // reservation behind.
    expect(customers.filter((_, i) => reserved.has(`h-open-${i}`))).toHaveLength(answers.filter((answer) => answer.moved === 200).length);
  });
});

describe('one customer acting in several requests at the same moment', () => {
  let own: TestServer;
  let anaToken: string;
  beforeEach(async () => {
    // Ana holds two upcoming hours: one more is all the bound lets her book.
    own = await startServer(fixture, { MAX_UPCOMING_BOOKINGS: '3' });
    anaToken = await own.signIn(ana);
  });
  afterEach(() => own.close());

  const claim = (idHour: string) => ({ _id: idHour, hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' });
  const book = (idSchedule: string, idHour: string) =>
    own.post('/api/schedulerProvider', { _id: idSchedule, hours: [claim(idHour)] }, anaToken);
  const sms = () => own.post('/api/sms/send', { number: elan.phone, bodysms: 'Ana has booked a date' }, anaToken);
  const email = () => own.post('/api/sms/sendEmail', { email: elan.email, text: 'Ana has booked a date' }, anaToken);

  it('books no more hours than the upcoming bound allows, however many bookings race', async () => {
    // Three bookings compete for the one place left. If each counted only the two hours held
    // before the race, Ana would end with five.
    const answers = await Promise.all([book('sc-free', 'h-free-9'), book('sc-free', 'h-free-10'), book('sc-offset', 'h-offset-9')]);
    // Whatever the bound's rule, the engine counts each booking after the one before: the bound holds.
    expect(answers.every((answer) => answer.status === 200 || answer.status === 429)).toBe(true);
    const bookings = await own.post(
      '/api/schedulerProvider/getDatabyCustomer',
      { idcustomer: ana._id, body: { startTime: { $gte: now } } },
      anaToken,
    );
    // The check is an upper limit: it also passes if the race lets fewer bookings through than the
    // bound would.
    expect(bookings.json.flatMap((doc: { hours: unknown[] }) => doc.hours).length).toBeLessThanOrEqual(3);
  });

  it('sends all the notices the app sends at once: the pair of a booking, and one of a kind per event', async () => {
    // Each round ends with h-full-9 booked again, which the cancellation of the next round needs.
    for (let round = 0; round < 5; round++) {
      expect((await own.post('/api/schedulerProvider/Cancelarbooking', { id: 'h-full-9' }, anaToken)).status).toBe(200);
      expect((await book('sc-full', 'h-full-9')).status).toBe(200);
      // The cancellation and the new booking are two events, so two SMS and two e-mails are
      // allowed, even when sent together.
      const statuses = await Promise.all([sms(), email(), sms(), email()]);
      expect(statuses.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
      // A third SMS has no event left to tell of. A 200 here would mean that one of the racing
      // requests had not used up its event.
      expect((await sms()).status).toBe(403);
    }
  });
});

it('registers one customer of look-alike addresses registered at the same moment', async () => {
  // The second and third address hide a Cyrillic letter, the fourth differs in case and the last
  // in an umlaut; all count as the same address as the first.
  const addresses = ['dora@example.com', 'd\u043era@example.com', 'dora@ex\u0430mple.com', 'DORA@example.com', 'dora@exämple.com'];
  const answers = await Promise.all(
    addresses.map((email, i) =>
      server.inject({
        method: 'PUT',
        url: '/api/customer',
        payload: { firstname: 'Dora', lastname: 'Lee', phone: '5550009999', email, password: 'dora-race-pw' },
        remoteAddress: `10.8.0.${i}`,
      }),
    ),
  );
  // An answer with an _id is a registration and one with a message a refusal: one and four for the
  // five addresses.
  expect(answers.filter((answer) => answer.json._id !== undefined)).toHaveLength(1);
  expect(answers.filter((answer) => answer.json.message !== undefined)).toHaveLength(addresses.length - 1);
});
