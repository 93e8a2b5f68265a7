import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { CalendarComponent } from '../../components/calendar-component/calendar.component';
import { ServiceModel } from '../../models/service.model';
import { Rescheduling } from '../booked/booked.model';

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [defineBackButton, defineButtons, defineContent, defineHeader, defineMenuButton, defineTitle, defineToolbar];

/** Where a booking is made, or moved: the provider's month calendar for the chosen service. */
@Component({
  selector: 'page-booking',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CalendarComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button default-href="" text="" aria-label="Back"></ion-back-button>
          <ion-menu-button aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ rescheduling() ? 'Reschedule' : 'Make appointments' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-calendar [service]="service()" [rescheduling]="rescheduling()" />
    </ion-content>
  `,
})
export class PageBooking {
  /** Handed over by the profile screen under the name "service". */
  readonly service = input.required<ServiceModel>();
  /** Handed over by the booked list under the name "rescheduling", to move that booking. */
  readonly rescheduling = input<Rescheduling>();

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
  }
}
