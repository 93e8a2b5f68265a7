/**
 * Writes a record the way the backend expects it: members keep their order,
 * absent (undefined) members are left out, dates become UTC ISO 8601 texts
 * with milliseconds. Members the app does not know are carried along.
 */
export function toWire(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) out[key] = toWire(member);
    }
    return out;
  }
  return value;
}

/** Reads a JSON text into a record, keeping every member it holds. */
export function fromJson<T>(text: string): T {
  return JSON.parse(text) as T;
}

/** The JSON text of a record, written as `toWire` gives it. */
export function toJson(record: unknown): string {
  return JSON.stringify(toWire(record));
}
