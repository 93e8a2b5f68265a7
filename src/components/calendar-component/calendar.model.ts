import { HourModel } from '../../models/hour.model';

/** A calendar event built from a provider's schedule document. */
export class CalendarModel {
  _id?: string;
  title?: string;
  startTime?: Date;
  endTime?: Date;
  allDay?: boolean;
  hours: HourModel[] = [];
}
