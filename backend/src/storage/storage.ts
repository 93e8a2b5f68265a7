import { newId } from '../ids.js';
import type { Channel, Customer, CustomerBooking, Location, MasterService, Provider, Schedule, Service } from '../model.js';
import { customerKinds, providerKinds, type BookingNotices, type NoticeKind, type PlannedNotice } from '../notices/booking-notices.js';
import type { Message } from '../notices/message.js';
import type { NoticeQueue, Settlement } from '../notices/queue.js';
import type { RateLimit } from '../rate-limit.js';
import { emailLookalike } from '../lookalike.js';
import { emailKey } from '../rules.js';
import type { OpeningHours } from './opening-hours.js';
import { OperatorStorage } from './operator-storage.js';
import {
  beyondNewest,
  changeableUntil,
  changesEnded,
  changesWindowMs,
  claimsPerCustomer,
  exceedsChanges,
  exceedsUpcoming,
  hasBegun,
  hourBegins,
} from './data-rules.js';
import { Records, type BookedHour, type CustomerBookingRow, type NoticeOutcome, type NoticeRecord } from './records.js';
import { rowsOf, type TableRows } from './rows.js';
import { TransactionConflict, type Database, type Sql } from './sql.js';

/**
 * What a storage engine does for the storage beyond the statements both engines share: the
 * provider search on its own indexes, bulk loads, its connections and its rate limits.
 */
export interface Engine {
  readonly db: Database;
  findProviders(filter: ProviderFilter): Promise<Provider[]>;
  /**
   * The providers `findProviders` finds, in the same order, handed to `take` a batch at a time
   * and read as one snapshot: the open search finds every provider, more than is worth holding
   * as documents at once.
   */
  eachProviderBatch(filter: ProviderFilter, take: (providers: Provider[]) => void): Promise<void>;
  /** Stores a data set's rows in the transaction of `sql`. */
  insertRows(sql: Sql, tables: TableRows[]): Promise<void>;
  /** Held until the transaction of `sql` ends: one process at a time decides whether to seed. */
  lockForSeeding(sql: Sql): Promise<void>;
  /** Whether the schema is at the version this code works with. */
  schemaIsCurrent(): Promise<boolean>;
  /** Runs `work`'s reads on one snapshot of committed data, without holding up writers. */
  snapshot<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** Counts events for a rate limit, in this process (one SQLite process) or in the shared database. */
  rateLimit(name: string, limit: number, windowMs: number): RateLimit;
  close(): Promise<void>;
}

/**
 * Everything the routes need from storage, on either engine. The rules about data live here,
 * once: which claims may be booked, the bounds, who may notify whom, what upkeep forgets. The
 * engine's statements (`Records`) only read and write, inside the transaction a rule runs in.
 * Dates are UTC ISO 8601 texts with milliseconds (`Date.prototype.toISOString`), so comparing
 * them as texts compares them as instants.
 */
export class Storage {
  /** Statements on committed data, outside transactions. */
  private readonly read: Records;
  private readonly queuedListeners: (() => void)[] = [];
  /** The salon's own rules: what the operator API and the command line do. */
  readonly operator: OperatorStorage;

  constructor(private readonly engine: Engine) {
    this.read = new Records(engine.db);
    this.operator = new OperatorStorage(engine, () => this.noticesQueued());
  }

  /** Runs a rule's reads and writes in one transaction. */
  private inTransaction<T>(work: (records: Records) => Promise<T>): Promise<T> {
    return this.engine.db.transaction((sql) => work(new Records(sql)));
  }

  rateLimit(name: string, limit: number, windowMs: number): RateLimit {
    return this.engine.rateLimit(name, limit, windowMs);
  }

  schemaIsCurrent(): Promise<boolean> {
    return this.engine.schemaIsCurrent();
  }

  /** True while no customer, provider or category has been stored yet. */
  isEmpty(): Promise<boolean> {
    return this.read.holdsNoData();
  }

  /** Stores a whole data set in one transaction (seeding). */
  async load(data: DataSet): Promise<void> {
    await this.engine.db.transaction((sql) => this.engine.insertRows(sql, rowsOf(data)));
  }

  /**
   * Stores a whole data set only while the storage is empty, deciding and storing in one
   * transaction, so that server processes starting at once on one database seed it once.
   * False when the storage held data already.
   */
  loadIfEmpty(data: DataSet): Promise<boolean> {
    return this.engine.db.transaction(async (sql) => {
      await this.engine.lockForSeeding(sql);
      if (!(await new Records(sql).holdsNoData())) return false;
      await this.engine.insertRows(sql, rowsOf(data));
      return true;
    });
  }

