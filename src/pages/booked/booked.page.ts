import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ListBookedComponent } from '../../components/list-booked/list-booked.component';

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [defineBackButton, defineButtons, defineContent, defineHeader, defineTitle, defineToolbar];

/** The customer's booked appointments, opened from the side menu. */
@Component({
  selector: 'page-booked',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ListBookedComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button default-href="" text="" aria-label="Back"></ion-back-button>
        </ion-buttons>
        <ion-title>Booked</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-list-booked />
    </ion-content>
  `,
})
export class BookedPage {
  private readonly list = viewChild(ListBookedComponent);

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
  }

  /** Back on top (from the calendar of a booking that was to move, say), the lines measure their deadlines anew. */
  ionViewWillEnter(): void {
    this.list()?.review();
  }
}
