/*
 * Renders the frame inside a host component and reads its state from the DOM: spinner, loaded
 * picture or labelled fallback. The tests dispatch the load and error events on the img
 * themselves, so each one chooses how loading ends. After every change they wait for the fixture
 * to be stable before looking again.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ImageFrameComponent } from './image-frame.component';

@Component({
  imports: [ImageFrameComponent],
  template: `<image-frame [src]="src()" [ratio]="ratio" alt="Photo of Cut Above" />`,
})
class Host {
  /**
   * A signal, so that setting it after the first render schedules a new rendering of the host.
   */
  readonly src = signal<string | undefined>('https://img.test/a.jpg');
  ratio = 1;
}

describe('ImageFrameComponent', () => {
  async function render(src: string | undefined) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.src.set(src);
    await fixture.whenStable();
    const frame = fixture.nativeElement.querySelector('image-frame') as HTMLElement;
    // Queries the DOM anew on each call, so one helper serves before and after an event.
    const seen = () => ({
      spinner: frame.querySelector('ion-spinner') !== null,
      picture: frame.querySelector('img.loaded') !== null,
      fallback: frame.querySelector('.fallback')?.getAttribute('aria-label') ?? null,
    });
    // Needs an img in the frame: after an error there is none until the source changes.
    const fire = async (type: 'load' | 'error') => {
      frame.querySelector('img')!.dispatchEvent(new Event(type));
      await fixture.whenStable();
    };
    return { fixture, frame, seen, fire };
  }

  it('shows a spinner over the grey frame until the picture has loaded', async () => {
    const { frame, seen, fire } = await render('https://img.test/a.jpg');
    expect(frame.style.getPropertyValue('--frame-ratio')).toBe('1');
    expect(frame.querySelector('img')!.getAttribute('alt')).toBe('Photo of Cut Above');
    expect(seen()).toEqual({ spinner: true, picture: false, fallback: null });
    await fire('load');
    expect(seen()).toEqual({ spinner: false, picture: true, fallback: null });
  });

  it.each([
    ['a picture that fails', 'https://img.test/missing.jpg'],
    ['no picture at all', undefined],
  ])('shows a visible fallback for %s', async (_case, src) => {
    const { seen, fire, frame } = await render(src);
    // Without a source the frame starts as failed and has no img to fire on.
    if (src) await fire('error');
    expect(seen()).toEqual({ spinner: false, picture: false, fallback: 'Photo of Cut Above (photo unavailable)' });
    expect(frame.querySelector('img')).toBeNull();
  });

  it('starts over when the source changes', async () => {
    const { fixture, seen, fire } = await render('https://img.test/a.jpg');
    await fire('error');
    // The new source recomputes the linked state, replacing the failed value that the error had
    // set.
    fixture.componentInstance.src.set('https://img.test/b.jpg');
    await fixture.whenStable();
    expect(seen()).toEqual({ spinner: true, picture: false, fallback: null });
  });
});
