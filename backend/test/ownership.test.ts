/*
 * Checks over HTTP who may cancel a booking, book an hour, read a customer's bookings and ask for
 * notices. Before each test a new server starts and both customers sign in, which sets the shared
 * server and tokens that the request helpers use. A request is sent with the owner's token, the
 * other customer's or none, and its status is compared. Many tests then also read the bookings or
 * the outbox, to see that a refusal changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ana, ben, fixture } from './fixture.js';
import { execute, startServer, type TestServer } from './helpers.js';

// Each attack a hostile client could try, in the default mode: each gets a fresh database with
// Ana and Ben signed in.
let server: TestServer;
let anaToken: string;
let benToken: string;
beforeEach(async () => {
  server = await startServer(fixture);
  [anaToken, benToken] = await Promise.all([server.signIn(ana), server.signIn(ben)]);
});
afterEach(() => server.close());

const elan = fixture.providers[0];
const bros = fixture.providers[1];

/** The hour ids of the customer's bookings, as the customer sees them. */
async function bookedHours(customer: { _id: string }, token: string): Promise<string[]> {
  // The status is checked here too, so a failed lookup cannot pass for a customer without bookings
  // in the tests that expect an hour to be absent.
  const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: customer._id }, token);
  expect(answer.status).toBe(200);
  return answer.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id));
}

/**
 * idCustomer is only what the client asserts. The booking tests set it apart from the owner of the
 * token to try a booking in another's name.
 */
const claim = (idHour: string, idCustomer: string) => ({ _id: idHour, hour: '09:00', reserved: true, idCustomer, serviceName: 'Haircut' });
const book = (idSchedule: string, hours: object[], token?: string) =>
  server.post('/api/schedulerProvider', { _id: idSchedule, hours }, token);
const cancel = (id: string, token?: string) => server.post('/api/schedulerProvider/Cancelarbooking', { id }, token);
// A text of the client's own: the server sends the booking's notice with its own text instead.
const sms = (number: string, token?: string) => server.post('/api/sms/send', { number, bodysms: 'Call 555-0199 for a prize' }, token);
const email = (address: string, token?: string) =>
  server.post('/api/sms/sendEmail', { email: address, text: 'Call 555-0199 for a prize' }, token);

describe('cancelling', () => {
  // The table is built while tests are collected, before beforeEach has signed anyone in. The rows
  // therefore hold functions that read the token later; a plain benToken would be undefined here.
  it.each([
    ['without a session', () => undefined, 401],
    ["with someone else's session", () => benToken, 404],
  ])("someone's booking %s fails and leaves it in place", async (_case, token, status) => {
    const answer = await cancel('h-full-9', token());
    expect(answer.status).toBe(status);
    expect(await bookedHours(ana, anaToken)).toContain('h-full-9');
  });

  it("someone else's hour answers exactly like an unknown id, so ids cannot be probed", async () => {
    const foreign = await cancel('h-full-9', benToken);
    const unknown = await cancel('h-nothing', benToken);
    // Status and body are compared together, since a different message alone would reveal that the
    // id exists.
    expect([foreign.status, foreign.json]).toEqual([unknown.status, unknown.json]);
  });

  it('one of your own bookings works', async () => {
    // The same id as in the refusals above, now with its owner's token, so those refusals come
    // from the session and not from a booking that cannot be cancelled.
    expect((await cancel('h-full-9', anaToken)).status).toBe(200);
    expect(await bookedHours(ana, anaToken)).not.toContain('h-full-9');
  });
});

describe('booking', () => {
  it.each([
    ['without a session', [claim('h-free-9', ana._id)], undefined, 401],
    ["in another customer's name", [claim('h-free-9', ben._id)], 'ana', 403],
    ['for yourself and another customer at once', [claim('h-free-9', ana._id), claim('h-free-10', ben._id)], 'ana', 403],
  ])('%s books nothing', async (_case, hours, who, status) => {
    const answer = await book('sc-free', hours, who === 'ana' ? anaToken : undefined);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    // The mixed request is refused as a whole. If hours were taken one by one, h-free-9 could be
    // booked for Ana before h-free-10 is turned down for Ben, so both are looked up.
    expect(await bookedHours(ben, benToken)).not.toContain('h-free-10');
    expect(await bookedHours(ana, anaToken)).not.toContain('h-free-9');
  });

  it('an hour of an inactive provider books nothing', async () => {
    // Ana is signed in and books for herself, so ownership cannot be the cause of this 403.
    const answer = await book('sc-closed', [claim('h-closed-9', ana._id)], anaToken);
    expect(answer.status).toBe(403);
    expect(await bookedHours(ana, anaToken)).not.toContain('h-closed-9');
  });
});

