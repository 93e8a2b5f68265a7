/*
 * Runs the same find and delete checks against the IndexedDB calendar and the plugin calendar,
 * then checks what is particular to each. Every shared test gets a calendar over a new database
 * factory or a new array-backed plugin, so no event carries over from one test to the next.
 */
import { CalendarEvent, CapacitorCalendarPlugin } from '@ebarooni/capacitor-calendar';
import { BrowserDeviceCalendar } from './device-calendar.browser';
import { CapacitorDeviceCalendar } from './device-calendar.capacitor';
import { DeviceCalendarEvent, DeviceCalendarPort } from './device-calendar.port';

/**
 * Months count from zero, so 9 is October.
 */
const at = new Date(2016, 9, 1, 10, 0);
/**
 * The end is a separate Date with the same instant as the start, so comparing dates by reference
 * would fail here.
 */
const booking: DeviceCalendarEvent = { title: 'Haircut', location: '12 Main St', notes: '', start: at, end: new Date(at) };

/** The few plugin calls the port makes, over a list of device events. */
function fakePlugin(permission: 'granted' | 'denied' = 'granted') {
  const events: CalendarEvent[] = [];
  let next = 1;
  // Listing returns whatever overlaps the range, limits included, and leaves the exact match to
  // the port. Missing optional texts become null, which the port has to turn back into undefined.
  const plugin = {
    requestFullCalendarAccess: vi.fn(async () => ({ result: permission })),
    listEventsInRange: vi.fn(async ({ from, to }: { from: number; to: number }) => ({
      result: events.filter((e) => e.startDate <= to && e.endDate >= from),
    })),
    createEvent: vi.fn(async (o: { title: string; location?: string; description?: string; startDate?: number; endDate?: number }) => {
      const id = String(next++);
      events.push({
        id,
        title: o.title,
        location: o.location ?? null,
        description: o.description ?? null,
        startDate: o.startDate!,
        endDate: o.endDate!,
      } as CalendarEvent);
      return { id };
    }),
    deleteEvent: vi.fn(async ({ id }: { id: string }) => {
      events.splice(
        events.findIndex((e) => e.id === id),
        1,
      );
    }),
  };
  // The cast is needed because only these four calls exist; a port that used another plugin method
  // would fail here.
  return { plugin, events, port: new CapacitorDeviceCalendar(plugin as unknown as CapacitorCalendarPlugin) };
}

describe.each([
  ['in the browser (IndexedDB)', (): DeviceCalendarPort => new BrowserDeviceCalendar(new IDBFactory())],
  ['on a device (calendar plugin)', (): DeviceCalendarPort => fakePlugin().port],
])('device calendar %s', (_where, make) => {
  let calendar: DeviceCalendarPort;

  beforeEach(() => {
    calendar = make();
  });

  it('finds an event created with the same five values, and nothing else', async () => {
    expect(await calendar.findEvent(booking)).toEqual([]);
    await calendar.createEvent(booking);
    const found = await calendar.findEvent(booking);
    expect(found.map((e) => [e.title, e.location, e.start.getTime(), e.end.getTime()])).toEqual([
      ['Haircut', '12 Main St', at.getTime(), at.getTime()],
    ]);
    // One minute equals the plugin port's search margin: the range then starts at exactly the
    // booking's instant, so the fake still lists the booking and only the exact time comparison
    // rules it out.
    const later = new Date(at.getTime() + 60_000);
    expect(await calendar.findEvent({ ...booking, start: later, end: later })).toEqual([]);
    expect(await calendar.findEvent({ ...booking, title: 'Colour' })).toEqual([]);
    expect(await calendar.findEvent({ ...booking, location: '1 Other Rd' })).toEqual([]);
  });

  it('deletes by title and instant alone, leaving other events', async () => {
    await calendar.createEvent(booking);
    await calendar.createEvent({ ...booking, title: 'Colour' });
    // Without location and notes in the query these are not compared. The other event has the same
    // instants and survives by its title alone.
    await calendar.deleteEvent({ title: 'Haircut', start: at, end: new Date(at) });
    expect(await calendar.findEvent(booking)).toEqual([]);
    expect((await calendar.findEvent({ ...booking, title: 'Colour' })).length).toBe(1);
  });
});

describe('device calendar plugin', () => {
  it('asks for calendar access once', async () => {
    const { plugin, port } = fakePlugin();
    await port.findEvent(booking);
    await port.createEvent(booking);
    // Both calls await the same stored access promise.
    expect(plugin.requestFullCalendarAccess).toHaveBeenCalledTimes(1);
  });

  it('fails, without touching the calendar, when access is refused', async () => {
    const { plugin, port } = fakePlugin('denied');
    await expect(port.createEvent(booking)).rejects.toThrow('Calendar access is denied');
    // The refusal rejects before the port reaches the plugin's create call.
    expect(plugin.createEvent).not.toHaveBeenCalled();
  });
});

describe('browser device calendar', () => {
  it('keeps its events for the next opening of the app', async () => {
    const factory = new IDBFactory();
    await new BrowserDeviceCalendar(factory).createEvent(booking);
    // The second instance shares only the factory with the first, so the event must come from the
    // database and not from memory.
    expect((await new BrowserDeviceCalendar(factory).findEvent(booking)).length).toBe(1);
  });
});
