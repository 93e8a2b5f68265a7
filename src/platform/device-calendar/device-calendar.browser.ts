/*
 * Stores calendar events in an IndexedDB object store and finds or deletes them by comparing
 * values, since callers are never given a key. The public methods share one connection, opened on
 * first use, and each call runs in a transaction of its own whose outcome settles the returned
 * promise. Dates become epoch milliseconds on the way in and Date objects again on the way out.
 */
import { DeviceCalendarEvent, DeviceCalendarPort } from './device-calendar.port';

const DB_NAME = 'salon-device-calendar';
const STORE = 'events';

interface StoredEvent {
  title: string;
  location?: string;
  notes?: string;
  /**
   * Epoch milliseconds, so instants compare with ===; two Date objects for the same instant would
   * not be equal that way.
   */
  start: number;
  end: number;
}

/**
 * The device calendar of a desktop browser: events kept in IndexedDB, so they outlive
 * the page like device events outlive the app. Matching is the device calendar's:
 * title and both instants always, location and notes only when the query gives them.
 */
export class BrowserDeviceCalendar implements DeviceCalendarPort {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly indexedDb: IDBFactory = indexedDB) {}

  async findEvent(query: DeviceCalendarEvent): Promise<DeviceCalendarEvent[]> {
    const all = await this.request<StoredEvent[]>('readonly', (store) => store.getAll());
    return all.filter((stored) => matches(stored, query)).map(fromStored);
  }

  async createEvent(event: DeviceCalendarEvent): Promise<void> {
    await this.request('readwrite', (store) => store.add(toStored(event)));
  }

  async deleteEvent(query: DeviceCalendarEvent): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const cursor = tx.objectStore(STORE).openCursor();
      // Runs for each record and once more with a null result at the end. Returning then without a
      // new request lets the transaction complete, which resolves the promise. Equal duplicates
      // are all deleted, and finding no match is not an error.
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        if (matches(at.value as StoredEvent, query)) at.delete();
        at.continue();
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('the device calendar store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('the device calendar store was aborted'));
    });
  }

  private async request<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = run(tx.objectStore(STORE));
      // Waits for the transaction rather than the request, so a write is committed before the
      // caller goes on.
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? new Error('the device calendar store failed'));
      tx.onabort = () => reject(tx.error ?? new Error('the device calendar store was aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    // Keeps the promise rather than the database, so calls that arrive during the opening share
    // one attempt.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDb.open(DB_NAME, 1);
      // Keys are generated because events carry none; adding equal events twice therefore stores
      // two records.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the device calendar store cannot be opened'));
    }).catch((error: unknown) => {
      // A failed opening is tried again by the next request.
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}

/**
 * An empty location or notes in the query counts as not given and matches whatever is stored.
 */
function matches(stored: StoredEvent, query: DeviceCalendarEvent): boolean {
  return (
    stored.title === query.title &&
    stored.start === query.start.getTime() &&
    stored.end === query.end.getTime() &&
    (!query.location || stored.location === query.location) &&
    (!query.notes || stored.notes === query.notes)
  );
}

function toStored(event: DeviceCalendarEvent): StoredEvent {
  return { title: event.title, location: event.location, notes: event.notes, start: event.start.getTime(), end: event.end.getTime() };
}

function fromStored(stored: StoredEvent): DeviceCalendarEvent {
  return { title: stored.title, location: stored.location, notes: stored.notes, start: new Date(stored.start), end: new Date(stored.end) };
}
