import type { FastifyInstance } from 'fastify';
import { httpError } from '../errors.js';
import type { Channel, Outbox } from '../notices/outbox.js';
import type { RateLimit } from '../notices/rate-limit.js';
import type { Storage } from '../storage/storage.js';
import { emailText } from './schemas.js';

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

/** `limit` counts notices per target and allows `noticesPerMinute` of them in any minute. */
export function noticeRoutes(app: FastifyInstance, storage: Storage, outbox: Outbox, limit: RateLimit): void {
  // Notices go only to providers' own phone numbers and addresses: this server is no open relay.
  async function send(channel: Channel, to: string, text: string): Promise<void> {
    if (!(await storage.isProviderContact(channel, to))) {
      throw httpError(403, `notices are sent to providers only, and no provider has this ${channel === 'sms' ? 'number' : 'address'}`);
    }
    if (!(await limit.take(`${channel}:${to.toLowerCase()}`))) {
      throw httpError(429, `at most ${noticesPerMinute} notices a minute go to one ${channel === 'sms' ? 'number' : 'address'}`);
    }
    try {
      await outbox.deliver({ channel, to, text });
    } catch (error) {
      app.log.error({ err: error, channel }, 'notice delivery failed');
      throw httpError(502, 'the notice could not be delivered');
    }
  }

  app.post<{ Body: { number: string; bodysms: string } }>('/sms/send', { schema: smsSchema }, async (request, reply) => {
    await send('sms', request.body.number, request.body.bodysms);
    return reply.type('text/plain; charset=utf-8').send('SMS sent');
  });

  app.post<{ Body: { email: string; text: string } }>('/sms/sendEmail', { schema: emailSchema }, async (request, reply) => {
    await send('email', request.body.email, request.body.text);
    return reply.type('text/plain; charset=utf-8').send('E-mail sent');
  });
}
