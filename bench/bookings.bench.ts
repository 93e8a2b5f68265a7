/**
 * Bookings a second, next to the rate of single commits the same disk and engine take. Many
 * customers book at once, signed in, each within the server's own MAX_UPCOMING_BOOKINGS (10),
 * every request a free hour of a day to come: the pattern of a busy booking day. SQLite with one
 * server process, PostgreSQL with one and with two (a throw-away server, synchronous_commit on).
 * A benchmark, not a test: it prints figures and checks nothing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashOfSecret, newId, newSecret } from '../backend/src/ids.js';
import type { Provider, Schedule, Service } from '../backend/src/model.js';
import { hashPassword } from '../backend/src/passwords.js';
import { scheduleDays } from '../backend/src/seed.js';
import { repoRoot } from '../backend/src/settings.js';
import { openPostgresStorage } from '../backend/src/storage/postgres.storage.js';
import { openSqliteStorage } from '../backend/src/storage/sqlite.storage.js';
import type { Storage } from '../backend/src/storage/storage.js';
import { startPostgres } from '../backend/test/support/postgres-server.js';
import { listeningPort } from './listening-port.js';

const providerCount = 2_000;
const days = 21;
/** Bookings a customer may hold: the server's default MAX_UPCOMING_BOOKINGS, which the servers keep. */
const perCustomer = 10;
const customerCount = 30_000;
const runs = 3;
const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
const connections = 32;
const host = '127.0.0.1';

interface Seeded {
  hours: { idSchedule: string; idHour: string }[];
  /** Customer id and session token of every customer. */
  sessions: { idCustomer: string; token: string }[];
}

/** The same providers, services, days to come and signed-in customers in every storage. */
async function seed(storages: Storage[]): Promise<Seeded> {
  const masterServices = [{ _id: newId(), masterService: 'Haircut' }];
  const passwordHash = await hashPassword('bench-password');
  const customers = Array.from({ length: customerCount }, (_, i) => ({
    _id: newId(),
    firstname: `Bench${i}`,
    lastname: 'Customer',
    phone: '5550000000',
    email: `bench${i}@example.com`,
    passwordHash,
  }));
  const providers: Provider[] = Array.from({ length: providerCount }, (_, i) => ({
    _id: newId(),
    firstname: `First${i}`,
    lastname: `Last${i}`,
    businessname: `Salon ${i}`,
    adressbuisness: `${i} Main Street`,
    city: 'Springfield',
    zipcode: String(10000 + i),
    phone: String(2000000000 + i),
    email: `provider${i}@example.com`,
    perfilPhoto: '/media/shop-red.svg',
    rating: 4,
    horarios: 'Mon-Sun 9:00-17:00',
    idServiceMaster: masterServices[0]._id,
    active: true,
  }));
  const services: Service[] = providers.map((p) => ({
    _id: newId(),
    servicename: 'Cut',
    price: 20,
    description: 'Bench service',
    fotos: [],
    idProvider: p._id,
    masterService: p.idServiceMaster,
  }));
  // From tomorrow on: an hour of today may have begun, and a booking of it is refused.
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  const schedules = providers.flatMap((p) => scheduleDays({ idProvider: p._id, from: tomorrow, days, timeZone: 'UTC' }) as Schedule[]);
  const now = new Date().toISOString();
  const sessions = customers.map((c) => ({ idCustomer: c._id, token: newSecret() }));
  for (const storage of storages) {
    await storage.load({ locations: [], masterServices, customers, providers, services, schedules, openingHours: [] });
    // Sessions as a sign-in makes them; side by side, so that SQLite's group commit takes them together.
    for (let start = 0; start < sessions.length; start += 500) {
      await Promise.all(
        sessions
          .slice(start, start + 500)
          .map(({ idCustomer, token }) =>
            storage.createSession(
              { tokenHash: hashOfSecret(token), idCustomer, createdAt: now, lastUsedAt: now },
              { idleSince: '2000-01-01T00:00:00.000Z', keepPerCustomer: 20 },
            ),
          ),
      );
    }
    await storage.close();
  }
  const hours = schedules.flatMap((s) => s.hours.map((h) => ({ idSchedule: s._id, idHour: h._id })));
  return { hours: shuffled(hours), sessions };
}

function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** Single-row update transactions a second, one after another, as the SQLite engine commits (WAL, synchronous=FULL). */
function sqliteCommitRate(dir: string): number {
  const db = new Database(path.join(dir, 'commits.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE counter (id INTEGER PRIMARY KEY, value INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0);');
    const update = db.prepare('UPDATE counter SET value = value + 1 WHERE id = 1');
    const bump = db.transaction(() => update.run());
    return medianRate(() => bump.immediate());
  } finally {
    db.close();
  }
}