  // Customers

  findAccountByEmail(email: string): Promise<CustomerAccount | undefined> {
    return this.read.accountByEmailKey(emailKey(email));
  }

  findCustomer(idCustomer: string): Promise<Customer | undefined> {
    return this.read.customer(idCustomer);
  }

  /**
   * The account of an e-mail address, and when the client of `clientKey` (see `KnownClient`)
   * last signed in to it, if it did so at `since` or later.
   */
  findSignInAccount(email: string, clientKey: string, since: string): Promise<SignInAccount> {
    return this.read.signInAccount(emailKey(email), clientKey, since);
  }

  /**
   * Stores a new customer, unless its e-mail address is registered already or looks like a
   * registered one (`emailLookalike`): one indexed look-up, and the unique index behind it for
   * registrations that race.
   */
  createCustomer(account: CustomerAccount): Promise<Registered> {
    const key = emailKey(account.email);
    const lookalike = emailLookalike(account.email);
    return this.inTransaction(async (records) => {
      const taken = async (): Promise<Registered | undefined> => {
        const holder = await records.emailKeyOfLookalike(lookalike);
        return holder === undefined ? undefined : holder === key ? 'registered' : 'look-alike';
      };
      const before = await taken();
      if (before) return before;
      if (await records.insertCustomer(account, key, lookalike)) return 'created';
      // Another registration took the address or its look-alike form meanwhile, or a customer
      // registered before look-alike forms were kept (and so without one) holds the address.
      return (await taken()) ?? 'registered';
    });
  }

  /**
   * Records that the customer signed in from the client at `upkeep.now`; forgets the clients
   * not seen since `forgetBefore`, and keeps the customer's `keepPerCustomer` most recently
   * seen clients only.
   */
  async rememberClient(
    idCustomer: string,
    clientKey: string,
    upkeep: { now: string; forgetBefore: string; keepPerCustomer: number },
  ): Promise<void> {
    await this.inTransaction(async (records) => {
      if (!(await records.lockCustomer(idCustomer))) return;
      await records.forgetClientsUsedBefore(upkeep.forgetBefore);
      await records.recordKnownClient(idCustomer, clientKey, upkeep.now);
      const beyond = beyondNewest(await records.knownClientsOf(idCustomer), upkeep.keepPerCustomer);
      await records.forgetKnownClients(
        idCustomer,
        beyond.map((old) => old.clientKey),
      );
    });
  }

  /** The server's key of this name, made by `make` (once for all processes) when there is none yet. */
  serverKey(name: string, make: () => string): Promise<string> {
    return this.inTransaction(async (records) => {
      await records.insertServerKey(name, make());
      return (await records.serverKey(name))!;
    });
  }

  // Directory

  listCities(): Promise<Location[]> {
    return this.read.cities();
  }

  listMasterServices(): Promise<MasterService[]> {
    return this.read.masterServices();
  }

  findProviders(filter: ProviderFilter): Promise<Provider[]> {
    return this.engine.findProviders(filter);
  }

  /** See `Engine.eachProviderBatch`. */
  eachProviderBatch(filter: ProviderFilter, take: (providers: Provider[]) => void): Promise<void> {
    return this.engine.eachProviderBatch(filter, take);
  }

  /**
   * A number that grows with every change to the providers, whichever server process made it:
   * answers to provider searches built at one version hold until it changes.
   */
  directoryVersion(): Promise<number> {
    return this.read.directoryVersion();
  }

  listServices(idProvider: string): Promise<Service[]> {
    return this.read.services(idProvider);
  }

  /**
   * The provider's phone number (sms) or e-mail address (email) as stored, when `target` is
   * one of them (an address in any spelling that compares equal); undefined otherwise.
   */
  providerContact(channel: Channel, target: string): Promise<string | undefined> {
    return this.read.providerContact(channel, contactKey(channel, target));
  }

  // Schedules and bookings

  /** Schedule documents with all their hour entries, `idCustomer` and `serviceName` included. */
  findSchedules(filter: ScheduleFilter): Promise<Schedule[]> {
    return this.read.schedules(filter.idProvider, filter.startFrom ?? null, filter.reserved ?? null);
  }

  /** How many reserved hours the customer holds of schedules that have not ended by `now`: what the upcoming bound counts. */
  upcomingHoursOf(idCustomer: string, now: string): Promise<number> {
    return this.read.upcomingHoursOf(idCustomer, now);
  }

