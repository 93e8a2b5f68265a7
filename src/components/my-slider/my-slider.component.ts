/*
 * Shows a service's photos in a strip that the browser scrolls, and keeps track of the slide in
 * view. The buttons and keys never set that slide themselves: they ask the strip to scroll, and
 * its scroll events update `shown`, from which the buttons and the position are drawn. A swipe
 * arrives through the same events, so the display follows where the strip really stands.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, computed, input, signal, viewChild } from '@angular/core';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { ServiceModel } from '../../models/service.model';
import { ImageFrameComponent } from '../image-frame/image-frame.component';

/**
 * The photo strip of a service: one slide per photo, in order. The browser's own
 * scroll snapping does the swiping; arrow keys and the two buttons move one slide.
 */
@Component({
  selector: 'my-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ImageFrameComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div
      #strip
      class="strip"
      tabindex="0"
      role="region"
      aria-roledescription="carousel"
      [attr.aria-label]="'Photos of ' + (value().servicename ?? 'the service')"
      (keydown)="onKey($event)"
      (scroll)="onScroll()"
    >
      @for (foto of fotos(); track $index) {
        <div class="slide" role="group" aria-roledescription="slide" [attr.aria-label]="$index + 1 + ' of ' + fotos().length">
          <image-frame [src]="foto" [ratio]="ratio" [alt]="(value().servicename ?? 'Service') + ', photo ' + ($index + 1)" />
        </div>
      } @empty {
        <p class="empty">No photos</p>
      }
    </div>
    @if (fotos().length > 1) {
      @if (shown() > 0) {
        <button type="button" class="step previous" aria-label="Previous photo" (click)="step(-1)">
          <ion-icon name="chevron-back" aria-hidden="true"></ion-icon>
        </button>
      }
      @if (shown() < fotos().length - 1) {
        <button type="button" class="step next" aria-label="Next photo" (click)="step(1)">
          <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
        </button>
      }
      <!-- Screen readers hear the position from the slide's own label. -->
      <span class="position" aria-hidden="true">{{ shown() + 1 }} of {{ fotos().length }}</span>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .strip {
      display: flex;
      overflow-x: auto;
      scroll-snap-type: x mandatory;
      overscroll-behavior-x: contain;
      scrollbar-width: none;
      aspect-ratio: 4 / 3;
      background: #d9d9d9;
    }
    .strip:focus-visible {
      /* Inside the strip, so a card's clipping cannot hide it. */
      outline-offset: -3px;
    }
    .slide {
      flex: 0 0 100%;
      scroll-snap-align: start;
      scroll-snap-stop: always;
    }
    .empty {
      margin: auto;
      color: #4d4d4d;
    }
    .step {
      position: absolute;
      top: 50%;
      transform: translateY(-50%);
      width: 44px;
      height: 44px;
      border: 0;
      border-radius: 50%;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgb(0 0 0 / 0.45);
      color: #fff;
      font-size: 1.25rem;
    }
    .previous {
      left: 8px;
    }
    .next {
      right: 8px;
    }
    .position {
      position: absolute;
      right: 8px;
      bottom: 8px;
      padding: 2px 10px;
      border-radius: 12px;
      /* Dark enough that white reads at 4.5:1 over any photo, a white one included. */
      background: rgb(0 0 0 / 0.6);
      color: #fff;
      font-size: 0.85rem;
      pointer-events: none;
    }
  `,
})
export class MySliderComponent {
  /**
   * A required input, so it cannot be read in the constructor; the computed below reads it only
   * once the template asks.
   */
  readonly value = input.required<ServiceModel>();

  /**
   * A service without photos gives an empty array, so the template needs no null checks and shows
   * its empty text.
   */
  readonly fotos = computed(() => this.value().fotos ?? []);
  /** Phone and camera photos are mostly 4:3, so they show whole. */
  readonly ratio = 4 / 3;

  /**
   * Throws if read before the view exists, so it is read only in handlers and in the methods they
   * call.
   */
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');
  /** The slide in view, from 0; the strip's scrolling (swipe, keys, buttons) moves it. */
  readonly shown = signal(0);

  constructor() {
    defineIcon();
    // The keys must match the `name` attributes of the icons in the template.
    addIcons({ 'chevron-back': chevronBack, 'chevron-forward': chevronForward });
  }

  onKey(event: KeyboardEvent): void {
    // The moves are functions, so building the table scrolls nothing; only the one for the pressed
    // key runs.
    const moves: Record<string, () => void> = {
      ArrowLeft: () => this.step(-1),
      ArrowRight: () => this.step(1),
      Home: () => this.scrollTo(0),
      // The full width lies past the last position, and the browser stops at the end: three slides
      // of 300 give 900, while the strip can scroll only to 600.
      End: () => this.scrollTo(this.strip().nativeElement.scrollWidth),
    };
    const move = moves[event.key];
    // Other keys return before `preventDefault`, so Tab and the rest keep working as usual.
    if (!move) return;
    event.preventDefault();
    move();
  }

  /** Moves one slide back (-1) or on (1); snapping settles it on the slide. */
  step(direction: -1 | 1): void {
    const strip = this.strip().nativeElement;
    // The slide the step will reach, worked out ahead because `shown` changes only with the later
    // scroll events. With three photos, going on from slide 1 gives 2, the last one, so the strip
    // takes the focus before the next button disappears.
    const to = this.shown() + direction;
    // The button goes at either end; the strip keeps the focus instead, arrow keys and all.
    if (to <= 0 || to >= this.fotos().length - 1) strip.focus();
    // Slides are as wide as the strip, so one strip width is one slide: 300 pixels on, or -300
    // back.
    strip.scrollBy({ left: direction * strip.clientWidth, behavior: 'smooth' });
  }

  onScroll(): void {
    const strip = this.strip().nativeElement;
    // A strip that is not laid out has width 0, and dividing by it would give no usable slide
    // number. Rounding switches halfway: at a width of 300, a position of 140 is still slide 0 and
    // 160 is slide 1. Repeated events within one slide set the same number and cause no redraw.
    if (strip.clientWidth > 0) this.shown.set(Math.round(strip.scrollLeft / strip.clientWidth));
  }

  /**
   * Takes a position from the strip's start, unlike `step`, which scrolls relative to where the
   * strip stands.
   */
  private scrollTo(left: number): void {
    this.strip().nativeElement.scrollTo({ left, behavior: 'smooth' });
  }
}
