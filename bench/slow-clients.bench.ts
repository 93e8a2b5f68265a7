/**
 * The backend under a flood of slow clients: twice MAX_CONNECTIONS sockets that each announce a
 * body and send one byte of it a second, while autocannon asks for the city list over 10
 * connections it opened before. Prints how many slow sockets the server held and refused, the
 * answers per second without and with the flood, the server's memory, and how many slow sockets
 * were still open once REQUEST_TIMEOUT_MS had passed. A benchmark: it prints figures and
 * checks nothing. The server runs as its own process on loopback.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { repoRoot } from '../backend/src/settings.js';
import { listeningPort } from './listening-port.js';

const host = '127.0.0.1';
const maxConnections = 1000;
const requestTimeoutMs = 30_000;
const slowClients = 2 * maxConnections;
const seconds = 10;
const connections = 10;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The resident memory of a process, in MB. */
async function residentMb(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

interface SlowSocket {
  /** Closed by the server, and after how many ms. */
  closedAfter?: number;
  answer: string;
}

/** Announces a 60 kB body (within the body limit) and sends one byte of it a second. */
function slowSocket(port: number): SlowSocket {
  const started = Date.now();
  const state: SlowSocket = { answer: '' };
  const socket = net.connect(port, host);
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(`POST /api/customer/find HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{`);
    timer = setInterval(() => socket.write(' '), 1000);
  });
  socket.on('data', (chunk: Buffer) => (state.answer += chunk.toString()));
  socket.on('error', () => undefined);
  socket.on('close', () => {
    clearInterval(timer);
    state.closedAfter = Date.now() - started;
  });
  return state;
}

async function answersPerSecond(url: string, duration = seconds): Promise<{ perSecond: number; non2xx: number; errors: number }> {
  const result = await autocannon({ url, connections, duration });
  return { perSecond: Math.round(result.requests.average), non2xx: result.non2xx, errors: result.errors + result.timeouts };
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'booking-slow-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: host,
      DB_PATH: path.join(dir, 'booking.db'),
      OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      LOG_LEVEL: 'warn',
      MAX_CONNECTIONS: String(maxConnections),
      REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
    },
  });
  const warnings: string[] = [];
  child.stdout.on('data', (chunk: Buffer) =>
    warnings.push(
      ...String(chunk)
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line).msg),
    ),
  );
  try {
    const port = await listeningPort(child);
    const url = `http://${host}:${port}/api/location`;
    for (let attempt = 0; ; attempt++) {
      if (
        await fetch(url).then(
          () => true,
          () => false,
        )
      )
        break;
      if (attempt > 300) throw new Error('the server did not answer within 30 s');
      await pause(100);
    }
    await answersPerSecond(url, 3); // warm-up
    const calm = await answersPerSecond(url);
    const calmMb = await residentMb(child.pid!);

    // autocannon opens its connections first; then the slow clients come, 200 at a time.
    const busy = answersPerSecond(url);
    await pause(500);
    const slow: SlowSocket[] = [];
    for (let i = 0; i < slowClients; i++) {
      slow.push(slowSocket(port));
      if (i % 200 === 199) await pause(50);
    }
    await pause(3000);
    const held = slow.filter((socket) => socket.closedAfter === undefined).length;
    const refused = slow.filter((socket) => socket.closedAfter !== undefined && socket.answer === '').length;
    const floodMb = await residentMb(child.pid!);
    const flooded = await busy;

    await pause(requestTimeoutMs + 2000);
    const stillOpen = slow.filter((socket) => socket.closedAfter === undefined).length;
    const timedOut = slow.filter((socket) => socket.answer.startsWith('HTTP/1.1 408')).length;

    console.log(
      `Slow clients: ${slowClients} sockets sending one body byte a second; MAX_CONNECTIONS=${maxConnections}, REQUEST_TIMEOUT_MS=${requestTimeoutMs}`,
    );
    console.log(`  held open by the server      ${held} (autocannon holds ${connections} more)`);
    console.log(`  refused at once              ${refused}`);
    console.log(`  GET /api/location, ${connections} connections, ${seconds} s`);
    console.log(`    without slow clients       ${calm.perSecond} answers/s (non-2xx ${calm.non2xx}, errors ${calm.errors})`);
    console.log(`    during the flood           ${flooded.perSecond} answers/s (non-2xx ${flooded.non2xx}, errors ${flooded.errors})`);
    console.log(`  server memory                ${calmMb.toFixed(0)} MB before, ${floodMb.toFixed(0)} MB during the flood`);
    console.log(`  after ${(requestTimeoutMs + 2000) / 1000} s: still open ${stillOpen}, answered 408 ${timedOut}`);
    console.log(
      `  refusals logged: ${warnings.filter((line) => line.startsWith('refus')).length} line(s), such as "${warnings.find((line) => line.startsWith('refus')) ?? ''}"`,
    );
  } finally {
    child.kill('SIGTERM');
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
