/**
 * An instant written in the server's own time zone with its offset, for example
 * 2026-12-24T09:00:00.000+10:00, so that its first ten characters are the local date
 * the schedule was made for (a UTC text would show 09:00 in Sydney as the day before).
 */
export function toLocalIso(instant: string): string {
  const date = new Date(instant);
  const offsetMinutes = -date.getTimezoneOffset();
  if (offsetMinutes === 0) return date.toISOString();
  const local = new Date(date.getTime() + offsetMinutes * 60_000).toISOString().slice(0, 23);
  const sign = offsetMinutes > 0 ? '+' : '-';
  const hours = String(Math.floor(Math.abs(offsetMinutes) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offsetMinutes) % 60).padStart(2, '0');
  return `${local}${sign}${hours}:${minutes}`;
}
