/**
 * A port whose implementation is loaded on its first call, so device plugins
 * and browser SDK glue stay out of the start-up bundle. Every port method
 * returns a promise, which lets the wrapper wait for the load transparently.
 */
export function lazyPort<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined;
  const implementation = () => (loaded ??= load());
  return new Proxy({} as T, {
    get(_target, member) {
      if (typeof member !== 'string' || member === 'then') return undefined;
      return async (...args: unknown[]) => {
        const port = await implementation();
        const method = (port as Record<string, unknown>)[member];
        if (typeof method !== 'function') throw new TypeError(`The port has no operation "${member}"`);
        return (method as (...args: unknown[]) => unknown).apply(port, args);
      };
    },
  });
}