  /** The customer's bookings, each hour with the moment until which it may be changed (when a cut-off is set). */
  async findBookings(filter: BookingFilter, cutoff: Cutoff): Promise<CustomerBooking[]> {
    const rows = await this.read.bookings(filter.idCustomer, filter.startFrom ?? null, filter.reserved ?? null);
    return rows.map((row) => withDeadlines(row, cutoff));
  }

  /**
   * Reserves every claimed hour of one schedule in one transaction, or none of them, within
   * the rules, and queues the booking's notices in the same transaction.
   */
  async bookHours(idSchedule: string, claims: HourClaim[], rules: BookingRules): Promise<BookingOutcome> {
    let outcome: BookingOutcome;
    try {
      outcome = await this.inTransaction((records) => book(records, idSchedule, claims, rules));
    } catch (error) {
      if (error instanceof HourTaken) return { status: 'taken', idHour: error.idHour };
      if (error instanceof TransactionConflict) return { status: 'taken', idHour: claims[0].idHour };
      throw error;
    }
    if (outcome.status === 'booked') this.noticesQueued();
    return outcome;
  }

  /**
   * Frees a reserved hour (only one booked by the acting customer) while changes to it are still
   * possible and, in the same transaction, withdraws the hour's confirmation and reminders that
   * have not left yet and queues the provider's notice of the cancellation.
   */
  async cancelBooking(idHour: string, rules: ChangeRules): Promise<CancelOutcome> {
    const outcome = await this.inTransaction((records) => cancel(records, idHour, rules));
    if (outcome.status === 'cancelled') this.noticesQueued();
    return outcome;
  }

  /**
   * Moves a booking (only one of the acting customer's) to a free hour of its provider, in one
   * transaction: the new hour is reserved and the old one freed, or neither. The booking keeps
   * its service and the id it was first booked at, and counts the move. The same transaction
   * withdraws the old hour's confirmation and reminders that have not left yet, and queues the
   * provider's notice of the move, the customer's confirmation of the new hour (the booking's
   * calendar event, one version on) and its reminders.
   */
  async moveBooking(idHour: string, to: MoveTarget, rules: MoveRules): Promise<MoveOutcome> {
    let outcome: MoveOutcome;
    try {
      outcome = await this.inTransaction((records) => move(records, idHour, to, rules));
    } catch (error) {
      if (error instanceof TransactionConflict) return { status: 'taken', idHour: to.idHour };
      throw error;
    }
    if (outcome.status === 'moved') this.noticesQueued();
    return outcome;
  }

  /**
   * Marks the customer's oldest notice to a provider over `channel` at `target` (the
   * provider's phone number or e-mail address, in any spelling that compares equal), queued
   * at or after `since` by one of the customer's bookings or cancellations, as the one the
   * app's request asked for; false when there is none the app has not asked for yet.
   */
  takeQueuedNotice(idCustomer: string, channel: Channel, target: string, since: string, now: string): Promise<boolean> {
    return this.inTransaction(async (records) => {
      const [oldest] = await records.unaskedNotices(idCustomer, providerKinds, channel, contactKey(channel, target), since);
      if (oldest === undefined) return false;
      await records.markNoticeAsked(oldest, now);
      return true;
    });
  }

  // The notice queue

  /** Calls `listener` after each commit that queued notices. */
  whenNoticesQueued(listener: () => void): void {
    this.queuedListeners.push(listener);
  }

  /**
   * The queued notices as the delivery worker takes them: claimed with a lease (on PostgreSQL
   * passing over rows another process is claiming), settled while the lease holds.
   */
  readonly noticeQueue: NoticeQueue = {
    claimDue: (limit, now, leaseUntil) =>
      this.inTransaction((records) => records.claimNotices(newId(), now.toISOString(), leaseUntil.toISOString(), limit)),
    nextDueAt: async () => {
      const at = await this.read.nextNoticeClaimable();
      return at === undefined ? undefined : new Date(at);
    },
    settle: (claim, settlement) => this.inTransaction((records) => records.settleNotice(claim.id, claim.lease, outcomeOf(settlement))),
    release: (claims) =>
      this.inTransaction(async (records) => {
        for (const claim of claims) await records.releaseNotice(claim.id, claim.lease);
      }),
  };

  /** What an operator reviews: up to `limit` notices waiting (the longest due first), or given up (the latest first). */
  listNotices(state: 'pending' | 'given-up', limit: number): Promise<NoticeRecord[]> {
    return this.read.noticesIn(state, limit);
  }

