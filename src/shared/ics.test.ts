/*
 * Compares the calendar text with exact expected output, then checks escaping and line folding
 * separately.
 */
import { escapeText, foldLine, icsCalendar } from './ics';

describe('iCalendar file', () => {
  // Months in `Date.UTC` count from 0, so 8 is September and the stamp reads 20160920T120005Z. The
  // summary holds a comma and a semicolon to show that escaping is applied.
  const event = {
    uid: 'h1@salon-booking',
    stamp: new Date(Date.UTC(2016, 8, 20, 12, 0, 5)),
    start: new Date(Date.UTC(2016, 9, 1, 9, 0)),
    end: new Date(Date.UTC(2016, 9, 1, 10, 0)),
    summary: 'Cut, wash; dry',
    location: '12 Main St',
  };

  it('writes one event with CRLF line ends and UTC times', () => {
    // The empty last entry makes the joined text end with a line break.
    expect(icsCalendar(event)).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Salon Booking//Booked appointments//EN',
        'CALSCALE:GREGORIAN',
        'METHOD:PUBLISH',
        'BEGIN:VEVENT',
        'UID:h1@salon-booking',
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

  it('leaves out a missing location and description', () => {
    const text = icsCalendar({ ...event, location: undefined });
    expect(text).not.toContain('LOCATION');
    expect(text).not.toContain('DESCRIPTION');
  });

  it.each([
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['line breaks of every kind', 'one\r\ntwo\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['semicolons and commas', 'x;y,z', 'x\\;y\\,z'],
  ])('escapes %s', (_case, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    // Each "é" takes two octets in UTF-8, so the line is 92 characters but 172 octets. After the
    // 12 octets of the prefix, 31 of them reach 74; a 32nd would end at 76, so a cut at exactly 75
    // would split it.
    const line = 'DESCRIPTION:' + 'é'.repeat(80);
    const pieces = foldLine(line).split('\r\n');
    const encoder = new TextEncoder();
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.every((p) => encoder.encode(p).length <= 75)).toBe(true);
    expect(pieces.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    // Undoes the folding by dropping the one space that starts each continuation line; nothing may
    // be lost or added.
    expect(pieces.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
    expect(foldLine('SUMMARY:short')).toBe('SUMMARY:short');
  });
});
