/**
 * The notice queue under load. First, notices a second from the queue to the gateways, end to
 * end: a batch queued at once in the database (as bookings queue them), delivered by the
 * server's worker to a stand-in of an SMS gateway and to an SMTP server (smtp-server), on
 * SQLite, PostgreSQL and two PostgreSQL processes. Then the latency of a booking, which queues
 * its notices in its own transaction, against the server of BASELINE_REF (main by default), both
 * running side by side and measured in turns in the same minutes, since the machine is shared.
 * A benchmark: it prints figures and checks nothing.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { SeedFile } from '../backend/src/seed.js';
import { scheduleDays } from '../backend/src/seed.js';
import { repoRoot } from '../backend/src/settings.js';
import { startPostgres, type PostgresServer } from '../backend/test/support/postgres-server.js';
import { startSmsGateway, type SmsGatewayStandIn } from '../backend/test/support/sms-gateway.js';
import { startSmtpPeer, type SmtpPeer } from '../backend/test/support/smtp-peer.js';
import { listeningPort } from './listening-port.js';

/**
 * The servers listen here and the bench calls them here. It has to stay an IPv4 address, since
 * listeningPort looks the socket up in /proc/net/tcp, which lists no IPv6 sockets.
 */
const host = '127.0.0.1';
// The version to compare bookings with: main while this work is under review. Its dependencies
// must be the ones installed here.
const baselineRef = process.env['BASELINE_REF'] ?? 'main';
const smsBatch = 3000;
const emailBatch = 1000;
/**
 * Length of one booking run. A full comparison takes 2 engines x 2 connection counts x 3 rounds x
 * 2 servers = 24 runs, so 72 s at the default of 3.
 */
const latencySeconds = Number(process.env['BENCH_SECONDS'] ?? 3);
/**
 * Odd, so that the median is a run's own middle value.
 */
const rounds = 3;
/**
 * Together with the 30 days of hours in writeWorld this bounds how many bookings a server can
 * take: no hour is booked twice on it, and bookingRun throws once they are used up.
 */
const providerCount = 100;
const customerCount = 20;

interface Customer {
  _id: string;
  email: string;
  password: string;
}

/**
 * Shared by both servers of a comparison and not changed after writeWorld; how far each server has
 * got through the hours is kept apart, in its own `next`.
 */
interface World {
  seedFile: string;
  customers: Customer[];
  /** Every free hour of the seed, in an order to book them. */
  hours: { idSchedule: string; idHour: string; idProvider: string }[];
}

/** A seed file of providers with a month of hours, and customers who book them. */
async function writeWorld(dir: string): Promise<World> {
  const customers = Array.from({ length: customerCount }, (_, i) => ({
    _id: `cu-${i}`,
    firstname: `Bench${i}`,
    lastname: 'Customer',
    phone: `555000${String(i).padStart(4, '0')}`,
    email: `bench${i}@example.com`,
    password: `bench-password-${i}`,
  }));
  const providers = Array.from({ length: providerCount }, (_, i) => ({
    _id: `pr-${i}`,
    firstname: `First${i}`,
    lastname: `Last${i}`,
    businessname: `Salon ${i}`,
    adressbuisness: `${i} Main Street`,
    city: 'Springfield',
    zipcode: '62701',
    phone: String(2175550000 + i),
    email: `salon${i}@example.com`,
    idServiceMaster: 'ms-cut',
    active: true,
  }));
  // Starting a day ahead keeps hours that have already passed out of the seed. The days are laid
  // out in UTC, the TIME_ZONE startServer gives the servers.
  const tomorrow = new Date(Date.now() + 24 * 3_600_000);
  const schedulerProviders = providers.flatMap((provider) =>
    scheduleDays({ idProvider: provider._id, from: tomorrow, days: 30, timeZone: 'UTC' }),
  );
  const seed: SeedFile = {
    locations: [{ name: 'Springfield' }],
    masterServices: [{ _id: 'ms-cut', masterService: 'Haircut' }],
    customers,
    providers,
    services: providers.map((provider) => ({ _id: `sv-${provider._id}`, idProvider: provider._id, servicename: 'Cut', price: 30 })),
    schedulerProviders,
  };
  // One file seeds every server, so the schedule and hour ids collected below are valid on each of
  // them.
  const seedFile = path.join(dir, 'seed.json');
  await fs.writeFile(seedFile, JSON.stringify(seed));
  const hours = schedulerProviders.flatMap((schedule) =>
    (schedule.hours ?? []).map((hour) => ({ idSchedule: schedule._id, idHour: hour._id, idProvider: schedule.idProvider })),
  );
  return { seedFile, customers, hours: shuffled(hours) };
}

