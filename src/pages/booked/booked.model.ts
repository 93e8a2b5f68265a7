import { CustomerSchedulerModel } from '../../models/customer-scheduler.model';
import { Provider } from '../../models/provider';

/** One line of the booked appointments list. */
export class BookedModel {
  day?: string;
  month?: string;
  hour?: string;
  servicename?: string;
  /** Identifier of the booked hour entry. */
  _id?: string;
  provider?: Provider;
  /** The booked date, YYYY-MM-DD. */
  dateTime?: string;
  /** The salon's offset from UTC on the booked date, in minutes east: the clock `hour` is on. */
  utcOffset?: number;
  /** The salon's time zone, when the backend names one this phone knows: it places `hour` exactly. */
  timeZone?: string;
  /** The booking the line shows: its calendar event is known by it, also after the booking moved. */
  idBooking?: string;
  /** How often the booking has moved: its calendar event's SEQUENCE. */
  sequence?: number;
  /** The last moment the booking may be cancelled or moved, with the salon's offset; none while the salon sets no cut-off. */
  changeableUntil?: string;
}

/**
 * A booking to move, handed to the booking calendar with the provider's schedule: the line it
 * is, and what to do once the server has moved it (with the moved booking as the server answered it).
 */
export interface Rescheduling {
  booking: BookedModel;
  moved(booking: CustomerSchedulerModel): void;
}
