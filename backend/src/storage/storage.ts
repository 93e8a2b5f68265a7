import type { Customer, CustomerBooking, Location, MasterService, Provider, Schedule, Service } from '../model.js';

/**
 * Everything the routes need from a storage engine. Promise-returning throughout, so that an
 * engine with a network round trip (PostgreSQL) fits behind the same interface.
 * Dates are UTC ISO 8601 texts with milliseconds (`Date.prototype.toISOString`), so comparing
 * them as texts compares them as instants.
 */
export interface Storage {
  /** True while no customer, provider or category has been stored yet. */
  isEmpty(): Promise<boolean>;
  /** Stores a whole data set in one transaction (seeding). */
  load(data: DataSet): Promise<void>;
  /**
   * Stores a whole data set only while the storage is empty, deciding and storing in one
   * transaction, so that server processes starting at once on one database seed it once.
   * False when the storage held data already.
   */
  loadIfEmpty(data: DataSet): Promise<boolean>;

  findAccountByEmail(email: string): Promise<CustomerAccount | undefined>;
  findCustomer(idCustomer: string): Promise<Customer | undefined>;
  /** Stores a new customer; false when the e-mail address is already registered. */
  createCustomer(account: CustomerAccount): Promise<boolean>;

  listCities(): Promise<Location[]>;
  listMasterServices(): Promise<MasterService[]>;
  findProviders(filter: ProviderFilter): Promise<Provider[]>;
  /**
   * The providers `findProviders` finds, in the same order, handed to `take` a batch at a time
   * and read as one snapshot: the open search finds every provider, more than is worth holding
   * as documents at once.
   */
  eachProviderBatch(filter: ProviderFilter, take: (providers: Provider[]) => void): Promise<void>;
  /**
   * A number that grows with every change to the providers, whichever server process made it:
   * answers to provider searches built at one version hold until it changes.
   */
  directoryVersion(): Promise<number>;
  listServices(idProvider: string): Promise<Service[]>;
  /**
   * The provider's phone number (sms) or e-mail address (email) as stored, when `target` is
   * one of them (an address in any spelling that compares equal); undefined otherwise.
   */
  providerContact(channel: 'sms' | 'email', target: string): Promise<string | undefined>;

  /** Schedule documents with all their hour entries, `idCustomer` and `serviceName` included. */
  findSchedules(filter: ScheduleFilter): Promise<Schedule[]>;
  /**
   * Reserves every claimed hour of one schedule in one transaction, or none of them, within
   * the rules; an acting customer gets the right to notify the provider in the same transaction.
   */
  bookHours(idSchedule: string, claims: HourClaim[], rules: BookingRules): Promise<BookingOutcome>;
  findBookings(filter: BookingFilter): Promise<CustomerBooking[]>;
  /**
   * Frees a reserved hour (only one booked by the acting customer, who then gets the right to
   * notify the provider); false when no such hour has this identifier.
   */
  cancelBooking(idHour: string, rules: CancelRules): Promise<boolean>;
  /**
   * Uses up one right of the customer, granted at or after `since`, to notify a provider over
   * `channel` at `target` (the provider's phone number or e-mail address); false when none is left.
   */
  takeNoticeRight(idCustomer: string, channel: 'sms' | 'email', target: string, since: string): Promise<boolean>;

  /**
   * Stores a new session, forgets the sessions unused since `idleSince` and keeps the
   * customer's `keepPerCustomer` most recently used sessions only.
   */
  createSession(session: SessionRecord, upkeep: { idleSince: string; keepPerCustomer: number }): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | undefined>;
  /** Records that the session was used at `at`. */
  touchSession(tokenHash: string, at: string): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;

  /**
   * Stores a WebAuthn challenge until it expires; forgets the expired ones, and the customer's
   * earlier challenges of the same purpose (only the newest enrolment of a customer can finish).
   */
  createChallenge(challenge: ChallengeRecord, now: string): Promise<void>;
  /**
   * Uses up a challenge issued for this purpose (and customer, for an enrolment) that has not
   * expired; false when there is none. A challenge is used once only, also across processes.
   */
  takeChallenge(challenge: string, purpose: ChallengePurpose, idCustomer: string | undefined, now: string): Promise<boolean>;
  /**
   * Stores a fingerprint credential and keeps the customer's `keepPerCustomer` most recently
   * used credentials of its kind only; false when a credential of its kind has its id already.
   */
  addFingerprintCredential(credential: FingerprintCredential, keepPerCustomer: number): Promise<boolean>;
  findFingerprintCredential(kind: FingerprintKind, id: string): Promise<FingerprintCredential | undefined>;
  fingerprintCredentialsOf(idCustomer: string, kind: FingerprintKind): Promise<FingerprintCredential[]>;
  /** Records a sign-in with the credential: the authenticator's new signature counter and the time. */
  recordFingerprintUse(kind: FingerprintKind, id: string, counter: number, at: string): Promise<void>;

  /** Resolves when the database answers and holds the schema this server knows; throws why not otherwise. */
  health(): Promise<void>;

  close(): Promise<void>;
}

/** A storage engine, opened, and whether this start made its database. */
export interface OpenedStorage<S extends Storage = Storage> {
  storage: S;
  /** True when this start created the database, schema and first data in one transaction. */
  created: boolean;
}

/** The data a database starts with when a start creates it; asked for only then. */
export type FirstData = () => Promise<DataSet>;

export interface CustomerAccount extends Customer {
  passwordHash: string;
}

export interface DataSet {
  locations: string[];
  masterServices: MasterService[];
  customers: CustomerAccount[];
  providers: Provider[];
  services: Service[];
  schedules: Schedule[];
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
  /** The moment of the booking: hours of schedules that end before it are past. */
  now: string;
  /** The most upcoming booked hours a customer may hold, the claimed ones included. */
  maxUpcoming: number;
  /** The customer booking through a session, who may then notify the provider; none when AUTH=open. */
  actor?: string;
}

export interface CancelRules {
  now: string;
  /** Only an hour this customer booked is freed; any reserved hour when AUTH=open (none). */
  actor?: string;
}

export type BookingOutcome =
  | { status: 'booked'; schedule: Schedule }
  | { status: 'unknown-schedule' }
  | { status: 'inactive-provider' }
  | { status: 'unknown-hour'; idHour: string }
  | { status: 'unknown-customer'; idCustomer: string }
  | { status: 'too-many'; idCustomer: string }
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

/** How many hours each customer named in the claims would add. */
export function claimsPerCustomer(claims: HourClaim[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const { idCustomer } of claims) counts.set(idCustomer, (counts.get(idCustomer) ?? 0) + 1);
  return counts;
}
