/*
 * Plans notices for one fixed booking and compares them with exact expected lists, without sending
 * anything. The helper at the top builds a planner from a time zone and a reminder lead, and each
 * case passes the booking and a moment of booking to it. Most cases then pick notices by kind and
 * check channel, recipient, due time and text. The calendar file is read back from the
 * confirmation's first attachment with ical.js, so its contents are checked as a calendar program
 * would parse them.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { BookingNotices, type BookingFacts } from '../src/notices/booking-notices.js';
import type { EmailMessage } from '../src/notices/message.js';
import { ana, fixture } from './fixture.js';

const H = 3_600_000;
const elan = fixture.providers[0];
/** 15:30 UTC: 10:30 in Chicago, which has been on summer time since 8 March 2099. */
const startsAt = new Date('2099-03-09T15:30:00.000Z');
const booking: BookingFacts = { idHour: 'h-0930', startsAt, serviceName: 'Colour', customer: ana, provider: elan };
/**
 * Three days, or 72 hours, before the start: more than the default lead of 24 hours, so a plan
 * made at this moment includes reminders unless a case turns them off.
 */
const bookedAt = new Date(startsAt.getTime() - 3 * 24 * H);

const notices = (lead = 24 * H, zone = 'America/Chicago') => new BookingNotices(zone, lead);
/**
 * Parses the first attachment and returns its first event. A file without an event throws here, so
 * the failure names the cause instead of appearing later as a missing property.
 */
const calendarOf = (message: EmailMessage) => {
  const vevent = new ICAL.Component(ICAL.parse(message.attachments?.[0]?.content ?? '')).getFirstSubcomponent('vevent');
  if (!vevent) throw new Error('no event in the calendar file');
  return new ICAL.Event(vevent);
};

describe('the notices of a booking', () => {
  it('tell the provider by SMS and e-mail "<first name> has booked a date", the e-mail with the hour and the customer', () => {
    const toProvider = notices()
      .booked(booking, bookedAt)
      .filter((notice) => notice.kind === 'booked');
    // The comparison covers order as well as content: the SMS has to come before the e-mail, and
    // the destructuring below relies on that.
    expect(toProvider.map((notice) => [notice.message.channel, notice.message.to, notice.dueAt])).toEqual([
      ['sms', elan.phone, bookedAt],
      ['email', elan.email, bookedAt],
    ]);
    const [sms, email] = toProvider.map((notice) => notice.message);
    expect(sms.text).toBe('Ana has booked a date');
    expect(email).toMatchObject({
      subject: 'Ana has booked a date',
      text: 'Ana has booked a date\n\nColour on Monday, March 9, 2099 at 10:30\nCustomer: Ana Silva, 5550001111\n',
    });
  });

  it('tell the provider of a cancellation "<first name> has canceled the date", and nobody else', () => {
    const canceled = notices().canceled(booking, bookedAt);
    // The list is not filtered by kind, so a further notice, for instance one to the customer,
    // would fail the comparison. Only the first line of each text is compared, because the e-mail
    // may go on after it.
    expect(canceled.map((notice) => [notice.kind, notice.message.channel, notice.message.to, notice.message.text.split('\n')[0]])).toEqual([
      ['canceled', 'sms', elan.phone, 'Ana has canceled the date'],
      ['canceled', 'email', elan.email, 'Ana has canceled the date'],
    ]);
  });

  it.each([
    ['America/Chicago', 'Monday, March 9, 2099 at 10:30'],
    ['Europe/Berlin', 'Monday, March 9, 2099 at 16:30'],
    ['Asia/Tokyo', 'Tuesday, March 10, 2099 at 00:30'],
  ])("name the day and hour on the salon's clock in %s", (zone, when) => {
    // The instant is the same in each row, 15:30 UTC. Berlin is still on winter time on 9 March,
    // so one hour ahead gives 16:30; Tokyo is nine hours ahead, which passes midnight and changes
    // the weekday and date too.
    const [confirmation] = notices(24 * H, zone)
      .booked(booking, bookedAt)
      .filter((notice) => notice.kind === 'confirmation');
    expect(confirmation.message).toMatchObject({ to: ana.email, subject: `Booked: Colour at Studio Élan on ${when}` });
  });

  it("confirm to the customer with the booking's calendar file: its UID, and an alarm at the reminder lead", () => {
    const [confirmation] = notices(24 * H)
      .booked({ ...booking, sequence: 1 }, bookedAt)
      .filter((notice) => notice.kind === 'confirmation');
    expect(confirmation).toMatchObject({ dueAt: bookedAt, staleAt: startsAt });
    const message = confirmation.message as EmailMessage;
    expect(message.text).toBe(
      [
        'Hello Ana,',
        '',
        'your booking is confirmed:',
        '',
        'Colour on Monday, March 9, 2099 at 10:30',
        'Studio Élan, 12 Main Street, Springfield 62701',
        'Phone: 2175550101',
        '',
        'The calendar file attached adds it to your calendar, with a reminder 24 hours before.',
        'To cancel, open "Booked" in the app.',
        '',
      ].join('\n'),
    );
    const event = calendarOf(message);
    expect([event.uid, event.sequence, event.summary, event.location, event.startDate.toJSDate(), event.endDate.toJSDate()]).toEqual([
      'h-0930@salon-booking.app',
      1,
      'Colour',
      '12 Main Street, Springfield 62701',
      startsAt,
      new Date(startsAt.getTime() + H),
    ]);
    // A negative duration places the alarm before the start: a lead of 24 hours becomes -86,400
    // seconds.
    const [alarm] = event.component.getAllSubcomponents('valarm');
    expect((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-24 * 3600);
  });

  it('with reminders off, confirm without an alarm and remind nobody', () => {
    const planned = notices(0).booked(booking, bookedAt);
    // All kinds are listed, so a reminder slipping in would show. The fixed order also makes index
    // 2 the confirmation in the next step.
    expect(planned.map((notice) => notice.kind)).toEqual(['booked', 'booked', 'confirmation']);
    const confirmation = planned[2].message as EmailMessage;
    expect(calendarOf(confirmation).component.getAllSubcomponents('valarm')).toEqual([]);
    expect(confirmation.text).toContain('The calendar file attached adds it to your calendar.\n');
  });

  it.each([
    ['a day ahead', 24 * H, 3 * 24 * H, 24 * H],
    ['three minutes ahead (REMINDER_HOURS=0.05)', 0.05 * H, H, 0.05 * H],
    ['only for an hour booked at least the lead ahead', 24 * H, 23 * H, undefined],
  ])('remind the customer by SMS and e-mail %s', (_case, lead, bookedAhead, remindedAhead) => {
    // The third row books 23 hours ahead with a lead of 24, so the reminder would have been due an
    // hour before the booking was made, and none is expected. In the second row the lead is 0.05
    // hours, or 180,000 ms, and the booking is made an hour ahead.
    const now = new Date(startsAt.getTime() - bookedAhead);
    const reminders = notices(lead)
      .booked(booking, now)
      .filter((notice) => notice.kind === 'reminder');
    if (remindedAhead === undefined) return expect(reminders).toEqual([]);
    const dueAt = new Date(startsAt.getTime() - remindedAhead);
    expect(reminders.map((notice) => [notice.message.channel, notice.message.to, notice.dueAt, notice.staleAt])).toEqual([
      ['sms', ana.phone, dueAt, startsAt],
      ['email', ana.email, dueAt, startsAt],
    ]);
    expect(reminders[0].message.text).toBe(
      'Reminder: Colour at Studio Élan on Monday, March 9, 2099 at 10:30, 12 Main Street, Springfield 62701.',
    );
  });
});
