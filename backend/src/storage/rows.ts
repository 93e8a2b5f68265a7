import { emailLookalike } from '../lookalike.js';
import type { Provider, Service } from '../model.js';
import { emailKey } from '../rules.js';
import { businessNameKey, fold } from './provider-search.js';
import type { DataSet } from './storage.js';

/** A value of a row to store; `json` columns take any JSON value. */
export type RowValue = string | number | boolean | null | unknown[] | Record<string, unknown>;

/** Rows of one table, in the order they are stored, with their columns named as in the schema. */
export interface TableRows {
  table: string;
  columns: readonly string[];
  /** Columns that hold JSON (stored as JSON text by SQLite, as jsonb by PostgreSQL). */
  json: readonly string[];
  rows: Record<string, RowValue>[];
}

/**
 * The rows a data set is stored as, table by table in an order that satisfies the references
 * between them. The keys the searches compare by are computed here, once for both engines.
 */
export function rowsOf(data: DataSet): TableRows[] {
  const cities = new Map<string, string>();
  for (const name of [...data.locations, ...data.providers.map((provider) => provider.city)]) {
    if (!cities.has(fold(name))) cities.set(fold(name), name);
  }
  return [
    table(
      'locations',
      [...cities].map(([key, name]) => ({ name, name_key: key })),
    ),
    table(
      'master_services',
      data.masterServices.map((m) => ({ id: m._id, name: m.masterService })),
    ),
    table(
      'customers',
      data.customers.map((c) => ({
        id: c._id,
        firstname: c.firstname,
        lastname: c.lastname,
        phone: c.phone,
        email: c.email,
        email_key: emailKey(c.email),
        email_lookalike: emailLookalike(c.email),
        password_hash: c.passwordHash,
      })),
    ),
    table('providers', data.providers.map(providerRow)),
    table(
      'services',
      data.services.map((s, position) => serviceRow(s, position)),
      serviceJson,
    ),
    table(
      'schedules',
      data.schedules.map((s) => ({ id: s._id, id_provider: s.idProvider, start_time: s.startTime, end_time: s.endTime })),
    ),
    table(
      'hours',
      data.schedules.flatMap((schedule) =>
        schedule.hours.map((hour, position) => ({
          id: hour._id,
          id_schedule: schedule._id,
          position,
          hour: hour.hour,
          reserved: hour.reserved,
          // A free hour names nobody, whatever the data set says.
          id_customer: hour.reserved ? (hour.idCustomer ?? null) : null,
          service_name: hour.reserved ? (hour.serviceName ?? '') : null,
        })),
      ),
    ),
    table(
      'opening_hours',
      data.openingHours.map((o) => ({ id_provider: o.idProvider, week: o.week, made_through: o.madeThrough ?? null })),
      ['week'],
    ),
    table(
      'closed_dates',
      data.openingHours.flatMap((o) =>
        o.closedDates.map((closed) => ({ id_provider: o.idProvider, day: closed.date, reason: closed.reason })),
      ),
    ),
  ];
}

/** A provider's row, with the keys its searches compare by. */
export function providerRow(p: Provider): Record<string, RowValue> {
  return {
    id: p._id,
    firstname: p.firstname,
    lastname: p.lastname,
    businessname: p.businessname,
    businessname_key: businessNameKey(p.businessname),
    adressbuisness: p.adressbuisness,
    city: p.city,
    city_key: fold(p.city),
    zipcode: p.zipcode,
    phone: p.phone,
    email: p.email,
    email_key: emailKey(p.email),
    perfil_photo: p.perfilPhoto,
    rating: p.rating,
    horarios: p.horarios,
    id_service_master: p.idServiceMaster,
    active: p.active,
  };
}

/** The columns of a service's row that hold JSON. */
export const serviceJson = ['price', 'fotos'] as const;

/** A service's row; `position` orders a provider's services. */
export function serviceRow(s: Service, position: number): Record<string, RowValue> {
  return {
    id: s._id,
    id_provider: s.idProvider,
    position,
    servicename: s.servicename,
    price: s.price,
    description: s.description,
    fotos: s.fotos,
    master_service: s.masterService,
  };
}

function table(name: string, rows: Record<string, RowValue>[], json: readonly string[] = []): TableRows {
  return { table: name, columns: rows.length > 0 ? Object.keys(rows[0]) : [], json, rows };
}
