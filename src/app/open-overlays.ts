import { Injectable, inject } from '@angular/core';
import { actionSheetController, alertController, modalController, popoverController } from '@ionic/core/components';
import { SideMenuService } from './side-menu.service';

/** The kinds of dialog that can lie over a screen, a select's list of choices among them. */
const DIALOGS = [alertController, actionSheetController, popoverController, modalController];

/** What lies over the screen and closes first when the person goes back: a dialog, the side menu. */
@Injectable({ providedIn: 'root' })
export class OpenOverlays {
  private readonly menu = inject(SideMenuService);

  /** Closes the topmost of them; false when nothing lay over the screen. */
  async closeTopmost(): Promise<boolean> {
    for (const dialogs of DIALOGS) {
      const dialog = await dialogs.getTop();
      if (!dialog || leaving(dialog)) continue;
      // A dialog that cannot be dismissed by tapping beside it must be answered; back then does nothing.
      if (dialog.backdropDismiss) await dialog.dismiss(undefined, 'backdrop');
      return true;
    }
    if (!(await this.menu.isOpen())) return false;
    await this.menu.close();
    return true;
  }
}

/**
 * A dialog fading out after its answer still counts as on top for Ionic; a back then must
 * not spend itself on it. Ionic marks it no longer presented as its dismissal starts.
 */
function leaving(dialog: HTMLElement): boolean {
  return (dialog as HTMLElement & { presented?: boolean }).presented === false;
}
