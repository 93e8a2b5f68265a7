import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/** The app's side menu, as the shell drives it. */
@Injectable({ providedIn: 'root' })
export class SideMenuService {
  close(): Promise<boolean> {
    return menuController.close();
  }
}
