import { SplashScreenPort } from './splash-screen.port';

/** In the browser the splash is the `#splash` element of index.html. */
export class BrowserSplashScreen implements SplashScreenPort {
  constructor(private readonly doc: Document) {}

  async hide(): Promise<void> {
    this.doc.getElementById('splash')?.remove();
  }
}
