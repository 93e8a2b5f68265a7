/** What the server sends people: an SMS, or an e-mail that may carry files. */

import type { Channel } from '../model.js';

export type { Channel };

export interface SmsMessage {
  channel: 'sms';
  /** The phone number as stored. */
  to: string;
  text: string;
}

export interface EmailMessage {
  channel: 'email';
  /** The address as stored. */
  to: string;
  subject: string;
  text: string;
  attachments?: Attachment[];
}

export interface Attachment {
  filename: string;
  contentType: string;
  content: string;
}

export type Message = SmsMessage | EmailMessage;

/**
 * What became of one hand-over to a gateway. `transient`: worth trying again later (the network,
 * a timeout, a busy or failing gateway); `permanent`: the gateway refused this message and would
 * refuse it again. A reason is fit for the log: it never holds a secret.
 */
export type HandOver =
  { outcome: 'delivered'; gatewayId?: string } | { outcome: 'transient'; reason: string } | { outcome: 'permanent'; reason: string };

/** A way to hand messages of one channel to a gateway. */
export interface Transport<M extends Message = Message> {
  /** What the start-up line and the log call it, e.g. "SMTP server mail.example:587"; never a secret. */
  readonly name: string;
  /** Hands the message over once; never throws, every failure is an answer. */
  send(message: M): Promise<HandOver>;
  close(): void;
}

/** Where notices are logged: the server's logger. */
export interface NoticeLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** A gateway's answer or an error in one short line of the log. */
export function oneLine(text: string, most = 300): string {
  const flat = text.replace(/[\p{Cc}\s]+/gu, ' ').trim();
  return flat.length > most ? `${flat.slice(0, most)}…` : flat;
}
