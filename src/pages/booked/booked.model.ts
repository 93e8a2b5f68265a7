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
}
