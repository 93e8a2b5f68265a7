import { now } from './fixture.js';

/** The bodies the app sends to find a provider's schedule and a customer's bookings. */
export const findBody = (reserved: boolean, since = now) => ({
  idProvider: 'pr-elan',
  'hours.reserved': reserved,
  startTime: { $gte: since },
});
export const bookingsBody = (idcustomer: string) => ({
  idcustomer,
  body: { 'hours.idCustomer': idcustomer, 'hours.reserved': true, startTime: { $gte: now } },
});
