/** Documents as they travel on the wire; member names are the app's and are spelled exactly so. */

export interface Customer {
  _id: string;
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
}

export interface Location {
  name: string;
}

export interface MasterService {
  _id: string;
  masterService: string;
}

export interface Provider {
  _id: string;
  firstname: string;
  lastname: string;
  businessname: string;
  adressbuisness: string;
  city: string;
  zipcode: string;
  phone: string;
  email: string;
  perfilPhoto: string;
  rating: number;
  horarios: string;
  idServiceMaster: string;
  active: boolean;
}

export interface Service {
  _id: string;
  servicename: string;
  price: number | string;
  description: string;
  fotos: string[];
  idProvider: string;
  masterService: string;
}

export interface HourEntry {
  _id: string;
  hour: string;
  reserved: boolean;
  /** Present only where the reader may know who booked the hour (seed files). */
  idCustomer?: string;
  serviceName?: string;
}

export interface Schedule {
  _id: string;
  idProvider: string;
  startTime: string;
  endTime: string;
  hours: HourEntry[];
}

export interface CustomerBooking {
  dateTime: string;
  provider: Provider;
  hours: CustomerBookedHour[];
}

/** One of a customer's booked hours. */
export interface CustomerBookedHour {
  /** The hour entry. */
  id: string;
  hour: string;
  servicename: string;
  /**
   * The booking it holds: the id of the hour it was first booked at, kept when it moves, so that
   * its calendar event keeps its UID.
   */
  idBooking: string;
  /** How often the booking has moved: its calendar event's SEQUENCE. */
  sequence: number;
  /** Until when it may be cancelled or moved; absent while no cut-off is set. */
  changeableUntil?: string;
}

/** How a notice reaches its person: by SMS to a phone number, or by e-mail. */
export type Channel = 'sms' | 'email';
