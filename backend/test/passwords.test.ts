/*
 * Checks the order in which the hashing queue starts its work and when it turns work away. Each
 * test keeps a queue of one thread busy with a promise that it settles itself, so the lines fill
 * up to a known state before anything can move.
 */
import { describe, expect, it } from 'vitest';
import { HashingQueue } from '../src/passwords.js';

/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('the hashing queue', () => {
  it("gives a known client's request the next free thread before every stranger's, and work no request waits for last", async () => {
    const queue = new HashingQueue(1, 10);
    const order: string[] = [];
    const { opened, open } = gate();
    // Occupies the one thread until open() is called, so all four jobs below are waiting before
    // any can start. Plain first come, first served would run seed first and known last.
    const holding = queue.run('stranger', () => opened);
    const waiting = [
      queue.background(async () => order.push('seed')),
      queue.run('stranger', async () => order.push('stranger 1')),
      queue.run('stranger', async () => order.push('stranger 2')),
      queue.run('known', async () => order.push('known')),
    ];
    open();
    await Promise.all([holding, ...waiting]);
    expect(order).toEqual(['known', 'stranger 1', 'stranger 2', 'seed']);
  });

  it('refuses a request at once (503) while its own line is full, and never for the other line', async () => {
    const queue = new HashingQueue(1, 2);
    const { opened, open } = gate();
    // One job runs and one waits. Together they reach the limit of 2, so the third is refused
    // while the gate is still shut.
    const strangers = [queue.run('stranger', () => opened), queue.run('stranger', () => opened)];
    await expect(queue.run('stranger', async () => 'third')).rejects.toMatchObject({ statusCode: 503, headers: { 'retry-after': '5' } });
    const known = queue.run('known', async () => 'known');
    open();
    await Promise.all(strangers);
    await expect(known).resolves.toBe('known');
    // Requests that have ended leave room for new ones.
    await expect(queue.run('stranger', async () => 'later')).resolves.toBe('later');
  });
});
