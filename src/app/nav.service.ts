import { Injectable, Type, computed, signal } from '@angular/core';
import { PageData, PageName, Screen, componentOf } from './pages';

/** The part of Ionic's navigation stack the app uses. */
export interface NavStack {
  setRoot(component: Type<unknown>, props?: object): Promise<boolean>;
  push(component: Type<unknown>, props?: object): Promise<boolean>;
  pop(): Promise<boolean>;
}

/** Arguments of a move by name: the screen, and its data when it takes any. */
type MoveArgs<P extends PageName> = PageData[P] extends undefined ? [page: P] : [page: P, data: PageData[P]];

/**
 * The app's only way to move between screens: set root, push with named data, pop.
 * Screens ask for a move by name; the shell's own tables name screens that take no data.
 * The stack belongs to the shell and exists only once its view is up, so moves asked
 * for earlier (the first root, at start-up) wait for it.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private attachStack!: (stack: NavStack) => void;
  private readonly stack = new Promise<NavStack>((resolve) => (this.attachStack = resolve));
  private readonly movesUnderway = signal(0);

  /**
   * False from the moment a move is asked for until its screen has finished entering
   * (the stack's own promise resolves after the page transition), so whoever reads the
   * screen can tell a settled one from one still sliding in.
   */
  readonly settled = computed(() => this.movesUnderway() === 0);

  /** Called once by the shell with its stack. */
  attach(stack: NavStack): void {
    this.attachStack(stack);
  }

  setRoot(screen: Screen): Promise<void>;
  setRoot<P extends PageName>(...move: MoveArgs<P>): Promise<void>;
  setRoot(target: PageName | Screen, data?: object): Promise<void> {
    return this.move(async () => (await this.stack).setRoot(await componentOf(target), data));
  }

  push(screen: Screen): Promise<void>;
  push<P extends PageName>(...move: MoveArgs<P>): Promise<void>;
  push(target: PageName | Screen, data?: object): Promise<void> {
    return this.move(async () => (await this.stack).push(await componentOf(target), data));
  }

  pop(): Promise<void> {
    return this.move(async () => (await this.stack).pop());
  }

  private async move(run: () => Promise<boolean>): Promise<void> {
    this.movesUnderway.update((n) => n + 1);
    try {
      await run();
    } finally {
      this.movesUnderway.update((n) => n - 1);
    }
  }
}