/**
 * Fisher-Yates shuffle, in place: the array passed in is reordered and returned. Lists of no or
 * one item come back as they are.
 */
function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    // From 0 to i inclusive, so an item may also stay where it is; without the + 1 some orders
    // could never come up.
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

interface Server {
  api: string;
  child: ChildProcess;
}

/** Starts a server process of the code in `root` on a loopback port and resolves once it answers. */
async function startServer(root: string, env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<Server> {
  // The root is also the working directory, so `tsx` is resolved from that tree's node_modules (a
  // link in the baseline's case). The server's stdout is dropped and its errors show up in the
  // bench's own output. In the environment later entries win: the caller's settings override the
  // fixed ones, and those override the shell's. The two booking limits are raised because a few
  // customers make all the bookings.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: host,
      LOG_LEVEL: 'warn',
      TIME_ZONE: 'UTC',
      MAX_UPCOMING_BOOKINGS: '1000000',
      BOOKING_CHANGES_PER_HOUR: '1000000',
      ...env,
    },
  });
  // Registered before the first wait, so that stopAll in main's finally also ends a server that
  // never gets as far as listening.
  children.push(child);
  const api = `http://${host}:${await listeningPort(child)}/api`;
  // Any HTTP answer counts as ready, an error status too, because fetch rejects only when the
  // request itself fails. It is tried every 100 ms for about a minute, and given up at once if the
  // process has exited.
  for (let attempt = 0; ; attempt++) {
    try {
      await fetch(`${api}/location`);
      return { api, child };
    } catch (error) {
      if (attempt > 600 || child.exitCode !== null) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  // Empties the shared array, so a later call, such as the one in main's finally, does not wait
  // for the same processes again.
  const running = children.splice(0);
  // All are signalled before any is waited for, so they shut down side by side. The exit listeners
  // are attached in the same turn of the event loop and cannot miss the event.
  for (const child of running) child.kill('SIGTERM');
  await Promise.all(
    running.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve())),
  );
}

