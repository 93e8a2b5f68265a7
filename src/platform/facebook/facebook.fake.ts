/*
 * Stands in for Facebook in tests: log-in, Graph and log-out calls first add a line to one shared
 * list, then return what a replaceable function gives, so a call scripted to reject is recorded
 * too.
 */
import { FacebookLoginResult, FacebookPort } from './facebook.port';

/** Each call answers with what the test scripted; calls are recorded in order. */
export class FakeFacebook implements FacebookPort {
  readonly calls: string[] = [];
  login$: () => Promise<FacebookLoginResult> = async () => ({ accessToken: { token: 't' } });
  api$: (path: string) => Promise<unknown> = async () => ({});
  logout$: () => Promise<void> = async () => undefined;

  login(permissions: string[]): Promise<FacebookLoginResult> {
    this.calls.push(`login ${permissions.join(',')}`);
    return this.login$();
  }

  api<T>(graphPath: string, permissions: string[]): Promise<T> {
    this.calls.push(`api ${graphPath} [${permissions.join(',')}]`);
    return this.api$(graphPath) as Promise<T>;
  }

  /**
   * Has no script to replace, so it resolves once the name is recorded.
   */
  async logEvent(name: string): Promise<void> {
    this.calls.push(`event ${name}`);
  }

  logout(): Promise<void> {
    this.calls.push('logout');
    return this.logout$();
  }
}
