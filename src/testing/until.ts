/**
 * Waits until `check` passes (returns rather than throws), trying again after each turn of the
 * event loop: it follows the code's own progress, however slowly a busy machine runs it, and
 * never gives up on a clock of its own; the test's timeout bounds it.
 */
export async function until<T>(check: () => T): Promise<T> {
  for (;;) {
    try {
      return check();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}
