import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = new URL('../..', import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), 'salon-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Started {
  process: ChildProcess;
  port: number;
  output(): string;
  exited: Promise<number | null>;
}

/** True when something still listens on the port. */
function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(true))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

let starts = 0;

/**
 * Runs `npm start` (or another npm script that starts the server) as its own process group,
 * with a fresh database, on a port the server picks (PORT=0), and waits until the server says
 * where to open it. The process is npm's own, as a process manager or a shell would start it.
 */
async function start(env: Record<string, string>, script = ['start']): Promise<Started> {
  const run = ++starts;
  let output = '';
  const child = spawn('npm', script, {
    cwd: root,
    detached: true,
    env: {
      PATH: process.env['PATH']!,
      HOME: process.env['HOME']!,
      PORT: '0',
      APP_BUILD_DIR: join(work, 'build'),
      DB_PATH: join(work, `${run}.db`),
      OUTBOX_FILE: join(work, `${run}.jsonl`),
      STOP_GRACE_MS: '200',
      ...env,
    },
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const running = new Promise<number>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Salon booking is running: open http:\/\/localhost:(\d+)\//.exec(output);
      if (listening) resolve(Number(listening[1]));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
  });
  const early = exited.then((code) => {
    throw new Error(`npm start exited with ${code} before the server ran:\n${output}`);
  });
  early.catch(() => undefined); // the stop at the end of a test is no failure
  const port = await Promise.race([running, early]);
  return { process: child, port, output: () => output, exited };
}

/** The text of every script of the build, where the settings end up. */
function bundleText(): string {
  const dir = join(work, 'build', 'browser');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

describe('npm start', () => {
  it('builds for its own origin, rebuilds when a build setting changes, and stops on a signal to npm or its group', async () => {
    const first = await start({});
    expect(first.output()).toContain('Building the app');
    expect(JSON.parse(readFileSync(join(work, 'build', 'build-settings.json'), 'utf8'))).toMatchObject({ API_URL: '/api' });
    first.process.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(await portInUse(first.port)).toBe(false);

    const elsewhere = 'http://salon.test:8123/api';
    const second = await start({ API_URL: elsewhere });
    expect(second.output()).toContain('Building the app (the build was made with other settings (API_URL))');
    expect(bundleText()).toContain(elsewhere);
    process.kill(-second.process.pid!, 'SIGINT');
    expect(await second.exited).toBe(0);
    expect(await portInUse(second.port)).toBe(false);

    const third = await start({ API_URL: elsewhere });
    expect(third.output()).not.toContain('Building the app');
    process.kill(-third.process.pid!, 'SIGTERM');
    expect(await third.exited).toBe(0);
    expect(await portInUse(third.port)).toBe(false);
  }, 600_000);
});

describe('npm run backend:start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('stops the server on %s to npm, frees the port and exits 0', async (signal) => {
    const started = await start({}, ['run', 'backend:start']);
    started.process.kill(signal);
    expect(await started.exited).toBe(0);
    expect(await portInUse(started.port)).toBe(false);
  });
});