async function createDatabase(postgres: PostgresServer, name: string): Promise<string> {
  const client = new pg.Client(postgres.url);
  await client.connect();
  try {
    // A database name cannot be a query parameter, so it goes into the statement as text; callers
    // must pass a plain identifier such as throughput_1.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  // Only the path changes; user, host, port and options of the server's URL carry over.
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.href;
}

// Throughput

/** Where a server keeps its data: a SQLite file or a PostgreSQL database. */
type Place = { dbPath: string } | { databaseUrl: string };

/**
 * $2 fills both recipient columns and $4 all three times, so a notice is due the moment it is
 * queued.
 */
const insertNotice = `INSERT INTO notices (kind, id_hour, id_customer, channel, recipient, recipient_key, message, created_at,
  due_at, state, next_try_at, attempts) VALUES ('booked', 'h-bench', 'cu-bench', $1, $2, $2, $3, $4, $4, 'pending', $4, 0)`;

/** Queues `count` notices of one channel in one transaction, by statements of the bench's own. */
async function queueBatch(place: Place, channel: 'sms' | 'email', count: number, name: string): Promise<void> {
  const now = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => {
    const message =
      channel === 'sms'
        ? { channel, to: '2175550000', text: `${name} ${i}` }
        : { channel, to: 'salon0@example.com', subject: `${name} ${i}`, text: 'Ana has booked a date\n' };
    return [channel, message.to, JSON.stringify(message), now];
  });
  // The bench opens a connection of its own beside the running server's, and closes it once the
  // batch is in.
  if ('dbPath' in place) {
    const db = new Database(place.dbPath);
    try {
      const insert = db.prepare(insertNotice.replace(/\$(\d)/g, '@p$1'));
      // db.transaction returns a function, called here at once. The batch commits as a whole, so
      // the worker never finds part of it, and a failing insert rolls all of it back.
      db.transaction(() => rows.forEach(([p1, p2, p3, p4]) => insert.run({ p1, p2, p3, p4 })))();
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client(place.databaseUrl);
  await client.connect();
  try {
    // One transaction here as well; if an insert fails, the connection ends without a COMMIT and
    // PostgreSQL discards the rows.
    await client.query('BEGIN');
    for (const row of rows) await client.query(insertNotice, row);
    await client.query('COMMIT');
  } finally {
    await client.end();
  }
}

/** Notices a second from the first arrival to the last of a batch (the worker's first look at it is not counted). */
async function deliveryRate(queue: () => Promise<void>, first: () => Promise<void>, all: () => Promise<void>, count: number) {
  await queue();
  await first();
  const started = performance.now();
  await all();
  // The clock starts at the first arrival, so one notice fewer is timed: 3,000 notices whose last
  // arrives 2 s after the first make 2,999 / 2 = 1,499.5 a second.
  return (count - 1) / ((performance.now() - started) / 1000);
}

interface Rates {
  setup: string;
  sms: number;
  email: number;
}

async function measureThroughput(
  setup: string,
  place: Place,
  start: (env: NodeJS.ProcessEnv, n: number) => Promise<Server>,
  processes: number,
  dir: string,
): Promise<Rates> {
  // Both receivers have to be up before a server starts, since it is given their addresses in its
  // environment.
  const gateway: SmsGatewayStandIn = await startSmsGateway(201);
  const smtp: SmtpPeer = await startSmtpPeer('accept');
  try {
    const env = {
      SMS_API_URL: gateway.url,
      SMS_ACCOUNT_SID: 'AC0123',
      SMS_AUTH_TOKEN: 'token-of-the-bench',
      SMS_FROM: '+15550100',
      SMTP_URL: smtp.url,
    };
    // One after another: the first process already answers when the second starts on the same
    // database. They must run before anything is queued, as the bench itself creates no notices
    // table. Each gets its own outbox file, e.g. outbox-PostgreSQL-2-processes-1.jsonl for the
    // second of two. Stopping them is left to the caller.
    for (let n = 0; n < processes; n++)
      await start({ ...env, OUTBOX_FILE: path.join(dir, `outbox-${setup.replace(/\W+/g, '-')}-${n}.jsonl`) }, n);
    const sms = await deliveryRate(
      () => queueBatch(place, 'sms', smsBatch, setup),
      () => gateway.arrived(1),
      () => gateway.arrived(smsBatch),
      smsBatch,
    );
    // Queued only after the last SMS has arrived, so the two channels do not compete for the
    // worker.
    const email = await deliveryRate(
      () => queueBatch(place, 'email', emailBatch, setup),
      () => smtp.took(1),
      () => smtp.took(emailBatch),
      emailBatch,
    );
    return { setup, sms, email };
  } finally {
    await gateway.close();
    await smtp.close();
  }
}

// Booking latency

interface Latency {
  p50: number;
  p99: number;
  perSecond: number;
}

/** Signs every customer in; the sessions of both versions are alike. */
async function signInAll(api: string, customers: Customer[]): Promise<Map<string, string>> {
  const sessions = new Map<string, string>();
  for (const customer of customers) {
    const response = await fetch(`${api}/customer/find`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: customer.email, password: customer.password }),
    });
    // Checked here because a missing token would otherwise only show later, as bookings sent with
    // "Bearer undefined".
    const token = response.headers.get('x-session-token');
    if (!token) throw new Error(`${customer.email} could not sign in: ${response.status}`);
    sessions.set(customer._id, token);
  }
  return sessions;
}

