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
}
