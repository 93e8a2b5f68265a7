/*
 * Pins down the text the shared iCalendar helpers produce: one whole event compared as an exact
 * string, the same event parsed back by ical.js, then durations, escaping and folding on their
 * own. The calendar tests share one plain event and spread it into a new object to change it, so
 * no test alters what another sees. Exact strings fix the form of the output, while reading it
 * back shows that a parser finds the same values in it.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { escapeText, foldLine, icsCalendar, icsDuration } from '../../shared/ics.js';

describe('iCalendar file', () => {
  // Date.UTC counts months from 0, so 8 is September and 9 is October.
  const event = {
    uid: 'h1@salon-booking',
    stamp: new Date(Date.UTC(2016, 8, 20, 12, 0, 5)),
    start: new Date(Date.UTC(2016, 9, 1, 9, 0)),
    end: new Date(Date.UTC(2016, 9, 1, 10, 0)),
    summary: 'Cut, wash; dry',
    location: '12 Main St',
  };

  it('writes one event with CRLF line ends and UTC times', () => {
    // The empty last element makes join end the text with CRLF after END:VCALENDAR.
    expect(icsCalendar(event)).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Salon Booking//Booked appointments//EN',
        'CALSCALE:GREGORIAN',
        'METHOD:PUBLISH',
        'BEGIN:VEVENT',
        'UID:h1@salon-booking',
        'SEQUENCE:0',
        'DTSTAMP:20160920T120005Z',
        'DTSTART:20161001T090000Z',
        'DTEND:20161001T100000Z',
        'SUMMARY:Cut\\, wash\\; dry',
        'LOCATION:12 Main St',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
  });

  it('leaves out a missing location, description and alarm', () => {
    const text = icsCalendar({ ...event, location: undefined });
    expect(text).not.toContain('LOCATION');
    expect(text).not.toContain('DESCRIPTION');
    expect(text).not.toContain('VALARM');
  });

  it('reads back in a calendar library with its sequence and an alarm at the lead before the start', () => {
    const text = icsCalendar({ ...event, sequence: 2, alarmBeforeMs: 90 * 60_000, description: 'Elan Lopez, 2175550101' });
    const read = new ICAL.Event(new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!);
    expect([read.uid, read.sequence, read.summary, read.location, read.description]).toEqual([
      'h1@salon-booking',
      2,
      'Cut, wash; dry',
      '12 Main St',
      'Elan Lopez, 2175550101',
    ]);
    expect(read.startDate.toJSDate()).toEqual(event.start);
    const [alarm] = read.component.getAllSubcomponents('valarm');
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    const trigger = alarm.getFirstPropertyValue('trigger') as ICAL.Duration;
    // The trigger counts from the start, so a lead of 90 minutes reads back as -5400 seconds.
    expect(trigger.toSeconds()).toBe(-90 * 60);
  });

  // Hours are not carried into days, and parts of a second are rounded: 3,661,400 ms is 3661.4 s,
  // written as 1H1M1S. 200 ms still gives one second, not an empty duration.
  it.each([
    [24 * 3_600_000, 'PT24H'],
    [36 * 3_600_000, 'PT36H'],
    [90 * 60_000, 'PT1H30M'],
    [0.01 * 3_600_000, 'PT36S'],
    [3_661_400, 'PT1H1M1S'],
    [200, 'PT1S'],
  ])('writes %i ms as the duration %s', (ms, duration) => {
    expect(icsDuration(ms)).toBe(duration);
  });

  it.each([
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['line breaks of every kind', 'one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['semicolons and commas', 'x;y,z', 'x\\;y\\,z'],
  ])('escapes %s', (_case, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // An é takes two octets in UTF-8, so these 92 characters are 12 + 160 = 172 octets; folding by
    // character count would overrun.
    const line = 'DESCRIPTION:' + 'é'.repeat(80);
    const pieces = foldLine(line).split('\r\n');
    const encoder = new TextEncoder();
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((p) => encoder.encode(p).length <= 75)).toBe(true);
    expect(pieces.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    // Dropping the one space that opens each continuation must give the line back unchanged.
    expect(pieces.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
    expect(foldLine('SUMMARY:short')).toBe('SUMMARY:short');
  });
});
