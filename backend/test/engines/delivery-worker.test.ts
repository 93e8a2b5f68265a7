/*
 * Runs the delivery worker on the notice queue of a fresh database and checks which notices are
 * delivered, tried again, given up or given back. The rig connects the queue, the worker and the
 * transports to local SMTP and SMS peers whose behaviour a test can switch; a delivered message
 * also leaves a line in the outbox file. Time is a manual clock, so a day of retries passes by
 * moving it. Tests normally act through step, which waits for the worker to settle before anything
 * is checked; only a hand-over left hanging on purpose is driven without it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import ICAL from 'ical.js';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { BookingNotices } from '../../src/notices/booking-notices.js';
import type { Message } from '../../src/notices/message.js';
import { Outbox, type OutboxLine } from '../../src/notices/outbox.js';
import { retryForMs } from '../../src/notices/retry.js';
import { SmsGatewayTransport } from '../../src/notices/sms.transport.js';
import { SmtpTransport } from '../../src/notices/smtp.transport.js';
import { Transports } from '../../src/notices/transports.js';
import { DeliveryWorker } from '../../src/notices/worker.js';
import { openStorage } from '../../src/open-storage.js';
import { ana, fixture } from '../fixture.js';
import { cleanUpAll, discard, tempDir, testSettings } from '../helpers.js';
import { ManualClock } from '../support/manual-clock.js';
import { startSmsGateway, type SmsGatewayMode } from '../support/sms-gateway.js';
import { startSmtpPeer, type SmtpPeerMode } from '../support/smtp-peer.js';
import { queueNotice, storedNotice } from '../support/stored-notices.js';

const cleanUp: (() => Promise<void> | void)[] = [];
/**
 * A logger for openStorage that drops what it gets. It has just these two methods, so a call at
 * another level would throw.
 */
const quiet = { info: () => {}, warn: () => {} } as unknown as Parameters<typeof openStorage>[1];
afterEach(() => cleanUpAll(cleanUp));

const elan = fixture.providers[0];
/**
 * Months count from zero, so this is 9 March 2099, 12:00 UTC.
 */
const start = Date.UTC(2099, 2, 9, 12, 0);
const email: Message = { channel: 'email', to: elan.email, subject: 'Ana has booked a date', text: 'Ana has booked a date\n' };
const sms: Message = { channel: 'sms', to: elan.phone, text: 'Ana has booked a date' };
/** With a draw of 0.5, the first retry comes after three quarters of 30 s. */
const firstRetry = start + 22_500;

interface LogLine {
  level: 'info' | 'warn' | 'error';
  fields: Record<string, unknown>;
  message: string;
}

/**
 * What is left out gives peers that accept everything and a timeout of 30 s.
 */
interface RigOptions {
  smtp?: SmtpPeerMode;
  sms?: SmsGatewayMode;
  /** Each transport step's timeout; short only where a peer hangs, so that a busy machine is not taken for a hanging one. */
  timeoutMs?: number;
  concurrency?: number;
}

