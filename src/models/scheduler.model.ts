import { HourModel } from './hour.model';

/** A provider's schedule document, dates as the backend writes them. */
export interface SchedulerModel {
  _id: string;
  idProvider?: string;
  startTime: string;
  endTime: string;
  hours: HourModel[];
  [member: string]: unknown;
}
