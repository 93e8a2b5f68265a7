import type { LoadingOptions } from '@ionic/core/components';

/** The part of Ionic's loading overlay a busy indicator needs. */
interface LoadingOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

/** What it needs of Ionic's `LoadingController`. */
export interface LoadingOverlays {
  create(options: LoadingOptions): Promise<LoadingOverlay>;
}

/**
 * A modal spinner, opened at once and closed once, in either order: an answer
 * may arrive before the overlay has finished opening, and closing twice is harmless.
 */
export class BusyIndicator {
  private closed = false;
  private readonly overlay: Promise<LoadingOverlay>;

  constructor(loading: LoadingOverlays, message?: string) {
    this.overlay = loading.create(message ? { message } : {}).then(async (overlay) => {
      if (!this.closed) await overlay.present();
      return overlay;
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.overlay.then(async (overlay) => {
      // Closed before it was shown: it never opened, so only take it out of the page.
      if (!(await overlay.dismiss())) overlay.remove();
    });
  }
}
