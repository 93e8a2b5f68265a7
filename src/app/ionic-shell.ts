import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * Ionic for the shell, without `@ionic/angular/standalone`: that module holds the
 * Angular wrappers of every component the screens use, and importing it here
 * would pull all of them into the start-up bundle. The shell uses the few web
 * components it needs directly; so do the screens, each defining its own in its
 * lazily loaded chunk (overlays and form bindings: `components/ionic`,
 * `components/ionic-forms`).
 */
export function provideIonicShell(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // The custom-elements build hides nothing until told it is in use.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      for (const define of [defineApp, defineMenu, defineHeader, defineToolbar, defineTitle, defineContent, defineNav]) {
        define();
      }
    }),
  ]);
}
