import { Injectable } from '@angular/core';
import type { LoadingOptions, loadingController } from '@ionic/core/components';
import { lazyPort } from '../../platform/lazy-port';

/** Opens Ionic loading overlays through Ionic core's controller, loaded with the first one (see `AlertController`). */
@Injectable({ providedIn: 'root' })
export class LoadingController {
  private readonly controller = lazyPort<Pick<typeof loadingController, 'create'>>(async () => {
    const [ionic, loading] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-loading.js')]);
    loading.defineCustomElement();
    return ionic.loadingController;
  });

  create(options: LoadingOptions = {}): Promise<HTMLIonLoadingElement> {
    return this.controller.create(options);
  }
}
