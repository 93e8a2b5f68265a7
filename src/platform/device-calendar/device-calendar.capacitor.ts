import { CalendarEvent, CapacitorCalendar, CapacitorCalendarPlugin } from '@ebarooni/capacitor-calendar';
import { DeviceCalendarEvent, DeviceCalendarPort } from './device-calendar.port';

/** How far around the instants the device is asked; the match itself is exact. */
const SEARCH_MARGIN_MS = 60_000;

/**
 * The phone's calendar through @ebarooni/capacitor-calendar (its 7.x line is built for
 * Capacitor 7). The plugin knows events by identifier, so find lists the events around
 * the instants and keeps the equal ones, and delete removes what that finds.
 */
export class CapacitorDeviceCalendar implements DeviceCalendarPort {
  private access?: Promise<void>;

  constructor(private readonly plugin: CapacitorCalendarPlugin = CapacitorCalendar) {}

  async findEvent(query: DeviceCalendarEvent): Promise<DeviceCalendarEvent[]> {
    return (await this.matching(query)).map(fromDevice);
  }

  async createEvent(event: DeviceCalendarEvent): Promise<void> {
    await this.ensureAccess();
    await this.plugin.createEvent({
      title: event.title,
      location: event.location,
      description: event.notes,
      startDate: event.start.getTime(),
      endDate: event.end.getTime(),
      isAllDay: false,
    });
  }

  async deleteEvent(query: DeviceCalendarEvent): Promise<void> {
    for (const event of await this.matching(query)) {
      await this.plugin.deleteEvent({ id: event.id });
    }
  }

  private async matching(query: DeviceCalendarEvent): Promise<CalendarEvent[]> {
    await this.ensureAccess();
    const start = query.start.getTime();
    const end = query.end.getTime();
    const { result } = await this.plugin.listEventsInRange({ from: start - SEARCH_MARGIN_MS, to: end + SEARCH_MARGIN_MS });
    return result.filter(
      (event) =>
        event.title === query.title &&
        Math.round(event.startDate) === start &&
        Math.round(event.endDate) === end &&
        (!query.location || event.location === query.location) &&
        (!query.notes || event.description === query.notes),
    );
  }

  /** Reading is needed to find events, so full access is asked once; a refusal is asked again next time. */
  private ensureAccess(): Promise<void> {
    this.access ??= this.plugin
      .requestFullCalendarAccess()
      .then(({ result }) => {
        if (result !== 'granted') throw new Error(`Calendar access is ${result}`);
      })
      .catch((error: unknown) => {
        this.access = undefined;
        throw error;
      });
    return this.access;
  }
}

function fromDevice(event: CalendarEvent): DeviceCalendarEvent {
  return {
    title: event.title,
    location: event.location ?? undefined,
    notes: event.description ?? undefined,
    start: new Date(event.startDate),
    end: new Date(event.endDate),
  };
}
