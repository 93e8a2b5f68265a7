import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  OnInit,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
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
import { CardViews, ListWindow } from './list-window';

/** The selector entry that leaves a criterion open. */
const NONE = 'None';
const ZIP_LENGTH = 5;
/** An edit of the zip field as Ionic reports it: the field's text and the browser's input event. */
export type ZipEdit = CustomEvent<{ value?: string | null; event?: Event }>;
/** A card's height until one has been measured: a photo row, a one-line title and a line of hours. */
export const CARD_HEIGHT_ESTIMATE = 240;
/**
 * How far beyond the screen cards are kept in the page, in screen heights: the next ones are
 * there before a scroll brings them in, and a tab to the next card finds it.
 */
const AHEAD = 0.5;
const BEHIND = 0.25;

/** A result card as shown: the provider, its place in the whole list (from 1), and the view that shows it. */
interface ShownCard {
  provider: Provider;
  position: number;
  view: number;
}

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
export class SearchPage implements OnInit, AfterViewInit, OnDestroy {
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

  /**
   * A long answer is a long list, of which only the cards near the screen are in the page (from
   * `first` to `last`, exclusive); space before and after them stands for the others, so that
   * the scroll bar and the scroll position are those of the whole list.
   */
  private readonly cardWindow = new ListWindow(CARD_HEIGHT_ESTIMATE);
  private readonly cardViews = new CardViews();
  private readonly shown = signal({ first: 0, last: 0, before: 0, after: 0, views: [] as number[] });
  readonly shownCards = computed<ShownCard[]>(() => {
    const { first, views } = this.shown();
    const providers = this.arraylist();
    return views
      .slice(0, Math.max(0, providers.length - first))
      .map((view, i) => ({ provider: providers[first + i], position: first + i + 1, view }));
  });
  readonly spaceBefore = computed(() => this.shown().before);
  readonly spaceAfter = computed(() => this.shown().after);
  private readonly content = viewChild.required<ElementRef<HTMLIonContentElement>>('content');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly cardSlots = viewChildren<ElementRef<HTMLElement>>('cardSlot');
  private scroller?: HTMLElement;
  /** Measures every card shown, now and whenever its height changes (a rotated phone, a larger font). */
  private readonly cardSizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver((e) => this.cardsResized(e));
  /** The card slots measured, with the position each was measured for. */
  private measured = new Map<HTMLElement, string | undefined>();
  private nextFrame?: number;

  private search?: Subscription;
  private busy?: BusyIndicator;
  /** One search at a time: a tap on "SEARCH" while one is on its way is ignored. */
  private readonly searching = new OneAtATime();
  /** A double tap on a card opens its profile once. */
  private readonly opening = new OneAtATime();

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
    afterRenderEffect(() => {
      // Also when only the cards changed: a slot whose view now shows another card is measured anew.
      this.shownCards();
      this.measureCards(this.cardSlots());
    });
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

  ngAfterViewInit(): void {
    void this.content()
      .nativeElement.getScrollElement()
      .then((scroller) => {
        if (this.destroyRef.destroyed) return;
        this.scroller = scroller;
        const onScroll = () => this.layOut();
        scroller.addEventListener('scroll', onScroll, { passive: true });
        this.destroyRef.onDestroy(() => scroller.removeEventListener('scroll', onScroll));
        this.layOut();
      });
  }

