/// <reference types="node" />

/**
 * Runs `test` with the phone's clock in `timeZone`: the process's zone, which Date and Intl
 * follow at once. The zone it had is put back afterwards.
 */
export async function onPhoneIn<T>(timeZone: string, test: () => Promise<T>): Promise<T> {
  const before = process.env['TZ'];
  process.env['TZ'] = timeZone;
  try {
    return await test();
  } finally {
    if (before === undefined) delete process.env['TZ'];
    else process.env['TZ'] = before;
  }
}
