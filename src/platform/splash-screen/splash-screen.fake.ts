/*
 * Notes in `hidden` that hiding was requested; it touches no page.
 */
import { SplashScreenPort } from './splash-screen.port';

export class FakeSplashScreen implements SplashScreenPort {
  hidden = false;

  async hide(): Promise<void> {
    this.hidden = true;
  }
}