/** Books distinct free hours for `seconds`, each request a booking of one hour by a signed-in customer. */
async function bookingRun(
  api: string,
  world: World,
  sessions: Map<string, string>,
  next: { hour: number },
  connections: number,
): Promise<Latency> {
  const result = await autocannon({
    url: `${api}/schedulerProvider`,
    connections,
    duration: latencySeconds,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        // Autocannon calls this before each request, on every connection. It runs without a pause
        // on one thread, so no two requests draw the same hour.
        setupRequest: (request) => {
          // `next` is shared by all runs against one server and never goes back, as hours booked
          // in earlier runs stay taken.
          const hour = world.hours[next.hour++];
          if (!hour) throw new Error('the bench ran out of free hours to book');
          // The counter has already moved on: hour 0 goes to customer 1, and hour 19 to customer
          // 20 % 20 = 0. Consecutive bookings thus come from different customers.
          const customer = world.customers[next.hour % world.customers.length]._id;
          const body = JSON.stringify({
            _id: hour.idSchedule,
            hours: [{ _id: hour.idHour, reserved: true, idCustomer: customer, serviceName: 'Cut' }],
          });
          return { ...request, headers: { ...request.headers, authorization: `Bearer ${sessions.get(customer)}` }, body };
        },
      },
    ],
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  // A single failure voids the run: a refused booking does not do the work of a successful one,
  // and its time would distort the figures.
  if (failed > 0) throw new Error(`${failed} bookings failed at ${api}`);
  return { p50: result.latency.p50, p99: result.latency.p99, perSecond: result.requests.average };
}

/**
 * Sorts a copy, numerically, and takes the middle: 12, 9, 15 gives 12. An even count would give
 * the upper of the two middle values, an empty list undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Comparison {
  engine: string;
  connections: number;
  ours: Latency;
  baseline: Latency;
}

/** Our server and the baseline's, side by side on the same seed, measured in turns. */
async function compareBookings(engine: string, ours: Server, baseline: Server, world: World): Promise<Comparison[]> {
  // Each server has its own data, sessions and position in the hours, so both book the same
  // sequence of hours without getting in each other's way.
  const contenders = await Promise.all(
    [ours, baseline].map(async (server) => ({ server, sessions: await signInAll(server.api, world.customers), next: { hour: 0 } })),
  );
  const comparisons: Comparison[] = [];
  for (const connections of [1, 10]) {
    const runs: Latency[][] = [[], []];
    for (let round = 0; round < rounds; round++) {
      // One run at a time: while one server is measured the other is up but gets no requests.
      // Index 0 is ours and 1 the baseline, as the summary below relies on.
      for (const [i, { server, sessions, next }] of contenders.entries()) {
        runs[i].push(await bookingRun(server.api, world, sessions, next, connections));
      }
    }
    // Each figure has its own median, so the p50 and p99 of a row may come from different rounds.
    const summary = (figures: Latency[]) => ({
      p50: median(figures.map((f) => f.p50)),
      p99: median(figures.map((f) => f.p99)),
      perSecond: median(figures.map((f) => f.perSecond)),
    });
    comparisons.push({ engine, connections, ours: summary(runs[0]), baseline: summary(runs[1]) });
  }
  return comparisons;
}

