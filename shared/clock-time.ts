/**
 * An hour entry's text as a time of day. Hours are shown to the customer as written, and
 * read as HH:MM on the salon's clock wherever a moment is needed (when an hour begins, where
 * it goes in a calendar).
 */
export function clockTime(hour: string | undefined): { hours: number; minutes: number } | undefined {
  const time = /^(\d{1,2}):(\d{2})$/.exec(hour?.trim() ?? '');
  if (!time) return undefined;
  const [hours, minutes] = [Number(time[1]), Number(time[2])];
  return hours < 24 && minutes < 60 ? { hours, minutes } : undefined;
}
