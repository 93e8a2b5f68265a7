import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnDestroy,
  OnInit,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { SegmentValue } from '@ionic/core/components';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { call, logoUsd, personCircleOutline } from 'ionicons/icons';
import { NavService } from '../../app/nav.service';
import { CalendarService } from '../../components/calendar-component/calendar.service';
import { ImageFrameComponent } from '../../components/image-frame/image-frame.component';
import { MySliderComponent } from '../../components/my-slider/my-slider.component';
import { Provider } from '../../models/provider';
import { ServiceModel } from '../../models/service.model';
import { BusyIndicator } from '../../shared/busy-indicator';
import { showAlert } from '../../shared/dialogs';
import { AlertController } from '../../shared/ionic/alert.controller';
import { LoadingController } from '../../shared/ionic/loading.controller';
import { CALENDAR_LOAD_FAILED } from '../../shared/messages';
import { OneAtATime } from '../../shared/one-at-a-time';
import { ProfileService } from './profile.service';

export type ServicesView = 'list' | 'grid';

export const SERVICES_LOAD_FAILED = 'Could not load services. Please try again.';

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [
  defineBackButton,
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineContent,
  defineHeader,
  defineIcon,
  defineItem,
  defineLabel,
  defineList,
  defineMenuButton,
  defineSegment,
  defineSegmentButton,
  defineTitle,
  defineToolbar,
];

/** One provider: its details and the services it offers, as a list or as cards with photos. */
@Component({
  selector: 'page-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ImageFrameComponent, MySliderComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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

  /** Handed over by the search screen under the name "provider". */
  readonly provider = input.required<Provider>();

  readonly listServices = signal<ServiceModel[]>([]);
  /** True once the provider's services have arrived, so an empty list can say so. */
  readonly servicesArrived = signal(false);
  /** True while the last try to load the services failed: the screen says so and offers another. */
  readonly servicesFailed = signal(false);
  readonly servicesLoadFailed = SERVICES_LOAD_FAILED;
  readonly display = signal<ServicesView>('list');
  /** The viewer-role flag as it stood when the screen opened. */
  isProvider = false;

  private servicesRequested = false;
  private servicesLoading = false;
  /** The busy indicator shown now, closed when the screen leaves. */
  private busy?: BusyIndicator;
  /** Between entering and leaving: what a load finds when it ends after the person went elsewhere. */
  private shown = false;
  /** From the tap on a service until its booking screen is open, so a second tap cannot open two. */
  readonly opening = new OneAtATime();

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
    addIcons({ call, 'logo-usd': logoUsd, 'person-circle-outline': personCircleOutline });
  }

  ngOnInit(): void {
    this.isProvider = this.profileService.getValue();
    this.profileService.setProvider(this.provider());
  }

  /** The services are fetched the first time the screen is shown. */
  ionViewWillEnter(): void {
    this.shown = true;
    if (this.servicesRequested) return;
    this.servicesRequested = true;
    this.loadServices();
  }

  /**
   * Fetches the provider's services; a failure (logged by the service) is told on the screen,
   * with a way to try again. A tap while a load is under way (a double tap) is ignored.
   */
  loadServices(): void {
    if (this.servicesLoading) return;
    this.servicesLoading = true;
    this.servicesFailed.set(false);
    const busy = this.showBusy();
    this.profileService
      .getData(this.provider())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (services) => {
          this.servicesLoading = false;
          this.listServices.set(numbered(services));
          this.servicesArrived.set(true);
          busy.close();
        },
        error: () => {
          this.servicesLoading = false;
          busy.close();
          this.servicesFailed.set(true);
        },
      });
  }

  showView(value: SegmentValue | undefined): void {
    if (value === 'list' || value === 'grid') this.display.set(value);
  }

  /** Opens the booking screen for the service, but only once the provider's open schedule has loaded. */
  async booking(value: ServiceModel): Promise<void> {
    await this.opening.run(async () => {
      if (await this.scheduleLoaded(value)) await this.nav.push('booking', { service: value });
    });
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.busy?.close();
  }

  ngOnDestroy(): void {
    this.busy?.close();
  }

  /**
   * A busy indicator shows while the schedule loads; a failed load (logged by the service) is
   * told, and the profile stays. Once the person has left the screen the indicator has gone and
   * a failure is not told; the booking screen's push, made for this screen, then lands nowhere.
   */
  private async scheduleLoaded(value: ServiceModel): Promise<boolean> {
    const busy = this.showBusy();
    try {
      await this.calendar.loadData(value);
    } catch {
      busy.close();
      if (this.shown) await showAlert(this.alerts, CALENDAR_LOAD_FAILED);
      return false;
    }
    busy.close();
    return true;
  }

  private showBusy(): BusyIndicator {
    return (this.busy = new BusyIndicator(this.loading));
  }
}

/** Each service with its position in the list, counted from 0. */
function numbered(services: ServiceModel[]): ServiceModel[] {
  return services.map((service, i) => ({ ...service, i }));
}
