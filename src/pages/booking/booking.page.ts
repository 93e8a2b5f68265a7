import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { CalendarComponent } from '../../components/calendar-component/calendar.component';
import { ServiceModel } from '../../models/service.model';

/** Where a booking is made: the provider's month calendar for the chosen service. */
@Component({
  selector: 'page-booking',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent, CalendarComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="" text="" aria-label="Back"></ion-back-button>
          <ion-menu-button aria-label="Open menu"></ion-menu-button>
        </ion-buttons>
        <ion-title>Make appointments</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-calendar [service]="service" />
    </ion-content>
  `,
})
export class PageBooking {
  /** Handed over by the profile screen under the name "service". */
  @Input() service!: ServiceModel;
}
