import { FacebookLoginResult, FacebookPort } from './facebook.port';

/**
 * What a browser test wants Facebook to do, set before the app starts, e.g.
 * `page.addInitScript(() => { window.__facebookScript = { login: 'connected', profile: {...} } })`.
 * Read at every call, so a test may change it while the app runs.
 */
export interface FacebookScript {
  /** "connected" signs the person in; anything else (or nothing) refuses the log-in. */
  login?: 'connected' | 'refused';
  /** The access token a log-in gives; the test's stand-in Graph knows which profile it speaks for. */
  accessToken?: string;
  /** The answer to the profile request; absent makes the request fail. */
  profile?: Record<string, unknown>;
}

interface ScriptedWindow {
  __facebookScript?: FacebookScript;
  /** Every call the app made, oldest first, for the test to read. */
  __facebookCalls?: string[];
}

/** Facebook for the e2e build only: answers as the test scripted it. Never part of a production build. */
export class ScriptedFacebook implements FacebookPort {
  constructor(private readonly scope: ScriptedWindow = window as unknown as ScriptedWindow) {}

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    this.record(`login ${permissions.join(',')}`);
    if (this.script().login !== 'connected') throw new Error('Facebook log-in was refused (scripted)');
    return { accessToken: { token: this.script().accessToken ?? 'scripted-token', userId: 'scripted-user' } };
  }

  async api<T>(graphPath: string, _permissions: string[]): Promise<T> {
    this.record(`api ${graphPath}`);
    const profile = this.script().profile;
    if (!profile) throw new Error('Facebook Graph request failed (scripted)');
    return { ...profile } as T;
  }

  async logEvent(name: string): Promise<void> {
    this.record(`event ${name}`);
  }

  async logout(): Promise<void> {
    this.record('logout');
  }

  private script(): FacebookScript {
    return this.scope.__facebookScript ?? {};
  }

  private record(call: string): void {
    (this.scope.__facebookCalls ??= []).push(call);
  }
}
