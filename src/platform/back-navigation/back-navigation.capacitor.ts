import { App } from '@capacitor/app';
import { BackNavigationPort } from './back-navigation.port';

/**
 * Android's back key through @capacitor/app. While a listener is registered the plugin
 * leaves the key to the app instead of closing it; the app keeps no history of its own
 * on a phone, so there is nothing to follow.
 */
export class CapacitorBackNavigation implements BackNavigationPort {
  async onBack(handler: () => void): Promise<void> {
    await App.addListener('backButton', () => handler());
  }

  async follow(_steps: number): Promise<void> {}

  exit(): Promise<void> {
    return App.exitApp();
  }
}
