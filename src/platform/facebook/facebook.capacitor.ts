import { FacebookLogin } from '@capacitor-community/facebook-login';
import { FacebookLoginResult, FacebookPort } from './facebook.port';

/** The part of the Facebook login plugin used here (a stand-in can be handed in by tests). */
export type FacebookLoginApi = Pick<typeof FacebookLogin, 'login' | 'getProfile' | 'logEvent' | 'logout'>;

/**
 * Facebook on a phone through @capacitor-community/facebook-login. The app id and
 * client token live in the native projects (strings.xml, Info.plist), as the plugin wants.
 */
export class CapacitorFacebook implements FacebookPort {
  constructor(private readonly plugin: FacebookLoginApi = FacebookLogin) {}

  async login(permissions: string[]): Promise<FacebookLoginResult> {
    const result = await this.plugin.login({ permissions });
    // The plugin answers a cancelled log-in with no token instead of failing.
    if (!result.accessToken) throw new Error('Facebook log-in was cancelled');
    return { ...result, accessToken: result.accessToken };
  }

  /** The plugin reads only the person's own profile, so only "me?fields=..." paths are served. */
  async api<T>(graphPath: string, _permissions: string[]): Promise<T> {
    const fields = profileFields(graphPath);
    return (await this.plugin.getProfile({ fields })) as T;
  }

  async logEvent(name: string): Promise<void> {
    await this.plugin.logEvent({ eventName: name });
  }

  async logout(): Promise<void> {
    await this.plugin.logout();
  }
}

function profileFields(graphPath: string): string[] {
  const url = new URL(graphPath.replace(/^\/+/, ''), 'https://graph.invalid/');
  if (url.pathname !== '/me') throw new Error(`Graph path "${graphPath}" is not supported on this device`);
  return (url.searchParams.get('fields') ?? '').split(',').filter(Boolean);
}
