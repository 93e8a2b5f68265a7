import { HourModel } from './hour.model';

/** A provider's schedule document, dates as the backend writes them. */
export class SchedulerModel {
  declare _id: string;
  idProvider?: string;
  declare startTime: string;
  declare endTime: string;
  hours: HourModel[] = [];
  [member: string]: unknown;
}
