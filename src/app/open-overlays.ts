import { DOCUMENT, Injectable, computed, inject, signal } from '@angular/core';
import { SideMenuService } from './side-menu.service';

/**
 * The controllers of the kinds of dialog that can lie over a screen, a select's list of
 * choices among them. Loaded on the first back: Ionic's module of them also brings its
 * overlays and transitions, which the first screen does not need.
 */
const dialogControllers = () =>
  import('@ionic/core/components').then((ionic) => [
    ionic.alertController,
    ionic.actionSheetController,
    ionic.popoverController,
    ionic.modalController,
  ]);
const DIALOG_KINDS = ['Alert', 'ActionSheet', 'Popover', 'Modal'];

/** What lies over the screen and closes first when the person goes back: a dialog, the side menu. */
@Injectable({ providedIn: 'root' })
export class OpenOverlays {
  private readonly menu = inject(SideMenuService);
  private readonly dialogsShown = signal(0);
  private readonly menuShown = signal(false);

  /** True from the moment a dialog or the menu starts to show until it starts to go. */
  readonly covered = computed(() => this.dialogsShown() > 0 || this.menuShown());

  constructor() {
    const doc = inject(DOCUMENT);
    const count = (change: number) => () => this.dialogsShown.update((n) => Math.max(0, n + change));
    for (const kind of DIALOG_KINDS) {
      doc.addEventListener(`ion${kind}WillPresent`, count(1));
      doc.addEventListener(`ion${kind}WillDismiss`, count(-1));
    }
    // A menu swiped half open and let go closes without "ionWillClose"; "ionDidClose" always comes.
    doc.addEventListener('ionWillOpen', () => this.menuShown.set(true));
    doc.addEventListener('ionDidClose', () => this.menuShown.set(false));
  }

  /** Closes the topmost of them; false when nothing lay over the screen. */
  async closeTopmost(): Promise<boolean> {
    for (const dialogs of await dialogControllers()) {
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
