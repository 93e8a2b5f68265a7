import { HourModel } from '../../models/hour.model';
import { SalonDay } from '../../models/salon-day';

/** A calendar event built from a provider's schedule document. */
export class CalendarModel {
  _id?: string;
  title?: string;
  startTime?: Date;
  endTime?: Date;
  allDay?: boolean;
  hours: HourModel[] = [];
  /** The one day the schedule covers, as the salon names it, and the clock its hour texts are on. */
  day?: SalonDay;
}
