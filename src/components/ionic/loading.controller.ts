import { Injectable } from '@angular/core';
import type { LoadingOptions } from '@ionic/core/components';
import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

/** Opens Ionic loading overlays through Ionic core's controller (see `AlertController` for why). */
@Injectable({ providedIn: 'root' })
export class LoadingController {
  constructor() {
    defineCustomElement();
  }

  create(options: LoadingOptions = {}): Promise<HTMLIonLoadingElement> {
    return loadingController.create(options);
  }
}