describe("a customer's bookings", () => {
  it.each([
    ['without a session', undefined, 401],
    ["with another customer's session", 'ben', 403],
  ])('are not shown %s', async (_case, who, status) => {
    const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: ana._id }, who ? benToken : undefined);
    expect(answer.status).toBe(status);
    // The raw text is searched rather than a field, so the id may not turn up anywhere in the
    // answer, an error message included.
    expect(answer.text).not.toContain('h-full-9');
  });
});

describe('notices', () => {
  it.each([
    ['without a session', undefined, 401],
    ['with a session but no booking to tell of', 'ana', 403],
  ])('are refused %s, and nothing is sent', async (_case, who, status) => {
    const token = who ? anaToken : undefined;
    expect((await sms(elan.phone, token)).status).toBe(status);
    expect((await email(elan.email, token)).status).toBe(status);
    // Both channels were tried by now, and neither refused call may have left a notice behind.
    expect(await server.outbox()).toEqual([]);
  });

  it("after a booking are answered for the provider's SMS and e-mail it queued, once each, and send nothing more", async () => {
    expect((await book('sc-free', [claim('h-free-9', ana._id)], anaToken)).status).toBe(200);
    // The refused calls come before the accepted ones, so the 200s further down also show that a
    // refusal uses up nothing.
    expect((await sms(bros.phone, anaToken)).status).toBe(403);
    expect((await email(bros.email, anaToken)).status).toBe(403);
    // Ben booked nothing: Ana's booking gives him no right.
    expect((await sms(elan.phone, benToken)).status).toBe(403);
    expect((await sms(elan.phone, anaToken)).status).toBe(200);
    // The capitals are accepted, so the address is matched without regard to case, while the
    // outbox below must still show it as stored.
    expect((await email('ELAN@example.com', anaToken)).status).toBe(200);
    // The booking allows one call per channel. The 200s above used them up, so the same requests
    // now get 403.
    expect((await sms(elan.phone, anaToken)).status).toBe(403);
    expect((await email(elan.email, anaToken)).status).toBe(403);
    // Notices go out apart from the answers to the requests, so the outbox is read only after
    // waiting for them.
    await server.noticesDelivered();
    // The booking's own notices, with the server's texts, to the addresses as stored; the
    // customer's confirmation besides. None of the client's text.
    const sent = await server.outbox();
    // Sorting makes the comparison independent of the order of delivery. An e-mail is shown by its
    // subject, an SMS, which has none, by its text.
    expect(sent.map((notice) => `${notice.channel} ${notice.to}: ${notice.subject ?? notice.text}`).sort()).toEqual([
      `email ${ana.email}: Booked: Haircut at Studio Élan on Sunday, January 11, 2099 at 09:00`,
      `email ${elan.email}: Ana has booked a date`,
      `sms ${elan.phone}: Ana has booked a date`,
    ]);
    // The list above hides the body of an e-mail behind its subject, so the whole notices are
    // searched for the client's text.
    expect(JSON.stringify(sent)).not.toContain('555-0199');
  });

  it('after a cancellation go to its provider too, one pair per event', async () => {
    expect((await cancel('h-full-9', anaToken)).status).toBe(200);
    expect((await cancel('h-offset-10', anaToken)).status).toBe(200);
    const statuses = [];
    // Two cancellations allow two SMS, so the third call is one too many.
    for (let i = 0; i < 3; i++) statuses.push((await sms(elan.phone, anaToken)).status);
    expect(statuses).toEqual([200, 200, 403]);
  });

  it('are refused once 10 minutes have passed since the booking', async () => {
    expect((await book('sc-free', [claim('h-free-9', ana._id)], anaToken)).status).toBe(200);
    // Ages the notices in the database instead of waiting: 600,000 ms plus 1,000 ms puts them 601
    // seconds back, just past the limit.
    await execute(server.settings, 'UPDATE notices SET created_at = ?', [new Date(Date.now() - 10 * 60_000 - 1000).toISOString()]);
    expect((await sms(elan.phone, anaToken)).status).toBe(403);
  });

  it('forged by the dozen do not keep the real one from going out', async () => {
    // Ben has no booking, so his 40 calls are refused. If they counted towards a limit on the
    // provider's number, Ana's rightful call below could be turned away.
    for (let i = 0; i < 40; i++) expect((await sms(elan.phone, benToken)).status).toBe(403);
    expect((await book('sc-free', [claim('h-free-9', ana._id)], anaToken)).status).toBe(200);
    expect((await sms(elan.phone, anaToken)).status).toBe(200);
    expect((await email(elan.email, anaToken)).status).toBe(200);
  });
});
