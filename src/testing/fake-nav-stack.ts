import { Type } from '@angular/core';
import { NavStack, StackedScreen } from '../app/nav.service';

/** A screen of the fake stack: its component, and an element of its own, as Ionic's views have. */
export interface FakeScreen extends StackedScreen {
  component: Type<unknown>;
  element: HTMLElement;
}

/** A navigation stack that keeps its screens, bottom first, and ends every move at once. */
export class FakeNavStack implements NavStack {
  views: FakeScreen[] = [];

  /** The components of the screens, bottom first. */
  get screens(): Type<unknown>[] {
    return this.views.map((view) => view.component);
  }

  /** The element of the screen on top. */
  get top(): HTMLElement | undefined {
    return this.views.at(-1)?.element;
  }

  async setRoot(component: Type<unknown>): Promise<boolean> {
    this.views = [screenOf(component)];
    return true;
  }

  async push(component: Type<unknown>): Promise<boolean> {
    this.views.push(screenOf(component));
    return true;
  }

  /** Refuses to pop the root, as Ionic's stack does. */
  async pop(): Promise<boolean> {
    if (this.views.length < 2) throw new Error('navigation stack needs at least one root page');
    this.views.pop();
    return true;
  }

  async removeIndex(startIndex: number, removeCount = 1): Promise<boolean> {
    this.views.splice(startIndex, removeCount);
    return true;
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  async getByIndex(index: number): Promise<StackedScreen | undefined> {
    return this.views[index];
  }
}

function screenOf(component: Type<unknown>): FakeScreen {
  return { component, element: document.createElement('div') };
}
