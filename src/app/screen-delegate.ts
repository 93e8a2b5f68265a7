import { ApplicationRef, ComponentRef, EnvironmentInjector, Injector, Type, createComponent } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { NavService, ScreenRef } from './nav.service';

/** Ionic's page events, handed to the screen's method of the same name when it has one. */
const pageEvents = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

/**
 * Lets Ionic's navigation stack create screens as Angular components, with the named data of a
 * move set as the new screen's inputs, and destroy them when they leave the stack. Each screen
 * (with the components inside it) gets its own `NavService`, whose moves are for that screen.
 * Our own rather than `AngularDelegate` of `@ionic/angular/common`, which would bring that
 * whole module (and `@angular/forms` with it) into the start-up bundle.
 */
export function screenDelegate(
  applicationRef: ApplicationRef,
  environmentInjector: EnvironmentInjector,
  elementInjector: Injector,
): FrameworkDelegate {
  const screens = new WeakMap<HTMLElement, { component: ComponentRef<unknown>; unbind: () => void }>();
  return {
    async attachViewToDom(container: HTMLElement, screen: Type<unknown>, data?: object, cssClasses?: string[]): Promise<HTMLElement> {
      const screenRef = new ScreenRef();
      const ownInjector = Injector.create({
        providers: [
          { provide: ScreenRef, useValue: screenRef },
          { provide: NavService, useClass: NavService, deps: [] },
        ],
        parent: elementInjector,
      });
      const component = createComponent(screen, { environmentInjector, elementInjector: ownInjector });
      const element = (screenRef.element = component.location.nativeElement as HTMLElement);
      for (const [name, value] of Object.entries(data ?? {})) component.setInput(name, value);
      element.classList.add(...(cssClasses ?? []));
      const unbind = forwardPageEvents(component.instance as Record<string, unknown>, element);
      container.appendChild(element);
      applicationRef.attachView(component.hostView);
      // Rendered now, before Ionic measures and animates the new page.
      component.changeDetectorRef.detectChanges();
      screens.set(element, { component, unbind });
      return element;
    },
    async removeViewFromDom(_container: HTMLElement, element: HTMLElement): Promise<void> {
      const screen = screens.get(element);
      if (!screen) return;
      screens.delete(element);
      screen.unbind();
      screen.component.destroy();
    },
  };
}

function forwardPageEvents(screen: Record<string, unknown>, element: HTMLElement): () => void {
  const bound = pageEvents
    .filter((name) => typeof screen[name] === 'function')
    .map((name) => {
      const listener = (event: Event) => (screen[name] as (detail: unknown) => void)((event as CustomEvent).detail);
      element.addEventListener(name, listener);
      return () => element.removeEventListener(name, listener);
    });
  return () => bound.forEach((unbind) => unbind());
}
