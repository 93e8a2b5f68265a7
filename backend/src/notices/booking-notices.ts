import { bookingUid, icsCalendar } from '../../../shared/ics.js';
import { bookedNotice, canceledNotice, movedNotice } from '../../../shared/notices.js';
import type { Customer, Provider } from '../model.js';
import type { EmailMessage, Message, SmsMessage } from './message.js';

const HOUR = 3_600_000;

/** What the notices about one booked hour tell. */
export interface BookingFacts {
  /** The booked hour entry's id. */
  idHour: string;
  /** The id of the hour the booking was first made at, when it has moved since: the calendar event's UID is made of it (of `idHour` otherwise). */
  idBooking?: string;
  startsAt: Date;
  serviceName: string;
  customer: Pick<Customer, 'firstname' | 'lastname' | 'phone' | 'email'>;
  provider: Pick<Provider, 'firstname' | 'lastname' | 'businessname' | 'adressbuisness' | 'city' | 'zipcode' | 'phone' | 'email'>;
  /** 0 for a new booking; raised by each later change of the same hour's booking (a reschedule). */
  sequence?: number;
}

/** `booked`, `moved`, `canceled`: to the provider; `confirmation`, `reminder`, `canceled-by-salon`: to the customer. */
export type NoticeKind = 'booked' | 'moved' | 'canceled' | 'confirmation' | 'reminder' | 'canceled-by-salon';

/** The notices that tell a provider of a customer's booking, move or cancellation. */
export const providerKinds: readonly NoticeKind[] = ['booked', 'moved', 'canceled'];
/** The notices of a booked hour that are of no use once it is cancelled. */
export const customerKinds: readonly NoticeKind[] = ['confirmation', 'reminder'];

/** A notice to queue: its message, and when it is due. */
export interface PlannedNotice {
  kind: NoticeKind;
  idHour: string;
  message: Message;
  dueAt: Date;
  /** After this the notice no longer serves: the hour has begun. */
  staleAt?: Date;
}

/**
 * Composes the notices of bookings and cancellations, with days and hours on the salon's
 * clock. A booking tells the provider at once (SMS and e-mail), sends the customer a
 * confirmation with the booking's calendar file, and reminds the customer (SMS and e-mail)
 * `reminderLeadMs` before the hour. An hour booked less than that ahead gets no reminder:
 * the confirmation, sent at once, tells the hour as recently, and its calendar alarm still rings.
 */
export class BookingNotices {
  private readonly day: Intl.DateTimeFormat;
  private readonly clock: Intl.DateTimeFormat;

