import { AfterViewInit, ChangeDetectionStrategy, Component, input, signal } from '@angular/core';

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

/** A five-pointed star in a 24 x 24 box, and its left half. */
const STAR_POINTS = '12,1.6 14.7,8.88 22.46,9.2 16.37,14.02 18.47,21.5 12,17.2 5.53,21.5 7.63,14.02 1.54,9.2 9.3,8.88';
const LEFT_HALF_POINTS = '12,17.2 5.53,21.5 7.63,14.02 1.54,9.2 9.3,8.88 12,1.6';

/**
 * A rating drawn as a row of stars. Built once after first layout; later changes of `value` are not drawn.
 * The stars are plain SVG rather than icon components: a long result list builds a row of them
 * for every card that scrolls in, several cards a frame.
 */
@Component({
  selector: 'rating-stars',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <span class="stars" role="img" [attr.aria-label]="label()">
      @for (kind of stars(); track $index) {
        <svg class="star" viewBox="0 0 24 24" aria-hidden="true" [attr.data-kind]="kind">
          @if (kind === 'star') {
            <polygon [attr.points]="starPoints" class="filled" />
          } @else {
            <polygon [attr.points]="starPoints" class="outline" />
            @if (kind === 'star-half') {
              <polygon [attr.points]="leftHalfPoints" class="filled" />
            }
          }
        </svg>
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
    .star {
      width: 1em;
      height: 1em;
    }
    .filled {
      fill: currentColor;
    }
    .outline {
      fill: none;
      stroke: currentColor;
      stroke-width: 1.6;
      stroke-linejoin: round;
    }
  `,
})
export class RatingStarsComponent implements AfterViewInit {
  readonly numStars = input(5);
  readonly value = input<number | null | undefined>(undefined);

  readonly stars = signal<StarKind[]>([]);
  readonly label = signal('');
  readonly starPoints = STAR_POINTS;
  readonly leftHalfPoints = LEFT_HALF_POINTS;

  ngAfterViewInit(): void {
    this.stars.set(starsFor(this.value(), this.numStars()));
    this.label.set(ratingLabel(this.value(), this.numStars()));
  }
}
