/*
 * Checks that an outbox file of JSON lines stays readable when writes fail, fall short or arrive
 * together, and that the server answers 502 while the disk is full. The first tests hand Outbox an
 * open function whose file handles are wrapped in a Proxy that cuts writes short or throws, then
 * read the file back. The last one drives a real server over HTTP on a small mounted file system
 * that it fills up first. Tests share the cleanUp list, to which they add an undo step for what
 * they create.
 */
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SmsMessage } from '../src/notices/message.js';
import { Outbox, type OpenFile } from '../src/notices/outbox.js';
import { fixture } from './fixture.js';
import { cleanUpAll, startServer, tempDir, type TestServer } from './helpers.js';
import { mountSmallFileSystem, type SmallFileSystem } from './support/small-file-system.js';

/**
 * An undo step is pushed as soon as its resource exists, so a test that fails halfway is still
 * cleaned up after.
 */
const cleanUp: (() => Promise<void> | void)[] = [];
afterEach(() => cleanUpAll(cleanUp));

const notice = (text: string): SmsMessage => ({ channel: 'sms', to: '2175550101', text });
const record = (outbox: Outbox, text: string) => outbox.record(notice(text), 'outbox');

async function outboxFile(): Promise<string> {
  const dir = await tempDir();
  cleanUp.push(() => fs.rm(dir, { recursive: true, force: true }));
  // Only the path is made here. A test that needs earlier content, such as a torn line, writes it
  // first.
  return path.join(dir, 'outbox.jsonl');
}

/** The notices' texts in the file; a line that is not whole JSON fails the test. */
async function textsIn(file: string): Promise<string[]> {
  const content = await fs.readFile(file, 'utf8');
  // A missing final newline means the last line was cut off. The empty file is let through because
  // it has no line at all.
  expect(content === '' || content.endsWith('\n')).toBe(true);
  return content
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).text);
}

