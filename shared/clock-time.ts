/** The time of day an hour entry's text names (HH:MM, e.g. "09:00"), read the same by the app and the server. */
export function clockTime(hour: string | undefined): { hours: number; minutes: number } | undefined {
  const time = /^(\d{1,2}):(\d{2})$/.exec(hour?.trim() ?? '');
  if (!time) return undefined;
  const [hours, minutes] = [Number(time[1]), Number(time[2])];
  return hours < 24 && minutes < 60 ? { hours, minutes } : undefined;
}
