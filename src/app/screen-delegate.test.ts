/*
 * Attaches a small probe component to a detached element through `screenDelegate`, then removes
 * it, using the injectors of `TestBed`. The delegate gives back only the host element, so the
 * probe adds itself to `created` when constructed, and its `events` and `destroyed` tell what
 * reached it.
 */
import { ApplicationRef, Component, EnvironmentInjector, Injector, OnDestroy, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { screenDelegate } from './screen-delegate';

/** Screens the delegate created, newest last. */
const created: ProbePage[] = [];

@Component({ selector: 'page-probe', template: '<p>{{ provider() }}</p>' })
class ProbePage implements OnDestroy {
  readonly provider = input('');
  readonly events: string[] = [];
  destroyed = false;

  constructor() {
    created.push(this);
  }

  ionViewWillEnter(): void {
    this.events.push('will enter');
  }

  ionViewDidLeave(): void {
    this.events.push('did leave');
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

describe('screenDelegate', () => {
  // Each call makes a delegate with its own record of screens, so a case that removes a screen
  // must keep the delegate that attached it.
  const screens = () => screenDelegate(TestBed.inject(ApplicationRef), TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));

  it("creates the screen with the move's named data as its inputs, rendered, with the stack's classes, in the container", async () => {
    const container = document.createElement('div');
    const element = await screens().attachViewToDom(container, ProbePage, { provider: 'Studio Élan' }, ['ion-page']);
    expect(element.parentElement).toBe(container);
    expect(element.classList).toContain('ion-page');
    expect(element.textContent).toBe('Studio Élan');
  });

  it("hands Ionic's page events to the screen's methods of those names until it is removed, and then destroys it", async () => {
    const container = document.createElement('div');
    const delegate = screens();
    const element = await delegate.attachViewToDom(container, ProbePage);
    const page = created.at(-1)!;
    // The probe has no `ionViewDidEnter`, so that event must pass without an error or an entry.
    for (const name of ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewDidLeave']) element.dispatchEvent(new CustomEvent(name));
    await delegate.removeViewFromDom(container, element);
    // Were the listener still bound, this would add a third entry.
    element.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    expect(page.events).toEqual(['will enter', 'did leave']);
    expect(page.destroyed).toBe(true);
  });
});
