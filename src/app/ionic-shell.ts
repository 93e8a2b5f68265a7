import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { initialize } from '#ionic-initialize';

/**
 * Ionic for the shell, without `@ionic/angular/standalone`: that module holds the
 * Angular wrappers of every component the screens use, and importing it here
 * would pull all of them into the start-up bundle. The shell uses the few web
 * components it needs directly, the side menu's once the first screen is up
 * (`side-menu-elements`); so do the screens, each defining its own in its
 * lazily loaded chunk (overlays and form bindings: `shared/ionic`). Angular's compiler
 * does not check such elements; the unit test of `testing/template-check` does, and the
 * browser journeys find any element left undefined on a screen.
 */
export function provideIonicShell(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // The custom-elements build hides nothing until told it is in use.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
      for (const define of [defineApp, defineContent, defineNav]) {
        define();
      }
    }),
  ]);
}
