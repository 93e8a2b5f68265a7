import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ana, ben, fixture, now } from './fixture.js';
import { startServer, type TestServer } from './helpers.js';

// Each test books and cancels, so each gets its own database. The salon is in UTC unless a
// test says otherwise, so that the dates answered read as the fixture writes them.
let server: TestServer;
let anaToken: string;
let benToken: string;
beforeEach(async () => {
  server = await startServer(fixture, { TIME_ZONE: 'UTC' });
  [anaToken, benToken] = await Promise.all([server.signIn(ana), server.signIn(ben)]);
});
afterEach(() => server.close());

const findBody = (reserved: boolean, since = now) => ({ idProvider: 'pr-elan', 'hours.reserved': reserved, startTime: { $gte: since } });
const bookingsBody = (idcustomer: string) => ({
  idcustomer,
  body: { 'hours.idCustomer': idcustomer, 'hours.reserved': true, startTime: { $gte: now } },
});

/** The schedule as the app holds it after a find, with one hour marked for `customer`. */
async function markedSchedule(idSchedule: string, idHour: string, customer = ana._id) {
  const found = await server.post('/api/schedulerProvider/find', findBody(false));
  const schedule = found.json.find((doc: { _id: string }) => doc._id === idSchedule);
  const hours = schedule.hours.map((entry: { _id: string }) =>
    entry._id === idHour ? { ...entry, reserved: true, idCustomer: customer, serviceName: 'Haircut' } : entry,
  );
  return { _id: idSchedule, hours };
}

async function reservedHours(idSchedule: string): Promise<string[]> {
  const found = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' });
  const schedule = found.json.find((doc: { _id: string }) => doc._id === idSchedule);
  return schedule.hours.filter((entry: { reserved: boolean }) => entry.reserved).map((entry: { _id: string }) => entry._id);
}

describe('POST /api/schedulerProvider/find', () => {
  it.each([
    ['free hours from now on (the app)', findBody(false), ['sc-free', 'sc-offset']],
    ['booked hours from now on', findBody(true), ['sc-full', 'sc-free', 'sc-offset']],
    ['no filter but the provider', { idProvider: 'pr-elan' }, ['sc-past', 'sc-full', 'sc-free', 'sc-offset']],
    // sc-offset starts 2099-01-12T07:00Z: compared as instants, not as the texts "09:00+02:00".
    ['an instant after an offset start', findBody(false, '2099-01-12T08:00:00.000Z'), []],
    ['an instant with an offset before it', findBody(false, '2099-01-12T08:30:00+02:00'), ['sc-offset']],
    ['exactly the start ("$gte" includes it)', findBody(false, '2099-01-11T09:00:00.000Z'), ['sc-free', 'sc-offset']],
    ['an unknown provider', { ...findBody(false), idProvider: 'pr-none' }, []],
  ])('answers %s', async (_case, body, expected) => {
    const answer = await server.post('/api/schedulerProvider/find', body);
    expect(answer.status).toBe(200);
    expect(answer.json.map((doc: { _id: string }) => doc._id)).toEqual(expected);
  });

  it("answers whole documents in UTC, the salon's zone, with reserved hours that do not say who booked them", async () => {
    const answer = await server.post('/api/schedulerProvider/find', findBody(false));
    expect(answer.json[0]).toEqual({
      _id: 'sc-free',
      idProvider: 'pr-elan',
      startTime: '2099-01-11T09:00:00.000Z',
      endTime: '2099-01-11T17:00:00.000Z',
      timeZone: 'UTC',
      hours: [
        { _id: 'h-free-9', hour: '09:00', reserved: false },
        { _id: 'h-free-10', hour: '10:00', reserved: false },
        { _id: 'h-free-11', hour: '11:00', reserved: true },
      ],
    });
    expect(answer.json[1].startTime).toBe('2099-01-12T07:00:00.000Z');
  });

  it.each([
    ['a date that is no date', findBody(false, '2099-13-45T99:00:00.000Z')],
    ['a date without time zone', findBody(false, '2099-01-11T09:00:00')],
    ['a second operator', { ...findBody(false), startTime: { $gte: now, $lt: now } }],
    ['another operator', { ...findBody(false), startTime: { $gt: now } }],
    ['a plain text for startTime', { ...findBody(false), startTime: now }],
    ['a filter on another member', { ...findBody(false), 'hours.idCustomer': ana._id }],
    ['no provider', { 'hours.reserved': false }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await server.post('/api/schedulerProvider/find', body)).status).toBe(400);
  });
});