/** The same on PostgreSQL: one connection, one transaction after another, each committed to disk. */
async function postgresCommitRate(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, options: '-c synchronous_commit=on' });
  await client.connect();
  try {
    await client.query('CREATE TABLE counter (id integer PRIMARY KEY, value integer NOT NULL); INSERT INTO counter VALUES (1, 0);');
    const rates: number[] = [];
    for (let round = 0; round < 3; round++) {
      let commits = 0;
      const started = performance.now();
      while (performance.now() - started < 1000) {
        await client.query('BEGIN');
        await client.query('UPDATE counter SET value = value + 1 WHERE id = 1');
        await client.query('COMMIT');
        commits++;
      }
      rates.push(commits / ((performance.now() - started) / 1000));
    }
    return rates.sort((a, b) => a - b)[1];
  } finally {
    await client.end();
  }
}

function medianRate(commit: () => void): number {
  const rates: number[] = [];
  for (let round = 0; round < 3; round++) {
    let commits = 0;
    const started = performance.now();
    while (performance.now() - started < 1000) {
      commit();
      commits++;
    }
    rates.push(commits / ((performance.now() - started) / 1000));
  }
  return rates.sort((a, b) => a - b)[1];
}

async function startServer(env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env, PORT: '0', HOST: host, LOG_LEVEL: 'warn', TIME_ZONE: 'UTC' },
  });
  children.push(child);
  return `http://${host}:${await listeningPort(child)}/api`;
}

interface Run {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
}

/** One run of bookings through the servers, each request the next free hour for the next customer in turn. */
async function bookings(apis: string[], seeded: Seeded, cursor: { next: number }): Promise<Run> {
  const result = await autocannon({
    url: apis.map((api) => `${api}/schedulerProvider`),
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => {
          const n = cursor.next++;
          const hour = seeded.hours[n];
          // Customers in turn, so that no two bookings at once are a customer's (who would wait
          // for the other, to be counted against the bound after it); each books at most perCustomer.
          const session = seeded.sessions[n % seeded.sessions.length];
          if (!hour || n >= seeded.sessions.length * perCustomer) throw new Error('the bench ran out of free hours or customers');
          const body = JSON.stringify({
            _id: hour.idSchedule,
            hours: [{ _id: hour.idHour, reserved: true, idCustomer: session.idCustomer, serviceName: 'Cut' }],
          });
          return { ...request, headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` }, body };
        },
      },
    ],
  });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

async function measure(name: string, apis: string[], seeded: Seeded, commitRate: number): Promise<string> {
  const cursor = { next: 0 };
  const all: Run[] = [];
  for (let run = 0; run < runs; run++) all.push(await bookings(apis, seeded, cursor));
  const rates = all.map((r) => r.rate).sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)];
  const failed = all.reduce((sum, r) => sum + r.failed, 0);
  const p99 = all.map((r) => r.p99).sort((a, b) => a - b)[Math.floor(all.length / 2)];
  return `| ${name} | ${rates.map(Math.round).join(' / ')} | ${Math.round(commitRate)} | ${(commitRate / median).toFixed(2)} | ${p99} | ${failed} |`;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bookings-bench-'));
  const postgres = await startPostgres();
  const children: ChildProcess[] = [];
  try {
    const dbPath = path.join(dir, 'booking.db');
    const url = await createDatabase(postgres.url, 'bookings_bench');
    const quiet = { onConnectionLost: () => {} };
    const started = Date.now();
    const seeded = await seed([
      (await openSqliteStorage(dbPath)).storage,
      (await openPostgresStorage({ url, poolMax: 4, ...quiet })).storage,
    ]);
    console.log(
      `seeded ${providerCount} providers, ${seeded.hours.length} free hours and ${customerCount} signed-in customers in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );

    const sqliteRate = sqliteCommitRate(dir);
    const postgresRate = await postgresCommitRate(await createDatabase(postgres.url, 'commits'));
    const outbox = path.join(dir, 'outbox.jsonl');
    const sqlite = await startServer({ DB_PATH: dbPath, OUTBOX_FILE: outbox }, children);
    const pgOne = await startServer({ DATABASE_URL: url, OUTBOX_FILE: outbox }, children);
    const pgTwo = await startServer({ DATABASE_URL: url, OUTBOX_FILE: outbox }, children);
    const pgSeeded = {
      ...seeded,
      hours: seeded.hours.slice(seeded.hours.length / 2),
      sessions: seeded.sessions.slice(seeded.sessions.length / 2),
    };

    console.log(`\n${connections} connections, ${runs} runs of ${seconds} s each\n`);
    console.log('| engine | bookings a second (min / median / max) | single commits a second | commits / bookings | p99 ms | failed |');
    console.log('|---|---:|---:|---:|---:|---:|');
    console.log(await measure('SQLite, one process', [sqlite], seeded, sqliteRate));
    console.log(await measure('PostgreSQL, one process', [pgOne], seeded, postgresRate));
    console.log(await measure('PostgreSQL, two processes', [pgOne, pgTwo], pgSeeded, postgresRate));
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve())),
    );
    postgres.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function createDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
