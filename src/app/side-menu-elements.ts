import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** The Ionic web components of the side menu, which the shell loads once the first screen is up. */
export function defineSideMenu(): void {
  for (const define of [defineMenu, defineHeader, defineToolbar, defineTitle]) define();
}
