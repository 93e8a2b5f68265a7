import { FacebookLoginResult, FacebookPort } from './facebook.port';

/**
 * Facebook in a desktop browser. Without a configured app id there is no SDK
 * to talk to: log-in fails like a refused log-in, log-out has nothing to do.
 */
export class BrowserFacebook implements FacebookPort {
  constructor(private readonly appId: string) {}

  async login(_permissions: string[]): Promise<FacebookLoginResult> {
    this.requireAppId();
    throw new Error('Facebook sign-in is not available yet');
  }

  async api<T>(_graphPath: string, _permissions: string[]): Promise<T> {
    this.requireAppId();
    throw new Error('Facebook is not available yet');
  }

  async logEvent(_name: string): Promise<void> {
    // App events are only recorded through a configured SDK.
  }

  async logout(): Promise<void> {
    // Nobody can be signed in to Facebook without an SDK.
  }

  private requireAppId(): void {
    if (!this.appId) throw new Error('Facebook sign-in is not configured (no app id)');
  }
}
