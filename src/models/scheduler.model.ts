import { HourModel } from './hour.model';

/** A provider's schedule document, dates as the backend writes them. */
export class SchedulerModel {
  declare _id: string;
  idProvider?: string;
  declare startTime: string;
  declare endTime: string;
  /** The salon's time zone, e.g. Europe/Berlin, whose clock the hour texts are on; older backends leave it out. */
  timeZone?: string;
  hours: HourModel[] = [];
  [member: string]: unknown;
}
