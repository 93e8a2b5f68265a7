import type { SeedFile } from '../seed.js';
import type { DataSet } from '../storage/storage.js';

/**
 * A whole data set in the seed file format, as an export writes it and an import (or a
 * SEED_FILE) reads it back: customers with their password hashes, never a password; schedules
 * with their booked hours and whose they are; opening hours with the day their schedules are
 * made through, so that the new database goes on from there.
 */
export function seedFileOf(data: DataSet): SeedFile {
  return {
    locations: data.locations.map((name) => ({ name })),
    masterServices: data.masterServices,
    customers: data.customers.map(({ _id, firstname, lastname, phone, email, passwordHash }) => ({
      _id,
      firstname,
      lastname,
      phone,
      email,
      passwordHash,
    })),
    providers: data.providers,
    services: data.services,
    schedulerProviders: data.schedules,
    openingHours: data.openingHours.map(({ idProvider, week, closedDates, madeThrough }) => ({
      idProvider,
      week,
      closedDates,
      ...(madeThrough ? { madeThrough } : {}),
    })),
  };
}

/** How many records of each kind a data set holds, for what an export or import tells. */
export function countsOf(data: DataSet): Record<string, number> {
  const hours = data.schedules.flatMap((schedule) => schedule.hours);
  return {
    cities: data.locations.length,
    categories: data.masterServices.length,
    customers: data.customers.length,
    providers: data.providers.length,
    services: data.services.length,
    schedules: data.schedules.length,
    hours: hours.length,
    bookings: hours.filter((hour) => hour.reserved).length,
    'opening hours': data.openingHours.length,
    'closed dates': data.openingHours.reduce((sum, hours) => sum + hours.closedDates.length, 0),
  };
}
