import type { Settings } from '../settings.js';
import type { EmailMessage, HandOver, Message, NoticeLog, SmsMessage, Transport } from './message.js';
import { OutboxTransport, type Outbox } from './outbox.js';
import { SmsGatewayTransport } from './sms.transport.js';
import { SmtpTransport } from './smtp.transport.js';

export interface ChannelTransports {
  sms: Transport<SmsMessage>;
  email: Transport<EmailMessage>;
}

/**
 * Hands each message to its channel's transport: the channel's gateway, after which the
 * message is recorded in the outbox file; or, for a channel without one, the outbox file alone.
 */
export class Transports {
  constructor(
    private readonly channels: ChannelTransports,
    private readonly outbox: Outbox,
    private readonly log: NoticeLog,
  ) {}

  /** The transports the settings name: SMTP and the SMS gateway where set, the outbox file elsewhere. */
  static fromSettings(
    settings: Pick<Settings, 'smtpUrl' | 'smtpFrom' | 'smtpTimeoutMs' | 'smsGateway'>,
    outbox: Outbox,
    log: NoticeLog,
  ): Transports {
    const file = new OutboxTransport(outbox);
    return new Transports(
      {
        sms: settings.smsGateway ? new SmsGatewayTransport(settings.smsGateway) : file,
        email: settings.smtpUrl ? new SmtpTransport(settings.smtpUrl, settings.smtpFrom, settings.smtpTimeoutMs) : file,
      },
      outbox,
      log,
    );
  }

  /** Hands the message over once and answers what became of it; never throws. */
  async send(message: Message): Promise<HandOver> {
    const transport: Transport = message.channel === 'sms' ? this.channels.sms : this.channels.email;
    const handOver = await transport.send(message);
    if (handOver.outcome === 'delivered' && !(transport instanceof OutboxTransport))
      await this.record(message, transport, handOver.gatewayId);
    return handOver;
  }

  close(): void {
    this.channels.sms.close();
    this.channels.email.close();
  }

  /**
   * The message has left: a record that cannot be written changes nothing about that, and
   * trying the hand-over again would send it twice. The log keeps what the file could not.
   */
  private async record(message: Message, transport: Transport, gatewayId: string | undefined): Promise<void> {
    try {
      await this.outbox.record(message, transport.name, gatewayId);
    } catch (error) {
      this.log.error(
        { err: error, channel: message.channel, via: transport.name, gatewayId },
        'a message handed over could not be recorded in the outbox file',
      );
    }
  }
}