  /**
   * The queue's backlog at `now`: the pending notices due by then (waiting for their first
   * try, or tried and waiting for the next), how long the oldest of them has waited, and the
   * notices due later (reminders).
   */
  async noticeBacklog(now: Date): Promise<NoticeBacklog> {
    const { due, oldestDueAt, later } = await this.read.noticeBacklog(now.toISOString());
    return { due, oldestDueMs: oldestDueAt === undefined ? undefined : now.getTime() - Date.parse(oldestDueAt), later };
  }

  // Sessions

  /**
   * Stores a new session, forgets the sessions unused since `idleSince` and keeps the
   * customer's `keepPerCustomer` most recently used sessions only.
   */
  async createSession(session: SessionRecord, upkeep: { idleSince: string; keepPerCustomer: number }): Promise<void> {
    await this.inTransaction(async (records) => {
      await records.lockCustomer(session.idCustomer);
      await records.forgetSessionsUsedBefore(upkeep.idleSince);
      await records.insertSession(session);
      const beyond = beyondNewest(await records.sessionsOf(session.idCustomer), upkeep.keepPerCustomer);
      await records.forgetSessions(beyond.map((old) => old.tokenHash));
    });
  }

  findSession(tokenHash: string): Promise<SessionRecord | undefined> {
    return this.read.session(tokenHash);
  }

  /** Records that the session was used at `at`. */
  touchSession(tokenHash: string, at: string): Promise<void> {
    return this.inTransaction((records) => records.touchSession(tokenHash, at));
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.inTransaction((records) => records.forgetSessions([tokenHash]));
  }

  // Fingerprint sign-in

  /**
   * Stores a WebAuthn challenge until it expires; forgets the expired ones, and the customer's
   * earlier challenges of the same purpose (only the newest enrolment of a customer can finish).
   */
  async createChallenge(challenge: ChallengeRecord, now: string): Promise<void> {
    await this.inTransaction(async (records) => {
      await records.forgetChallengesExpiredBy(now);
      if (challenge.idCustomer !== undefined) await records.forgetChallengesOf(challenge.idCustomer, challenge.purpose);
      await records.insertChallenge(challenge);
    });
  }

  /**
   * Uses up a challenge issued for this purpose (and customer, for an enrolment) that has not
   * expired; false when there is none. A challenge is used once only, also across processes.
   */
  takeChallenge(challenge: string, purpose: ChallengePurpose, idCustomer: string | undefined, now: string): Promise<boolean> {
    return this.inTransaction(async (records) => {
      const expiresAt = await records.takeChallenge(challenge, purpose, idCustomer);
      return expiresAt !== undefined && expiresAt > now;
    });
  }

  /**
   * Stores a fingerprint credential and keeps the customer's `keepPerCustomer` most recently
   * used credentials of its kind only; false when a credential of its kind has its id already.
   */
  addFingerprintCredential(credential: FingerprintCredential, keepPerCustomer: number): Promise<boolean> {
    return this.inTransaction(async (records) => {
      await records.lockCustomer(credential.idCustomer);
      if (!(await records.insertCredential(credential))) return false;
      const beyond = beyondNewest(await records.credentialsOf(credential.idCustomer, credential.kind), keepPerCustomer);
      await records.forgetCredentials(
        credential.kind,
        beyond.map((old) => old.id),
      );
      return true;
    });
  }

  findFingerprintCredential(kind: FingerprintKind, id: string): Promise<FingerprintCredential | undefined> {
    return this.read.credential(kind, id);
  }

  fingerprintCredentialsOf(idCustomer: string, kind: FingerprintKind): Promise<FingerprintCredential[]> {
    return this.read.credentialsOf(idCustomer, kind);
  }

