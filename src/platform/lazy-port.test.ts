/*
 * Pins how `lazyPort` defers loading: nothing loads until a method is called, concurrent first
 * calls share one load, and failures reach the caller.
 */
import { lazyPort } from './lazy-port';

interface Greeter {
  greet(name: string): Promise<string>;
}

describe('lazyPort', () => {
  it('loads the implementation once, on the first call, and forwards arguments', async () => {
    const load = vi.fn(async (): Promise<Greeter> => ({ greet: async (name) => `hello ${name}` }));
    const port = lazyPort(load);
    expect(load).not.toHaveBeenCalled();
    expect(await Promise.all([port.greet('a'), port.greet('b')])).toEqual(['hello a', 'hello b']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failing operation on to the caller', async () => {
    const port = lazyPort<Greeter>(async () => ({ greet: async () => Promise.reject(new Error('no')) }));
    await expect(port.greet('a')).rejects.toThrow('no');
  });

  it('is not mistaken for a promise itself', async () => {
    const port = lazyPort<Greeter>(async () => ({ greet: async () => 'x' }));
    // Resolving a promise looks up `then` on the value; the proxy answers undefined for it,
    // otherwise it would be treated as a promise.
    expect(await Promise.resolve(port)).toBe(port);
  });
});
