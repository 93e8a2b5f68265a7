import { Injectable } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { CustomerSchedulerModel } from '../../models/customer-scheduler.model';
import { earliestStartOfToday, salonDayOf } from '../../models/salon-day';
import { SchedulerModel } from '../../models/scheduler.model';
import { CalendarModel } from './calendar.model';

/** Anything that names a provider, such as a service. */
export interface ProviderRef {
  idProvider?: string;
}

/** What a cancellation names: the booked hour entry. */
export interface CancelRequest {
  id: string;
}

/** What a move names: the booked hour entry (`id`), and the hour entry of a schedule it moves to. */
export interface MoveRequest {
  id: string;
  idSchedule: string;
  idHour: string;
}

/** A provider's schedule, bookings, cancellations and their notices; holds the event list. */
@Injectable({ providedIn: 'root' })
export class CalendarService extends ApiService {
  /** The open schedule of the provider last loaded, as calendar events. */
  eventSource: CalendarModel[] = [];

  /**
   * The provider's schedule documents that start today or later. Today's may have begun already
   * and still hold hours ahead, so they are asked for from the earliest start of today.
   */
  getDatabyProviderCalendar(value: ProviderRef, isreserved: boolean): Observable<SchedulerModel[]> {
    return this.postJson<SchedulerModel[]>('/schedulerProvider/find', {
      idProvider: value.idProvider,
      'hours.reserved': isreserved,
      startTime: { $gte: earliestStartOfToday(new Date()) },
    });
  }

  /** The customer's schedule documents from today on, each holding only that customer's hours. */
  getDatabyCustomer(value: string, isreserved: boolean): Observable<CustomerSchedulerModel[]> {
    return this.postJson<CustomerSchedulerModel[]>('/schedulerProvider/getDatabyCustomer', {
      idcustomer: value,
      body: {
        'hours.idCustomer': value,
        'hours.reserved': isreserved,
        startTime: { $gte: earliestStartOfToday(new Date()) },
      },
    });
  }

  /** Sends every hour entry of the event as held now, the newly marked one included. */
  booking(event: CalendarModel): Observable<unknown> {
    return this.postJson<unknown>('/schedulerProvider', { _id: event._id, hours: event.hours });
  }

  /** Raw: sends the given object as it is; a failure reaches the caller untouched and is not logged here. */
  CancelBook(event: CancelRequest): Observable<void> {
    return this.postRaw('/schedulerProvider/Cancelarbooking', event);
  }

  /**
   * Moves a booking to another hour in one step; answers the booking as it now is. Raw: a failure
   * (409 when someone else took the hour first) reaches the caller untouched and is not logged here.
   */
  move(request: MoveRequest): Observable<CustomerSchedulerModel> {
    return this.postRawJson<CustomerSchedulerModel>('/schedulerProvider/move', request);
  }

  SendSMS(number: string, text: string): Observable<void> {
    return this.postNotice('/sms/send', { number, bodysms: text });
  }

  sendEmail(email: string, text: string): Observable<void> {
    return this.postNotice('/sms/sendEmail', { email, text });
  }

  /**
   * Loads the provider's open schedule into a new event list: the schedules not over yet.
   * The hour entries are the very objects received, so marking one is what a booking sends.
   * A failed load keeps the previous list; of overlapping loads the last answer wins.
   */
  async loadData(value: ProviderRef): Promise<void> {
    const documents: unknown = await firstValueFrom(this.getDatabyProviderCalendar(value, false));
    if (!Array.isArray(documents)) {
      // An answer that is not a list fails like any other failed request.
      return firstValueFrom(this.handleError(new TypeError('The schedule answer is not a list')));
    }
    const now = Date.now();
    // A schedule whose end cannot be read is kept: its hours say whether they are ahead.
    const open = documents.filter((doc: SchedulerModel) => !(new Date(doc.endTime).getTime() <= now));
    this.eventSource = open.map((doc: SchedulerModel, i) => toEvent(doc, i));
  }

  returnData(): CalendarModel[] {
    return this.eventSource;
  }
}

function toEvent(doc: SchedulerModel, i: number): CalendarModel {
  return Object.assign(new CalendarModel(), {
    _id: doc._id,
    title: `All Day ${i}`,
    startTime: new Date(doc.startTime),
    endTime: new Date(doc.endTime),
    allDay: true,
    hours: Array.isArray(doc.hours) ? doc.hours : [],
    day: salonDayOf(doc.startTime, doc.timeZone),
  });
}
