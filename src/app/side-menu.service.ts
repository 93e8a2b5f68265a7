import { DOCUMENT, Injectable, inject } from '@angular/core';
import { menuController } from '@ionic/core/components';

/** The app's side menu, as the shell drives it. */
@Injectable({ providedIn: 'root' })
export class SideMenuService {
  private readonly doc = inject(DOCUMENT);

  /**
   * Closes the menu. Ionic ignores an order given while the menu slides in or out,
   * so a menu on the move is first let arrive.
   */
  async close(): Promise<boolean> {
    if (await menuController.isAnimating()) await this.arrival();
    return menuController.close();
  }

  /** Open, or sliding. */
  async isOpen(): Promise<boolean> {
    return (await menuController.isOpen()) || (await menuController.isAnimating());
  }

  private arrival(): Promise<void> {
    return new Promise((resolve) => {
      const arrived = () => {
        this.doc.removeEventListener('ionDidOpen', arrived);
        this.doc.removeEventListener('ionDidClose', arrived);
        resolve();
      };
      this.doc.addEventListener('ionDidOpen', arrived);
      this.doc.addEventListener('ionDidClose', arrived);
    });
  }
}
