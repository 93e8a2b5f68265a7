import { afterEach, describe, expect, it } from 'vitest';
import { toLocalIso } from '../src/local-time.js';

const zone = process.env['TZ'];
afterEach(() => {
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});

describe('a booking date in the server time zone', () => {
  it.each([
    ['UTC', '2026-12-23T09:00:00.000Z', '2026-12-23T09:00:00.000Z'],
    ['Australia/Sydney', '2026-12-22T22:00:00.000Z', '2026-12-23T09:00:00.000+11:00'],
    ['America/Los_Angeles', '2026-12-23T17:00:00.000Z', '2026-12-23T09:00:00.000-08:00'],
    ['Asia/Kolkata', '2026-12-23T03:30:00.000Z', '2026-12-23T09:00:00.000+05:30'],
  ])('in %s keeps the local date in its first ten characters', (tz, instant, local) => {
    process.env['TZ'] = tz;
    expect(toLocalIso(instant)).toBe(local);
    expect(new Date(toLocalIso(instant)).toISOString()).toBe(instant);
  });
});
