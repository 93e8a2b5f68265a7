/**
 * Runs `check` until it passes (returns without throwing), once now and again after each turn of
 * the event loop, and answers what it returned. For a condition that nothing in the code under
 * test announces; where the code hands out a promise or a signal, await that instead.
 *
 * It has no deadline of its own, so a busy machine makes it slower, never wrong: only the test's
 * own timeout ends it, and then the test fails with the check's last failure.
 */
export async function until<T>(check: () => T): Promise<T> {
  let waiting = true;
  let lastFailure: unknown;
  onTestFinished(() => {
    if (!waiting) return;
    waiting = false;
    throw lastFailure;
  });
  for (;;) {
    try {
      const value = check();
      waiting = false;
      return value;
    } catch (failure) {
      if (!waiting) throw failure;
      lastFailure = failure;
      await new Promise((turn) => setTimeout(turn));
    }
  }
}
