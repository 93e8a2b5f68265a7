/*
 * Draws a plain screen from two texts given by the parent template: a toolbar with a back button
 * and the title, and one paragraph below it. The constructor registers the Ionic elements first,
 * and the template then reads both texts as signals. No other state is kept.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [defineBackButton, defineButtons, defineContent, defineHeader, defineTitle, defineToolbar];

/** Provider work happens in the provider app; these screens say so. */
@Component({
  selector: 'app-provider-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button default-href="" text="" aria-label="Back"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>{{ line() }}</p>
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class ProviderPlaceholderComponent {
  /**
   * Both texts are required inputs, so they have no value until the parent's bindings are set.
   * Reading either one in the constructor would throw.
   */
  readonly title = input.required<string>();
  readonly line = input.required<string>();

  /**
   * Runs for each instance; Ionic's define functions skip a tag that is already registered, so
   * repeating them does no harm.
   */
  constructor() {
    for (const define of IONIC_ELEMENTS) define();
  }
}
