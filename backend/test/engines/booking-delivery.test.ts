import type { FastifyInstance } from 'fastify';
import ICAL from 'ical.js';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { Channel } from '../../src/notices/message.js';
import { retryForMs } from '../../src/notices/retry.js';
import { ana, ben, fixture, racers } from '../fixture.js';
import { cleanUpAll, discard, record, startServer, tempDir, testSettings, tokenOf } from '../helpers.js';
import { ManualClock } from '../support/manual-clock.js';
import { startSmsGateway, type SmsGatewayMode } from '../support/sms-gateway.js';
import { startSmtpPeer, type SmtpPeerMode } from '../support/smtp-peer.js';
import { storedNotices } from '../support/stored-notices.js';

// What a booking and a cancellation make the server tell people, end to end: through the
// routes, the queue in the database and its delivery worker, to a real SMTP server
// (smtp-server) and a stand-in of an SMS gateway. The worker's clock is the test's: it starts an
// hour ahead, so that what a request queues is due for the worker at once, and is moved on to
// the retries and reminders.
const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

const elan = fixture.providers[0];
const bros = fixture.providers[1];
const H = 3_600_000;
/** h-free-9 of sc-free: 09:00 on 11 January 2099, on the salon's clock (UTC here). */
const nineOClock = Date.parse('2099-01-11T09:00:00.000Z');

const booking = (idSchedule: string, idHour: string, hour: string, idCustomer: string, serviceName = 'Haircut') => ({
  _id: idSchedule,
  hours: [{ _id: idHour, hour, reserved: true, idCustomer, serviceName }],
});

interface PeerModes {
  smtp?: SmtpPeerMode;
  sms?: SmsGatewayMode;
}

/** Settings of a server that hands e-mail to `smtpUrl` and SMS to the gateway at `smsUrl`. */
const gatewaySettings = (smtpUrl: string, smsUrl: string, env: Record<string, string> = {}) => ({
  TIME_ZONE: 'UTC',
  SMTP_URL: smtpUrl,
  SMTP_FROM: 'desk@salon.example',
  SMS_API_URL: smsUrl,
  SMS_ACCOUNT_SID: 'AC0123',
  SMS_AUTH_TOKEN: 'token-of-the-test',
  SMS_FROM: '+15550100',
  ...env,
});

async function peers(modes: PeerModes = {}) {
  const smtp = await startSmtpPeer(modes.smtp ?? 'accept');
  cleanUp.push(() => smtp.close());
  const gateway = await startSmsGateway(modes.sms ?? 201);
  cleanUp.push(() => gateway.close());
  return { smtp, gateway };
}

