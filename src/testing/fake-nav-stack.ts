import { Type } from '@angular/core';
import { NavStack } from '../app/nav.service';

/** A navigation stack that keeps its screens, bottom first, and ends every move at once. */
export class FakeNavStack implements NavStack {
  screens: Type<unknown>[] = [];

  async setRoot(component: Type<unknown>): Promise<boolean> {
    this.screens = [component];
    return true;
  }

  async push(component: Type<unknown>): Promise<boolean> {
    this.screens.push(component);
    return true;
  }

  /** Refuses to pop the root, as Ionic's stack does. */
  async pop(): Promise<boolean> {
    if (this.screens.length < 2) throw new Error('navigation stack needs at least one root page');
    this.screens.pop();
    return true;
  }

  async getLength(): Promise<number> {
    return this.screens.length;
  }
}
