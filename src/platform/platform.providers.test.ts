/*
 * Runs the platform check against hand-made scopes instead of the real global object. The last
 * case has `Capacitor` without the method: the optional call gives undefined, which must count as
 * false.
 */
import { isNativePlatform } from './platform.providers';

describe('isNativePlatform', () => {
  it.each([
    ['a browser without Capacitor', {}, false],
    ["a browser that loaded Capacitor's web runtime", { Capacitor: { isNativePlatform: () => false } }, false],
    ['an app whose native bridge is in place', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a page with an unrelated global of that name', { Capacitor: {} }, false],
  ])('in %s is %s', (_case, scope, native) => {
    expect(isNativePlatform(scope)).toBe(native);
  });
});
