import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

import type { Channel } from '../model.js';

export type { Channel };

export interface Notice {
  channel: Channel;
  to: string;
  text: string;
}

/** Opens a file the way `fs.promises.open` does; tests hand in a file that misbehaves. */
export type OpenFile = (file: string, flags: string) => Promise<FileHandle>;

/**
 * Delivers notices: every notice becomes one JSON line of the outbox file (on disk before the
 * answer), and e-mails also go out through SMTP when a server is configured. A line is written
 * whole or not at all, so that the file always ends in a complete line. One process owns the
 * file: its writes are made one after the other.
 */
export class Outbox {
  private readonly mailer: Transporter | undefined;
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly openFile: OpenFile = fs.open,
  ) {
    this.mailer = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  }

  /** Makes sure at start that notices can be written, rather than refusing every one of them later. */
  async check(): Promise<void> {
    try {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
    } catch (error) {
      throw new Error(`the folder of the outbox file ${this.file} cannot be made: ${(error as Error).message}`);
    }
    try {
      await (await this.openFile(this.file, 'a')).close();
    } catch (error) {
      throw new Error(`the outbox file ${this.file} cannot be written: ${(error as Error).message}`);
    }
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

  private append(line: Notice & { at: string }): Promise<void> {
    const write = this.lastWrite.then(() => this.appendNow(`${JSON.stringify(line)}\n`));
    this.lastWrite = write.catch(() => undefined);
    return write;
  }

  private async appendNow(line: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const handle = await this.openFile(this.file, 'a+');
    try {
      const { size } = await handle.stat();
      // A line torn by a crash (or by a failed take-back) must not swallow the next notice.
      const bytes = Buffer.from((await endsInWholeLine(handle, size)) ? line : `\n${line}`);
      try {
        const { bytesWritten } = await handle.write(bytes);
        if (bytesWritten !== bytes.length) {
          throw new Error(`only ${bytesWritten} of the notice's ${bytes.length} bytes could be written to ${this.file}`);
        }
        await handle.datasync();
      } catch (error) {
        await takeBack(handle, size, error);
      }
    } finally {
      await handle.close();
    }
  }
}

async function endsInWholeLine(handle: FileHandle, size: number): Promise<boolean> {
  if (size === 0) return true;
  const last = Buffer.alloc(1);
  await handle.read(last, 0, 1, size - 1);
  return last[0] === 0x0a;
}

/** Cuts the file back to `size`, removing what a failed write left of its line, and fails with `error`. */
async function takeBack(handle: FileHandle, size: number, error: unknown): Promise<never> {
  try {
    await handle.truncate(size);
  } catch (truncateError) {
    throw new Error(`${(error as Error).message}; the part written could not be removed: ${(truncateError as Error).message}`, {
      cause: error,
    });
  }
  throw error;
}
