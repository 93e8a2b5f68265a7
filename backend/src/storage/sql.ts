/**
 * SQL as both storage engines speak it. Statements are written once, with the placeholders
 * $1, $2, ... and the subset of SQL that SQLite and PostgreSQL share; the few things they say
 * differently (a list parameter, row locks, JSON columns) come from the engine's `Dialect`.
 */

/** What a statement's parameter may hold; a list is a list of texts (see `Dialect.inList`). */
export type SqlValue = string | number | boolean | null | readonly string[];

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** The test that `column` is one of the texts of the list parameter `param`. */
  inList(column: string, param: string): string;
  /**
   * Locks the rows read of the table called `alias` until the transaction ends. PostgreSQL's
   * transactions run side by side; SQLite's writer holds the whole database, so it needs none.
   */
  forUpdate(alias: string): string;
  /**
   * Locks the rows read of the table called `alias` as `forUpdate` does, but passes over rows
   * another transaction holds, so that claims made at once in several processes take other rows.
   */
  forUpdateSkipLocked(alias: string): string;
  /** A JSON column's value, as a statement reads it. */
  fromJson<T>(value: unknown): T;
  /** A value for a JSON column, as a statement writes it. */
  toJson(value: unknown): SqlValue;
}

/** Runs statements: on a transaction's connection inside one, on committed data outside. */
export interface Sql {
  readonly dialect: Dialect;
  all<R>(text: string, values?: readonly SqlValue[]): Promise<R[]>;
  /** Runs a statement that returns no rows; answers how many rows it changed. */
  run(text: string, values?: readonly SqlValue[]): Promise<number>;
}

/** A database: statements outside transactions read committed data, and write one at a time. */
export interface Database extends Sql {
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Transactions that touch the same rows run one after the other, whatever the engine.
   */
  transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Two transactions were stopped by the engine because each waited for the other (a deadlock,
 * or a serialization failure): the one stopped lost the race for the rows.
 */
export class TransactionConflict extends Error {
  constructor(cause: unknown) {
    super('the transaction lost a race for its rows', { cause });
  }
}

/** The first row of a statement, if any. */
export async function first<R>(sql: Sql, text: string, values?: readonly SqlValue[]): Promise<R | undefined> {
  return (await sql.all<R>(text, values))[0];
}
