/*
 * Checks the browser log-in service against a scripted SDK, without a network or a script tag. The
 * fake answers its callbacks at once from fields that a test can overwrite beforehand, and records
 * calls in order so that tests can compare what reached the SDK. A loader spy handed to the
 * constructor supplies the fake and counts the loads.
 */
import { BrowserFacebook, FacebookLoginStatus, FacebookSdk } from './facebook.browser';

class FakeSdk implements FacebookSdk {
  readonly calls: string[] = [];
  status: FacebookLoginStatus = { status: 'unknown' };
  loginAnswer: FacebookLoginStatus = { status: 'connected', authResponse: { accessToken: 'tok', userID: 'u1' } };
  graphAnswer: Record<string, unknown> = { email: 'ana@example.com' };
  /**
   * The void operator drops the new array length that push returns, as the SDK's method returns
   * nothing.
   */
  AppEvents = { logEvent: (name: string) => void this.calls.push(`event ${name}`) };

  init(): void {
    this.calls.push('init');
  }
  login(callback: (status: FacebookLoginStatus) => void, options: { scope: string }): void {
    this.calls.push(`login ${options.scope}`);
    callback(this.loginAnswer);
  }
  /**
   * Not recorded, so the log-out test's expected list holds only a real log-out.
   */
  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void {
    callback(this.status);
  }
  api(path: string, callback: (response: Record<string, unknown>) => void): void {
    this.calls.push(`api ${path}`);
    callback(this.graphAnswer);
  }
  logout(callback: () => void): void {
    this.calls.push('logout');
    callback();
  }
}

describe('BrowserFacebook', () => {
  it('without an app id loads no SDK, refuses the log-in and completes log-out and events', async () => {
    const load = vi.fn(async () => new FakeSdk());
    const facebook = new BrowserFacebook('', load);
    await expect(facebook.login(['email'])).rejects.toThrow(/not set up/);
    await expect(facebook.api('me', [])).rejects.toThrow(/not set up/);
    await facebook.logEvent('fb_mobile_add_to_cart');
    await facebook.logout();
    // The app id is tested before loading in each of the four methods, so none of them reaches the
    // loader.
    expect(load).not.toHaveBeenCalled();
  });

  describe('with an app id', () => {
    let sdk: FakeSdk;
    let facebook: BrowserFacebook;
    let load: ReturnType<typeof vi.fn<(appId: string) => Promise<FacebookSdk>>>;

    beforeEach(() => {
      sdk = new FakeSdk();
      load = vi.fn(async (_appId: string) => sdk as FacebookSdk);
      facebook = new BrowserFacebook('1234', load);
    });

    it('loads the SDK once and signs in with the asked permissions', async () => {
      expect(await facebook.login(['email', 'public_profile'])).toEqual({ accessToken: { token: 'tok', userId: 'u1' } });
      await facebook.logEvent('fb_mobile_add_to_cart');
      expect(load).toHaveBeenCalledTimes(1);
      expect(load).toHaveBeenCalledWith('1234');
      // There is no init entry because initialising belongs to the default loader, which the spy
      // replaces. The two permissions arrive joined by a comma.
      expect(sdk.calls).toEqual(['login email,public_profile', 'event fb_mobile_add_to_cart']);
    });

    it.each<[string, FacebookLoginStatus]>([
      ['refused', { status: 'not_authorized' }],
      ['closed', { status: 'unknown', authResponse: null }],
    ])('fails a log-in the person %s', async (_case, answer) => {
      sdk.loginAnswer = answer;
      await expect(facebook.login(['email'])).rejects.toThrow(/refused/);
    });

    it('answers a Graph request, and fails on a Graph error', async () => {
      expect(await facebook.api('me?fields=email', [])).toEqual({ email: 'ana@example.com' });
      // The path was given without a leading slash and reaches the SDK with one.
      expect(sdk.calls).toEqual(['api /me?fields=email']);
      // A Graph error comes as an ordinary answer with an error member, so the service has to
      // inspect the answer to reject.
      sdk.graphAnswer = { error: { message: 'expired token' } };
      await expect(facebook.api('me?fields=email', [])).rejects.toThrow(/expired token/);
    });

    it.each<[FacebookLoginStatus['status'], string[]]>([
      ['connected', ['logout']],
      ['unknown', []],
    ])('logs out a %s session only when there is one (the SDK never answers otherwise)', async (status, calls) => {
      sdk.status = { status };
      await facebook.logout();
      expect(sdk.calls).toEqual(calls);
    });

    it('tries to load the SDK again after a failed load', async () => {
      // Only the first load fails. The rejection clears the stored promise, so the second log-out
      // loads again, finds no session and ends without calling the SDK's log-out.
      load.mockRejectedValueOnce(new Error('offline'));
      await expect(facebook.logout()).rejects.toThrow('offline');
      await facebook.logout();
      expect(load).toHaveBeenCalledTimes(2);
    });
  });
});
