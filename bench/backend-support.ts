/**
 * What the backend benches share: the generated directory, server processes on loopback, the
 * figures of an autocannon run with the server's memory and processor meanwhile, and the
 * databases they run on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { newId } from '../backend/src/ids.js';
import type { Provider } from '../backend/src/model.js';
import { repoRoot } from '../backend/src/settings.js';
import type { PostgresServer } from '../backend/test/support/postgres-server.js';
import { listeningPort } from './listening-port.js';

export const seconds = Number(process.env['BENCH_SECONDS'] ?? 5);
export const connections = 10;
// One client thread (autocannon parses in JavaScript) reads about 90 MB/s, less than the server
// sends of answers of megabytes; the connections are shared out evenly.
export const clientThreads = os.availableParallelism() >= 10 ? 5 : 2;
export const host = '127.0.0.1';
// What a phone's browser sends: answers are measured as they would reach it.
export const acceptEncoding = 'gzip, deflate, br';

export const words = ['Studio', 'Barber', 'Salon', 'Nails', 'Spa', 'Cuts', 'Style', 'Glow', 'Fade', 'Beauty'];
export const cities = Array.from({ length: 40 }, (_, i) => `City ${i}`);

/** Five letters that differ for every provider (multiplying by a number prime to 26^5 is one to one). */
export function nameToken(i: number): string {
  let code = (i * 2654435761) % 26 ** 5;
  let token = '';
  for (let k = 0; k < 5; k++, code = Math.floor(code / 26)) token += String.fromCharCode(97 + (code % 26));
  return token;
}

/** The i-th provider of a generated directory: "Glow 17 abcde" in "City 17", zip code 10017, every tenth inactive. */
export function benchProvider(i: number, idServiceMaster: string): Provider {
  return {
    _id: newId(),
    firstname: `First${i}`,
    lastname: `Last${i}`,
    businessname: `${words[i % words.length]} ${i} ${nameToken(i)}`,
    adressbuisness: `${i} Main Street`,
    city: cities[i % cities.length],
    zipcode: String(10000 + (i % 90000)),
    phone: String(2000000000 + i),
    email: `provider${i}@example.com`,
    perfilPhoto: '/media/shop-red.svg',
    rating: (i % 11) / 2,
    horarios: 'Mon-Fri 9:00-17:00',
    idServiceMaster,
    active: i % 10 !== 0,
  };
}

export const post = (body: unknown) => ({
  method: 'POST' as const,
  headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
  body: JSON.stringify(body),
});

export interface Server {
  api: string;
  child: ChildProcess;
}

/**
 * Starts a server process on a loopback port of its choosing and resolves once it answers;
 * `root` is the tree whose server runs (this one by default).
 */
export async function startBackend(env: NodeJS.ProcessEnv, children: ChildProcess[], root = repoRoot): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/src/main.ts')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    // Request logging off: the figures are the server's, not the terminal's.
    env: { ...process.env, ...env, PORT: '0', HOST: host, LOG_LEVEL: 'warn' },
  });
  children.push(child);
  const api = `http://${host}:${await listeningPort(child)}/api`;
  await waitUntilAnswering(`${api}/location`, child);
  return { api, child };
}

export async function waitUntilAnswering(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt++) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited with ${child.exitCode}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer within 60 s`);
}

export async function stopAll(children: ChildProcess[]): Promise<void> {
  const running = children.splice(0);
  for (const child of running) child.kill('SIGTERM');
  await Promise.all(
    running.map((child) => (child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : Promise.resolve())),
  );
}

export interface Figures {
  requestsPerSecond: number;
  p99: number;
  /** Requests that failed: answers other than 2xx, errors and timeouts. */
  failed: number;
  /** The measured server process during the run: its most resident memory in MB, its share of one core. */
  server?: { peakMb: number; cpu: number };
}

/** The resident memory of a process in MB (Linux). */
export function residentMb(pid: number): number {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return rss ? Number(rss[1]) / 1024 : 0;
}

/** The processor time a process has used so far, in seconds (Linux). */
export function cpuSeconds(pid: number): number {
  // utime and stime, in clock ticks of 1/100 s, after the command name in parentheses.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The resident memory of a process, sampled until `stop`, and the processor time it used meanwhile. */
export function watchProcess(pid: number) {
  let peak = 0;
  const sample = () => (peak = Math.max(peak, residentMb(pid)));
  const startedCpu = cpuSeconds(pid);
  const started = performance.now();
  sample();
  const timer = setInterval(sample, 50);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { peakMb: peak, cpu: (cpuSeconds(pid) - startedCpu) / ((performance.now() - started) / 1000) };
    },
  };
}

export async function measure(options: autocannon.Options, server?: ChildProcess): Promise<Figures> {
  // Let the server finish the previous run's requests first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const watch = server?.pid === undefined ? undefined : watchProcess(server.pid);
  const threads = options.requests ? {} : { workers: clientThreads };
  const result = await autocannon({ connections, duration: seconds, ...threads, ...options });
  return {
    requestsPerSecond: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    ...(watch ? { server: watch.stop() } : {}),
  };
}

/** The bytes of one answer's body as they travel (not decoded), with the encoding it came in. */
export async function answerOnTheWire(url: string, request: { method: string; headers: Record<string, string>; body?: string }) {
  return new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
    const outgoing = http.request(url, { method: request.method, headers: request.headers }, (incoming) => {
      let bytes = 0;
      incoming.on('data', (chunk: Buffer) => (bytes += chunk.length));
      incoming.on('end', () => resolve({ bytes, encoding: String(incoming.headers['content-encoding'] ?? 'none') }));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** A new database on the bench's PostgreSQL server, a copy of `template` when one is named; gives back its URL. */
export async function createPostgresDatabase(postgres: PostgresServer, name: string, template?: string): Promise<string> {
  const client = new pg.Client(postgres.url);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.href;
}

/**
 * What the databases would do soon after a load anyway, done before measuring: PostgreSQL's
 * vacuum and planner statistics (autovacuum would otherwise start during a run), SQLite's WAL
 * written back into the database file.
 */
export async function settle(dbPath: string, url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  const db = new Database(dbPath);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}
