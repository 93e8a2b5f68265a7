import { DeviceCalendarEvent, DeviceCalendarPort } from './device-calendar.port';

/** A device calendar in memory; `operations` records what was asked of it. */
export class FakeDeviceCalendar implements DeviceCalendarPort {
  readonly events: DeviceCalendarEvent[] = [];
  readonly operations: string[] = [];

  async findEvent(query: DeviceCalendarEvent): Promise<DeviceCalendarEvent[]> {
    this.operations.push(`find ${query.title}`);
    return this.events.filter((e) => matches(e, query));
  }

  async createEvent(event: DeviceCalendarEvent): Promise<void> {
    this.operations.push(`create ${event.title}`);
    this.events.push({ ...event });
  }

  async deleteEvent(query: DeviceCalendarEvent): Promise<void> {
    this.operations.push(`delete ${query.title}`);
    for (let i = this.events.length - 1; i >= 0; i--) {
      if (matches(this.events[i], query)) this.events.splice(i, 1);
    }
  }
}

/** Title and instants must be equal; location and notes only when the query gives them. */
function matches(event: DeviceCalendarEvent, query: DeviceCalendarEvent): boolean {
  return (
    event.title === query.title &&
    event.start.getTime() === query.start.getTime() &&
    event.end.getTime() === query.end.getTime() &&
    (!query.location || event.location === query.location) &&
    (!query.notes || event.notes === query.notes)
  );
}
