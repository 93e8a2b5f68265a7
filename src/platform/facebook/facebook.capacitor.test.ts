/*
 * Checks the adapter between the app's Facebook port and the Capacitor plugin, with the plugin's
 * calls replaced by mocks that a test can override one by one. Each test builds its own mocks, so
 * calls recorded in one test don't show up in another.
 */
import { CapacitorFacebook, FacebookLoginApi } from './facebook.capacitor';

function plugin(overrides: Partial<FacebookLoginApi> = {}): FacebookLoginApi {
  return {
    login: vi.fn(async () => ({ accessToken: { token: 'tok', userId: 'u1' } })),
    getProfile: vi.fn(async () => ({ email: 'ana@example.com' })),
    logEvent: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    ...overrides,
  } as FacebookLoginApi;
}

describe('CapacitorFacebook', () => {
  it('fails a cancelled log-in, which the plugin answers without a token', async () => {
    const facebook = new CapacitorFacebook(plugin({ login: vi.fn(async () => ({ accessToken: null })) }));
    await expect(facebook.login(['email'])).rejects.toThrow(/cancelled/);
  });

  it('passes the permissions to the plugin', async () => {
    const api = plugin();
    await new CapacitorFacebook(api).login(['email', 'public_profile']);
    expect(api.login).toHaveBeenCalledWith({ permissions: ['email', 'public_profile'] });
  });

  // The path is resolved as a URL after its leading slashes are cut, so "/me" and "me" are served
  // alike. Without a fields parameter the code splits an empty text into one empty entry and
  // filters it out, which gives [].
  it.each([
    ['me?fields=email,first_name,last_name,name', ['email', 'first_name', 'last_name', 'name']],
    ['/me?fields=email', ['email']],
    ['me', []],
  ])('reads the profile fields of %s', async (path, fields) => {
    const api = plugin();
    expect(await new CapacitorFacebook(api).api(path, [])).toEqual({ email: 'ana@example.com' });
    expect(api.getProfile).toHaveBeenCalledWith({ fields });
  });

  it('refuses Graph paths other than the own profile', async () => {
    await expect(new CapacitorFacebook(plugin()).api('me/friends', [])).rejects.toThrow(/not supported/);
  });
});
