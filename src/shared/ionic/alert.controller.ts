import { Injectable } from '@angular/core';
import type { AlertOptions, alertController } from '@ionic/core/components';
import { lazyPort } from '../../platform/lazy-port';

/**
 * Opens Ionic alerts through Ionic core's controller. It stands in for the one of
 * `@ionic/angular/standalone`, whose module would put every Ionic component the
 * screens use into one shared chunk. The alert itself loads with the first one
 * shown: the sign-in screen, which comes with the shell, shows alerts only on errors.
 */
@Injectable({ providedIn: 'root' })
export class AlertController {
  private readonly controller = lazyPort<Pick<typeof alertController, 'create'>>(async () => {
    const [ionic, alert] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]);
    alert.defineCustomElement();
    return ionic.alertController;
  });

  create(options: AlertOptions = {}): Promise<HTMLIonAlertElement> {
    return this.controller.create(options);
  }
}
