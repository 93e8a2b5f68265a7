import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fixture } from '../fixture.js';
import { discard, execute, startServerProcess, tempDir, testSettings } from '../helpers.js';
import { startSmsGateway, type SmsGatewayStandIn, type SmsRequest } from '../support/sms-gateway.js';
import type { Settings } from '../../src/settings.js';

// Two server processes deliver the notices of one queue in PostgreSQL to a stand-in of an SMS
// gateway: each notice once, and none lost when one of them is killed while it delivers.
const batch = 1000;
const elan = fixture.providers[0];

let dir: string;
let settings: Settings;
let gateway: SmsGatewayStandIn;
interface ServerProcess {
  child: ChildProcess;
  exited: Promise<unknown>;
  outboxFile: string;
  /** Everything it has logged so far. */
  log: () => string;
}
const servers: ServerProcess[] = [];

beforeAll(async () => {
  dir = await tempDir();
  settings = await testSettings(dir, fixture);
  gateway = await startSmsGateway(201);
  for (const n of [1, 2]) {
    const outboxFile = path.join(dir, `outbox-${n}.jsonl`);
    const { child, address, log } = startServerProcess({
      DATABASE_URL: settings.databaseUrl,
      SEED_FILE: settings.seedFile,
      OUTBOX_FILE: outboxFile,
      SMS_API_URL: gateway.url,
      SMS_ACCOUNT_SID: 'AC0123',
      SMS_AUTH_TOKEN: 'token-of-the-test',
      SMS_FROM: '+15550100',
      // Short hand-over timeouts make short claims: a dead process's notices return within 30 s.
      // Not shorter: on a busy machine a hand-over of a second can time out, and is then retried
      // (and so delivered twice) a quarter of a minute later.
      SMS_TIMEOUT_MS: '3000',
      SMTP_TIMEOUT_MS: '3000',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    servers.push({ child, exited, outboxFile, log });
    await address;
  }
}, 60_000);

afterAll(async () => {
  for (const { child } of servers) child.kill('SIGKILL');
  await Promise.all(servers.map(({ exited }) => exited));
  await gateway?.close();
  await discard(settings, dir);
});

/** Queues `count` SMS notices "<name> 1", "<name> 2", ... at once, as bookings would. */
async function queueBatch(name: string, count: number): Promise<void> {
  await execute(
    settings,
    `INSERT INTO notices (kind, id_hour, id_customer, channel, recipient, recipient_key, message, created_at, due_at, state,
                          next_try_at, attempts)
     SELECT 'booked', 'h-load', 'cu-load', 'sms', CAST(? AS text), CAST(? AS text),
            jsonb_build_object('channel', 'sms', 'to', CAST(? AS text), 'text', CAST(? AS text) || n), ?, ?, 'pending', ?, 0
       FROM generate_series(1, ?) AS n`,
    [elan.phone, elan.phone, elan.phone, `${name} `, ...Array(3).fill(new Date().toISOString()), count],
  );
}

/** How often the gateway took each text of a batch. */
function takenOf(name: string, requests: SmsRequest[] = gateway.accepted()): Map<string, number> {
  const taken = new Map<string, number>();
  for (const body of requests.map((request) => request.form['Body'])) {
    if (body.startsWith(`${name} `)) taken.set(body, (taken.get(body) ?? 0) + 1);
  }
  return taken;
}

const allTaken = (name: string) =>
  gateway.until(
    (requests) =>
      takenOf(
        name,
        requests.filter((r) => r.answered === 201),
      ).size === batch,
  );
const duplicates = (taken: Map<string, number>) => [...taken.values()].reduce((sum, times) => sum + times - 1, 0);
/** Resolves once `done` holds of what the server has logged. */
function logged(server: ServerProcess, done: (log: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!done(server.log())) return;
      server.child.stdout?.off('data', check);
      resolve();
    };
    server.child.stdout?.on('data', check);
    check();
  });
}

const deliveriesIn = (log: string) => log.match(/"msg":"notice delivered"/g)?.length ?? 0;

const linesIn = async (file: string) => (await fs.readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

it(`delivers ${batch} queued notices through two processes, each once`, async () => {
  await queueBatch('first', batch);
  await allTaken('first');
  const taken = takenOf('first');
  expect([taken.size, duplicates(taken)]).toEqual([batch, 0]);
  // Both took their share.
  for (const { outboxFile } of servers) expect(await linesIn(outboxFile)).toBeGreaterThan(0);
});

it(`loses none of ${batch} when one process is killed (SIGKILL) while it delivers; the other delivers the rest`, async ({ annotate }) => {
  const [killed, survivor] = servers;
  const before = deliveriesIn(killed.log());
  await queueBatch('second', batch);
  // Killed while it delivers: it has delivered a hundred of the second batch, and goes on.
  await logged(killed, (log) => deliveriesIn(log) >= before + 100);
  killed.child.kill('SIGKILL');
  await killed.exited;
  // What either process had claimed: the killed one's claims end after their lease, and the
  // other process delivers those notices then, also the ones the killed one had handed over.
  const claimed = await execute<{ id: string }>(settings, `SELECT id FROM notices WHERE state = 'pending' AND lease IS NOT NULL`);
  await allTaken('second');
  await logged(survivor, (log) => claimed.every(({ id }) => new RegExp(`"notice":"${id}".*"msg":"notice delivered"`).test(log)));
  survivor.child.kill('SIGTERM');
  await survivor.exited;

  const taken = takenOf('second');
  const twice = duplicates(taken);
  await annotate(`${twice} of ${batch} notices delivered twice: hand-overs the killed process had made but not yet recorded`);
  expect(taken.size).toBe(batch);
  // At most the hand-overs under way in the killed process: its worker hands over 8 at a time.
  expect(twice).toBeLessThanOrEqual(8);
  expect(duplicates(takenOf('first'))).toBe(0);
  expect(await execute(settings, `SELECT state, count(*) AS count FROM notices GROUP BY state`)).toEqual([
    { state: 'delivered', count: String(2 * batch) },
  ]);
  // It waits for the killed process's claims to end (30 s) and the survivor's next look at the queue.
}, 300_000);
