import { Injectable, Type, computed, effect, inject, signal, untracked } from '@angular/core';
import { BACK_NAVIGATION } from '../platform/back-navigation/back-navigation.port';
import { OpenOverlays } from './open-overlays';
import { PageData, PageName, Screen, componentOf } from './screens';

/** The part of Ionic's navigation stack the app uses. */
export interface NavStack {
  setRoot(component: Type<unknown>, props?: object): Promise<boolean>;
  push(component: Type<unknown>, props?: object): Promise<boolean>;
  pop(): Promise<boolean>;
  /** How many screens the stack holds, the root included. */
  getLength(): Promise<number>;
}

/** Arguments of a move by name: the screen, and its data when it takes any. */
type MoveArgs<P extends PageName> = PageData[P] extends undefined ? [page: P] : [page: P, data: PageData[P]];

/**
 * The app's only way to move between screens: set root, push with named data, pop, and
 * what the person's "back" does. Screens ask for a move by name; the shell's own tables
 * name screens that take no data. The stack belongs to the shell and exists only once its
 * view is up, so moves asked for earlier (the first root, at start-up) wait for it.
 * After every move, and whenever a dialog or the side menu opens or goes, the platform is
 * told how many steps back there are: one per screen above the root, and one more while
 * something lies over the screen, so the browser's back finds a step for each.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly platformBack = inject(BACK_NAVIGATION);
  private readonly overlays = inject(OpenOverlays);
  private attachStack!: (stack: NavStack) => void;
  private readonly stack = new Promise<NavStack>((resolve) => (this.attachStack = resolve));
  private readonly movesUnderway = signal(0);
  /** Backs run one after another, so each sees the screens the one before it left. */
  private backs: Promise<unknown> = Promise.resolve();

  /**
   * False from the moment a move is asked for until its screen has finished entering
   * (the stack's own promise resolves after the page transition), so whoever reads the
   * screen can tell a settled one from one still sliding in.
   */
  readonly settled = computed(() => this.movesUnderway() === 0);

  constructor() {
    effect(() => {
      this.overlays.covered();
      untracked(() => void this.followHistory());
    });
  }

  /** Called once by the shell with its stack. */
  attach(stack: NavStack): void {
    this.attachStack(stack);
    void this.platformBack.onBack(() => void this.back());
  }

  setRoot(screen: Screen): Promise<void>;
  setRoot<P extends PageName>(...move: MoveArgs<P>): Promise<void>;
  setRoot(target: PageName | Screen, data?: object): Promise<void> {
    return this.move(async (stack) => stack.setRoot(await componentOf(target), data));
  }

  push(screen: Screen): Promise<void>;
  push<P extends PageName>(...move: MoveArgs<P>): Promise<void>;
  push(target: PageName | Screen, data?: object): Promise<void> {
    return this.move(async (stack) => stack.push(await componentOf(target), data));
  }

  pop(): Promise<void> {
    return this.move((stack) => stack.pop());
  }

  /**
   * What the person's back does (Android's back key, the browser's back, the header's
   * back control): a dialog or the side menu lying over the screen closes first;
   * otherwise the top screen goes, and on the root screen the app is left.
   */
  back(): Promise<void> {
    const before = this.backs;
    const done = this.move(() => before.then(() => this.goBack()));
    this.backs = done.catch(() => undefined);
    return done;
  }

  private async goBack(): Promise<void> {
    if (await this.overlays.closeTopmost()) return;
    const stack = await this.stack;
    if ((await stack.getLength()) > 1) await stack.pop();
    else await this.platformBack.exit();
  }

  private async move(run: (stack: NavStack) => Promise<unknown>): Promise<void> {
    this.movesUnderway.update((n) => n + 1);
    try {
      const stack = await this.stack;
      await run(stack);
      await this.followHistory();
    } finally {
      this.movesUnderway.update((n) => n - 1);
    }
  }

  private async followHistory(): Promise<void> {
    const stack = await this.stack;
    // Before the first root has entered the stack is empty: no screen above it either.
    const screensAboveRoot = Math.max(0, (await stack.getLength()) - 1);
    await this.platformBack.follow(screensAboveRoot + (this.overlays.covered() ? 1 : 0));
  }
}
