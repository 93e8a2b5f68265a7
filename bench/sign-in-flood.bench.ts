/**
 * Sign-ins under a flood of password guesses: 80 guessers send sign-ins from 200 client
 * addresses (through X-Forwarded-For, from a trusted proxy) for e-mail addresses nobody has,
 * each of which costs a password hash, while 29 customers sign in with their right passwords,
 * once each from the address they signed in from before and once each from a new address.
 * Prints how many of each were signed in or refused (503: the hashing queue was full), their
 * times, and how many guesses the server hashed a second. A benchmark: it prints figures and
 * checks nothing. The server runs as its own process on loopback.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../backend/src/settings.js';
import { listeningPort } from './listening-port.js';

const host = '127.0.0.1';
const guessers = 80;
const guesserAddresses = 200;
const honest = 29;
/** How long the flood runs before the honest sign-ins begin, and between two of them. */
const floodLeadMs = 2000;
const honestGapMs = 150;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Outcome {
  status: number;
  ms: number;
}

async function signIn(url: string, email: string, password: string, address: string): Promise<Outcome> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as unknown;
  // A sign-in that found nobody answers an empty list; the honest ones must find their customer.
  const signedIn = response.status === 200 && Array.isArray(body) && body.length === 1;
  return { status: signedIn ? 201 : response.status, ms: performance.now() - started };
}

const customer = (i: number) => ({
  _id: `cu-honest-${i}`,
  firstname: 'Honest',
  lastname: `Customer ${i}`,
  phone: '5550001111',
  email: `honest-${i}@example.com`,
  password: `honest-password-${i}`,
});
const knownAddress = (i: number) => `203.0.113.${i + 1}`;
const newAddress = (i: number) => `192.0.2.${i + 1}`;
const guesserAddress = (i: number) => `198.18.${Math.floor(i / 250)}.${(i % 250) + 1}`;

function summary(outcomes: Outcome[]): string {
  const signedIn = outcomes.filter((outcome) => outcome.status === 201);
  const refused = outcomes.filter((outcome) => outcome.status === 503).length;
  const times = signedIn.map((outcome) => outcome.ms).sort((a, b) => a - b);
  const median =
    times.length > 0 ? `, median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms` : '';
  const other = outcomes.length - signedIn.length - refused;
  return `${signedIn.length} of ${outcomes.length} signed in, ${refused} answered 503${other > 0 ? `, ${other} other` : ''}${median}`;
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'booking-flood-'));
  const customers = Array.from({ length: honest }, (_, i) => customer(i));
  await fs.writeFile(path.join(dir, 'seed.json'), JSON.stringify({ customers }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: host,
      DB_PATH: path.join(dir, 'booking.db'),
      OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      SEED_FILE: path.join(dir, 'seed.json'),
      TRUST_PROXY: host,
      LOG_LEVEL: 'warn',
    },
  });
  try {
    const port = await listeningPort(child);
    const url = `http://${host}:${port}/api/customer/find`;
    // Each customer has signed in from its own address before the flood.
    for (const [i, { email, password }] of customers.entries()) await signIn(url, email, password, knownAddress(i));

    let flooding = true;
    const guesses: Outcome[] = [];
    const floodStarted = performance.now();
    const flood = Array.from({ length: guessers }, async (_, g) => {
      for (let n = 0; flooding; n++) {
        const i = g + n * guessers;
        guesses.push(await signIn(url, `guess-${i}@example.com`, `guess-${i}`, guesserAddress(i % guesserAddresses)));
      }
    });
    await pause(floodLeadMs);
    const known: Promise<Outcome>[] = [];
    const strangers: Promise<Outcome>[] = [];
    for (const [i, { email, password }] of customers.entries()) {
      known.push(signIn(url, email, password, knownAddress(i)));
      await pause(honestGapMs / 2);
      strangers.push(signIn(url, email, password, newAddress(i)));
      await pause(honestGapMs / 2);
    }
    const knownOutcomes = await Promise.all(known);
    const strangerOutcomes = await Promise.all(strangers);
    flooding = false;
    await Promise.all(flood);
    const seconds = (performance.now() - floodStarted) / 1000;
    const hashed = guesses.filter((outcome) => outcome.status === 200).length;

    console.log(
      `Sign-in flood: ${guessers} guessers from ${guesserAddresses} addresses, ${seconds.toFixed(1)} s, ${os.availableParallelism()} cores`,
    );
    console.log(
      `  guesses                           ${guesses.length}: ${hashed} hashed (${(hashed / seconds).toFixed(0)} a second), ${guesses.filter((outcome) => outcome.status === 503).length} answered 503`,
    );
    console.log(`  ${honest} customers, right passwords:`);
    console.log(`    from the address known to them  ${summary(knownOutcomes)}`);
    console.log(`    from a new address              ${summary(strangerOutcomes)}`);
  } finally {
    child.kill('SIGTERM');
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