  constructor(
    timeZone: string,
    private readonly reminderLeadMs: number,
  ) {
    this.day = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
    this.clock = new Intl.DateTimeFormat('en-US', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  }

  booked(booking: BookingFacts, now: Date): PlannedNotice[] {
    return [
      ...this.toProvider('booked', booking).flatMap((message) => atOnce(booking, 'booked', message, now)),
      ...atOnce(booking, 'confirmation', this.confirmation(booking, now), now, booking.startsAt),
      ...this.reminders(booking, now),
    ];
  }

  /**
   * The booking has moved to another hour from the one that began at `from`: the provider is
   * told of both hours at once (SMS and e-mail), the customer gets a confirmation of the new hour
   * with the booking's calendar file (its UID kept and its SEQUENCE raised, so that a calendar
   * moves the event rather than adding one), and reminders before the new hour.
   */
  moved(booking: BookingFacts, from: Date, now: Date): PlannedNotice[] {
    return [
      ...this.toProvider('moved', booking, from).flatMap((message) => atOnce(booking, 'moved', message, now)),
      ...atOnce(booking, 'confirmation', this.confirmation(booking, now, from), now, booking.startsAt),
      ...this.reminders(booking, now),
    ];
  }

  canceled(booking: BookingFacts, now: Date): PlannedNotice[] {
    return this.toProvider('canceled', booking).map((message) => ({ kind: 'canceled', idHour: booking.idHour, message, dueAt: now }));
  }

  /**
   * The salon has canceled the booking: the customer's SMS and e-mail say so, with the salon's
   * reason when it gave one, and how to book again.
   */
  canceledBySalon(booking: BookingFacts, now: Date, reason?: string): PlannedNotice[] {
    const provider = booking.provider;
    const because = reason?.trim() ? [`Reason: ${reason.trim()}`, ''] : [];
    const sms = `${provider.businessname} has canceled your booking: ${booking.serviceName} on ${this.when(booking)}.${reason?.trim() ? ` ${reason.trim()}` : ''} Please book another hour in the app.`;
    const email = {
      subject: `Canceled: ${booking.serviceName} at ${provider.businessname} on ${this.when(booking)}`,
      text: [
        `Hello ${booking.customer.firstname},`,
        '',
        `${provider.businessname} has canceled your booking:`,
        '',
        ...this.summary(booking),
        '',
        ...because,
        'We are sorry. Please book another hour in the app, or call the salon.',
        '',
      ].join('\n'),
    };
    return messagesTo(booking.customer, sms, email).map((message) => ({
      kind: 'canceled-by-salon',
      idHour: booking.idHour,
      message,
      dueAt: now,
      staleAt: booking.startsAt,
    }));
  }

  /** When the customer is reminded; undefined when reminders are off or the time has passed at `now`. */
  reminderAt(booking: BookingFacts, now: Date): Date | undefined {
    if (this.reminderLeadMs === 0) return undefined;
    const at = new Date(booking.startsAt.getTime() - this.reminderLeadMs);
    return at > now ? at : undefined;
  }

  /**
   * The provider's SMS and e-mail: "<first name> has booked a date", "... has moved a date from
   * <hour> to <hour>" (`from`: when the moved booking was) or "... has canceled the date".
   */
  private toProvider(kind: 'booked' | 'moved' | 'canceled', booking: BookingFacts, from?: Date): Message[] {
    const name = booking.customer.firstname;
    const customer = `Customer: ${[fullName(booking.customer), booking.customer.phone].filter(Boolean).join(', ')}`;
    const [text, details] =
      kind === 'booked'
        ? [bookedNotice(name), [`${booking.serviceName} on ${this.when(booking)}`, customer]]
        : kind === 'moved'
          ? [
              movedNotice(name, this.whenAt(from!), this.when(booking)),
              [`${booking.serviceName} on ${this.when(booking)}; ${this.whenAt(from!)} is free again.`, customer],
            ]
          : [canceledNotice(name), [`${booking.serviceName} on ${this.when(booking)} is free again.`]];
    return messagesTo(booking.provider, text, { subject: text, text: [text, '', ...details, ''].join('\n') });
  }

  /** The customer's e-mail with the booking's calendar file: of a new booking, or of one moved from `from`. */
  private confirmation(booking: BookingFacts, now: Date, from?: Date): EmailMessage | undefined {
    if (!booking.customer.email) return undefined;
    const reminder = this.reminderLeadMs > 0 ? `, with a reminder ${duration(this.reminderLeadMs)} before` : '';
    const what = `${booking.serviceName} at ${booking.provider.businessname}`;
    return {
      channel: 'email',
      to: booking.customer.email,
      subject: from ? `Moved: ${what} to ${this.when(booking)}` : `Booked: ${what} on ${this.when(booking)}`,
      text: [
        `Hello ${booking.customer.firstname},`,
        '',
        from ? `your booking has moved from ${this.whenAt(from)} to:` : 'your booking is confirmed:',
        '',
        ...this.summary(booking),
        '',
        `The calendar file attached ${from ? 'moves it in' : 'adds it to'} your calendar${reminder}.`,
        'To cancel, open "Booked" in the app.',
        '',
      ].join('\n'),
      attachments: [
        { filename: 'booking.ics', contentType: 'text/calendar; charset=utf-8; method=PUBLISH', content: this.calendarFile(booking, now) },
      ],
    };
  }

  private reminders(booking: BookingFacts, now: Date): PlannedNotice[] {
    const at = this.reminderAt(booking, now);
    if (!at) return [];
    const line = `Reminder: ${booking.serviceName} at ${booking.provider.businessname} on ${this.when(booking)}`;
    const email = {
      subject: line,
      text: [
        `Hello ${booking.customer.firstname},`,
        '',
        'a reminder of your booking:',
        '',
        ...this.summary(booking),
        '',
        'To cancel, open "Booked" in the app.',
        '',
      ].join('\n'),
    };
    return messagesTo(booking.customer, `${line}, ${address(booking.provider)}.`, email).map((message) => ({
      kind: 'reminder',
      idHour: booking.idHour,
      message,
      dueAt: at,
      staleAt: booking.startsAt,
    }));
  }

  /** The booking's calendar event of one hour, the same event the app downloads, with an alarm at the reminder lead. */
  private calendarFile(booking: BookingFacts, now: Date): string {
    const provider = booking.provider;
    return icsCalendar({
      uid: bookingUid(booking.idBooking ?? booking.idHour),
      sequence: booking.sequence ?? 0,
      stamp: now,
      start: booking.startsAt,
      end: new Date(booking.startsAt.getTime() + HOUR),
      summary: booking.serviceName,
      location: address(provider),
      description: [provider.businessname, fullName(provider), provider.phone].filter(Boolean).join(', '),
      alarmBeforeMs: this.reminderLeadMs || undefined,
    });
  }

  private summary(booking: BookingFacts): string[] {
    const provider = booking.provider;
    return [
      `${booking.serviceName} on ${this.when(booking)}`,
      `${provider.businessname}, ${address(provider)}`,
      ...(provider.phone ? [`Phone: ${provider.phone}`] : []),
    ];
  }

  /** The day and hour of the booking on the salon's clock, e.g. "Saturday, October 31, 2099 at 14:30". */
  private when(booking: BookingFacts): string {
    return this.whenAt(booking.startsAt);
  }

  private whenAt(instant: Date): string {
    return `${this.day.format(instant)} at ${this.clock.format(instant)}`;
  }
}

/** The notice of `message`, due at once, when there is a message. */
function atOnce(booking: BookingFacts, kind: NoticeKind, message: Message | undefined, now: Date, staleAt?: Date): PlannedNotice[] {
  return message ? [{ kind, idHour: booking.idHour, message, dueAt: now, ...(staleAt ? { staleAt } : {}) }] : [];
}

/** An SMS to the person's phone and an e-mail to their address, for those they have. */
function messagesTo(person: { phone: string; email: string }, sms: string, email: { subject: string; text: string }): Message[] {
  const messages: Message[] = [];
  if (person.phone) messages.push({ channel: 'sms', to: person.phone, text: sms } satisfies SmsMessage);
  if (person.email) messages.push({ channel: 'email', to: person.email, ...email } satisfies EmailMessage);
  return messages;
}

function fullName(person: { firstname: string; lastname: string }): string {
  return `${person.firstname} ${person.lastname}`.trim();
}

function address(provider: BookingFacts['provider']): string {
  return [provider.adressbuisness, `${provider.city} ${provider.zipcode}`.trim()].filter(Boolean).join(', ');
}

/** A lead in words: "24 hours", "90 minutes", "36 seconds". */
function duration(ms: number): string {
  const [amount, unit] =
    ms % HOUR === 0 ? [ms / HOUR, 'hour'] : ms % 60_000 === 0 ? [ms / 60_000, 'minute'] : [Math.round(ms / 1000), 'second'];
  return `${amount} ${unit}${amount === 1 ? '' : 's'}`;
}
