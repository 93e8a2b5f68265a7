import { Injectable, Type } from '@angular/core';
import { PAGE_LOADERS, PageData, PageName } from './pages';

/** The part of Ionic's navigation stack the app uses. */
export interface NavStack {
  setRoot(component: Type<unknown>, props?: object): Promise<boolean>;
  push(component: Type<unknown>, props?: object): Promise<boolean>;
  pop(): Promise<boolean>;
}

/** Arguments of a move: the screen, and its data when it takes any. */
type MoveArgs<P extends PageName> = PageData[P] extends undefined ? [page: P] : [page: P, data: PageData[P]];

/**
 * The app's only way to move between screens: set root, push with named data, pop.
 * Screens ask for a move by name; the stack itself belongs to the shell.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private stack?: NavStack;

  /** Called once by the shell with its stack. */
  attach(stack: NavStack): void {
    this.stack = stack;
  }

  async setRoot<P extends PageName>(...[page, data]: MoveArgs<P>): Promise<void> {
    const component = await PAGE_LOADERS[page]();
    await this.nav().setRoot(component, data ?? undefined);
  }

  async push<P extends PageName>(...[page, data]: MoveArgs<P>): Promise<void> {
    const component = await PAGE_LOADERS[page]();
    await this.nav().push(component, data ?? undefined);
  }

  async pop(): Promise<void> {
    await this.nav().pop();
  }

  private nav(): NavStack {
    if (!this.stack) throw new Error('The navigation stack is not ready yet');
    return this.stack;
  }
}
