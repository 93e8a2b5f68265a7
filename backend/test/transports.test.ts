import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmailMessage, HandOver, SmsMessage } from '../src/notices/message.js';
import { Outbox, OutboxTransport } from '../src/notices/outbox.js';
import { SmsGatewayTransport, type SmsGatewaySettings } from '../src/notices/sms.transport.js';
import { SmtpTransport } from '../src/notices/smtp.transport.js';
import { Transports } from '../src/notices/transports.js';
import { cleanUpAll, tempDir } from './helpers.js';
import { startSmsGateway, type SmsGatewayMode } from './support/sms-gateway.js';
import { startSmtpPeer, type SmtpPeerMode } from './support/smtp-peer.js';

/**
 * Shared by the tests of this file, so whatever a test opens has to be registered here as soon as
 * it exists: then it is also released when an expectation fails halfway.
 */
const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

const email: EmailMessage = {
  channel: 'email',
  to: 'elan@example.com',
  subject: 'Ana has booked a date',
  text: 'Ana has booked a date\n',
  attachments: [{ filename: 'booking.ics', contentType: 'text/calendar; charset=utf-8', content: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' }],
};
const sms: SmsMessage = { channel: 'sms', to: '+12175550101', text: 'Ana has booked a date' };
/**
 * An unmistakable text, so that a search for it in an answer shows whether the token leaked into a
 * reason.
 */
const token = 'sms-t0ken-never-logged';

/** Long enough for a busy machine; a hang is met with a short one. */
const patientMs = 30_000;
/**
 * Also part of the expected reason for a gateway that hangs, so the test follows when this value
 * changes.
 */
const hangMs = 1000;

async function smtpPeer(mode: SmtpPeerMode, login?: { user: string; pass: string }) {
  const peer = await startSmtpPeer(mode, login);
  cleanUp.push(() => peer.close());
  return peer;
}

/**
 * Starts the gateway in `mode` with a transport pointed at it. Only `hang` gets the short timeout,
 * because there the timeout is the expected result; in the other modes it must not strike first.
 */
async function smsGateway(mode: SmsGatewayMode) {
  const gateway = await startSmsGateway(mode);
  cleanUp.push(() => gateway.close());
  const settings: SmsGatewaySettings = {
    apiUrl: gateway.url,
    accountSid: 'AC0123',
    authToken: token,
    from: '+15550100',
    timeoutMs: mode === 'hang' ? hangMs : patientMs,
  };
  const transport = new SmsGatewayTransport(settings);
  cleanUp.push(() => transport.close());
  return { gateway, transport };
}

describe('e-mail through SMTP', () => {
  it('hands the message over with its attachment and answers the message id', async () => {
    const peer = await smtpPeer('accept');
    const handOver = await new SmtpTransport(peer.url, 'Salon booking <desk@salon.example>', patientMs).send(email);
    expect(handOver).toEqual({ outcome: 'delivered', gatewayId: expect.stringMatching(/^<.+>$/) });
    // `received` holds raw message sources, so they are parsed before comparing. `more` has to be
    // empty: one `send` makes exactly one message.
    const [mail, ...more] = await Promise.all(peer.received.map((source) => simpleParser(source)));
    expect(more).toEqual([]);
    // The id in the answer must be the one in the mail's own header, so that a delivered notice
    // can be matched to its message.
    expect([mail.messageId, mail.subject, mail.text, mail.from?.text]).toEqual([
      (handOver as { gatewayId: string }).gatewayId,
      'Ana has booked a date',
      'Ana has booked a date\n',
      '"Salon booking" <desk@salon.example>',
    ]);
    // The parser gives the bare type: `text/calendar; charset=utf-8` was sent, `text/calendar` is
    // compared.
    expect(mail.attachments.map((file) => [file.filename, file.contentType])).toEqual([['booking.ics', 'text/calendar']]);
  });

  it.each<[string, HandOver['outcome'], SmtpPeerMode, RegExp]>([
    ['refuses the recipient (550)', 'permanent', 'refuse', /^SMTP 550: .*No such user/],
    ['asks to come back later (451)', 'transient', 'busy', /^SMTP 451: .*Try again later/],
    ['never greets', 'transient', 'hang', /^SMTP ETIMEDOUT: /],
    ['is down', 'transient', 'down', /^SMTP ESOCKET: .*ECONNREFUSED/],
  ])('answers a server that %s as %s', async (_case, outcome, mode, reason) => {
    const peer = await smtpPeer(mode);
    // A peer that never greets is given up after `hangMs`; the other modes answer or refuse by
    // themselves and get the patient limit.
    const handOver = await new SmtpTransport(peer.url, 'desk@salon.example', mode === 'hang' ? hangMs : patientMs).send(email);
    expect(handOver).toEqual({ outcome, reason: expect.stringMatching(reason) });
    // Holds for all four cases: the peer refuses at the recipient, before any message data, or no
    // SMTP dialogue starts at all.
    expect(peer.received).toEqual([]);
  });

  it("answers a refused login as transient, a fault of this server's setup, without the password", async () => {
    const peer = await smtpPeer('accept', { user: 'desk', pass: 'right-pass' });
    // The login travels inside the URL, which is why the reason is searched for the password
    // below.
    const url = peer.url.replace('smtp://', 'smtp://desk:wrong-s3cret@');
    const handOver = await new SmtpTransport(url, 'desk@salon.example', patientMs).send(email);
    // 535 is a 5xx reply like the 550 above, yet must not come out as permanent: the login is at
    // fault, not the message or its recipient.
    expect(handOver).toEqual({ outcome: 'transient', reason: expect.stringMatching(/^SMTP 535: Invalid login/) });
    expect(JSON.stringify(handOver)).not.toContain('wrong-s3cret');
    // The same peer takes the message with the right password, so the refusal above came from the
    // login alone.
    const rightLogin = peer.url.replace('smtp://', 'smtp://desk:right-pass@');
    expect(await new SmtpTransport(rightLogin, 'desk@salon.example', patientMs).send(email)).toMatchObject({ outcome: 'delivered' });
  });
});

describe('SMS through a gateway of the Messages API', () => {
  it("posts To, From and Body as a form with the account's basic auth, and answers the message's sid", async () => {
    const { gateway, transport } = await smsGateway(201);
    expect(await transport.send(sms)).toEqual({ outcome: 'delivered', gatewayId: expect.stringMatching(/^SM\d{32}$/) });
    const [request] = gateway.requests;
    // The account from the settings, `AC0123`, is part of the path as well as the user name of the
    // basic auth.
    expect(request.path).toBe('/2010-04-01/Accounts/AC0123/Messages.json');
    expect(request.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // A missing header becomes an empty text here, so the test fails with a readable difference
    // rather than a type error.
    expect(Buffer.from(request.authorization?.replace(/^Basic /, '') ?? '', 'base64').toString()).toBe(`AC0123:${token}`);
    // The plus signs prove the encoding: in a form a bare `+` decodes to a space, so
    // `+12175550101` arrives whole only if it was sent as `%2B12175550101`.
    expect(request.form).toEqual({ To: '+12175550101', From: '+15550100', Body: 'Ana has booked a date' });
  });

  it.each<[SmsGatewayMode, HandOver['outcome'], RegExp]>([
    [400, 'permanent', /^SMS gateway answered 400: 21211 The 'To' number is not a valid phone number\.$/],
    [401, 'transient', /^SMS gateway answered 401: 20003 Authentication Error$/],
    [429, 'transient', /^SMS gateway answered 429: 20429 Too Many Requests$/],
    [500, 'transient', /^SMS gateway answered 500: Internal Server Error$/],
    ['hang', 'transient', new RegExp(`^SMS gateway not reached: no answer within ${hangMs} ms$`)],
    ['down', 'transient', /^SMS gateway not reached: ECONNREFUSED$/],
  ])('answers a gateway that answers %s as %s, without the token', async (mode, outcome, reason) => {
    const { transport } = await smsGateway(mode);
    const handOver = await transport.send(sms);
    expect(handOver).toEqual({ outcome, reason: expect.stringMatching(reason) });
    // Each failure reason is searched as well, since it is built from settings and answers that
    // sit close to the token.
    expect(JSON.stringify(handOver)).not.toContain(token);
  });

  it('reads no more of an answer than it needs, even one that never ends', async () => {
    // Filler that is not JSON, so no code or message can be drawn from it and the expected reason
    // ends after the status.
    const chunk = Buffer.alloc(1024, 'x');
    const endless = http.createServer((_request, response) => {
      response.writeHead(500, { 'content-type': 'application/json' });
      // Writes until the socket's buffer is full, then goes on when it has drained. Once the
      // client hangs up, the response counts as destroyed and the pouring stops; without that
      // check the loop could go on for a client that is gone.
      const pour = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pour);
      };
      pour();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    cleanUp.push(() => new Promise<void>((resolve) => endless.close(() => resolve())));
    // A connection still pouring would keep `close` from ever calling back, so open ones are cut.
    cleanUp.push(() => endless.closeAllConnections());
    const apiUrl = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
    // Ten minutes, so the timeout cannot be what ends the reading: the test finishes in time only
    // if the transport itself stops early.
    const transport = new SmsGatewayTransport({ apiUrl, accountSid: 'AC0123', authToken: token, from: '+15550100', timeoutMs: 600_000 });
    expect(await transport.send(sms)).toEqual({ outcome: 'transient', reason: 'SMS gateway answered 500' });
  });
});

describe('the transports of the channels', () => {
  // Gives a test an outbox in a folder of its own, a reader for its lines and a log that keeps the
  // error messages only.
  async function withOutbox() {
    const dir = await tempDir();
    cleanUp.push(() => fs.rm(dir, { recursive: true, force: true }));
    const outbox = new Outbox(path.join(dir, 'outbox.jsonl'));
    // A file that cannot be read, for instance because nothing was written yet, counts as empty,
    // so "nothing recorded" shows as `[]`.
    const lines = async () =>
      (await fs.readFile(outbox.file, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    const errors: string[] = [];
    const log = { info: () => undefined, warn: () => undefined, error: (_fields: object, message: string) => errors.push(message) };
    return { outbox, lines, errors, log };
  }

  it('record a message in the outbox file only after its gateway took it', async () => {
    const { outbox, lines, log } = await withOutbox();
    // One channel refuses and the other accepts, so the same outbox file shows both sides: no line
    // after the refusal, one after the SMS.
    const peer = await smtpPeer('refuse');
    const { gateway, transport: smsTransport } = await smsGateway(201);
    const transports = new Transports(
      { sms: smsTransport, email: new SmtpTransport(peer.url, 'desk@salon.example', patientMs) },
      outbox,
      log,
    );

    expect((await transports.send(email)).outcome).toBe('permanent');
    expect(await lines()).toEqual([]);
    expect((await transports.send(sms)).outcome).toBe('delivered');
    // The recorded line is the message itself plus the gateway that took it, the gateway's id and
    // the time.
    expect(await lines()).toEqual([
      { ...sms, via: `SMS gateway ${gateway.url}`, gatewayId: gateway.requests[0] && expect.stringMatching(/^SM/), at: expect.any(String) },
    ]);
  });

  it('put the messages of a channel without a gateway into the outbox file, with the names of their files', async () => {
    const { outbox, lines, log } = await withOutbox();
    // The same transport serves both channels. Here the outbox file is the destination, so the
    // exact list of one line also shows that `Transports` does not record the message a second
    // time.
    const file = new OutboxTransport(outbox);
    const transports = new Transports({ sms: file, email: file }, outbox, log);
    expect(await transports.send(email)).toEqual({ outcome: 'delivered' });
    // Attachments are recorded by file name only; their content does not go into the file.
    expect(await lines()).toEqual([
      {
        channel: 'email',
        to: email.to,
        subject: email.subject,
        text: email.text,
        attachments: ['booking.ics'],
        via: 'outbox',
        at: expect.any(String),
      },
    ]);
  });

  it('answer delivered when the gateway took the message but the outbox file cannot be written, and log it', async () => {
    const { outbox, log, errors } = await withOutbox();
    const { transport } = await smsGateway(201);
    // Its folder is a file.
    await fs.writeFile(outbox.file, '');
    // The parent of this path is an ordinary file, so opening it fails for every user, root
    // included, which a folder without write permission would not ensure.
    const unwritable = new Outbox(path.join(outbox.file, 'outbox.jsonl'));
    const transports = new Transports({ sms: transport, email: new OutboxTransport(unwritable) }, unwritable, log);
    // The gateway already has the SMS, so a failed record must not turn the answer into transient:
    // that would invite a second sending.
    expect((await transports.send(sms)).outcome).toBe('delivered');
    expect(errors).toEqual(['a message handed over could not be recorded in the outbox file']);
    // For e-mail the outbox file is the delivery itself, so the same write error means that
    // nothing was handed over, and the answer is transient.
    expect(await transports.send(email)).toEqual({
      outcome: 'transient',
      reason: expect.stringMatching(/^the outbox file could not be written/),
    });
  });
});
