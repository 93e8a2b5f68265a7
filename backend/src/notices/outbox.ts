import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { shownPath } from '../startup.js';
import { oneLine, type HandOver, type Message, type Transport } from './message.js';

/** Opens a file the way `fs.promises.open` does; tests hand in a file that misbehaves. */
export type OpenFile = (file: string, flags: string) => Promise<FileHandle>;

/** One line of the outbox file: a message, which way it left, and when. */
export interface OutboxLine {
  channel: Message['channel'];
  to: string;
  subject?: string;
  text: string;
  /** The names of the files an e-mail carried. */
  attachments?: string[];
  /** The transport that took the message: a gateway, or this file itself. */
  via: string;
  /** The gateway's id of the message, when it gave one. */
  gatewayId?: string;
  at: string;
}

/** A line to write, and whom to tell once it is on disk or has failed. */
interface WaitingLine {
  text: string;
  done: (error?: Error) => void;
}

/**
 * The outbox file: one JSON line per message handed to a gateway, written after the hand-over;
 * and, for a channel without a gateway, the place its messages go instead. A line is on disk
 * before `record` resolves, and written whole or not at all, so that the file always ends in a
 * complete line. One process owns the file: its writes are made one after the other, and the
 * lines that arrive while one is being written share the next write and its wait for the disk.
 */
export class Outbox {
  private readonly waiting: WaitingLine[] = [];
  private writing: Promise<void> | undefined;

  constructor(
    readonly file: string,
    private readonly openFile: OpenFile = fs.open,
  ) {}

  /** Makes sure at start that messages can be written, rather than failing every one of them later. */
  async check(): Promise<void> {
    try {
      await fs.mkdir(path.dirname(this.file), { recursive: true });
    } catch (error) {
      throw new Error(`the folder of the outbox file ${this.file} (OUTBOX_FILE) cannot be made: ${(error as Error).message}`);
    }
    try {
      await (await this.openFile(this.file, 'a')).close();
    } catch (error) {
      throw new Error(`the outbox file ${this.file} (OUTBOX_FILE) cannot be written: ${(error as Error).message}`);
    }
  }

  record(message: Message, via: string, gatewayId?: string): Promise<void> {
    const line: OutboxLine = {
      channel: message.channel,
      to: message.to,
      ...(message.channel === 'email' ? { subject: message.subject } : {}),
      text: message.text,
      ...(message.channel === 'email' && message.attachments ? { attachments: message.attachments.map((file) => file.filename) } : {}),
      via,
      ...(gatewayId === undefined ? {} : { gatewayId }),
      at: new Date().toISOString(),
    };
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ text: `${JSON.stringify(line)}\n`, done: (error) => (error === undefined ? resolve() : reject(error)) });
      this.writing ??= this.writeAll();
    });
  }

  private async writeAll(): Promise<void> {
    // The lines recorded together (in one turn of the event loop) share the first write.
    await Promise.resolve();
    while (this.waiting.length > 0) await this.writeGroup(this.waiting.splice(0));
    this.writing = undefined;
  }

  /** Writes a group of lines at once; when that fails, each line alone, so that a failure takes back only its own line. */
  private async writeGroup(group: WaitingLine[]): Promise<void> {
    try {
      await this.appendNow(group.map((line) => line.text).join(''));
      for (const line of group) line.done();
    } catch (error) {
      if (group.length === 1) return group[0].done(error as Error);
      for (const line of group) await this.writeGroup([line]);
    }
  }

  private async appendNow(line: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    const handle = await this.openFile(this.file, 'a+');
    try {
      const { size } = await handle.stat();
      // A line torn by a crash (or by a failed take-back) must not swallow the next message.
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

/**
 * The development transport of a channel without a gateway: its messages go into the outbox
 * file only. A file that cannot be written (a full disk) is a transient failure.
 */
export class OutboxTransport implements Transport {
  readonly name: string;

  constructor(private readonly outbox: Outbox) {
    this.name = outboxName(outbox.file);
  }

  async send(message: Message): Promise<HandOver> {
    try {
      await this.outbox.record(message, 'outbox');
      return { outcome: 'delivered' };
    } catch (error) {
      return { outcome: 'transient', reason: `the outbox file could not be written: ${oneLine((error as Error).message)}` };
    }
  }

  close(): void {}
}

export function outboxName(file: string): string {
  return `outbox file ${shownPath(file)}`;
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