/** The commit a ref names, or undefined when there is none. */
function commitOf(ref: string): string | undefined {
  try {
    // `^{commit}` follows an annotated tag to its commit, so that a tag and a branch on the same
    // commit compare equal. Any failure of git ends up as undefined.
    return execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
      cwd: repoRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
}

/**
 * The baseline's backend, exported from git beside the repository's own node_modules; a reason
 * instead when there is nothing to compare with.
 */
function exportBaseline(dir: string): { root: string; commit: string } | { reason: string } {
  const commit = commitOf(baselineRef);
  if (commit === undefined) return { reason: `${baselineRef} names no commit here` };
  // Hashes are compared, not names, so a branch or tag that points at HEAD is recognised too.
  if (commit === commitOf('HEAD')) return { reason: `${baselineRef} is this version; set BASELINE_REF to another` };
  const root = path.join(dir, 'baseline');
  // Reads the files straight from the commit and leaves the checkout alone. Only the paths listed
  // are exported, so anything else the backend comes to need at run time must be added here.
  execFileSync(
    'sh',
    [
      '-c',
      `mkdir -p "${root}" && git archive "${commit}" backend shared package.json tsconfig.json tsconfig.node.json | tar -x -C "${root}"`,
    ],
    { cwd: repoRoot },
  );
  execFileSync('ln', ['-s', path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules')]);
  return { root, commit };
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'booking-notices-bench-'));
  const postgres = await startPostgres();
  const children: ChildProcess[] = [];
  try {
    const world = await writeWorld(dir);
    const rates: Rates[] = [];
    {
      // The same file goes to the server and to queueBatch; that is how the notices reach the
      // server's worker.
      const dbPath = path.join(dir, 'throughput.db');
      rates.push(
        await measureThroughput(
          'SQLite',
          { dbPath },
          (env) => startServer(repoRoot, { ...env, DB_PATH: dbPath, SEED_FILE: world.seedFile }, children),
          1,
          dir,
        ),
      );
      // Stopped before the next setup starts, so that idle servers take no processor time from it.
      await stopAll(children);
    }
    for (const processes of [1, 2]) {
      // A new database for each setup, so no notices are left over from the one before.
      const databaseUrl = await createDatabase(postgres, `throughput_${processes}`);
      rates.push(
        await measureThroughput(
          processes === 1 ? 'PostgreSQL' : 'PostgreSQL, 2 processes',
          { databaseUrl },
          (env) => startServer(repoRoot, { ...env, DATABASE_URL: databaseUrl, SEED_FILE: world.seedFile }, children),
          processes,
          dir,
        ),
      );
      await stopAll(children);
    }

    const baseline = exportBaseline(dir);
    const comparisons: Comparison[] = [];
    if ('root' in baseline) {
      for (const engine of ['SQLite', 'PostgreSQL']) {
        // On PostgreSQL each call creates a database, so it may be called only once per name; on
        // SQLite it merely names a file.
        const place = async (who: string): Promise<NodeJS.ProcessEnv> =>
          engine === 'SQLite'
            ? { DB_PATH: path.join(dir, `latency-${who}.db`) }
            : { DATABASE_URL: await createDatabase(postgres, `latency_${who}`) };
        const common = { SEED_FILE: world.seedFile };
        const ours = await startServer(
          repoRoot,
          { ...common, ...(await place('ours')), OUTBOX_FILE: path.join(dir, 'outbox-ours.jsonl') },
          children,
        );
        const theirs = await startServer(
          baseline.root,
          { ...common, ...(await place('baseline')), OUTBOX_FILE: path.join(dir, 'outbox-baseline.jsonl') },
          children,
        );
        comparisons.push(...(await compareBookings(engine, ours, theirs, world)));
        await stopAll(children);
      }
    }
    print(rates, comparisons, baseline);
  } finally {
    // The order matters: servers let go of their databases before PostgreSQL stops and the
    // directory holding the files goes. Removing the directory deletes the baseline's node_modules
    // link, not the packages it points to.
    await stopAll(children);
    postgres.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Fixed decimals and grouped thousands: n(3000) is "3,000", n(1234.56, 1) is "1,234.6".
 */
const n = (value: number, digits = 0) => value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

function print(rates: Rates[], comparisons: Comparison[], baseline: { commit: string } | { reason: string }): void {
  console.log(
    `\nNotices a second through the queue, end to end (${n(smsBatch)} SMS to a gateway stand-in, then ${n(emailBatch)} e-mails to smtp-server):`,
  );
  console.log('| setup | SMS a second | e-mails a second |');
  console.log('|---|---:|---:|');
  for (const rate of rates) console.log(`| ${rate.setup} | ${n(rate.sms)} | ${n(rate.email)} |`);
  // The throughput table stands on its own; without a baseline only the reason follows it.
  if ('reason' in baseline) {
    console.log(`\nBooking latency not compared: ${baseline.reason}.`);
    return;
  }
  console.log(
    `\nBooking latency, this version against ${baselineRef} (${baseline.commit.slice(0, 7)}), side by side; medians of ${rounds} runs of ${latencySeconds} s each, taken in turns:`,
  );
  console.log(`| engine | connections | this version p50 / p99 ms | req/s | ${baselineRef} p50 / p99 ms | req/s |`);
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const c of comparisons) {
    console.log(
      `| ${c.engine} | ${c.connections} | ${n(c.ours.p50, 1)} / ${n(c.ours.p99, 1)} | ${n(c.ours.perSecond)} | ${n(c.baseline.p50, 1)} / ${n(c.baseline.p99, 1)} | ${n(c.baseline.perSecond)} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit code without cutting the process short, so pending output is still written.
  process.exitCode = 1;
});
