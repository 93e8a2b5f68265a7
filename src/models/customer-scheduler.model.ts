import { Provider } from './provider';

/** One booked hour as listed for a customer. */
export interface CustomerBookedHour {
  id: string;
  hour: string;
  servicename: string;
  /** The booking this hour holds: the id of the hour it was first booked at, kept when it moves. Older backends leave it out. */
  idBooking?: string;
  /** How often the booking has moved. */
  sequence?: number;
  /** The last moment the booking may be cancelled or moved, with the salon's offset; absent while the salon sets no cut-off. */
  changeableUntil?: string;
  [member: string]: unknown;
}

/** A schedule document reduced to a customer's bookings, joined with its provider. */
export class CustomerSchedulerModel {
  declare dateTime: string;
  /** The salon's time zone, e.g. Europe/Berlin, whose clock the hour texts are on; older backends leave it out. */
  timeZone?: string;
  declare provider: Provider;
  hours: CustomerBookedHour[] = [];
  [member: string]: unknown;
}