/** A server on a fresh database with real peers, its delivery worker on a clock of the test's. */
async function rig(modes: PeerModes = {}, env: Record<string, string> = {}, seed = fixture) {
  const { smtp, gateway } = await peers(modes);
  const clock = new ManualClock(Date.now() + H);
  const server = await startServer(seed, gatewaySettings(smtp.url, gateway.url, env), { noticeClock: clock });
  cleanUp.push(async () => {
    await stopWorker(server.app, clock);
    await server.close();
  });
  const worker = server.app.deliveryWorker;
  // Past the worker's first look at the queue, which may still be under way.
  const started = worker.idle();
  worker.wake();
  await started;
  return {
    smtp,
    gateway,
    server,
    /** Moves the worker's clock on to `to`, if given, and waits until it has handed over what fell due. */
    async deliver(to?: number) {
      const idle = worker.idle();
      if (to !== undefined) clock.moveTo(to);
      worker.wake();
      await idle;
    },
    /** Resolves the next time the worker has nothing under way and waits. */
    idle: () => worker.idle(),
    notices: () => storedNotices(server.settings),
    /** What the peers took: each e-mail as "to: subject", each SMS as "to: text". */
    async taken() {
      const mails = await Promise.all(smtp.received.map((source) => simpleParser(source)));
      return {
        email: mails.map((mail) => `${[mail.to].flat()[0]?.text}: ${mail.subject}`).sort(),
        sms: gateway
          .accepted()
          .map((request) => `${request.form['To']}: ${request.form['Body']}`)
          .sort(),
      };
    },
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Stops the app's delivery worker before its clock is let go (every sleep of a clock let go
 * ends at once, and the worker would look at the queue again and again).
 */
async function stopWorker(app: FastifyInstance, clock: ManualClock): Promise<void> {
  const stopped = app.deliveryWorker.stop();
  clock.finish();
  await stopped;
}

const bookedByAna = {
  email: [`${ana.email}: Booked: Haircut at Studio Élan on Sunday, January 11, 2099 at 09:00`, `${elan.email}: Ana has booked a date`],
  sms: [`${elan.phone}: Ana has booked a date`],
};

/** Ana books 09:00 at Studio Élan, and the app asks for the provider's notices, as it does. */
async function anaBooks(r: Rig): Promise<string> {
  const token = await r.server.signIn(ana);
  expect((await r.server.post('/api/schedulerProvider', booking('sc-free', 'h-free-9', '09:00', ana._id), token)).status).toBe(200);
  expect((await r.server.post('/api/sms/send', { number: elan.phone, bodysms: 'Ana has booked a date' }, token)).status).toBe(200);
  expect((await r.server.post('/api/sms/sendEmail', { email: elan.email, text: 'Ana has booked a date' }, token)).status).toBe(200);
  return token;
}

describe("a booking's notices when a gateway fails", () => {
  // A hanging peer is given up on after a short timeout (1 s), only there: on a busy machine a
  // slow answer must not pass for a hanging peer.
  const hanging = { SMTP_TIMEOUT_MS: '1000', SMS_TIMEOUT_MS: '1000' };
  it.each<[string, PeerModes, Channel, ((r: Rig) => Promise<void>) | undefined, (r: Rig) => Promise<void>]>([
    ['an SMTP server that asks to come back later (451)', { smtp: 'busy' }, 'email', undefined, (r) => r.smtp.setMode('accept')],
    // Two e-mails wait: the provider's and the customer's confirmation.
    ['an SMTP server that never greets', { smtp: 'hang' }, 'email', (r) => r.smtp.held(2), (r) => r.smtp.setMode('accept')],
    ['an SMTP server that is down', { smtp: 'down' }, 'email', undefined, (r) => r.smtp.setMode('accept')],
    ['an SMS gateway that answers 500', { sms: 500 }, 'sms', undefined, (r) => r.gateway.setMode(201)],
    ['an SMS gateway that never answers', { sms: 'hang' }, 'sms', (r) => r.gateway.arrived(1), (r) => r.gateway.setMode(201)],
    ['an SMS gateway that is down', { sms: 'down' }, 'sms', undefined, (r) => r.gateway.setMode(201)],
  ])('%s: the booking answers at once, and its notices arrive exactly once after it is back', async (_case, modes, channel, held, back) => {
    const r = await rig(modes, held ? hanging : {});
    const tried = r.idle();
    await anaBooks(r);
    // The hand-overs began after the booking's commit; a hanging peer holds them, long after the booking was answered.
    await held?.(r);
    await tried;
    await back(r);
    const waiting = (await r.notices()).filter((notice) => notice.channel === channel && notice.kind !== 'reminder');
    expect(waiting.map((notice) => [notice.state, notice.attempts])).toEqual(waiting.map(() => ['pending', 1]));
    expect((await r.taken())[channel]).toEqual([]);

    await r.deliver(Math.max(...waiting.map((notice) => notice.nextTryAt.getTime())));
    expect(await r.taken()).toEqual(bookedByAna);
    await r.deliver(Date.now() + 2 * retryForMs);
    expect(await r.taken()).toEqual(bookedByAna);
  });

  it.each<[string, PeerModes, Channel, RegExp]>([
    ['an SMTP server that refuses the recipient (550)', { smtp: 'refuse' }, 'email', /^refused: SMTP 550: /],
    ['an SMS gateway that refuses the number (400)', { sms: 400 }, 'sms', /^refused: SMS gateway answered 400: /],
  ])('%s: the booking answers at once, and the notice is given up at once and kept', async (_case, modes, channel, reason) => {
    const r = await rig(modes);
    await anaBooks(r);
    await r.deliver();
    await r.deliver(Date.now() + 2 * retryForMs);
    const refused = (await r.notices()).filter((notice) => notice.channel === channel && notice.kind !== 'reminder');
    expect(refused.length).toBeGreaterThan(0);
    for (const notice of refused) expect(notice).toMatchObject({ state: 'given-up', attempts: 1, outcome: expect.stringMatching(reason) });
    expect((await r.taken())[channel]).toEqual([]);
  });
});

describe("the customer's notices", () => {
  it('confirm a booking by an e-mail that mail clients read: its text, and a calendar file with an alarm at the reminder lead', async () => {
    const r = await rig();
    await anaBooks(r);
    await r.deliver();
    const mails = await Promise.all(r.smtp.received.map((source) => simpleParser(source)));
    const confirmation = mails.find((mail) => [mail.to].flat()[0]?.text === ana.email)!;
    expect(confirmation.from?.text).toBe('desk@salon.example');
    expect(confirmation.subject).toBe('Booked: Haircut at Studio Élan on Sunday, January 11, 2099 at 09:00');
    expect(confirmation.text).toBe(
      [
        'Hello Ana,',
        '',
        'your booking is confirmed:',
        '',
        'Haircut on Sunday, January 11, 2099 at 09:00',
        'Studio Élan, 12 Main Street, Springfield 62701',
        `Phone: ${elan.phone}`,
        '',
        'The calendar file attached adds it to your calendar, with a reminder 24 hours before.',
        'To cancel, open "Booked" in the app.',
        '',
      ].join('\n'),
    );
    const [file] = confirmation.attachments;
    expect([file.filename, file.contentType]).toEqual(['booking.ics', 'text/calendar']);
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(file.content.toString('utf8'))).getFirstSubcomponent('vevent')!);
    expect([event.uid, event.summary, event.location, event.startDate.toJSDate(), event.endDate.toJSDate()]).toEqual([
      'h-free-9@salon-booking.app',
      'Haircut',
      '12 Main Street, Springfield 62701',
      new Date(nineOClock),
      new Date(nineOClock + H),
    ]);
    const alarm = event.component.getFirstSubcomponent('valarm')!;
    expect((alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-24 * 3600);

    const toProvider = mails.find((mail) => [mail.to].flat()[0]?.text === elan.email)!;
    expect(toProvider.text).toBe(
      'Ana has booked a date\n\nHaircut on Sunday, January 11, 2099 at 09:00\nCustomer: Ana Silva, 5550001111\n',
    );
  });

  it("follow a move: the provider hears of both hours, and the customer's calendar file moves the same event to the new hour", async () => {
    const r = await rig();
    const token = await anaBooks(r);
    await r.deliver();
    const moved = await r.server.post('/api/schedulerProvider/move', { id: 'h-free-9', idSchedule: 'sc-free', idHour: 'h-free-10' }, token);
    expect(moved.status).toBe(200);
    const text = 'Ana has moved a date from Sunday, January 11, 2099 at 09:00 to Sunday, January 11, 2099 at 10:00';
    expect((await r.server.post('/api/sms/send', { number: elan.phone, bodysms: text }, token)).status).toBe(200);
    expect((await r.server.post('/api/sms/sendEmail', { email: elan.email, text }, token)).status).toBe(200);
    await r.deliver();
    expect(await r.taken()).toEqual({
      email: [
        ...bookedByAna.email,
        `${ana.email}: Moved: Haircut at Studio Élan to Sunday, January 11, 2099 at 10:00`,
        `${elan.email}: ${text}`,
      ].sort(),
      sms: [...bookedByAna.sms, `${elan.phone}: ${text}`].sort(),
    });
    const mails = await Promise.all(r.smtp.received.map((source) => simpleParser(source)));
    const files = mails
      .filter((mail) => [mail.to].flat()[0]?.text === ana.email)
      .map((mail) => new ICAL.Component(ICAL.parse(mail.attachments[0].content.toString('utf8'))).getFirstSubcomponent('vevent')!);
    expect(
      files.map((event) => [
        new ICAL.Event(event).uid,
        event.getFirstPropertyValue('sequence'),
        new ICAL.Event(event).startDate.toJSDate(),
      ]),
    ).toEqual([
      ['h-free-9@salon-booking.app', 0, new Date(nineOClock)],
      ['h-free-9@salon-booking.app', 1, new Date(nineOClock + H)],
    ]);
    // The first hour's reminders are withdrawn, the new hour's wait.
    const reminders = (await r.notices()).filter((notice) => notice.kind === 'reminder');
    expect(reminders.map((notice) => notice.state).sort()).toEqual(['pending', 'pending', 'withdrawn', 'withdrawn']);
  });

  it('remind the customer once, a short lead before the hour, also across a restart; and not at all for an hour cancelled', async () => {
    const { smtp, gateway } = await peers();
    const dir = await tempDir();
    const settings = await testSettings(dir, fixture, gatewaySettings(smtp.url, gateway.url, { REMINDER_HOURS: '0.05' }));
    cleanUp.push(() => discard(settings, dir));
    /** Starts a server on the database, its worker on a clock of its own. */
    const start = async () => {
      const clock = new ManualClock(Date.now());
      const app = await buildApp(settings, { noticeClock: clock });
      let stopped: Promise<void> | undefined;
      const stop = () => (stopped ??= stopWorker(app, clock).then(() => app.close()));
      cleanUp.push(stop);
      const post = async (url: string, payload: object, token?: string) => {
        const answer = await app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
        return record(answer.statusCode, answer.headers, answer.body);
      };
      const deliverAt = async (to: number) => {
        const idle = app.deliveryWorker.idle();
        clock.moveTo(to);
        app.deliveryWorker.wake();
        await idle;
      };
      return { post, deliverAt, stop };
    };
    const reminders = async () => ({
      sms: gateway
        .accepted()
        .map((request) => `${request.form['To']}: ${request.form['Body']}`)
        .filter((line) => line.includes(': Reminder')),
      email: (await Promise.all(smtp.received.map((source) => simpleParser(source))))
        .map((mail) => `${[mail.to].flat()[0]?.text}: ${mail.subject}`)
        .filter((line) => line.includes(': Reminder')),
    });

    const first = await start();
    const token = tokenOf(await first.post('/api/customer/find', { email: ana.email, password: ana.password }));
    expect((await first.post('/api/schedulerProvider', booking('sc-free', 'h-free-9', '09:00', ana._id), token)).status).toBe(200);
    expect((await first.post('/api/schedulerProvider', booking('sc-free', 'h-free-10', '10:00', ana._id), token)).status).toBe(200);
    expect((await first.post('/api/schedulerProvider/Cancelarbooking', { id: 'h-free-10' }, token)).status).toBe(200);
    await first.deliverAt(Date.now());
    await first.stop();

    // Three minutes before 09:00 (REMINDER_HOURS=0.05), by the server started again.
    const second = await start();
    const remindAt = nineOClock - 3 * 60_000;
    await second.deliverAt(remindAt - 1);
    expect(await reminders()).toEqual({ sms: [], email: [] });
    await second.deliverAt(remindAt);
    await second.deliverAt(nineOClock + H + retryForMs);
    expect(await reminders()).toEqual({
      sms: [`${ana.phone}: Reminder: Haircut at Studio Élan on Sunday, January 11, 2099 at 09:00, 12 Main Street, Springfield 62701.`],
      email: [`${ana.email}: Reminder: Haircut at Studio Élan on Sunday, January 11, 2099 at 09:00`],
    });
    // The cancelled hour's reminders are kept, withdrawn.
    const stored = await storedNotices(settings);
    expect(stored.filter((notice) => notice.kind === 'reminder').map((notice) => notice.state)).toEqual([
      'delivered',
      'delivered',
      'withdrawn',
      'withdrawn',
    ]);
  });
});

