import { Injectable } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiService } from '../../api/api.service';
import { SchedulerModel } from '../../models/scheduler.model';
import { CalendarModel } from './calendar.model';

/** Anything that names a provider, such as a service. */
export interface ProviderRef {
  idProvider?: string;
}

/** A provider's schedule, bookings, cancellations and their notices; holds the event list. */
@Injectable({ providedIn: 'root' })
export class CalendarService extends ApiService {
  private eventSource: CalendarModel[] = [];

  getDatabyProviderCalendar(value: ProviderRef, isreserved: boolean): Observable<SchedulerModel[]> {
    return this.postJson<SchedulerModel[]>('/schedulerProvider/find', {
      idProvider: value.idProvider,
      'hours.reserved': isreserved,
      startTime: { $gte: new Date() },
    });
  }

  /**
   * Loads the provider's open schedule into a new event list. The hour entries
   * are the very objects received, so marking one is what a booking sends.
   * A failed load keeps the previous list; of overlapping loads the last answer wins.
   */
  async loadData(value: ProviderRef): Promise<void> {
    const documents = await firstValueFrom(this.getDatabyProviderCalendar(value, false));
    this.eventSource = documents.map((doc, i) => toEvent(doc, i));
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
    hours: doc.hours,
  });
}
