import { Injectable } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/**
 * Opens Ionic alerts through Ionic core's controller. It stands in for the one of
 * `@ionic/angular/standalone`, whose module would put every Ionic component the
 * screens use into one shared chunk.
 */
@Injectable({ providedIn: 'root' })
export class AlertController {
  constructor() {
    defineCustomElement();
  }

  create(options: AlertOptions = {}): Promise<HTMLIonAlertElement> {
    return alertController.create(options);
  }
}
