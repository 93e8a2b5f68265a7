import nodemailer, { type Transporter } from 'nodemailer';
import SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { oneLine, type EmailMessage, type HandOver, type Transport } from './message.js';

/** What nodemailer adds to the errors of a failed send. */
interface SmtpError extends Error {
  /** The SMTP reply code, when the server answered. */
  responseCode?: number;
  /** nodemailer's kind of failure: ETIMEDOUT, ECONNECTION, EAUTH, EENVELOPE, ... */
  code?: string;
}

/** Failures of this server's own setup (its login), not of the message: worth trying again once fixed. */
const setupFailures = new Set(['EAUTH', 'NoAuth']);
/** Failures of the message itself, found before the server was asked. */
const messageFailures = new Set(['EENVELOPE', 'EMESSAGE']);

/**
 * E-mail through an SMTP server (nodemailer, one connection per message). Every phase (DNS,
 * connecting, the greeting, each later answer) waits at most `timeoutMs`: a server that
 * accepts connections and never answers holds a message for seconds, not minutes.
 */
export class SmtpTransport implements Transport<EmailMessage> {
  readonly name: string;
  private readonly mailer: Transporter;

  constructor(
    url: string,
    private readonly from: string,
    timeoutMs: number,
  ) {
    this.name = smtpServerName(url);
    // Built here rather than by createTransport, which takes nothing but the URL when given one.
    this.mailer = nodemailer.createTransport(
      new SMTPTransport({ url, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs, dnsTimeout: timeoutMs }),
    );
  }

  async send(message: EmailMessage): Promise<HandOver> {
    try {
      const info = (await this.mailer.sendMail({
        from: this.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        attachments: message.attachments,
      })) as SMTPTransport.SentMessageInfo;
      return { outcome: 'delivered', gatewayId: info.messageId };
    } catch (error) {
      return smtpFailure(error as SmtpError);
    }
  }

  close(): void {
    this.mailer.close();
  }
}

/**
 * A refusal (5xx) is permanent, a 4xx answer, a network failure or a timeout transient. A
 * refused login is transient too: it is this server's setup that is wrong, not the message,
 * and the notices wait for the operator to fix it instead of being given up.
 */
export function smtpFailure(error: SmtpError): HandOver {
  const reason = `SMTP ${error.responseCode ?? error.code ?? 'failure'}: ${oneLine(error.message)}`;
  if (error.code !== undefined && setupFailures.has(error.code)) return { outcome: 'transient', reason };
  if (error.responseCode !== undefined) return { outcome: error.responseCode >= 500 ? 'permanent' : 'transient', reason };
  if (error.code !== undefined && messageFailures.has(error.code)) return { outcome: 'permanent', reason };
  return { outcome: 'transient', reason };
}

/** The server as the start-up line names it: host and port, never the login in the URL. */
export function smtpServerName(url: string): string {
  const parsed = new URL(url);
  const port = parsed.port || (parsed.protocol === 'smtps:' ? '465' : '587');
  return `SMTP server ${parsed.hostname}:${port}`;
}