/** A worker on the queue of a fresh database and a clock of the test's, delivering to real peers. */
async function rig(options: RigOptions = {}) {
  // The clean-up of each resource is registered as soon as it is open, so a failure further down
  // still closes what was started.
  const smtp = await startSmtpPeer(options.smtp ?? 'accept');
  cleanUp.push(() => smtp.close());
  const gateway = await startSmsGateway(options.sms ?? 201);
  cleanUp.push(() => gateway.close());
  const dir = await tempDir();
  const settings = await testSettings(dir, fixture);
  cleanUp.push(() => discard(settings, dir));
  const { storage } = await openStorage(settings, quiet);
  cleanUp.push(() => storage.close());
  const outbox = new Outbox(path.join(dir, 'outbox.jsonl'));
  const lines: LogLine[] = [];
  // The worker and the transports share this log, and its lines are kept in order for the tests to
  // look up.
  const log = {
    info: (fields: object, message: string) => lines.push({ level: 'info', fields: fields as LogLine['fields'], message }),
    warn: (fields: object, message: string) => lines.push({ level: 'warn', fields: fields as LogLine['fields'], message }),
    error: (fields: object, message: string) => lines.push({ level: 'error', fields: fields as LogLine['fields'], message }),
  };
  const timeoutMs = options.timeoutMs ?? 30_000;
  const smsGateway = { apiUrl: gateway.url, accountSid: 'AC0123', authToken: 'token-of-the-test', from: '+15550100', timeoutMs };
  const transports = new Transports(
    { sms: new SmsGatewayTransport(smsGateway), email: new SmtpTransport(smtp.url, 'desk@salon.example', timeoutMs) },
    outbox,
    log,
  );
  cleanUp.push(() => transports.close());
  // Adding a notice here does not wake the worker: a test has to call wake or move the clock to a
  // later look. The optional staleAt is the time from which the notice is of no more use.
  const queue = {
    add: (message: Message, dueAt: Date, staleAt?: Date) => queueNotice(settings, message, dueAt, staleAt),
    get: (id: string) => storedNotice(settings, id),
  };
  const clock = new ManualClock(start);
  // Workers made here share the queue, transports, log and clock, so a second one can take over
  // what a stopped one left.
  const newWorker = () => {
    const worker = new DeliveryWorker(storage.noticeQueue, transports, log, {
      clock,
      // A fixed draw makes the waits between tries exact, so tests can name them to the
      // millisecond.
      random: () => 0.5,
      concurrency: options.concurrency,
    });
    // The clock is let go first because a stop may itself sleep on it for its grace period, and
    // nobody moves the clock any more. A worker the test has already stopped is stopped once more
    // here, so stop has to bear a second call.
    cleanUp.push(() => {
      clock.finish();
      return worker.stop();
    });
    return worker;
  };
  const worker = newWorker();
  /** Does `action` and waits until the worker has done what it led to and waits again. */
  const step = async (action: () => void, by = worker) => {
    // The wait is asked for before the action. Asked for afterwards, it could miss the moment the
    // worker settles and wait for a later one that does not come.
    const idle = by.idle();
    action();
    await idle;
  };
  // The first look at the still empty queue is over before a test adds anything, so it cannot pick
  // up a notice by chance.
  await step(() => worker.start());
  return {
    smtp,
    gateway,
    queue,
    clock,
    worker,
    newWorker,
    step,
    log: lines,
    // Only lines about a try have an attempt field; others, such as the one about stopping, are
    // left out.
    attempts: () => lines.filter((line) => 'attempt' in line.fields).map((line) => line.fields),
    // A missing file counts as no deliveries, and the filter drops the empty piece after the last
    // line break.
    outbox: async (): Promise<OutboxLine[]> =>
      (await fs.readFile(outbox.file, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line)),
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** What the peer of the channel took: messages accepted, not merely offered. */
const takenBy = (r: Rig, channel: Message['channel']) => (channel === 'email' ? r.smtp.received.length : r.gateway.accepted().length);

describe('the delivery worker', () => {
  it.each<[string, Message, RigOptions, () => (r: Rig) => Promise<void>]>([
    ['an SMTP server that asks to come back later (451)', email, { smtp: 'busy' }, () => (r) => r.smtp.setMode('accept')],
    ['an SMTP server that never greets', email, { smtp: 'hang', timeoutMs: 1000 }, () => (r) => r.smtp.setMode('accept')],
    ['an SMTP server that is down', email, { smtp: 'down' }, () => (r) => r.smtp.setMode('accept')],
    ['an SMS gateway that answers 429', sms, { sms: 429 }, () => (r) => r.gateway.setMode(201)],
    ['an SMS gateway that answers 500', sms, { sms: 500 }, () => (r) => r.gateway.setMode(201)],
    ['an SMS gateway that never answers', sms, { sms: 'hang', timeoutMs: 1000 }, () => (r) => r.gateway.setMode(201)],
    ['an SMS gateway that is down', sms, { sms: 'down' }, () => (r) => r.gateway.setMode(201)],
  ])('tries again later after %s, and delivers the notice exactly once when it is back', async (_case, message, options, back) => {
    const r = await rig(options);
    const id = await r.queue.add(message, new Date(start));
    // The notice is due at the clock's present time, so a wake is enough for the first try.
    await r.step(() => r.worker.wake());

    expect(await r.queue.get(id)).toMatchObject({ state: 'pending', attempts: 1, nextTryAt: new Date(firstRetry) });
    expect(r.attempts()).toEqual([
      {
        notice: id,
        channel: message.channel,
        attempt: 1,
        outcome: 'retry',
        reason: expect.any(String),
        nextTry: new Date(firstRetry).toISOString(),
      },
    ]);
    // Its looks before that time leave it be.
    await r.step(() => r.clock.moveTo(firstRetry - 1));
    // One millisecond before the retry is due, the count of tries must not have moved.
    expect((await r.queue.get(id)).attempts).toBe(1);
    expect(takenBy(r, message.channel)).toBe(0);

    // The table holds functions that return the function to run, hence the two calls. The peer has
    // to be back before the clock moves, because that move sets off the retry.
    await back()(r);
    await r.step(() => r.clock.moveTo(firstRetry));
    expect(await r.queue.get(id)).toMatchObject({ state: 'delivered', attempts: 2 });
    expect(r.attempts()[1]).toMatchObject({ notice: id, attempt: 2, outcome: 'delivered' });
    // Two tries leave one line in the outbox: the failed one writes nothing.
    expect(await r.outbox()).toEqual([expect.objectContaining({ channel: message.channel, to: message.to, text: message.text })]);

    // Looks long after the delivery must not send the message again.
    await r.step(() => r.clock.moveTo(start + 2 * retryForMs));
    expect(takenBy(r, message.channel)).toBe(1);
  });

  it.each<[string, Message, RigOptions, RegExp, (r: Rig) => number]>([
    ['e-mail the SMTP server refuses (550)', email, { smtp: 'refuse' }, /^refused: SMTP 550: /, (r) => r.smtp.recipients.length],
    ['an SMS the gateway refuses (400)', sms, { sms: 400 }, /^refused: SMS gateway answered 400: 21211 /, (r) => r.gateway.requests.length],
  ])('gives up %s at once, and keeps it', async (_case, message, options, reason, offered) => {
    const r = await rig(options);
    const id = await r.queue.add(message, new Date(start));
    await r.step(() => r.worker.wake());
    expect(await r.queue.get(id)).toMatchObject({ state: 'given-up', attempts: 1, outcome: expect.stringMatching(reason) });
    // A refusal is final, so unlike a retry this line names no next try.
    expect(r.attempts()).toEqual([
      { notice: id, channel: message.channel, attempt: 1, outcome: 'given-up', reason: expect.stringMatching(reason) },
    ]);
    expect(r.log.find((line) => line.fields['notice'] === id)?.level).toBe('error');

    await r.step(() => r.clock.moveTo(start + 2 * retryForMs));
    // This counts what was offered to the peer, not what it accepted, so even a second refused try
    // would show.
    expect(offered(r)).toBe(1);
    expect(await r.queue.get(id)).toMatchObject({ state: 'given-up', lastTryAt: new Date(start) });
    expect(await r.outbox()).toEqual([]);
  });

  it('keeps trying a server that keeps asking to come back later for a day, each wait longer, then gives the notice up', async () => {
    const r = await rig({ smtp: 'busy' });
    const id = await r.queue.add(email, new Date(start));
    await r.step(() => r.worker.wake());
    const tries: number[] = [];
    // Each round jumps straight to the stored time of the next try, and the loop ends once the
    // notice is no longer pending. The time of the last try is noted before that check, so the
    // final one is included.
    for (let notice = await r.queue.get(id); ; notice = await r.queue.get(id)) {
      tries.push(notice.lastTryAt!.getTime());
      if (notice.state !== 'pending') break;
      await r.step(() => r.clock.moveTo(notice.nextTryAt.getTime()));
    }

    // The slice shifts the indexes by one, so tries[i] is the try before at: tries at 0 and 22,500
    // ms give a first wait of 22,500.
    const waits = tries.slice(1).map((at, i) => at - tries[i]);
    // Each wait is three quarters of a base that doubles from 30 s: 22.5 s, 45 s, 90 s and so on
    // up to 24 minutes. The eighth would be 48 minutes, but the base stops at an hour, which gives
    // 45.
    expect(waits.slice(0, 8)).toEqual([22_500, 45_000, 90_000, 180_000, 360_000, 720_000, 1_440_000, 2_700_000]);
    // The last wait is left out because it may be shorter: the final try falls exactly at the end
    // of the retry period, not a full wait after the one before.
    expect(new Set(waits.slice(8, -1))).toEqual(new Set([2_700_000]));
    expect(tries.at(-1)).toBe(start + retryForMs);
    // Each try, the last included, reached the server with one recipient.
    expect(r.smtp.recipients).toHaveLength(tries.length);
    expect(await r.queue.get(id)).toMatchObject({
      state: 'given-up',
      lastTryAt: new Date(start + retryForMs),
      outcome: expect.stringMatching(/^SMTP 451: .*; not delivered within a day$/),
    });
  });

  it('gives up a notice that comes due only after the hour it tells of has begun, without sending it', async () => {
    const r = await rig();
    // Due two hours ago and of no use since one hour ago, as if the worker had been away in
    // between.
    const id = await r.queue.add(sms, new Date(start - 2 * 3_600_000), new Date(start - 3_600_000));
    await r.step(() => r.worker.wake());
    // Taking the notice from the queue counts as an attempt, although nothing is offered to the
    // gateway.
    expect(await r.queue.get(id)).toMatchObject({
      state: 'given-up',
      attempts: 1,
      lastTryAt: new Date(start),
      outcome: 'no longer of use: the hour it tells of has begun',
    });
    expect(r.gateway.requests).toEqual([]);
  });

  it('finds a notice queued without waking it (by another process) at its next look', async () => {
    const r = await rig();
    const id = await r.queue.add(sms, new Date(start));
    // Without a planned wake this is Infinity, which fails the next check. That check bounds how
    // long a notice from another process can lie unnoticed: 10 s.
    const look = r.clock.nextWake() ?? Infinity;
    expect(look).toBeLessThanOrEqual(start + 10_000);
    await r.step(() => r.clock.moveTo(look));
    expect((await r.queue.get(id)).state).toBe('delivered');
  });

  it('delivers the confirmation of a booking with its calendar file, and the reminders once at the lead before the hour', async () => {
    const r = await rig();
    const lead = 3 * 60_000;
    const startsAt = new Date(start + 60 * 60_000);
    const booking = { idHour: 'h-1300', startsAt, serviceName: 'Colour', customer: ana, provider: elan };
    // The notices are built as for a real booking and queued with their own due and stale times,
    // so the worker alone decides what goes out when.
    for (const notice of new BookingNotices('America/Chicago', lead).booked(booking, new Date(start))) {
      await r.queue.add(notice.message, notice.dueAt, notice.staleAt);
    }
    await r.step(() => r.worker.wake());

    expect(r.gateway.accepted().map((request) => [request.form['To'], request.form['Body']])).toEqual([
      [elan.phone, 'Ana has booked a date'],
    ]);
    const mails = await Promise.all(r.smtp.received.map((source) => simpleParser(source)));
    // Looking mails up by recipient keeps the checks free of the order in which they arrived.
    const byRecipient = new Map(mails.map((mail) => [[mail.to].flat()[0]?.text, mail]));
    expect(byRecipient.get(elan.email)?.subject).toBe('Ana has booked a date');
    const confirmation = byRecipient.get(ana.email);
    // The hour starts at 13:00 UTC. Chicago is on daylight time by that date, five hours behind,
    // so the text says 08:00.
    expect(confirmation?.subject).toBe('Booked: Colour at Studio Élan on Monday, March 9, 2099 at 08:00');
    expect(confirmation?.text).toContain('Colour on Monday, March 9, 2099 at 08:00\nStudio Élan, 12 Main Street, Springfield 62701\n');
    expect(confirmation?.text).toContain('with a reminder 3 minutes before.');
    const [file] = confirmation?.attachments ?? [];
    expect([file?.filename, file?.contentType]).toEqual(['booking.ics', 'text/calendar']);
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(file.content.toString('utf8'))).getFirstSubcomponent('vevent')!);
    expect([event.uid, event.summary, event.startDate.toJSDate()]).toEqual(['h-1300@salon-booking.app', 'Colour', startsAt]);
    // The alarm is relative to the start of the event: minus 180 s is the lead of three minutes.
    expect((event.component.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-180);

    // Nothing more until the reminders are due; then an SMS and an e-mail to the customer, once.
    const remindAt = startsAt.getTime() - lead;
    await r.step(() => r.clock.moveTo(remindAt - 1));
    // Still just the provider's SMS and the two e-mails of the booking, one millisecond before the
    // reminders are due.
    expect([r.gateway.accepted().length, r.smtp.received.length]).toEqual([1, 2]);
    await r.step(() => r.clock.moveTo(remindAt));
    // A move far past the hour would bring out a reminder sent twice.
    await r.step(() => r.clock.moveTo(startsAt.getTime() + retryForMs));
    // The first SMS accepted was the provider's; what follows has to be the reminder alone.
    const reminders = r.gateway.accepted().slice(1);
    expect(reminders.map((request) => [request.form['To'], request.form['Body']])).toEqual([
      [ana.phone, 'Reminder: Colour at Studio Élan on Monday, March 9, 2099 at 08:00, 12 Main Street, Springfield 62701.'],
    ]);
    expect(r.smtp.received).toHaveLength(3);
    expect((await simpleParser(r.smtp.received[2])).subject).toBe('Reminder: Colour at Studio Élan on Monday, March 9, 2099 at 08:00');
  });

  it('hands over at most its concurrency at once; a stop gives back what is still under way, which the next worker delivers', async () => {
    const r = await rig({ sms: 'hang', concurrency: 2 });
    const ids: string[] = [];
    for (const n of [1, 2, 3]) ids.push(await r.queue.add({ ...sms, text: `notice ${n}` }, new Date(start)));
    const stored = () => Promise.all(ids.map((id) => r.queue.get(id)));
    // No step here: the gateway holds its answers, so the worker would not settle. The arrival of
    // two requests is awaited instead.
    r.worker.wake();
    await r.gateway.arrived(2);
    // An attempt is counted when a notice is taken, before the peer answers. The third waits for a
    // free place and has none.
    expect((await stored()).map((notice) => notice.attempts)).toEqual([1, 1, 0]);

    // The stop sleeps on the manual clock to give hand-overs time to finish. The wait for that
    // sleep is set up before stopping, and moving the clock to its end lets the stop go on.
    const graceSlept = r.clock.asleep();
    const stopped = r.worker.stop();
    r.clock.moveTo(await graceSlept);
    await stopped;
    // A hand-over cut short by a stop is not held against the notice: its attempt is taken back
    // and its lease removed, so the next worker can take it at once.
    expect((await stored()).map((notice) => [notice.state, notice.attempts, notice.lease])).toEqual([
      ['pending', 0, undefined],
      ['pending', 0, undefined],
      ['pending', 0, undefined],
    ]);
    expect(r.log.find((line) => line.message === 'stopping: notices under way given back to the queue')?.fields).toEqual({
      notices: ids.slice(0, 2),
    });

    await r.gateway.setMode(201);
    const next = r.newWorker();
    // The step has to wait on the new worker, since the rig's first one is stopped.
    await r.step(() => next.start(), next);
    expect((await stored()).map((notice) => notice.state)).toEqual(['delivered', 'delivered', 'delivered']);
    // The two given back were offered twice, as a hand-over cut short may be: at least once, never lost.
    expect(
      r.gateway
        .accepted()
        .map((request) => request.form['Body'])
        .sort(),
    ).toEqual(['notice 1', 'notice 2', 'notice 3']);
  });
});
