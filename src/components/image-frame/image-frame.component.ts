import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, linkedSignal } from '@angular/core';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { addIcons } from 'ionicons';
import { imageOutline } from 'ionicons/icons';

type FrameState = 'loading' | 'loaded' | 'failed';

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [defineIcon, defineSpinner];

/**
 * A picture in a frame of fixed width-to-height ratio: grey with a spinner until
 * the picture has loaded, a visible "no photo" mark when it cannot be shown.
 */
@Component({
  selector: 'image-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (state() === 'failed') {
      <div class="fallback" role="img" [attr.aria-label]="alt() + ' (photo unavailable)'">
        <ion-icon name="image-outline" aria-hidden="true"></ion-icon>
        <span aria-hidden="true">No photo</span>
      </div>
    } @else {
      <img
        [src]="src()"
        [alt]="alt()"
        loading="lazy"
        decoding="async"
        [class.loaded]="state() === 'loaded'"
        (load)="state.set('loaded')"
        (error)="state.set('failed')"
      />
      @if (state() === 'loading') {
        <ion-spinner name="crescent" aria-label="Loading photo"></ion-spinner>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
      overflow: hidden;
      background: #d9d9d9;
      aspect-ratio: var(--frame-ratio);
    }
    img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
      opacity: 0;
      transition: opacity 150ms;
    }
    img.loaded {
      opacity: 1;
    }
    ion-spinner,
    .fallback {
      position: absolute;
      inset: 0;
      margin: auto;
    }
    .fallback {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 4px;
      color: #4d4d4d;
      font-size: 0.75rem;
    }
    .fallback ion-icon {
      font-size: 1.75rem;
    }
  `,
  host: { '[style.--frame-ratio]': 'ratio()' },
})
export class ImageFrameComponent {
  readonly src = input<string | undefined>();
  /** Width divided by height. */
  readonly ratio = input(1);
  readonly alt = input('');

  /** Starts over whenever the source changes; an empty source cannot load. */
  readonly state = linkedSignal<FrameState>(() => (this.src() ? 'loading' : 'failed'));

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
    addIcons({ 'image-outline': imageOutline });
  }
}
