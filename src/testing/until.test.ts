import { until } from './until';

describe('until', () => {
  it('answers at once, without a turn of the event loop, when the check already holds', async () => {
    let tries = 0;
    expect(await until(() => ++tries)).toBe(1);
  });

  it('tries again after each turn of the event loop until the check holds, and answers its value', async () => {
    let ready = false;
    // Three timers in a row: a retry on promises alone would never let them run.
    setTimeout(() => setTimeout(() => setTimeout(() => (ready = true))));
    let tries = 0;
    const answer = await until(() => {
      tries++;
      expect(ready).toBe(true);
      return 'ready';
    });
    expect(answer).toBe('ready');
    expect(tries).toBeGreaterThan(1);
  });
});