describe("dates on the salon's clock", () => {
  it.each([
    ['America/Los_Angeles', '2099-01-11T01:00:00.000-08:00', '2099-01-11T09:00:00.000-08:00', '2099-01-11T23:00:00.000-08:00'],
    ['Asia/Tokyo', '2099-01-11T18:00:00.000+09:00', '2099-01-12T02:00:00.000+09:00', '2099-01-12T16:00:00.000+09:00'],
    ['Europe/Berlin', '2099-01-11T10:00:00.000+01:00', '2099-01-11T18:00:00.000+01:00', '2099-01-12T08:00:00.000+01:00'],
  ])(
    'in %s, every answer writes the same instants with the salon offset, and names the zone',
    async (zone, freeStart, freeEnd, offsetStart) => {
      await server.close();
      server = await startServer(fixture, { TIME_ZONE: zone });
      anaToken = await server.signIn(ana);
      const found = await server.post('/api/schedulerProvider/find', findBody(false));
      expect(found.json.map((doc: { startTime: string; endTime: string }) => [doc.startTime, doc.endTime])).toEqual([
        [freeStart, freeEnd],
        [offsetStart, expect.any(String)],
      ]);

      const booked = await server.post('/api/schedulerProvider', await markedSchedule('sc-free', 'h-free-10'), anaToken);
      expect([booked.json.startTime, booked.json.endTime]).toEqual([freeStart, freeEnd]);
      const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ana._id), anaToken);
      expect(bookings.json.map((doc: { dateTime: string }) => new Date(doc.dateTime).toISOString())).toEqual([
        '2099-01-10T09:00:00.000Z',
        '2099-01-11T09:00:00.000Z',
        '2099-01-12T07:00:00.000Z',
      ]);
      expect(bookings.json[1].dateTime).toBe(freeStart);
      const zones = [...found.json, booked.json, ...bookings.json].map((doc: { timeZone: string }) => doc.timeZone);
      expect(new Set(zones)).toEqual(new Set([zone]));
    },
  );

  it('compares "$gte" with the instants, whatever the salon clock', async () => {
    await server.close();
    server = await startServer(fixture, { TIME_ZONE: 'Pacific/Honolulu' });
    const answer = await server.post('/api/schedulerProvider/find', findBody(false, '2099-01-11T09:00:00.001Z'));
    expect(answer.json.map((doc: { _id: string }) => doc._id)).toEqual(['sc-offset']);
  });
});

describe('POST /api/schedulerProvider (booking)', () => {
  it('books the hour the app marked, from the whole list it sends', async () => {
    const body = await markedSchedule('sc-free', 'h-free-10');
    expect(Object.keys(body)).toEqual(['_id', 'hours']);
    expect(body.hours).toHaveLength(3);
    const answer = await server.post('/api/schedulerProvider', body, anaToken);
    expect(answer.status).toBe(200);
    expect(answer.json.hours[1]).toEqual({ _id: 'h-free-10', hour: '10:00', reserved: true });
    expect(await reservedHours('sc-free')).toEqual(['h-free-10', 'h-free-11']);

    const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ana._id), anaToken);
    const booked = bookings.json.find((doc: { dateTime: string }) => doc.dateTime === '2099-01-11T09:00:00.000Z');
    expect(booked.hours).toEqual([{ id: 'h-free-10', hour: '10:00', servicename: 'Haircut' }]);
  });

  it('never takes over a booked hour, and changes nothing when one claimed hour is taken', async () => {
    const body = await markedSchedule('sc-free', 'h-free-9');
    body.hours[2] = { ...body.hours[2], idCustomer: ana._id, serviceName: 'Haircut' }; // Ben's hour
    const answer = await server.post('/api/schedulerProvider', body, anaToken);
    expect(answer.status).toBe(409);
    expect(await reservedHours('sc-free')).toEqual(['h-free-11']);
    const bens = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ben._id), benToken);
    expect(bens.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((h) => h.id))).toContain('h-free-11');
  });

  it('ignores what it does not book: hour texts, entries marked free, other members', async () => {
    const body = await markedSchedule('sc-free', 'h-free-9');
    body.hours[0] = { ...body.hours[0], hour: '23:59', extra: 'kept by the app' };
    body.hours[2] = { ...body.hours[2], reserved: false }; // Ben's hour, sent as free
    expect((await server.post('/api/schedulerProvider', body, anaToken)).status).toBe(200);
    const found = await server.post('/api/schedulerProvider/find', { idProvider: 'pr-elan' });
    const schedule = found.json.find((doc: { _id: string }) => doc._id === 'sc-free');
    expect(schedule.hours.map((h: { hour: string; reserved: boolean }) => [h.hour, h.reserved])).toEqual([
      ['09:00', true],
      ['10:00', false],
      ['11:00', true],
    ]);
  });

  it.each([
    ['an unknown schedule', async () => ({ ...(await markedSchedule('sc-free', 'h-free-9')), _id: 'sc-none' }), 404],
    ['a list that marks nothing new', async () => ({ _id: 'sc-free', hours: [{ _id: 'h-free-11', hour: '11:00', reserved: true }] }), 400],
    ['an empty list', async () => ({ _id: 'sc-free', hours: [] }), 400],
    ['a customer who does not exist', async () => markedSchedule('sc-free', 'h-free-9', 'cu-none'), 403],
    ['an hour of another schedule', async () => ({ ...(await markedSchedule('sc-free', 'h-free-9')), _id: 'sc-offset' }), 400],
    [
      'the same hour claimed twice',
      async () => {
        const body = await markedSchedule('sc-free', 'h-free-9');
        return { ...body, hours: [body.hours[0], body.hours[0]] };
      },
      400,
    ],
    ['a body without hours', async () => ({ _id: 'sc-free' }), 400],
  ])('refuses %s and books nothing', async (_case, makeBody, status) => {
    const answer = await server.post('/api/schedulerProvider', await makeBody(), anaToken);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    expect(await reservedHours('sc-free')).toEqual(['h-free-11']);
    expect(await reservedHours('sc-offset')).toEqual(['h-offset-10']);
  });
});

