import { afterAll, beforeAll, expect, it } from 'vitest';
import { fixture, racers } from '../fixture.js';
import { bearer, record, startServer, type TestServer } from '../helpers.js';

const customers = racers(50);

let server: TestServer;
let baseUrl: string;
let tokens: string[];
beforeAll(async () => {
  server = await startServer({ ...fixture, customers: [...fixture.customers, ...customers] });
  baseUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  tokens = await Promise.all(customers.map((customer) => server.signIn(customer)));
});
afterAll(() => server.close());

it('gives one free hour to exactly one of 50 customers booking it at the same moment', async () => {
  const answers = await Promise.all(
    customers.map(async (customer, i) => {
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
  expect(answers.filter((answer) => answer.status === 409)).toHaveLength(49);

  const winner = customers.findIndex((customer) => customer._id === winners[0].customer);
  const bookings = await server.post('/api/schedulerProvider/getDatabyCustomer', { idcustomer: winners[0].customer }, tokens[winner]);
  expect(bookings.json.flatMap((doc: { hours: { id: string }[] }) => doc.hours.map((hour) => hour.id))).toEqual(['h-free-10']);
});
