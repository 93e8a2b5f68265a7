import { AfterViewInit, CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';

export type StarKind = 'star' | 'star-half' | 'star-outline';

/**
 * One star per position: full while at least 1 of the rating is left, half when
 * a fraction is left, empty otherwise. No rating counts as 0.
 */
export function starsFor(value: number | null | undefined, numStars: number): StarKind[] {
  const stars: StarKind[] = [];
  let amount = value ?? 0;
  for (let position = 0; position < numStars; position++) {
    stars.push(amount >= 1 ? 'star' : amount > 0 ? 'star-half' : 'star-outline');
    amount -= 1;
  }
  return stars;
}

/** What a screen reader hears instead of the icons. */
export function ratingLabel(value: number | null | undefined, numStars: number): string {
  if (value === null || value === undefined || Number.isNaN(value)) return 'Not rated';
  const shown = Math.min(Math.max(value, 0), numStars);
  return `${shown} out of ${numStars} stars`;
}

/** A rating drawn as a row of stars. Built once after first layout; later changes of `value` are not drawn. */
@Component({
  selector: 'rating-stars',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <span class="stars" role="img" [attr.aria-label]="label()">
      @for (kind of stars(); track $index) {
        <ion-icon [name]="kind" aria-hidden="true"></ion-icon>
      }
    </span>
  `,
  styles: `
    .stars {
      display: inline-flex;
      gap: 2px;
      color: #b7791f;
      font-size: 1.1rem;
    }
  `,
})
export class RatingStarsComponent implements AfterViewInit {
  readonly numStars = input(5);
  readonly value = input<number | null | undefined>(undefined);

  readonly stars = signal<StarKind[]>([]);
  readonly label = signal('');

  constructor() {
    defineIcon();
    addIcons({ star, 'star-half': starHalf, 'star-outline': starOutline });
  }

  ngAfterViewInit(): void {
    this.stars.set(starsFor(this.value(), this.numStars()));
    this.label.set(ratingLabel(this.value(), this.numStars()));
  }
}
