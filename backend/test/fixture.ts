/*
 * Holds the seed data that tests start a server with, and builds more of it for tests in which
 * many customers compete for the same hour. The records refer to each other by `_id`: services and
 * schedules name their provider, providers their master service, and reserved hours their
 * customer. An identifier changed in one place must therefore change everywhere it is used,
 * including in tests that quote it. `racers` and `raceSchedule` belong together: the customers
 * made by the first are passed to the second, which reserves hours in their names.
 */
import type { SeedFile, SeedSchedule } from '../src/seed.js';

/**
 * A small world with readable identifiers. Dates are fixed in 2099 (always future) and 2000
 * (always past), so that the "$gte" cases are exact.
 */
export const ana = {
  _id: 'cu-ana',
  firstname: 'Ana',
  lastname: 'Silva',
  phone: '5550001111',
  email: 'ana@example.com',
  password: 'ana-fixture-pw',
};
/**
 * Has the same fields as `ana`, so helpers typed by `typeof ana` accept him too. Tests use him as
 * the other customer, whose session, credential or key must not open Ana's account.
 */
export const ben = {
  _id: 'cu-ben',
  firstname: 'Ben',
  lastname: 'Carter',
  phone: '5550002222',
  email: 'ben@example.com',
  password: 'ben-fixture-pw',
};

/**
 * Fields the providers have in common; it has no `_id` and is not a record itself. It is spread
 * first in each provider, so a field written after it wins.
 */
const provider = {
  firstname: 'Lucia',
  lastname: 'Moreno',
  adressbuisness: '12 Main Street',
  perfilPhoto: '/media/shop-red.svg',
  rating: 4.5,
  horarios: 'Mon-Fri 9-17',
};

/**
 * The variety is deliberate test material, so keep it when editing. City names and an e-mail
 * address differ in case, one business name has an accent, and another contains `%` and `_`, which
 * are wildcards in an SQL LIKE. A price is either a number or a text such as '80-120'. The
 * schedule of 10 January 2099 stands after that of 11 January, so the order of the list is not the
 * order in time. `sc-free` has two open hours and one reserved, `sc-full` none open.
 */