/** Opens the file as usual, except that the `failing`-th open hands out a handle that misbehaves. */
function openFailing(failing: number, misbehave: (handle: FileHandle) => Partial<FileHandle>): OpenFile {
  // The count lives as long as the returned function and goes up only after an open has succeeded.
  let opened = 0;
  return async (file, flags) => {
    const handle = await fs.open(file, flags);
    opened += 1;
    if (opened !== failing) return handle;
    const overrides = misbehave(handle);
    return new Proxy(handle, {
      get(target, key) {
        // An override wins over the real member, and what is not overridden falls through.
        // Functions are bound to the real handle, so calls they make on `this` bypass the Proxy
        // and its overrides.
        const value = overrides[key as keyof FileHandle] ?? Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}

const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('the outbox', () => {
  it.each<[string, (handle: FileHandle) => Partial<FileHandle>]>([
    [
      'writes only part of the line',
      (handle) => ({
        write: (async (bytes: Buffer) => handle.write(bytes.subarray(0, 10))) as unknown as FileHandle['write'],
      }),
    ],
    [
      'writes part of the line, then fails',
      (handle) => ({
        write: (async (bytes: Buffer) => {
          // Ten bytes really reach the file before the error, so there is a torn piece to take
          // back and not just a rejected call.
          await handle.write(bytes.subarray(0, 10));
          throw diskFull;
        }) as unknown as FileHandle['write'],
      }),
    ],
    [
      'cannot bring the line to disk',
      () => ({
        // The write is left as it is here, so the whole line can already be in the file when this
        // rejects. The refused notice must disappear all the same.
        datasync: async () => {
          throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
        },
      }),
    ],
  ])('refuses a notice when the file %s, and keeps the file ending in the last whole line', async (_case, misbehave) => {
    const file = await outboxFile();
    // The third open is meant to fall in the recording of "second", after those of check() and
    // "first". The number therefore depends on how often Outbox opens the file.
    const outbox = new Outbox(file, openFailing(3, misbehave));
    await outbox.check();
    await record(outbox, 'first');
    await expect(record(outbox, 'second')).rejects.toThrow(/bytes could be written|ENOSPC|EIO/);
    expect(await textsIn(file)).toEqual(['first']);
    // Later opens give ordinary handles, so this shows that the outbox recovers and that no
    // remains of "second" sit in front of the new line.
    await record(outbox, 'third');
    expect(await textsIn(file)).toEqual(['first', 'third']);
  });

  it('writes notices that arrive together at once, and a failed one takes back only its own part', async () => {
    const file = await outboxFile();
    // Every write that holds the line of "c" is cut short: the notices' write together, then "c" alone.
    const holdsC = (bytes: Buffer) => bytes.includes('"text":"c"');
    const outbox = new Outbox(file, async (path, flags) => {
      const handle = await fs.open(path, flags);
      // The search runs over the encoded bytes, so a write without the line of "c" goes through
      // whole, however many notices it carries.
      const write = (async (bytes: Buffer) =>
        handle.write(holdsC(bytes) ? bytes.subarray(0, 10) : bytes)) as unknown as FileHandle['write'];
      return new Proxy(handle, {
        get: (target, key) => (key === 'write' ? write : (Reflect.get(target, key, target) as unknown)),
      });
    });
    // The five calls start without waiting for one another, which lets them share a write.
    // allSettled keeps the order of the input, so index 2 is "c" even though the others succeed.
    const outcomes = await Promise.allSettled(['a', 'b', 'c', 'd', 'e'].map((text) => record(outbox, text)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((outcomes[2] as PromiseRejectedResult).reason.message).toContain('only 10 of the notice');
    expect(await textsIn(file)).toEqual(['a', 'b', 'd', 'e']);
  });

  it('starts a notice on a line of its own after a line torn by a crash', async () => {
    const file = await outboxFile();
    await fs.writeFile(file, '{"channel":"sms","to":"2175550101","te');
    await record(new Outbox(file), 'after the crash');
    // textsIn would fail on the torn line, so the file is split by hand. The rest must be exactly
    // one empty string, the piece after the final newline, which proves that one complete line was
    // added.
    const [torn, line, ...rest] = (await fs.readFile(file, 'utf8')).split('\n');
    expect([torn, JSON.parse(line).text, rest]).toEqual(['{"channel":"sms","to":"2175550101","te', 'after the crash', ['']]);
  });
});

describe('notices on a full disk', () => {
  let server: TestServer;
  let small: SmallFileSystem;

  it('are answered 502 while the disk is full, without a torn line, and the next ones are written whole', async (context) => {
    const mounted = mountSmallFileSystem('64k');
    // A string in place of a mount is the reason why there is none, and the test is skipped with
    // it.
    if (typeof mounted === 'string') return context.skip(mounted);
    small = mounted;
    cleanUp.push(() => small.remove());
    // AUTH=open: any client may notify a provider, as often as the notice limit allows.
    server = await startServer(fixture, { OUTBOX_FILE: path.join(small.dir, 'outbox.jsonl'), AUTH: 'open' });
    cleanUp.push(() => server.close());
    const send = (i: number) => server.post('/api/sms/send', { number: fixture.providers[0].phone, bodysms: `${i} ${'x'.repeat(480)}` });

    // This has to come before the filling, since the outbox file needs a block of its own while
    // there is still room.
    expect((await send(0)).status).toBe(200);
    await fillUp(path.join(small.dir, 'filler'));
    // Notice 0 took the file's first block; the disk is full once it has no room for the next line.
    const statuses: number[] = [];
    // The loop ends at the first 502. The limit of 20 keeps it finite if that answer does not
    // come.
    for (let i = 1; statuses.at(-1) !== 502 && i < 20; i++) statuses.push((await send(i)).status);
    // With six answers of 200 and then a 502, the length is 7 and written is 0 to 6: notice 0 from
    // before the loop plus the six accepted ones. The refused notice 7 must not be in the file.
    const written = Array.from({ length: statuses.length }, (_, i) => i);
    expect(statuses).toEqual([...written.slice(1).map(() => 200), 502]);
    const numbers = async () => (await textsIn(server.settings.outboxFile)).map((text) => Number(text.split(' ')[0]));
    expect(await numbers()).toEqual(written);

    // Freeing the space is enough: the same server goes on without a restart.
    await fs.rm(path.join(small.dir, 'filler'));
    expect((await send(99)).status).toBe(200);
    expect(await numbers()).toEqual([...written, 99]);
  });
});

/** Writes to `file` until the file system has no room left. */
async function fillUp(file: string): Promise<void> {
  const block = Buffer.alloc(4096);
  try {
    for (;;) await fs.appendFile(file, block);
  } catch (error) {
    // Running out of space is the only way out of the endless loop. Another error is thrown on, or
    // the test would continue on a disk that is not full.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
}
