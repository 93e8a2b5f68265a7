import { Component, signal } from '@angular/core';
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
  async function render(fotos: string[] | undefined) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.service.set({ _id: 's1', servicename: 'Haircut', fotos });
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    const strip = host.querySelector<HTMLElement>('.strip')!;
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
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    strip.dispatchEvent(event);
    expect(scrollBy).toHaveBeenCalledWith({ left, behavior: 'smooth' });
    expect(event.defaultPrevented).toBe(true);
  });

  it('moves one slide with the next and previous buttons', async () => {
    const { host, scrollBy } = await render(['a.jpg', 'b.jpg']);
    host.querySelector<HTMLElement>('[aria-label="Next photo"]')!.click();
    host.querySelector<HTMLElement>('[aria-label="Previous photo"]')!.click();
    expect(scrollBy.mock.calls).toEqual([[{ left: 300, behavior: 'smooth' }], [{ left: -300, behavior: 'smooth' }]]);
  });

  it('leaves other keys to the browser', async () => {
    const { strip, scrollBy } = await render(['a.jpg', 'b.jpg']);
    const event = new KeyboardEvent('keydown', { key: 'Tab', cancelable: true });
    strip.dispatchEvent(event);
    expect(scrollBy).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });
});
