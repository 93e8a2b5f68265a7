/** One event of an iCalendar file (RFC 5545). */
export interface IcsEvent {
  /** Stable across downloads, so a calendar updates the event instead of adding it twice. */
  uid: string;
  /** When the file was made. */
  stamp: Date;
  start: Date;
  end: Date;
  summary: string;
  location?: string;
  description?: string;
  /** Raised by each later change of the same event (a reschedule), so calendars take the newest; 0 when left out. */
  sequence?: number;
  /** A reminder this long before the start; none when left out. */
  alarmBeforeMs?: number;
}

/**
 * The UID of a booked hour's event: the same in the file the app downloads and in the one the
 * server mails, so a calendar that has one updates it instead of adding the other.
 */
export function bookingUid(idHour: string): string {
  return `${idHour}@salon-booking.app`;
}

const CRLF = '\r\n';
/** Content lines are folded at 75 octets; a continuation line starts with one space. */
const LINE_OCTETS = 75;

/** A calendar holding one event, with CRLF line ends, escaped texts and folded lines. */
export function icsCalendar(event: IcsEvent): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Salon Booking//Booked appointments//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `SEQUENCE:${event.sequence ?? 0}`,
    `DTSTAMP:${icsDateTime(event.stamp)}`,
    `DTSTART:${icsDateTime(event.start)}`,
    `DTEND:${icsDateTime(event.end)}`,
    `SUMMARY:${escapeText(event.summary)}`,
    ...(event.location ? [`LOCATION:${escapeText(event.location)}`] : []),
    ...(event.description ? [`DESCRIPTION:${escapeText(event.description)}`] : []),
    ...(event.alarmBeforeMs ? alarm(event.summary, event.alarmBeforeMs) : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join(CRLF) + CRLF;
}

/** A display alarm `beforeMs` ahead of the event's start, telling what the event is. */
function alarm(summary: string, beforeMs: number): string[] {
  return [
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    `DESCRIPTION:${escapeText(summary || 'Appointment')}`,
    `TRIGGER:-${icsDuration(beforeMs)}`,
    'END:VALARM',
  ];
}

/** A duration to the second, e.g. PT24H or PT1H30M (weeks and days are written as hours). */
export function icsDuration(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  const parts = [
    [Math.floor(seconds / 3600), 'H'],
    [Math.floor((seconds % 3600) / 60), 'M'],
    [seconds % 60, 'S'],
  ] as const;
  return `PT${parts
    .filter(([amount]) => amount > 0)
    .map(([amount, unit]) => `${amount}${unit}`)
    .join('')}`;
}

/** A UTC date-time, e.g. 20161001T090000Z. */
export function icsDateTime(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** TEXT values: backslash, semicolon and comma are escaped, line breaks become \n. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** How many octets UTF-8 writes a code point in (a lone surrogate as U+FFFD, three). */
function utf8Octets(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Splits a line into pieces of at most 75 octets of UTF-8, never inside a character. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Octets(char.codePointAt(0)!);
    // Continuation lines lose one octet to their leading space.
    const limit = pieces.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join(CRLF + ' ');
}
