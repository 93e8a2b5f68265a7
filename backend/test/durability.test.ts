/*
 * Runs the real server as a separate process, makes one booking over HTTP and kills the process as
 * soon as the answer arrives. It then opens the same database inside the test process and looks
 * the booking up. The two runs share only the files named in the settings, so the booking can be
 * found only if it was stored before the answer went out.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { repoRoot } from '../src/settings.js';
import { ana, fixture } from './fixture.js';
import { addHashSecrets, record, tempDir, testSettings } from './helpers.js';

let dir: string;
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** Starts the server as its own process and resolves with its address once it listens. */
function startServerProcess(env: NodeJS.ProcessEnv) {
  // Runs the TypeScript entry point through the tsx loader with the same Node binary as the tests.
  // The port, host and log level come last in the environment, so they win over inherited values;
  // the info level lets the line with the address appear.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'backend/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = new Promise<string>((resolve, reject) => {
    // Output is gathered over chunks because the line with the address may arrive in pieces.
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) resolve(listening[1]!);
    });
    // Only an exit before listening has an effect. Once the address is resolved, a later rejection
    // is ignored, so the deliberate kill causes no error here.
    child.on('exit', (code) => reject(new Error(`server exited with ${code} before listening`)));
  });
  return { child, address };
}

it('keeps an answered booking when the server is killed with SIGKILL right after answering', async () => {
  dir = await tempDir();
  const settings = await testSettings(dir, fixture);
  const { child, address } = startServerProcess({
    DB_PATH: settings.dbPath,
    SEED_FILE: settings.seedFile,
    OUTBOX_FILE: settings.outboxFile,
  });
  // Listens before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  const response = await fetch(`${await address}/api/schedulerProvider`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _id: 'sc-free', hours: [{ _id: 'h-free-9', hour: '09:00', reserved: true, idCustomer: ana._id, serviceName: 'Haircut' }] }),
  });
  // SIGKILL cannot be caught, so no shutdown code gets a chance to write out anything still held
  // in memory. The body is read only afterwards.
  child.kill('SIGKILL');
  record(response.status, {}, await response.text());
  expect(response.status).toBe(200);
  expect(await exited).toBe('SIGKILL');

  const app = await buildApp(settings);
  try {
    const answer = await app.inject({
      method: 'POST',
      url: '/api/schedulerProvider/getDatabyCustomer',
      payload: { idcustomer: ana._id, body: { 'hours.idCustomer': ana._id, 'hours.reserved': true, startTime: { $gte: '2099-01-11T00:00:00.000Z' } } },
    });
    const bookings = record(answer.statusCode, {}, answer.body).json;
    expect(bookings[0].hours.map((hour: { id: string }) => hour.id)).toEqual(['h-free-9']);
  } finally {
    await app.close();
    addHashSecrets(settings.dbPath);
  }
});