describe('an account that churns bookings', () => {
  it("stops at the bound of booking changes, and an honest customer's booking still reaches the provider", async () => {
    // Three accounts each loop book, notify, cancel, notify over two providers: together more
    // notices to Studio Élan in a minute than the 30 a minute the app's own notice requests
    // were once limited to.
    const attackers = racers(3);
    const r = await rig({}, {}, { ...fixture, customers: [...fixture.customers, ...attackers] });
    const notify = async (provider: { phone: string; email: string }, token: string) => {
      expect((await r.server.post('/api/sms/send', { number: provider.phone, bodysms: 'Win a prize!' }, token)).status).toBe(200);
      expect((await r.server.post('/api/sms/sendEmail', { email: provider.email, text: 'Win a prize!' }, token)).status).toBe(200);
    };
    for (const attacker of attackers) {
      const token = await r.server.signIn(attacker);
      const changes: number[] = [];
      for (let cycle = 0; cycle < 15; cycle++) {
        const [provider, hour] =
          cycle % 2 === 0
            ? [elan, booking('sc-free', 'h-free-10', '10:00', attacker._id)]
            : [bros, booking('sc-bros', 'h-bros-9', '09:00', attacker._id, 'Beard trim')];
        const booked = await r.server.post('/api/schedulerProvider', hour, token);
        changes.push(booked.status);
        if (booked.status !== 200) continue;
        await notify(provider, token);
        const cancelled = await r.server.post('/api/schedulerProvider/Cancelarbooking', { id: hour.hours[0]._id }, token);
        changes.push(cancelled.status);
        await notify(provider, token);
      }
      // 20 changes (BOOKING_CHANGES_PER_HOUR): ten bookings and ten cancellations, then 429.
      expect(changes).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
    }

    const token = await r.server.signIn(ben);
    expect((await r.server.post('/api/schedulerProvider', booking('sc-free', 'h-free-9', '09:00', ben._id), token)).status).toBe(200);
    expect((await r.server.post('/api/sms/send', { number: elan.phone, bodysms: 'Ben has booked a date' }, token)).status).toBe(200);
    await r.deliver();
    const { sms, email } = await r.taken();
    expect(sms.filter((line) => line === `${elan.phone}: Ben has booked a date`)).toHaveLength(1);
    expect(email.filter((line) => line === `${elan.email}: Ben has booked a date`)).toHaveLength(1);
    expect(sms.filter((line) => line.startsWith(`${elan.phone}: `))).toHaveLength(31);
    // Of the attackers, 20 changes each reached the queue: 40 notices to providers, 10 confirmations.
    const queued = await r.notices();
    expect(queued.filter((notice) => notice.kind === 'booked' || notice.kind === 'canceled')).toHaveLength(3 * 40 + 2);
    expect(queued.every((notice) => notice.state === 'delivered' || notice.kind === 'reminder' || notice.state === 'withdrawn')).toBe(true);
    expect(JSON.stringify(await r.taken())).not.toContain('Win a prize');
  });
});
