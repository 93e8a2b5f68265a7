/*
 * Puts notices into the `notices` table and reads them back with SQL of its own, so a test can set
 * up a queue and see what became of it. Both readers select the same columns and pass each row
 * through `noticeOf`, which evens out ids, times and nulls. The id `queueNotice` answers is the
 * one `storedNotice` takes.
 */
import type { Message } from '../../src/notices/message.js';
import { emailKey } from '../../src/rules.js';
import type { Settings } from '../../src/settings.js';
import { execute } from '../helpers.js';

/** A row of the notice queue, as a test reads it. */
export interface StoredNotice {
  id: string;
  kind: string;
  channel: Message['channel'];
  recipient: string;
  state: 'pending' | 'delivered' | 'given-up' | 'withdrawn';
  attempts: number;
  /** While pending: the next try, or the end of the lease of the claim that holds it. */
  nextTryAt: Date;
  lease?: string;
  lastTryAt?: Date;
  outcome?: string;
  gatewayId?: string;
}

type Place = Pick<Settings, 'databaseUrl' | 'dbPath'>;

/**
 * A row as the database hands it over: the id a number or a text, times as texts, and null where a
 * value is missing.
 */
interface Row {
  id: number | string;
  kind: string;
  channel: Message['channel'];
  recipient: string;
  state: StoredNotice['state'];
  attempts: number;
  next_try_at: string;
  lease: string | null;
  last_try_at: string | null;
  outcome: string | null;
  gateway_id: string | null;
}

const columns = 'id, kind, channel, recipient, state, attempts, next_try_at, lease, last_try_at, outcome, gateway_id';

function noticeOf(row: Row): StoredNotice {
  // Tests for null rather than for falsy values, and gives undefined, which fits the optional
  // fields of `StoredNotice`.
  const optional = <T>(value: T | null) => value ?? undefined;
  return {
    id: String(row.id),
    kind: row.kind,
    channel: row.channel,
    recipient: row.recipient,
    state: row.state,
    attempts: Number(row.attempts),
    nextTryAt: new Date(row.next_try_at),
    lease: optional(row.lease),
    lastTryAt: row.last_try_at === null ? undefined : new Date(row.last_try_at),
    outcome: optional(row.outcome),
    gatewayId: optional(row.gateway_id),
  };
}

/** Queues a notice as a booking would, by a statement of the test's own; answers its id. */
export async function queueNotice(place: Place, message: Message, dueAt: Date, staleAt?: Date): Promise<string> {
  // The values follow the order of the question marks. `dueAt` serves as creation time, due time
  // and first try alike, so a `dueAt` in the past makes a notice that is due at once. Without
  // `staleAt`, `stale_at` is null.
  const [row] = await execute<{ id: number | string }>(
    place,
    `INSERT INTO notices (kind, id_hour, id_customer, channel, recipient, recipient_key, message, created_at,
                          due_at, stale_at, state, next_try_at, attempts)
     VALUES ('booked', 'h-test', 'cu-test', ?, ?, ?, ?, ?, ?, ?, 'pending', ?, 0) RETURNING id`,
    [
      message.channel,
      message.to,
      message.channel === 'email' ? emailKey(message.to) : message.to,
      JSON.stringify(message),
      dueAt.toISOString(),
      dueAt.toISOString(),
      staleAt?.toISOString() ?? null,
      dueAt.toISOString(),
    ],
  );
  return String(row.id);
}

export async function storedNotice(place: Place, id: string): Promise<StoredNotice> {
  // Turns the text id back into a number for the comparison; an unknown id throws below instead of
  // giving an undefined notice.
  const [row] = await execute<Row>(place, `SELECT ${columns} FROM notices WHERE id = ?`, [Number(id)]);
  if (!row) throw new Error(`no notice ${id}`);
  return noticeOf(row);
}

/** Every notice queued, in the order queued. */
export async function storedNotices(place: Place): Promise<StoredNotice[]> {
  return (await execute<Row>(place, `SELECT ${columns} FROM notices ORDER BY id`)).map(noticeOf);
}
