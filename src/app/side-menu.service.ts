import { DOCUMENT, Injectable, inject } from '@angular/core';

/** Ionic's menu controller, loaded on first use: its module brings Ionic's overlays and transitions, which the first screen does not need. */
const menuController = () => import('@ionic/core/components').then((ionic) => ionic.menuController);

/** The app's side menu, as the shell drives it. */
@Injectable({ providedIn: 'root' })
export class SideMenuService {
  private readonly doc = inject(DOCUMENT);

  /**
   * Closes the menu. Ionic ignores an order given while the menu slides in or out,
   * so a menu on the move is first let arrive.
   */
  async close(): Promise<boolean> {
    const menu = await menuController();
    if (await menu.isAnimating()) await this.arrival();
    return menu.close();
  }

  /** Open, or sliding. */
  async isOpen(): Promise<boolean> {
    const menu = await menuController();
    return (await menu.isOpen()) || (await menu.isAnimating());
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
