import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { Subscription, finalize } from 'rxjs';
import { NavService } from '../../app/nav.service';
import { ImageFrameComponent } from '../../components/image-frame/image-frame.component';
import { RatingStarsComponent } from '../../components/rating/rating-stars.component';
import { LocationModel } from '../../models/location.model';
import { Provider } from '../../models/provider';
import { ServiceMaster } from '../../models/service-master';
import { BusyIndicator } from '../../shared/busy-indicator';
import { showAlert } from '../../shared/dialogs';
import { AlertController } from '../../shared/ionic/alert.controller';
import { IonInputValueAccessor, IonSelectValueAccessor } from '../../shared/ionic/ionic-value-accessors';
import { LoadingController } from '../../shared/ionic/loading.controller';
import { OneAtATime } from '../../shared/one-at-a-time';
import { ProfileService } from '../profile/profile.service';
import { MasterServicesProvider } from '../services/master-services.provider';
import { FindProviderService } from './find-provider.service';

/** The selector entry that leaves a criterion open. */
const NONE = 'None';
const ZIP_LENGTH = 5;
/** An edit of the zip field as Ionic reports it: the field's text and the browser's input event. */
export type ZipEdit = CustomEvent<{ value?: string | null; event?: Event }>;
/** Cards added at a time, so that a long result list never blocks the screen. */
export const CARDS_PER_STEP = 30;

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [
  defineButton,
  defineButtons,
  defineCard,
  defineCardContent,
  defineCardHeader,
  defineCardTitle,
  defineContent,
  defineHeader,
  defineInfiniteScroll,
  defineInfiniteScrollContent,
  defineInput,
  defineItem,
  defineList,
  defineMenuButton,
  defineSelect,
  defineSelectOption,
  defineTitle,
  defineToolbar,
];

/** The customer's home screen: search providers and open one of them. */
@Component({
  selector: 'page-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInputValueAccessor, IonSelectValueAccessor, ImageFrameComponent, RatingStarsComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage implements OnInit, OnDestroy {
  private readonly finder = inject(FindProviderService);
  private readonly masterServices = inject(MasterServicesProvider);
  private readonly profileService = inject(ProfileService);
  private readonly nav = inject(NavService);
  private readonly loading = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);

  readonly form = new FormGroup({
    businessname: new FormControl('', { nonNullable: true }),
    zipcode: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(ZIP_LENGTH)] }),
    city: new FormControl(NONE, { nonNullable: true }),
    idMasterService: new FormControl(NONE, { nonNullable: true }),
  });

  /** The criteria of the last search, open ones as empty texts. */
  prov: Provider = {};
  /** The accepted zip code the digit filter works on. */
  zipcodemod = '';

  readonly listcities = signal<LocationModel[]>([]);
  readonly services = signal<ServiceMaster[]>([]);
  readonly arraylist = signal<Provider[]>([]);
  readonly showlist = signal(false);
  /** True once the last search has answered; tells an empty answer from one still on its way. */
  readonly answered = signal(false);

  private readonly shownCount = signal(CARDS_PER_STEP);
  readonly shownProviders = computed(() => this.arraylist().slice(0, this.shownCount()));
  readonly allShown = computed(() => this.shownCount() >= this.arraylist().length);

  private search?: Subscription;
  private busy?: BusyIndicator;
  /** One search at a time: a tap on "SEARCH" while one is on its way is ignored. */
  private readonly searching = new OneAtATime();
  /** A double tap on a card opens its profile once. */
  private readonly opening = new OneAtATime();

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
  }

  ngOnInit(): void {
    // A failed list is logged by the service; its selector then offers only "None".
    const keepNone = () => undefined;
    this.masterServices
      .getMasterServices()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.services.update((s) => [...s, ...list]), error: keepNone });
    this.finder
      .getCities()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({ next: (list) => this.listcities.update((c) => [...c, ...list]), error: keepNone });
  }

  /** Runs the search, unless one is still on its way. */
  showList(): void {
    void this.searching.run(
      () =>
        new Promise<void>((finished) => {
          const busy = (this.busy = new BusyIndicator(this.loading, 'Loading Providers...'));
          this.arraylist.set([]);
          this.shownCount.set(CARDS_PER_STEP);
          this.answered.set(false);
          this.prov = this.criteria();
          this.search = this.finder
            .searchProvider(this.prov)
            .pipe(finalize(finished))
            .subscribe({
              next: (found) => {
                this.arraylist.set([...found]);
                this.answered.set(true);
                busy.close();
              },
              error: () => {
                busy.close();
                void showAlert(this.alerts, 'Could not load providers. Please try again.');
              },
            });
          this.showlist.set(true);
        }),
    );
  }

  /**
   * Filters edits of the zip field: digits are appended to the accepted zip code
   * (wherever the cursor stood), a deletion keeps what is left, anything else is undone.
   */
  onlyNumber(event: ZipEdit): void {
    const edit = event.detail.event as InputEvent | undefined;
    const inserted = edit?.data ?? '';
    const fieldText = event.detail.value ?? '';
    if (/^[0-9]+$/.test(inserted) && this.zipcodemod.length + inserted.length <= ZIP_LENGTH) {
      this.zipcodemod += inserted;
    } else if (edit?.inputType?.startsWith('delete')) {
      this.zipcodemod = fieldText;
    }
    this.setZipField(event, this.zipcodemod);
  }

  provider(card: Provider, value: boolean): void {
    void this.opening.run(async () => {
      this.profileService.setValue(value);
      await this.nav.push('profile', { provider: card });
    });
  }

  showMore(event: InfiniteScrollCustomEvent): void {
    this.shownCount.update((n) => n + CARDS_PER_STEP);
    void event.target.complete();
  }

  /** Leaving the screen closes its busy indicator. */
  ionViewWillLeave(): void {
    this.busy?.close();
  }

  ngOnDestroy(): void {
    this.stopSearch();
  }

  /** The form's criteria with open ones replaced by the empty text. */
  private criteria(): Provider {
    const { businessname, zipcode, city, idMasterService } = this.form.getRawValue();
    return {
      businessname: businessname || '',
      zipcode: zipcode || '',
      city: openAsEmpty(city),
      idServiceMaster: openAsEmpty(idMasterService),
    };
  }

  /** Writes the field and the form alike, before Ionic's own handler reads the field. */
  private setZipField(event: ZipEdit, text: string): void {
    (event.target as HTMLIonInputElement).value = text;
    this.form.controls.zipcode.setValue(text);
  }

  private stopSearch(): void {
    this.search?.unsubscribe();
    this.busy?.close();
  }
}

function openAsEmpty(choice: string | null | undefined): string {
  return !choice || choice === NONE ? '' : choice;
}