describe('POST /api/schedulerProvider/getDatabyCustomer', () => {
  it("answers the customer's future bookings by date, each with its provider and own hours only", async () => {
    const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ana._id), anaToken);
    expect(answer.status).toBe(200);
    const { _id, ...provider } = fixture.providers[0];
    expect(answer.json).toEqual([
      {
        dateTime: '2099-01-10T09:00:00.000Z',
        timeZone: 'UTC',
        provider: { _id, ...provider },
        hours: [{ id: 'h-full-9', hour: '09:00', servicename: 'Haircut' }],
      },
      {
        dateTime: '2099-01-12T07:00:00.000Z',
        timeZone: 'UTC',
        provider: { _id, ...provider },
        hours: [{ id: 'h-offset-10', hour: '10:00', servicename: 'Coloring' }],
      },
    ]);
  });

  it.each([
    [
      'without a start: past bookings too',
      { idcustomer: ana._id },
      ['2000-01-10T09:00:00.000Z', '2099-01-10T09:00:00.000Z', '2099-01-12T07:00:00.000Z'],
    ],
    ['free hours of the customer: none exist', { idcustomer: ana._id, body: { 'hours.reserved': false } }, []],
    ['two customers named at once', { ...bookingsBody(ben._id), idcustomer: ana._id }, []],
  ])('answers %s', async (_case, body, dates) => {
    const answer = await server.post('/api/schedulerProvider/getDatabyCustomer', body, anaToken);
    expect(answer.json.map((doc: { dateTime: string }) => doc.dateTime)).toEqual(dates);
  });

  it.each([
    ['an unknown filter', { ...bookingsBody(ana._id), body: { 'hours.serviceName': 'Haircut' } }],
    ['no customer', { body: bookingsBody(ana._id).body }],
  ])('refuses %s with 400', async (_case, body) => {
    expect((await server.post('/api/schedulerProvider/getDatabyCustomer', body, anaToken)).status).toBe(400);
  });
});

describe('POST /api/schedulerProvider/Cancelarbooking', () => {
  it('frees the hour, which is then offered and bookable again', async () => {
    const answer = await server.post('/api/schedulerProvider/Cancelarbooking', { id: 'h-offset-10' }, anaToken);
    expect(answer.status).toBe(200);
    expect(await reservedHours('sc-offset')).toEqual([]);
    const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', bookingsBody(ana._id), anaToken);
    expect(bookings.json.map((doc: { dateTime: string }) => doc.dateTime)).toEqual(['2099-01-10T09:00:00.000Z']);
    const rebook = await server.post('/api/schedulerProvider', await markedSchedule('sc-offset', 'h-offset-10', ben._id), benToken);
    expect(rebook.status).toBe(200);
  });

  it.each([
    ['an unknown id', { id: 'h-none' }, 404],
    ['a free hour', { id: 'h-free-9' }, 404],
    ['a schedule id', { id: 'sc-free' }, 404],
    ['the app member of the wrong name', { _id: 'h-offset-10' }, 400],
  ])('refuses %s and frees nothing', async (_case, body, status) => {
    expect((await server.post('/api/schedulerProvider/Cancelarbooking', body, anaToken)).status).toBe(status);
    expect(await reservedHours('sc-offset')).toEqual(['h-offset-10']);
  });
});
