import { Injectable, Type, computed, signal } from '@angular/core';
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
  private readonly movesUnderway = signal(0);

  /**
   * False from the moment a move is asked for until its screen has finished entering
   * (the stack's own promise resolves after the page transition), so whoever reads the
   * screen can tell a settled one from one still sliding in.
   */
  readonly settled = computed(() => this.movesUnderway() === 0);

  /** Called once by the shell with its stack. */
  attach(stack: NavStack): void {
    this.stack = stack;
  }

  setRoot<P extends PageName>(...[page, data]: MoveArgs<P>): Promise<void> {
    return this.move(async () => this.nav().setRoot(await PAGE_LOADERS[page](), data ?? undefined));
  }

  push<P extends PageName>(...[page, data]: MoveArgs<P>): Promise<void> {
    return this.move(async () => this.nav().push(await PAGE_LOADERS[page](), data ?? undefined));
  }

  pop(): Promise<void> {
    return this.move(() => this.nav().pop());
  }

  private async move(run: () => Promise<boolean>): Promise<void> {
    this.movesUnderway.update((n) => n + 1);
    try {
      await run();
    } finally {
      this.movesUnderway.update((n) => n - 1);
    }
  }

  private nav(): NavStack {
    if (!this.stack) throw new Error('The navigation stack is not ready yet');
    return this.stack;
  }
}
