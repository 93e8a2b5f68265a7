/*
 * Renders the component inside a small host and reads back what was drawn: the kind of star at
 * each position and the label for screen readers. Each test goes through `render`, which sets the
 * host's signals before the first layout, because the component takes its rating only once, after
 * that layout.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RatingStarsComponent } from './rating-stars.component';

@Component({
  imports: [RatingStarsComponent],
  template: `<rating-stars [value]="value()" [numStars]="numStars()" />`,
})
class Host {
  readonly value = signal<number | undefined>(undefined);
  readonly numStars = signal(5);
}

const F = 'star';
const H = 'star-half';
const E = 'star-outline';

describe('RatingStarsComponent', () => {
  async function render(value: number | undefined, numStars = 5) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.value.set(value);
    fixture.componentInstance.numStars.set(numStars);
    // The component fills its signals after its view's first pass, so a further pass must draw
    // them before the DOM is read.
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Queries the DOM anew at every call, so a test can read again after changing the host.
    const read = () => ({
      stars: [...element.querySelectorAll('svg.star')].map((star) => star.getAttribute('data-kind')),
      label: element.querySelector('[role="img"]')!.getAttribute('aria-label'),
    });
    return { fixture, read };
  }

  // For 4.2, four positions take 1 each and about 0.2 is left, so the fifth is a half. No rating
  // draws the same stars as 0, and only the label tells them apart. The loop ends after five stars
  // for 7, while the label needs its own clamp to 5.
  it.each([
    [3.5, [F, F, F, H, E], '3.5 out of 5 stars'],
    [0, [E, E, E, E, E], '0 out of 5 stars'],
    [undefined, [E, E, E, E, E], 'Not rated'],
    [5, [F, F, F, F, F], '5 out of 5 stars'],
    [7, [F, F, F, F, F], '5 out of 5 stars'],
    [4.2, [F, F, F, F, H], '4.2 out of 5 stars'],
    [0.5, [H, E, E, E, E], '0.5 out of 5 stars'],
  ])('a rating of %s shows %j', async (value, stars, label) => {
    const { read } = await render(value);
    expect(read()).toEqual({ stars, label });
  });

  it('fills a full star, outlines an empty one, and fills the left half of a half star', async () => {
    const { fixture } = await render(1.5, 3);
    const shapes = [...(fixture.nativeElement as HTMLElement).querySelectorAll('svg.star')].map((star) =>
      [...star.querySelectorAll('polygon')].map((shape) => shape.getAttribute('class')),
    );
    // 1.5 leaves 0.5 for the second star and -0.5 for the third. The half star's outline comes
    // first, so its fill is painted over it.
    expect(shapes).toEqual([['filled'], ['outline', 'filled'], ['outline']]);
  });

  it('draws as many stars as asked for', async () => {
    const { read } = await render(2, 3);
    expect(read()).toEqual({ stars: [F, F, E], label: '2 out of 3 stars' });
  });

  it('keeps the stars it first drew when the rating changes later', async () => {
    const { fixture, read } = await render(1);
    fixture.componentInstance.value.set(4);
    await fixture.whenStable();
    // Drawn anew, a rating of 4 would give four full stars.
    expect(read().stars).toEqual([F, E, E, E, E]);
  });
});
