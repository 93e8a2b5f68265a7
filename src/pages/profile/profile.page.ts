import { ChangeDetectionStrategy, Component, DestroyRef, Input, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  LoadingController,
  SegmentValue,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { call, logoUsd, personCircleOutline } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { BusyIndicator } from '../../components/busy-indicator/busy-indicator';
import { CalendarService } from '../../components/calendar-component/calendar.service';
import { ImageFrameComponent } from '../../components/image-frame/image-frame.component';
import { MySliderComponent } from '../../components/my-slider/my-slider.component';
import { Provider } from '../../models/provider';
import { ServiceModel } from '../../models/service.model';
import { ProfileService } from './profile.service';

export type ServicesView = 'list' | 'grid';

/** One provider: its details and the services it offers, as a list or as cards with photos. */
@Component({
  selector: 'page-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonCard,
    IonCardContent,
    IonButton,
    ImageFrameComponent,
    MySliderComponent,
  ],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit, OnDestroy {
  private readonly profileService = inject(ProfileService);
  private readonly calendar = inject(CalendarService);
  private readonly nav = inject(NavService);
  private readonly loading = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);

  /** Handed over by the search screen. */
  @Input() provider!: Provider;

  readonly listServices = signal<ServiceModel[]>([]);
  readonly display = signal<ServicesView>('list');
  /** The viewer-role flag as it stood when the screen opened. */
  isProvider = false;

  private servicesRequested = false;
  private busy?: BusyIndicator;
  /** Set while a chosen service's schedule loads, so a second tap cannot open two booking screens. */
  private opening = false;

  constructor() {
    addIcons({ call, 'logo-usd': logoUsd, 'person-circle-outline': personCircleOutline });
  }

  ngOnInit(): void {
    this.isProvider = this.profileService.getValue();
    this.profileService.setProvider(this.provider);
  }

  /** The services are fetched the first time the screen is shown. */
  ionViewWillEnter(): void {
    if (this.servicesRequested) return;
    this.servicesRequested = true;
    const busy = (this.busy = new BusyIndicator(this.loading));
    this.profileService
      .getData(this.provider)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (services) => {
          this.listServices.set(numbered(services));
          busy.close();
        },
        error: () => {
          busy.close();
          void this.tell('Could not load services. Please try again.');
        },
      });
  }

  showView(value: SegmentValue | undefined): void {
    if (value === 'list' || value === 'grid') this.display.set(value);
  }

  /** Opens the booking screen for the service, but only once the provider's open schedule has loaded. */
  async booking(value: ServiceModel): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      if (await this.scheduleLoaded(value)) await this.nav.push('booking', { service: value });
    } finally {
      this.opening = false;
    }
  }

  ionViewWillLeave(): void {
    this.busy?.close();
  }

  ngOnDestroy(): void {
    this.busy?.close();
  }

  /** A failed load is logged by the service; the profile then simply stays. */
  private async scheduleLoaded(value: ServiceModel): Promise<boolean> {
    try {
      await this.calendar.loadData(value);
      return true;
    } catch {
      return false;
    }
  }

  private async tell(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}

/** Each service with its position in the list, counted from 0. */
function numbered(services: ServiceModel[]): ServiceModel[] {
  return services.map((service, i) => ({ ...service, i }));
}