  /** Records a sign-in with the credential: the authenticator's new signature counter and the time. */
  recordFingerprintUse(kind: FingerprintKind, id: string, counter: number, at: string): Promise<void> {
    return this.inTransaction((records) => records.recordCredentialUse(kind, id, counter, at));
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  private noticesQueued(): void {
    for (const listener of this.queuedListeners) listener();
  }
}

/** What is recorded of a settlement. */
function outcomeOf(settlement: Settlement): NoticeOutcome {
  const at = settlement.at.toISOString();
  if (settlement.state === 'delivered') return { state: 'delivered', at, gatewayId: settlement.gatewayId };
  if (settlement.state === 'retry')
    return { state: 'pending', at, reason: settlement.reason, nextTryAt: settlement.nextTryAt.toISOString() };
  return { state: 'given-up', at, reason: settlement.reason };
}

/** How a provider's contact is compared: a phone number as given, an e-mail address by its key. */
function contactKey(channel: Channel, target: string): string {
  return channel === 'sms' ? target : emailKey(target);
}

/** Until when a booked hour may be changed under the rules' cut-off. */
function deadlineOf(hour: Pick<BookedHour, 'startTime' | 'endTime' | 'hour'>, rules: Cutoff): Date | undefined {
  return changeableUntil(hour, hour.hour, rules.timeZone, rules.cutoffMs);
}

/** A booking as its customer sees it: each hour with its deadline, when a cut-off is set. */
function withDeadlines({ endTime, ...booking }: CustomerBookingRow, cutoff: Cutoff): CustomerBooking {
  const schedule = { startTime: booking.dateTime, endTime };
  return {
    ...booking,
    hours: booking.hours.map((hour) => {
      const until = changeableUntil(schedule, hour.hour, cutoff.timeZone, cutoff.cutoffMs);
      return until ? { ...hour, changeableUntil: until.toISOString() } : hour;
    }),
  };
}

class HourTaken extends Error {
  constructor(readonly idHour: string) {
    super('hour already reserved');
  }
}

/**
 * The booking rule: the schedule must be of an active provider, every claim an hour of it that
 * has not begun, for a customer who exists and a service the provider offers, within each
 * customer's upcoming bound; then every claimed hour is reserved while still free, or none.
 */
async function book(records: Records, idSchedule: string, claims: HourClaim[], rules: BookingRules): Promise<BookingOutcome> {
  const head = await records.scheduleHead(idSchedule);
  if (!head) return { status: 'unknown-schedule' };
  const { provider } = head;
  if (!provider.active) return { status: 'inactive-provider' };
  const hours = await records.hoursOf(idSchedule);
  const byId = new Map(hours.map((hour) => [hour._id, hour]));
  for (const claim of claims) {
    const hour = byId.get(claim.idHour);
    if (!hour) return { status: 'unknown-hour', idHour: claim.idHour };
    if (hasBegun(head, hour.hour, rules.timeZone, rules.now)) return { status: 'begun', idHour: claim.idHour };
  }
  const services = await records.serviceNames(provider._id);
  const strangeService = claims.find((claim) => !services.has(claim.serviceName));
  if (strangeService) return { status: 'unknown-service', serviceName: strangeService.serviceName };
  // Customers in one order, so that no two bookings wait for each other's locks.
  const perCustomer = [...claimsPerCustomer(claims)].sort(([a], [b]) => (a < b ? -1 : 1));
  const customers = new Map<string, Customer>();
  for (const [idCustomer] of perCustomer) {
    const customer = await records.lockCustomer(idCustomer);
    if (!customer) return { status: 'unknown-customer', idCustomer };
    customers.set(idCustomer, customer);
  }
  for (const [idCustomer, claimed] of perCustomer) {
    const held = await records.upcomingHoursOf(idCustomer, rules.now);
    if (exceedsUpcoming(held, claimed, rules.maxUpcoming)) return { status: 'too-many', idCustomer };
    if (!(await mayChange(records, idCustomer, claimed, rules))) return { status: 'too-many-changes', idCustomer };
  }
  // In one order, so that two bookings claiming the same hours never wait for each other.
  for (const claim of [...claims].sort((a, b) => (a.idHour < b.idHour ? -1 : 1))) {
    // An hour that is no longer free undoes the whole booking.
    if (!(await records.reserveHour(idSchedule, claim))) throw new HourTaken(claim.idHour);
    Object.assign(byId.get(claim.idHour)!, { reserved: true, idCustomer: claim.idCustomer, serviceName: claim.serviceName });
  }
  const notices = claims.flatMap((claim) => {
    const startsAt = hourBegins(head, byId.get(claim.idHour)!.hour, rules.timeZone);
    const facts = { idHour: claim.idHour, startsAt, serviceName: claim.serviceName, customer: customers.get(claim.idCustomer)!, provider };
    return toQueue(rules.notices.booked(facts, new Date(rules.now)), rules, claim.idCustomer);
  });
  await records.insertNotices(notices);
  for (const [idCustomer, claimed] of perCustomer) await recordChanges(records, idCustomer, claimed, rules.now);
  return {
    status: 'booked',
    schedule: { _id: idSchedule, idProvider: provider._id, startTime: head.startTime, endTime: head.endTime, hours },
  };
}

/**
 * The cancellation rule: only a reserved hour, only the acting customer's, and only while it may
 * still be changed; the hour's confirmation and reminders still waiting are withdrawn, and the
 * provider is told.
 */
async function cancel(records: Records, idHour: string, rules: ChangeRules): Promise<CancelOutcome> {
  // The customer's row is locked before the hour's, in the order a booking locks them.
  const idCustomer = await records.customerOfHour(idHour);
  if (idCustomer === undefined || (rules.actor !== undefined && idCustomer !== rules.actor)) return { status: 'unknown' };
  await records.lockCustomer(idCustomer);
  const booking = await records.bookingToCancel(idHour);
  // Freed or handed on meanwhile.
  if (booking?.customer._id !== idCustomer) return { status: 'unknown' };
  const until = deadlineOf(booking, rules);
  if (changesEnded(until, rules.now)) return { status: 'too-late', changeableUntil: until! };
  if (!(await mayChange(records, idCustomer, 1, rules))) return { status: 'too-many-changes' };
  await records.freeHour(idHour);
  await recordChanges(records, idCustomer, 1, rules.now);
  await records.withdrawNotices(idHour, idCustomer, customerKinds, 'the booking was cancelled', rules.now);
  const { customer, provider, serviceName } = booking;
  const startsAt = hourBegins(booking, booking.hour, rules.timeZone);
  const planned = rules.notices.canceled({ idHour, startsAt, serviceName, customer, provider }, new Date(rules.now));
  await records.insertNotices(toQueue(planned, rules, idCustomer));
  return { status: 'cancelled' };
}

/**
 * The move rule: the booking must be the acting customer's, still changeable, and the hour it
 * moves to a free one of the same provider that has not begun, for a service the provider still
 * offers, within the customer's upcoming bound (the moved hour counted once) and bound of changes
 * (a move is one). The customer is locked first, as a booking and a cancellation lock their
 * customer, and then both hours in the order of their ids, as a booking reserves them: no two
 * changes wait for each other, and a cancellation of the same booking runs wholly before or
 * after the move. The provider is read with the schedule, without a lock.
 */
async function move(records: Records, idHour: string, to: MoveTarget, rules: MoveRules): Promise<MoveOutcome> {
  const owner = rules.actor ?? (await records.customerOfHour(idHour));
  const customer = owner === undefined ? undefined : await records.lockCustomer(owner);
  if (!owner || !customer) return { status: 'unknown' };
  for (const id of [idHour, to.idHour].sort()) await records.lockHour(id);
  const old = await records.bookedHour(idHour);
  if (!old || old.idCustomer !== owner) return { status: 'unknown' };
  const until = deadlineOf(old, rules);
  if (changesEnded(until, rules.now)) return { status: 'too-late', changeableUntil: until! };
  if (to.idHour === idHour) return { status: 'same-hour' };
  const head = await records.scheduleHead(to.idSchedule);
  if (!head) return { status: 'unknown-schedule' };
  const { provider } = head;
  if (provider._id !== old.idProvider) return { status: 'other-provider' };
  if (!provider.active) return { status: 'inactive-provider' };
  const target = (await records.hoursOf(to.idSchedule)).find((hour) => hour._id === to.idHour);
  if (!target) return { status: 'unknown-hour', idHour: to.idHour };
  if (hasBegun(head, target.hour, rules.timeZone, rules.now)) return { status: 'begun', idHour: to.idHour };
  const serviceName = old.serviceName;
  if (!(await records.serviceNames(provider._id)).has(serviceName)) return { status: 'unknown-service', serviceName };
  const held = await records.upcomingHoursOf(owner, rules.now, idHour);
  if (exceedsUpcoming(held, 1, rules.maxUpcoming)) return { status: 'too-many', idCustomer: owner };
  if (!(await mayChange(records, owner, 1, rules))) return { status: 'too-many-changes' };
  const moved = { idBooking: old.idBooking, moves: old.moves + 1 };
  if (!(await records.reserveHour(to.idSchedule, { idHour: to.idHour, idCustomer: owner, serviceName }, moved))) {
    return { status: 'taken', idHour: to.idHour };
  }
  await records.freeHour(idHour);
  await recordChanges(records, owner, 1, rules.now);
  await records.withdrawNotices(idHour, owner, customerKinds, 'the booking was moved', rules.now);
  const facts = {
    idHour: to.idHour,
    idBooking: moved.idBooking,
    sequence: moved.moves,
    startsAt: hourBegins(head, target.hour, rules.timeZone),
    serviceName,
    customer,
    provider,
  };
  const planned = rules.notices.moved(facts, hourBegins(old, old.hour, rules.timeZone), new Date(rules.now));
  await records.insertNotices(toQueue(planned, rules, owner));
  const hour = { id: to.idHour, hour: target.hour, servicename: serviceName, idBooking: moved.idBooking, sequence: moved.moves };
  return { status: 'moved', booking: withDeadlines({ dateTime: head.startTime, endTime: head.endTime, provider, hours: [hour] }, rules) };
}

/** Whether the customer, whose row the transaction has locked, may book or free `adding` more hours within the hour. */
async function mayChange(
  records: Records,
  idCustomer: string,
  adding: number,
  rules: { now: string; maxChanges: number },
): Promise<boolean> {
  const since = new Date(Date.parse(rules.now) - changesWindowMs).toISOString();
  return !exceedsChanges(await records.changesSince(idCustomer, since), adding, rules.maxChanges);
}

/** Records the customer's changes, forgetting those that no longer count. */
async function recordChanges(records: Records, idCustomer: string, changes: number, now: string): Promise<void> {
  await records.forgetChangesUntil(idCustomer, new Date(Date.parse(now) - changesWindowMs).toISOString());
  await records.recordChanges(idCustomer, now, changes);
}

/**
 * The notices to queue, as stored: all of them for a customer acting through a session; while
 * AUTH=open not the provider's, which the client sends itself (`/sms/send`), as clients of that
 * wire do.
 */
function toQueue(planned: readonly PlannedNotice[], rules: { now: string; actor?: string }, idCustomer: string): QueuedNotice[] {
  const sent = planned.filter((notice) => rules.actor !== undefined || !providerKinds.includes(notice.kind));
  return queuedNotices(sent, rules.now, idCustomer);
}

/** Planned notices as the queue stores them, queued at `now` for what the customer's booking came to. */
export function queuedNotices(planned: readonly PlannedNotice[], now: string, idCustomer: string): QueuedNotice[] {
  return planned.map((notice) => ({
    kind: notice.kind,
    idHour: notice.idHour,
    idCustomer,
    message: notice.message,
    recipientKey: contactKey(notice.message.channel, notice.message.to),
    createdAt: now,
    dueAt: notice.dueAt.toISOString(),
    staleAt: notice.staleAt?.toISOString(),
  }));
}

/** A storage engine, opened, and whether this start made its database. */
export interface OpenedStorage {
  storage: Storage;
  /** True when this start created the database, schema and first data in one transaction. */
  created: boolean;
}

/** The data a database starts with when a start creates it; asked for only then. */
export type FirstData = () => Promise<DataSet>;

export interface CustomerAccount extends Customer {
  passwordHash: string;
}

/** What a registration came to: a new customer, or none as the address or a look-alike of it is registered. */
export type Registered = 'created' | 'registered' | 'look-alike';

/** The account a sign-in names, if any, and when its client last signed in to it. */
export interface SignInAccount {
  account: CustomerAccount | undefined;
  lastSignInAt: string | undefined;
}

/**
 * A client a customer has signed in from: the keyed hash of its network (see
 * `sign-in-limits.ts`), never the address itself.
 */
export interface KnownClient {
  clientKey: string;
  createdAt: string;
  lastUsedAt: string;
}

export interface DataSet {
  locations: string[];
  masterServices: MasterService[];
  customers: CustomerAccount[];
  providers: Provider[];
  services: Service[];
  schedules: Schedule[];
  openingHours: OpeningHours[];
}

/** Each member narrows the search when present; texts are given as the user typed them. */
export interface ProviderFilter {
  /** A case-insensitive part of the business name. */
  businessname?: string;
  /** A prefix of the zip code. */
  zipcode?: string;
  /** The whole city name, case-insensitively. */
  city?: string;
  idServiceMaster?: string;
  active?: boolean;
}

export interface ScheduleFilter {
  idProvider: string;
  /** Only documents holding at least one hour entry with this `reserved` value. */
  reserved?: boolean;
  /** Only documents starting at or after this instant. */
  startFrom?: string;
}

export interface BookingFilter {
  idCustomer: string;
  reserved?: boolean;
  startFrom?: string;
}

export interface HourClaim {
  idHour: string;
  idCustomer: string;
  serviceName: string;
}

export interface BookingRules {
  /** The moment of the booking: an hour that has begun by then cannot be booked. */
  now: string;
  /** The salon's time zone, whose clock the hour texts follow. */
  timeZone: string;
  /** The most upcoming booked hours a customer may hold, the claimed ones included. */
  maxUpcoming: number;
  /** The most hours a customer may book and free within an hour, the claimed ones included. */
  maxChanges: number;
  /** The customer booking through a session; none when AUTH=open. */
  actor?: string;
  /** Composes the booking's notices. */
  notices: BookingNotices;
}

/** How long before a booked hour it can no longer be changed, on the salon's clock. */
export interface Cutoff {
  /** The salon's time zone, whose clock the hour texts follow. */
  timeZone: string;
  /** 0: a booking may be changed at any time. */
  cutoffMs: number;
}

/** The rules of a change to a booking (a cancellation, a move). */
export interface ChangeRules extends Cutoff {
  now: string;
  /** Only a booking of this customer is changed; any booking when AUTH=open (none). */
  actor?: string;
  /** The most hours its customer may book and free within an hour, this change included. */
  maxChanges: number;
  /** Composes the notices of the change. */
  notices: BookingNotices;
}

/** A notice as the queue stores it. */
export interface QueuedNotice {
  kind: NoticeKind;
  idHour: string;
  /** The customer whose booking or cancellation it tells of. */
  idCustomer: string;
  message: Message;
  /** The recipient as addresses compare (`contactKey`). */
  recipientKey: string;
  createdAt: string;
  dueAt: string;
  staleAt?: string;
}

/** See `Storage.noticeBacklog`. */
export interface NoticeBacklog {
  due: number;
  /** How long the oldest pending notice due has waited since it fell due; undefined when none is due. */
  oldestDueMs: number | undefined;
  later: number;
}

export interface MoveRules extends ChangeRules {
  /** The most upcoming booked hours a customer may hold; the moved booking counts once. */
  maxUpcoming: number;
}

/** Where a booking moves to: an hour entry of a schedule. */
export interface MoveTarget {
  idSchedule: string;
  idHour: string;
}

/** `unknown`: no reserved hour of the acting customer has this identifier. */
export type CancelOutcome =
  { status: 'cancelled' } | { status: 'unknown' } | { status: 'too-late'; changeableUntil: Date } | { status: 'too-many-changes' };

export type MoveOutcome =
  | { status: 'moved'; booking: CustomerBooking }
  | { status: 'unknown' }
  | { status: 'too-late'; changeableUntil: Date }
  | { status: 'same-hour' }
  | { status: 'unknown-schedule' }
  | { status: 'other-provider' }
  | { status: 'inactive-provider' }
  | { status: 'unknown-hour'; idHour: string }
  | { status: 'begun'; idHour: string }
  | { status: 'unknown-service'; serviceName: string }
  | { status: 'too-many'; idCustomer: string }
  | { status: 'too-many-changes' }
  | { status: 'taken'; idHour: string };

export type BookingOutcome =
  | { status: 'booked'; schedule: Schedule }
  | { status: 'unknown-schedule' }
  | { status: 'inactive-provider' }
  | { status: 'unknown-hour'; idHour: string }
  | { status: 'begun'; idHour: string }
  | { status: 'unknown-service'; serviceName: string }
  | { status: 'unknown-customer'; idCustomer: string }
  | { status: 'too-many'; idCustomer: string }
  | { status: 'too-many-changes'; idCustomer: string }
  | { status: 'taken'; idHour: string };

/** A session as stored: its token only as a hash. */
export interface SessionRecord {
  tokenHash: string;
  idCustomer: string;
  createdAt: string;
  lastUsedAt: string;
}

export type ChallengePurpose = 'enrolment' | 'sign-in';

export interface ChallengeRecord {
  /** The challenge as sent to the browser (base64url). */
  challenge: string;
  purpose: ChallengePurpose;
  /** The customer an enrolment is for; none for a sign-in. */
  idCustomer: string | undefined;
  expiresAt: string;
}

/**
 * `webauthn`: a browser's platform credential, known by its credential id and public key.
 * `device-key`: a random key a phone keeps in its secure store, known by the key's hash only.
 */
export type FingerprintKind = 'webauthn' | 'device-key';

export interface FingerprintCredential {
  kind: FingerprintKind;
  /** The WebAuthn credential id (base64url), or the SHA-256 of a device key (base64url). */
  id: string;
  idCustomer: string;
  /** The COSE public key (base64url); empty for a device key. */
  publicKey: string;
  /** The authenticator's signature counter at the last use. */
  counter: number;
  /** How the browser reaches the authenticator (`internal`, ...), as it said at enrolment. */
  transports: string[];
  createdAt: string;
  lastUsedAt: string;
}
