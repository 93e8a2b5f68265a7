import type { FastifyRequest } from 'fastify';
import { noteActing, type Acting } from '../acting.js';
import { httpError } from '../errors.js';
import type { Channel } from '../model.js';
import type { Message } from '../notices/message.js';
import type { Transports } from '../notices/transports.js';
import type { RateLimit } from '../rate-limit.js';
import { idOf, type Sessions } from '../sessions.js';
import type { Storage } from '../storage/storage.js';
import { emailText, type Api } from './schemas.js';

const noticeText = { type: 'string', minLength: 1, maxLength: 500 } as const;

const smsSchema = {
  body: {
    type: 'object',
    properties: { number: { type: 'string', minLength: 1, maxLength: 30 }, bodysms: noticeText },
    required: ['number', 'bodysms'],
    additionalProperties: false,
  },
} as const;

const emailSchema = {
  body: {
    type: 'object',
    properties: { email: { ...emailText, minLength: 1 }, text: noticeText },
    required: ['email', 'text'],
    additionalProperties: false,
  },
} as const;

export const noticesPerMinute = 30;
/** How long after a booking, move or cancellation the app's request for its notice is answered. */
export const noticeRightMs = 10 * 60_000;

/**
 * The app asks for the provider's notices after each booking, move and cancellation. With
 * sessions the server has queued them already, with its own texts, in the transaction that
 * booked, moved or cancelled: a request is answered with success for such a notice of the customer's, queued
 * in the last `noticeRightMs` to the provider's number or address, once each, and sends
 * nothing more (403 where there is none). While AUTH=open the client's text is handed to the
 * transport at once, as that wire expects, with at most `noticesPerMinute` to one target.
 */
export function noticeRoutes(app: Api, storage: Storage, sessions: Sessions, transports: Transports, limit: RateLimit): void {
  /**
   * Notices go only to providers' own phone numbers and addresses, and to them as stored rather
   * than as the client spelled them: this server is no open relay. Answers the stored one.
   */
  async function providerContact(note: Acting, channel: Channel, target: string): Promise<string> {
    const to = await storage.providerContact(channel, target);
    if (to !== undefined) return to;
    note.outcome = 'not a provider';
    throw httpError(403, `notices are sent to providers only, and no provider has this ${channel === 'sms' ? 'number' : 'address'}`);
  }

  async function queuedAlready(note: Acting, actor: string, channel: Channel, to: string): Promise<void> {
    const now = Date.now();
    const since = new Date(now - noticeRightMs).toISOString();
    if (await storage.takeQueuedNotice(actor, channel, to, since, new Date(now).toISOString())) {
      note.outcome = 'queued with the booking';
      return;
    }
    note.outcome = 'no booking to tell of';
    throw httpError(
      403,
      `a notice goes only to the provider of a booking, move or cancellation you made in the last ${noticeRightMs / 60_000} minutes, once by SMS and once by e-mail`,
    );
  }

  async function sendNow(note: Acting, channel: Channel, to: string, text: string): Promise<void> {
    if (!(await limit.take(`${channel}:${to}`))) {
      note.outcome = 'too many notices to this target';
      throw httpError(429, `at most ${noticesPerMinute} notices a minute go to one ${channel === 'sms' ? 'number' : 'address'}`);
    }
    const message: Message = channel === 'sms' ? { channel, to, text } : { channel, to, subject: 'Booking notice', text };
    const handOver = await transports.send(message);
    if (handOver.outcome !== 'delivered') {
      note.outcome = `not delivered: ${handOver.reason}`;
      throw httpError(502, 'the notice could not be delivered');
    }
    note.outcome = 'sent';
  }

  async function notify(request: FastifyRequest, channel: Channel, target: string, text: string): Promise<void> {
    const note = noteActing(request, 'notice', { channel, to: target });
    const actor = idOf(await sessions.actor(request));
    note.customer = actor;
    const to = await providerContact(note, channel, target);
    if (actor === undefined) await sendNow(note, channel, to, text);
    else await queuedAlready(note, actor, channel, to);
  }

  app.post('/sms/send', { schema: smsSchema }, async (request, reply) => {
    await notify(request, 'sms', request.body.number, request.body.bodysms);
    return reply.type('text/plain; charset=utf-8').send('SMS sent');
  });

  app.post('/sms/sendEmail', { schema: emailSchema }, async (request, reply) => {
    await notify(request, 'email', request.body.email, request.body.text);
    return reply.type('text/plain; charset=utf-8').send('E-mail sent');
  });
}
