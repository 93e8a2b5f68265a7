import { CustomerSchedulerModel } from '../../models/customer-scheduler.model';
import { Months } from '../../models/months';
import { BookedModel } from '../../pages/booked/booked.model';
import { IcsEvent } from '../../pages/booked/ics';
import { DeviceCalendarEvent } from '../../platform/device-calendar.port';

/** The time of day used when an hour text cannot be read as HH:MM. */
const FALLBACK_HOUR = 9;

/** One line per booked hour, documents and hours in the order received. */
export function bookedLines(documents: CustomerSchedulerModel[]): BookedModel[] {
  return documents.flatMap((doc) => {
    const date = bookedDate(doc.dateTime);
    return doc.hours.map((item) =>
      Object.assign(new BookedModel(), {
        day: date ? String(date.day) : '',
        month: date ? Months.getmonths[date.month - 1] : '',
        hour: item.hour,
        servicename: item.servicename,
        _id: item.id,
        provider: doc.provider,
        dateTime: date ? doc.dateTime.slice(0, 10) : undefined,
      }),
    );
  });
}

/** The booked date: the first ten characters, YYYY-MM-DD, of the document's date-time text. */
function bookedDate(dateTime: unknown): { year: number; month: number; day: number } | undefined {
  const match = typeof dateTime === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(dateTime) : null;
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 ? { year, month, day } : undefined;
}

/**
 * Where a booking sits in the device calendar: on the booked date, at the booked hour
 * in local time (09:00 when the hour cannot be read). Find, create and delete all use
 * this one instant, because the find compares it. Undefined for a line without a date.
 */
export function appointmentInstant(line: BookedModel): Date | undefined {
  const date = bookedDate(line.dateTime);
  if (!date) return undefined;
  const time = /^(\d{1,2}):(\d{2})$/.exec(line.hour?.trim() ?? '');
  const [hours, minutes] = time && Number(time[1]) < 24 && Number(time[2]) < 60 ? [Number(time[1]), Number(time[2])] : [FALLBACK_HOUR, 0];
  return new Date(date.year, date.month - 1, date.day, hours, minutes);
}

/** The device event that mirrors a line: found by these five values, created with them. */
export function deviceEventOf(line: BookedModel): DeviceCalendarEvent | undefined {
  const at = appointmentInstant(line);
  if (!at) return undefined;
  return { title: line.servicename ?? '', location: line.provider?.adressbuisness ?? '', notes: '', start: at, end: new Date(at) };
}

/** Lines that map to equal device events share one event; this tells them apart. */
export function deviceEventKey(event: DeviceCalendarEvent): string {
  return JSON.stringify([event.title, event.location ?? '', event.notes ?? '', event.start.getTime(), event.end.getTime()]);
}

/** What a cancellation deletes: the title and the instant, no location and no notes. */
export function deviceEventToDelete(line: BookedModel): DeviceCalendarEvent | undefined {
  const at = appointmentInstant(line);
  if (!at) return undefined;
  return { title: line.servicename ?? '', start: at, end: new Date(at) };
}

/** The booking as a downloadable calendar event of one hour; its UID is the booked hour's identifier. */
export function icsEventOf(line: BookedModel, stamp: Date): IcsEvent | undefined {
  const start = appointmentInstant(line);
  if (!start || !line._id) return undefined;
  const provider = line.provider;
  const who = [`${provider?.firstname ?? ''} ${provider?.lastname ?? ''}`.trim(), provider?.phone].filter(Boolean).join(', ');
  return {
    uid: `${line._id}@salon-booking.app`,
    stamp,
    start,
    end: new Date(start.getTime() + 60 * 60 * 1000),
    summary: line.servicename ?? '',
    location: provider?.adressbuisness,
    description: who || undefined,
  };
}
