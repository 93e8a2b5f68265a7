/** Texts for the user that more than one screen shows. */

/** Shown where a customer without an identifier (a registration the backend did not name) would book or list bookings. */
export const SIGN_IN_AGAIN = 'Please sign in again to book.';

/** Shown where a provider's schedule, asked for to open the booking calendar, did not arrive. */
export const CALENDAR_LOAD_FAILED = 'Could not load the calendar. Please try again.';
