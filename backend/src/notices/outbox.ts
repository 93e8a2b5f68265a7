import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export type Channel = 'sms' | 'email';

export interface Notice {
  channel: Channel;
  to: string;
  text: string;
}

/**
 * Delivers notices: every notice becomes one JSON line of the outbox file (flushed to disk
 * before the answer), and e-mails also go out through SMTP when a server is configured.
 */
export class Outbox {
  private readonly mailer: Transporter | undefined;

  constructor(
    private readonly file: string,
    smtpUrl: string | undefined,
    private readonly from: string,
  ) {
    this.mailer = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  }

  async deliver(notice: Notice): Promise<void> {
    await this.append({ ...notice, at: new Date().toISOString() });
    if (notice.channel === 'email' && this.mailer) {
      await this.mailer.sendMail({ from: this.from, to: notice.to, subject: 'Booking notice', text: notice.text });
    }
  }

  close(): void {
    this.mailer?.close();
  }

  private async append(line: Notice & { at: string }): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const handle = await fs.open(this.file, 'a');
    try {
      await handle.write(`${JSON.stringify(line)}\n`);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}
