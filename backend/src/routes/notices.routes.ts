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
/** How long after a booking, move or cancellation its customer may notify the provider. */
export const noticeRightMs = 10 * 60_000;

/**
 * A customer may notify the provider of a booking, move or cancellation they made in the last
 * `noticeRightMs`, once by SMS and once by e-mail (while AUTH=open: any provider). Then `limit`
 * counts notices per target and allows `noticesPerMinute` of them in any minute.
 */
export function noticeRoutes(app: Api, storage: Storage, sessions: Sessions, transports: Transports, limit: RateLimit): void {
  /**
   * Notices go only to providers' own phone numbers and addresses, and to them as stored rather
   * than as the client spelled them: this server is no open relay. Answers the stored one.
   */
  async function mayNotify(request: FastifyRequest, channel: Channel, target: string): Promise<{ note: Acting; to: string }> {
    const note = noteActing(request, 'notice', { channel, to: target });
    const actor = idOf(await sessions.actor(request));
    note.customer = actor;
    const to = await storage.providerContact(channel, target);
    if (to === undefined) {
      note.outcome = 'not a provider';
      throw httpError(403, `notices are sent to providers only, and no provider has this ${channel === 'sms' ? 'number' : 'address'}`);
    }
    if (actor === undefined) return { note, to };
    const since = new Date(Date.now() - noticeRightMs).toISOString();
    if (await storage.takeNoticeRight(actor, channel, to, since)) return { note, to };
    note.outcome = 'no booking to tell of';
    throw httpError(
      403,
      `a notice goes only to the provider of a booking, move or cancellation you made in the last ${noticeRightMs / 60_000} minutes, once by SMS and once by e-mail`,
    );
  }

  async function send(request: FastifyRequest, channel: Channel, target: string, text: string): Promise<void> {
    const { note, to } = await mayNotify(request, channel, target);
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

  app.post('/sms/send', { schema: smsSchema }, async (request, reply) => {
    await send(request, 'sms', request.body.number, request.body.bodysms);
    return reply.type('text/plain; charset=utf-8').send('SMS sent');
  });

  app.post('/sms/sendEmail', { schema: emailSchema }, async (request, reply) => {
    await send(request, 'email', request.body.email, request.body.text);
    return reply.type('text/plain; charset=utf-8').send('E-mail sent');
  });
}
