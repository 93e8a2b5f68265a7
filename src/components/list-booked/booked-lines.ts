import { CustomerSchedulerModel } from '../../models/customer-scheduler.model';
import { Months } from '../../models/months';
import { HOUR, SalonDay, hourStart, salonDayOf } from '../../models/salon-day';
import { BookedModel } from '../../pages/booked/booked.model';
import { DeviceCalendarEvent } from '../../platform/device-calendar/device-calendar.port';
import { IcsEvent, bookingUid } from '../../../shared/ics';
import { defaultReminderHours } from '../../../shared/notices';

/** The time of day used when an hour text cannot be read as HH:MM. */
const FALLBACK_HOUR = '09:00';

/** One line per booked hour, documents and hours in the order received. */
export function bookedLines(documents: CustomerSchedulerModel[]): BookedModel[] {
  return documents.flatMap((doc) => {
    const date = salonDayOf(doc.dateTime, doc.timeZone);
    return doc.hours.map((item) =>
      Object.assign(new BookedModel(), {
        day: date ? String(date.day) : '',
        month: date ? Months.getmonths[date.month - 1] : '',
        hour: item.hour,
        servicename: item.servicename,
        _id: item.id,
        provider: doc.provider,
        dateTime: date?.date,
        utcOffset: date?.utcOffset,
        timeZone: date?.timeZone,
        idBooking: typeof item.idBooking === 'string' ? item.idBooking : undefined,
        sequence: typeof item.sequence === 'number' ? item.sequence : undefined,
        changeableUntil: typeof item.changeableUntil === 'string' ? item.changeableUntil : undefined,
      }),
    );
  });
}

/** The last moment the line's booking may be changed, as the salon's clock shows it; none without a cut-off. */
export interface ChangeDeadline {
  at: Date;
  day: SalonDay;
  /** HH:MM on the salon's clock. */
  clock: string;
}

/** The deadline the server gave the line, read on the salon's clock (the offset it was written with). */
export function changeDeadline(line: BookedModel): ChangeDeadline | undefined {
  const text = line.changeableUntil;
  const day = salonDayOf(text);
  const clock = text?.slice(11, 16);
  const at = new Date(text ?? NaN);
  if (!day || !clock || !/^\d{2}:\d{2}$/.test(clock) || Number.isNaN(at.getTime())) return undefined;
  return { at, day, clock };
}

/** Whether the line's booking may still be cancelled or moved at `now`. */
export function changeable(line: BookedModel, now: Date): boolean {
  const deadline = changeDeadline(line);
  return deadline === undefined || deadline.at.getTime() > now.getTime();
}

/** The booked date and the salon's clock on it. */
function bookedDay(line: BookedModel): SalonDay | undefined {
  const date = salonDayOf(line.dateTime, line.timeZone);
  return date && { ...date, utcOffset: line.utcOffset };
}

/**
 * When the booked hour begins: the booked date and the hour text on the salon's clock (09:00
 * when the hour cannot be read), the same instant on a phone in any time zone. Find, create and
 * delete in the device calendar all use it, because the find compares it. Undefined for a line without a date.
 */
export function appointmentInstant(line: BookedModel): Date | undefined {
  const day = bookedDay(line);
  return day && (hourStart(day, line.hour) ?? hourStart(day, FALLBACK_HOUR));
}

/** Whether the booked hour is still to come or under way at `now`; a line without a date is kept. */
export function notOverYet(line: BookedModel, now: Date): boolean {
  const start = appointmentInstant(line);
  return start === undefined || start.getTime() + HOUR > now.getTime();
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

/**
 * The booking as a downloadable calendar event of one hour, with the server's default reminder
 * as its alarm. Its UID is made of the booking's first hour, and each move raises its SEQUENCE,
 * so a calendar that has the event moves it rather than adding another.
 */
export function icsEventOf(line: BookedModel, stamp: Date): IcsEvent | undefined {
  const start = appointmentInstant(line);
  if (!start || !line._id) return undefined;
  const provider = line.provider;
  const who = [`${provider?.firstname ?? ''} ${provider?.lastname ?? ''}`.trim(), provider?.phone].filter(Boolean).join(', ');
  return {
    uid: bookingUid(line.idBooking ?? line._id),
    sequence: line.sequence,
    stamp,
    start,
    end: new Date(start.getTime() + HOUR),
    summary: line.servicename ?? '',
    location: provider?.adressbuisness,
    description: who || undefined,
    alarmBeforeMs: defaultReminderHours * HOUR,
  };
}