  /** Runs the search, unless one is still on its way. */
  showList(): void {
    void this.searching.run(
      () =>
        new Promise<void>((finished) => {
          const busy = (this.busy = new BusyIndicator(this.loading, 'Loading Providers...'));
          this.showCards([]);
          this.answered.set(false);
          this.prov = this.criteria();
          this.search = this.finder
            .searchProvider(this.prov)
            .pipe(finalize(finished))
            .subscribe({
              next: (found) => {
                this.showCards([...found]);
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

  /** Leaving the screen closes its busy indicator. */
  ionViewWillLeave(): void {
    this.busy?.close();
  }

  ngOnDestroy(): void {
    this.stopSearch();
    this.cardSizes?.disconnect();
    if (this.nextFrame !== undefined) cancelAnimationFrame(this.nextFrame);
  }

  private showCards(providers: Provider[]): void {
    this.cardWindow.reset(providers.length);
    this.arraylist.set(providers);
    this.layOut();
  }

  /**
   * Shows the cards that lie on the screen or near it. Cards coming in take over the views of
   * those that left; when more views must be built than a screen holds (the first cards of an
   * answer), those on the screen come first and the ones beyond it a frame later, so that no
   * frame waits for more than a screen of new views.
   */
  private layOut(): void {
    const list = this.list()?.nativeElement;
    const screen = this.scroller?.clientHeight || window.innerHeight;
    // How far the top of the screen is into the list (negative while the list starts lower down).
    const top = list && this.scroller ? this.scroller.getBoundingClientRect().top - list.getBoundingClientRect().top : 0;
    const now = this.shown();
    let range = this.cardWindow.range(top - BEHIND * screen, top + (1 + AHEAD) * screen);
    const onScreen = this.cardWindow.range(top, top + screen);
    if (viewsToBuild(range, now) > onScreen.last - onScreen.first) {
      range = onScreen;
      this.layOutNextFrame();
    }
    const { first, last } = range;
    const before = this.cardWindow.startOf(first);
    const after = this.cardWindow.height - this.cardWindow.startOf(last);
    if (now.first !== first || now.last !== last) {
      this.shown.set({ first, last, before, after, views: this.cardViews.assign(first, last) });
    } else if (now.before !== before || now.after !== after) {
      this.shown.set({ ...now, before, after });
    }
  }

  private layOutNextFrame(): void {
    if (this.nextFrame !== undefined) return;
    this.nextFrame = requestAnimationFrame(() => {
      this.nextFrame = undefined;
      this.layOut();
    });
  }

  private measureCards(slots: readonly ElementRef<HTMLElement>[]): void {
    if (!this.cardSizes) return;
    const shown = new Map(slots.map(({ nativeElement: slot }) => [slot, slot.dataset['position']]));
    for (const slot of this.measured.keys()) if (!shown.has(slot)) this.cardSizes.unobserve(slot);
    for (const [slot, position] of shown) {
      if (this.measured.get(slot) === position) continue;
      // A slot that now shows another card is measured anew: observing it again as it is would
      // report nothing (Chromium keeps the observation), so it is first let go.
      this.cardSizes.unobserve(slot);
      this.cardSizes.observe(slot);
    }
    this.measured = shown;
  }

  /**
   * Takes the measured heights. Cards that came in above those already shown (the list was
   * entered lower down and is now scrolled up) may turn out taller or shorter than counted, which
   * would move what the customer looks at: the scroll position moves with them instead.
   */
  private cardsResized(entries: ResizeObserverEntry[]): void {
    const { first, last } = this.shown();
    const heights = new Map<number, number>();
    for (const entry of entries) {
      const height = entry.borderBoxSize[0].blockSize;
      // A screen hidden under the next one (its page not displayed) measures nothing.
      if (height > 0) heights.set(Number((entry.target as HTMLElement).dataset['position']) - 1, height);
    }
    let anchor = first;
    while (anchor < last && heights.has(anchor)) anchor++;
    const anchorStart = this.cardWindow.startOf(anchor);
    let changed = false;
    for (const [index, height] of heights) changed = this.cardWindow.measure(index, height, first) || changed;
    if (!changed) return;
    const moved = anchor < last ? this.cardWindow.startOf(anchor) - anchorStart : 0;
    if (moved !== 0 && this.scroller) this.scroller.scrollTop += moved;
    this.layOut();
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

/** How many more views `range` needs than the cards shown have. */
function viewsToBuild(range: { first: number; last: number }, shown: { first: number; last: number }): number {
  return range.last - range.first - (shown.last - shown.first);
}

function openAsEmpty(choice: string | null | undefined): string {
  return !choice || choice === NONE ? '' : choice;
}
