/*
 * Draws the slider in a host component and replaces the strip's width and its `scrollBy`, so one
 * slide counts as 300 pixels and requested scrolls are recorded instead of carried out. Because of
 * that, a step alone never changes the slide shown: tests that need another position set it
 * through `scrollTo`, which fires the scroll event the component listens to. What the slider asks
 * for and what it draws are therefore checked separately.
 */
import { ApplicationRef, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ServiceModel } from '../../models/service.model';
import { MySliderComponent } from './my-slider.component';

@Component({
  imports: [MySliderComponent],
  template: `<my-slider [value]="service()" />`,
})
class Host {
  readonly service = signal<ServiceModel>({ _id: 's1', servicename: 'Haircut', fotos: [] });
}

describe('MySliderComponent', () => {
  // Returns the strip with its replacements in place; they belong to this one element, so nothing
  // has to be restored after a test.
  async function render(fotos: string[] | undefined) {
    const fixture = TestBed.createComponent(Host);
    // Set before the wait, so the drawing the test looks at has these photos and not the host's
    // initial empty list.
    fixture.componentInstance.service.set({ _id: 's1', servicename: 'Haircut', fotos });
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const strip = host.querySelector<HTMLElement>('.strip')!;
    // The component divides the scroll position by this width, and steps by it.
    Object.defineProperty(strip, 'clientWidth', { value: 300 });
    const scrollBy = vi.fn();
    strip.scrollBy = scrollBy as never;
    return { host, strip, scrollBy };
  }

  it('shows one labelled slide per photo, in order, in a focusable strip', async () => {
    const { host, strip } = await render(['data:image/jpeg;base64,AAAA', 'https://img.test/b.jpg']);
    expect(strip.getAttribute('tabindex')).toBe('0');
    expect(strip.getAttribute('aria-label')).toBe('Photos of Haircut');
    const slides = [...host.querySelectorAll('.slide')];
    expect(slides.map((s) => s.getAttribute('aria-label'))).toEqual(['1 of 2', '2 of 2']);
    expect(slides.map((s) => s.querySelector('img')!.getAttribute('src'))).toEqual([
      'data:image/jpeg;base64,AAAA',
      'https://img.test/b.jpg',
    ]);
  });

  // Each row is a list of arguments: `[[]]` passes an empty array and `[undefined]` passes
  // undefined. Both must look the same.
  it.each([[[]], [undefined]])('shows an empty strip without step buttons for fotos %j', async (fotos) => {
    const { host } = await render(fotos);
    expect(host.querySelectorAll('.slide')).toHaveLength(0);
    expect(host.querySelector('.empty')!.textContent).toBe('No photos');
    expect(host.querySelectorAll('button')).toHaveLength(0);
  });

  it.each([
    ['ArrowRight', 300],
    ['ArrowLeft', -300],
  ])('moves one slide with %s', async (key, left) => {
    const { strip, scrollBy } = await render(['a.jpg', 'b.jpg']);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    strip.dispatchEvent(event);
    expect(scrollBy).toHaveBeenCalledWith({ left, behavior: 'smooth' });
    expect(event.defaultPrevented).toBe(true);
  });

  it('moves one slide with the next and previous buttons', async () => {
    const { host, strip, scrollBy } = await render(['a.jpg', 'b.jpg', 'c.jpg']);
    // The first photo has no previous button, so the test goes to the middle one, where both are
    // drawn.
    await scrollTo(strip, 300);
    host.querySelector<HTMLElement>('[aria-label="Next photo"]')!.click();
    host.querySelector<HTMLElement>('[aria-label="Previous photo"]')!.click();
    // The second step goes back by one width from where the strip stands: the offsets are
    // relative, not positions.
    expect(scrollBy.mock.calls).toEqual([[{ left: 300, behavior: 'smooth' }], [{ left: -300, behavior: 'smooth' }]]);
  });

  /** Where the strip stands, as the browser reports it after a swipe or a step. */
  async function scrollTo(strip: HTMLElement, left: number) {
    strip.scrollLeft = left;
    strip.dispatchEvent(new Event('scroll'));
    // Waits for the whole application, so the buttons and the position are redrawn before the test
    // reads them.
    await TestBed.inject(ApplicationRef).whenStable();
  }

  const steps = (host: HTMLElement) => [...host.querySelectorAll('button.step')].map((b) => b.getAttribute('aria-label'));
  // Undefined when the position is not drawn, as with a single photo.
  const position = (host: HTMLElement) => host.querySelector('.position')?.textContent?.trim();

  // 300 and 600 are the second and third slides. 310 divided by 300 is about 1.03 and rounds to
  // slide 1, so a strip slightly off its resting place still shows "2 of 3".
  it.each([
    [0, ['Next photo'], '1 of 3'],
    [300, ['Previous photo', 'Next photo'], '2 of 3'],
    [600, ['Previous photo'], '3 of 3'],
    [310, ['Previous photo', 'Next photo'], '2 of 3'],
  ])('scrolled to %i px offers %j and shows "%s"', async (left, buttons, shown) => {
    const { host, strip } = await render(['a.jpg', 'b.jpg', 'c.jpg']);
    await scrollTo(strip, left);
    expect(steps(host)).toEqual(buttons);
    expect(position(host)).toBe(shown);
  });

  it('shows no position for a single photo', async () => {
    const { host } = await render(['a.jpg']);
    expect(steps(host)).toEqual([]);
    expect(position(host)).toBeUndefined();
  });

  it('keeps the focus in the strip when a step reaches the end and its button goes', async () => {
    const { host, strip } = await render(['a.jpg', 'b.jpg']);
    const next = host.querySelector<HTMLElement>('[aria-label="Next photo"]')!;
    next.focus();
    next.click();
    // Checked straight after the click, without a wait: the focus must move before the button is
    // taken away, or it would be lost with it.
    expect(document.activeElement).toBe(strip);
  });

  it('leaves other keys to the browser', async () => {
    const { strip, scrollBy } = await render(['a.jpg', 'b.jpg']);
    // Tab has to go on moving the focus out of the strip, so its default action must survive.
    const event = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    strip.dispatchEvent(event);
    expect(scrollBy).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });
});
