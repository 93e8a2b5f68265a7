import { FacebookLoginResult, FacebookPort } from './facebook.port';

/** The calls of Facebook's JavaScript SDK (the global `FB`) used here. */
export interface FacebookSdk {
  init(params: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (status: FacebookLoginStatus) => void, options: { scope: string }): void;
  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void;
  api(path: string, callback: (response: Record<string, unknown> & { error?: { message?: string } }) => void): void;
  logout(callback: () => void): void;
  AppEvents: { logEvent(name: string): void };
}

export interface FacebookLoginStatus {
  /** "connected", "not_authorized" or "unknown", as the SDK says. */
  status: string;
  authResponse?: { accessToken: string; userID: string } | null;
}

const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v21.0';

/**
 * Facebook in a browser through Facebook's JavaScript SDK, loaded from Facebook only
 * when an app id is configured. Without one there is nobody to sign in: log-in fails
 * the way a refused log-in does, log-out and app events have nothing to do.
 */
export class BrowserFacebook implements FacebookPort {
  private sdk?: Promise<FacebookSdk>;

  constructor(
    private readonly appId: string,
    private readonly loadSdk: (appId: string) => Promise<FacebookSdk> = loadFacebookSdk,
  ) {}

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    if (!this.appId) throw new Error('Facebook log-in is not set up (no app id)');
    const fb = await this.load();
    const status = await new Promise<FacebookLoginStatus>((resolve) => fb.login(resolve, { scope: permissions.join(',') }));
    if (status.status !== 'connected' || !status.authResponse) {
      throw new Error(`Facebook log-in was refused (${status.status})`);
    }
    return { accessToken: { token: status.authResponse.accessToken, userId: status.authResponse.userID } };
  }

  async api<T>(graphPath: string, _permissions: string[]): Promise<T> {
    if (!this.appId) throw new Error('Facebook is not set up (no app id)');
    const fb = await this.load();
    const response = await new Promise<Record<string, unknown> & { error?: { message?: string } }>((resolve) =>
      fb.api(`/${graphPath.replace(/^\/+/, '')}`, resolve),
    );
    if (!response || response.error) {
      throw new Error(`Facebook Graph request failed: ${response?.error?.message ?? 'no answer'}`);
    }
    return response as T;
  }

  async logEvent(name: string): Promise<void> {
    if (!this.appId) return;
    (await this.load()).AppEvents.logEvent(name);
  }

  async logout(): Promise<void> {
    if (!this.appId) return;
    const fb = await this.load();
    const status = await new Promise<FacebookLoginStatus>((resolve) => fb.getLoginStatus(resolve));
    // The SDK never calls back from a log-out without a session.
    if (status.status !== 'connected') return;
    await new Promise<void>((resolve) => fb.logout(() => resolve()));
  }

  private load(): Promise<FacebookSdk> {
    this.sdk ??= this.loadSdk(this.appId).catch((error: unknown) => {
      this.sdk = undefined; // a later call may try again, e.g. once the network is back
      throw error;
    });
    return this.sdk;
  }
}

/** Adds Facebook's SDK script to the page once and initialises it with the app id. */
export function loadFacebookSdk(appId: string): Promise<FacebookSdk> {
  return new Promise<FacebookSdk>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => {
      const fb = (window as unknown as { FB?: FacebookSdk }).FB;
      if (!fb) {
        reject(new Error('The Facebook SDK loaded without defining FB'));
        return;
      }
      fb.init({ appId, version: GRAPH_VERSION, xfbml: false, cookie: false });
      resolve(fb);
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('The Facebook SDK could not be loaded'));
    };
    document.head.appendChild(script);
  });
}
