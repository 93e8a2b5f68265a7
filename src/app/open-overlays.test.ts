/*
 * Runs `OpenOverlays` against real Ionic alerts in the test document, with a plain object in place
 * of the side menu service. Presenting and dismissing an alert raises Ionic's own events, which
 * reach the listeners `OpenOverlays` adds when it is injected, so it must exist before the first
 * alert. The menu is seen in two separate ways: `closeTopmost` asks the object, while `covered`
 * follows menu events dispatched by hand.
 */
import { TestBed } from '@angular/core/testing';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { OpenOverlays } from './open-overlays';
import { SideMenuService } from './side-menu.service';

describe('OpenOverlays', () => {
  let overlays: OpenOverlays;
  let menu: { open: boolean; isOpen: () => Promise<boolean>; close: ReturnType<typeof vi.fn> };

  beforeAll(() => defineAlert());

  beforeEach(() => {
    menu = { open: false, isOpen: async () => menu.open, close: vi.fn(async () => (menu.open = false)) };
    TestBed.configureTestingModule({ providers: [{ provide: SideMenuService, useValue: menu }] });
    overlays = TestBed.inject(OpenOverlays);
  });

  afterEach(async () => {
    // Alerts live in the document, outside any fixture, so the one that refuses to close would
    // still be on top in the next case.
    for (let top = await alertController.getTop(); top; top = await alertController.getTop()) top.remove();
  });

  async function showAlert(options: { backdropDismiss?: boolean; animated?: boolean } = {}) {
    const alert = await alertController.create({ message: 'Are you sure?', buttons: ['OK'], animated: false, ...options });
    await alert.present();
    return alert;
  }

  it('closes an open dialog first, and the menu behind it stays', async () => {
    menu.open = true;
    const alert = await showAlert();
    const dismissed = alert.onDidDismiss();
    expect(await overlays.closeTopmost()).toBe(true);
    expect((await dismissed).role).toBe('backdrop');
    expect(menu.close).not.toHaveBeenCalled();

    expect(await overlays.closeTopmost()).toBe(true);
    expect(menu.close).toHaveBeenCalledTimes(1);
    expect(await overlays.closeTopmost()).toBe(false);
  });

  it('leaves a dialog that must be answered, and says something lay over the screen', async () => {
    const alert = await showAlert({ backdropDismiss: false });
    expect(await overlays.closeTopmost()).toBe(true);
    expect(alert.isConnected).toBe(true);
    expect(await alertController.getTop()).toBe(alert);
  });

  it("counts as covered from a dialog's or the menu's start to show until it starts to go", async () => {
    expect(overlays.covered()).toBe(false);
    const alert = await showAlert();
    expect(overlays.covered()).toBe(true);
    // The menu starts to open while the alert is up: once the alert's count falls from 1 to 0, the
    // menu alone keeps `covered` true.
    document.dispatchEvent(new CustomEvent('ionWillOpen'));
    await alert.dismiss();
    expect(overlays.covered()).toBe(true);
    document.dispatchEvent(new CustomEvent('ionDidClose'));
    expect(overlays.covered()).toBe(false);
  });

  it('passes over a dialog already on its way out', async () => {
    // Without animation there would be no lasting moment at which the alert is leaving and yet
    // still on top.
    const alert = await showAlert({ animated: true });
    const leaving = new Promise((resolve) => alert.addEventListener('ionAlertWillDismiss', resolve, { once: true }));
    void alert.dismiss();
    await leaving;
    expect(await alertController.getTop()).toBe(alert);
    expect(await overlays.closeTopmost()).toBe(false);
  });
});
