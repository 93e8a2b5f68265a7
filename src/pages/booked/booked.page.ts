import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ListBookedComponent } from '../../components/list-booked/list-booked.component';

/** The customer's booked appointments, opened from the side menu. */
@Component({
  selector: 'page-booked',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ListBookedComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="" text="" aria-label="Back"></ion-back-button>
        </ion-buttons>
        <ion-title>Booked</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-list-booked />
    </ion-content>
  `,
})
export class BookedPage {}
