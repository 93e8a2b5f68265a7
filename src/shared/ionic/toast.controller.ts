import { Injectable } from '@angular/core';
import type { ToastOptions, toastController } from '@ionic/core/components';
import { lazyPort } from '../../platform/lazy-port';

/** Opens Ionic toasts through Ionic core's controller, loaded with the first one (see `AlertController`). */
@Injectable({ providedIn: 'root' })
export class ToastController {
  private readonly controller = lazyPort<Pick<typeof toastController, 'create'>>(async () => {
    const [ionic, toast] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-toast.js')]);
    toast.defineCustomElement();
    return ionic.toastController;
  });

  create(options: ToastOptions = {}): Promise<HTMLIonToastElement> {
    return this.controller.create(options);
  }
}