export const fixture = {
  locations: [{ name: 'Springfield' }, { name: 'Riverton' }, { name: 'Hillview' }],
  masterServices: [
    { _id: 'ms-nails', masterService: 'Nails' },
    { _id: 'ms-cut', masterService: 'Haircut' },
  ],
  customers: [ana, ben],
  providers: [
    {
      ...provider,
      _id: 'pr-elan',
      businessname: 'Studio Élan',
      city: 'Springfield',
      zipcode: '62701',
      phone: '2175550101',
      email: 'elan@example.com',
      idServiceMaster: 'ms-cut',
      active: true,
    },
    {
      ...provider,
      _id: 'pr-bros',
      businessname: 'barber bros',
      city: 'springfield',
      zipcode: '62799',
      phone: '2175550102',
      email: 'Bros@Example.com',
      idServiceMaster: 'ms-cut',
      active: true,
    },
    {
      ...provider,
      _id: 'pr-off',
      businessname: 'Nails 50%_Off',
      city: 'Riverton',
      zipcode: '82501',
      phone: '3075550103',
      email: 'off@example.com',
      idServiceMaster: 'ms-nails',
      active: true,
    },
    {
      ...provider,
      _id: 'pr-closed',
      businessname: 'Closed Nails',
      city: 'Hillview',
      zipcode: '10510',
      phone: '9145550104',
      email: 'closed@example.com',
      idServiceMaster: 'ms-nails',
      active: false,
    },
  ],
  services: [
    {
      _id: 'sv-cut',
      idProvider: 'pr-elan',
      servicename: 'Haircut',
      price: 35,
      description: 'Wash and cut',
      fotos: ['/media/haircut.svg', '/media/styling.svg'],
    },
    { _id: 'sv-color', idProvider: 'pr-elan', servicename: 'Coloring', price: '80-120', description: 'Full color', fotos: [] },
    { _id: 'sv-beard', idProvider: 'pr-bros', servicename: 'Beard trim', price: 18, description: 'Line-up', fotos: ['/media/beard.svg'] },
  ],
  schedulerProviders: [
    {
      _id: 'sc-past',
      idProvider: 'pr-elan',
      startTime: '2000-01-10T09:00:00.000Z',
      endTime: '2000-01-10T17:00:00.000Z',
      hours: [
        { _id: 'h-past-9', hour: '09:00', reserved: false },
        { _id: 'h-past-10', hour: '10:00', reserved: true, idCustomer: 'cu-ana', serviceName: 'Haircut' },
      ],
    },
    {
      _id: 'sc-free',
      idProvider: 'pr-elan',
      startTime: '2099-01-11T09:00:00.000Z',
      endTime: '2099-01-11T17:00:00.000Z',
      hours: [
        { _id: 'h-free-9', hour: '09:00', reserved: false },
        { _id: 'h-free-10', hour: '10:00', reserved: false },
        { _id: 'h-free-11', hour: '11:00', reserved: true, idCustomer: 'cu-ben', serviceName: 'Coloring' },
      ],
    },
    {
      // Written with an offset: 09:00+02:00 is 07:00 UTC.
      _id: 'sc-offset',
      idProvider: 'pr-elan',
      startTime: '2099-01-12T09:00:00+02:00',
      endTime: '2099-01-12T17:00:00+02:00',
      hours: [
        { _id: 'h-offset-9', hour: '09:00', reserved: false },
        { _id: 'h-offset-10', hour: '10:00', reserved: true, idCustomer: 'cu-ana', serviceName: 'Coloring' },
      ],
    },
    {
      _id: 'sc-full',
      idProvider: 'pr-elan',
      startTime: '2099-01-10T09:00:00.000Z',
      endTime: '2099-01-10T17:00:00.000Z',
      hours: [
        { _id: 'h-full-9', hour: '09:00', reserved: true, idCustomer: 'cu-ana', serviceName: 'Haircut' },
        { _id: 'h-full-10', hour: '10:00', reserved: true, idCustomer: 'cu-ben', serviceName: 'Haircut' },
      ],
    },
    {
      // Of the inactive provider: never bookable.
      _id: 'sc-closed',
      idProvider: 'pr-closed',
      startTime: '2099-01-11T09:00:00.000Z',
      endTime: '2099-01-11T17:00:00.000Z',
      hours: [{ _id: 'h-closed-9', hour: '09:00', reserved: false }],
    },
    {
      _id: 'sc-bros',
      idProvider: 'pr-bros',
      startTime: '2099-01-11T09:00:00.000Z',
      endTime: '2099-01-11T17:00:00.000Z',
      hours: [{ _id: 'h-bros-9', hour: '09:00', reserved: false }],
    },
  ],
} satisfies SeedFile;

/** The instant the app would send as "now" in these tests: after the past, before 2099. */
export const now = '2026-06-01T12:00:00.000Z';

/** Customers who race for the same hour; each has a password of its own. */
export function racers(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    _id: `cu-racer-${i}`,
    firstname: `Racer${i}`,
    lastname: 'Test',
    phone: '5550000000',
    email: `racer${i}@example.com`,
    password: `racer-pw-${i}-secret`,
  }));
}

/**
 * A day of Studio Élan for racers' moves: each racer holds two hours (`h-held-<i>` and
 * `h-kept-<i>`) and has one more to move to (`h-open-<i>`); one hour is free for all (`h-wanted`).
 */
export function raceSchedule(customers: readonly { _id: string }[]): SeedSchedule {
  // Builds an hour already reserved for one customer. All of these share the text '12:00', so
  // hours of this day are told apart by `_id` and not by time. Two customers give 1 + 2 × 3 = 7
  // hours, 4 of them reserved; an empty list leaves just `h-wanted`. The index in an hour's name
  // is the customer's position in the list passed in, so a test must use the same order.
  const held = (name: string, idCustomer: string) => ({ _id: name, hour: '12:00', reserved: true, idCustomer, serviceName: 'Haircut' });
  return {
    _id: 'sc-race',
    idProvider: 'pr-elan',
    startTime: '2099-02-01T09:00:00.000Z',
    endTime: '2099-02-01T17:00:00.000Z',
    hours: [
      { _id: 'h-wanted', hour: '09:00', reserved: false },
      ...customers.flatMap((customer, i) => [
        held(`h-held-${i}`, customer._id),
        held(`h-kept-${i}`, customer._id),
        { _id: `h-open-${i}`, hour: '15:00', reserved: false },
      ]),
    ],
  };
}
