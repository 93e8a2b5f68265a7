import { Injectable, Type, computed, effect, inject, signal, untracked } from '@angular/core';
import { BACK_NAVIGATION } from '../platform/back-navigation/back-navigation.port';
import { OpenOverlays } from './open-overlays';
import { PageData, PageName, Screen, componentOf } from './screens';

/** A screen as the stack holds it (Ionic's view): its element is the screen's host element. */
export interface StackedScreen {
  element?: HTMLElement;
}

/** The part of Ionic's navigation stack the app uses. */
export interface NavStack {
  setRoot(component: Type<unknown>, props?: object): Promise<boolean>;
  push(component: Type<unknown>, props?: object): Promise<boolean>;
  pop(): Promise<boolean>;
  /** Takes screens out of the stack; below the top this happens without a transition. */
  removeIndex(startIndex: number, removeCount?: number): Promise<boolean>;
  /** How many screens the stack holds, the root included. */
  getLength(): Promise<number>;
  /** The screen at this place, the root at 0. */
  getByIndex(index: number): Promise<StackedScreen | undefined>;
}

/**
 * The screen a component belongs to. The stack's delegate gives each screen one, with the
 * screen's element once it exists, and a `NavService` of its own that moves for that screen.
 */
export class ScreenRef {
  element?: HTMLElement;
}

/** Arguments of a move by name: the screen, and its data when it takes any. */
type MoveArgs<P extends PageName> = PageData[P] extends undefined ? [page: P] : [page: P, data: PageData[P]];

/** Where a screen lies in the stack, or undefined once it has left it. */
type Place = { index: number; onTop: boolean } | undefined;

/**
 * The one navigation stack and its moves, shared by every `NavService`. Moves run one after
 * another in the order they were asked for, so each finds the screens the one before left.
 * The stack belongs to the shell and exists only once its view is up, so moves asked for
 * earlier (the first root, at start-up) wait for it. After every move, and whenever a dialog
 * or the side menu opens or goes, the platform is told how many steps back there are: one per
 * screen above the root, and one more while something lies over the screen, so the browser's
 * back finds a step for each.
 */
@Injectable({ providedIn: 'root' })
class Navigation {
  private readonly platformBack = inject(BACK_NAVIGATION);
  private readonly overlays = inject(OpenOverlays);
  private attachStack!: (stack: NavStack) => void;
  private readonly stack = new Promise<NavStack>((resolve) => (this.attachStack = resolve));
  private readonly movesUnderway = signal(0);
  private queue: Promise<unknown> = Promise.resolve();
  private topScreen?: HTMLElement;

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

  /** The screen on top once the last move had ended; none before the first root. */
  get top(): HTMLElement | undefined {
    return this.topScreen;
  }

  /** Takes the shell's stack, and what the platform's back (Android's key, the browser's) does. */
  attach(stack: NavStack, onBack: () => void): void {
    this.attachStack(stack);
    void this.platformBack.onBack(onBack);
  }

  /** Runs the move in its turn, with a way to find where a screen then lies. */
  move(run: (stack: NavStack, placeOf: (screen: HTMLElement) => Promise<Place>) => Promise<unknown>): Promise<void> {
    this.movesUnderway.update((n) => n + 1);
    const turn = this.queue.then(async () => {
      const stack = await this.stack;
      try {
        await run(stack, (screen) => placeOf(stack, screen));
      } finally {
        this.topScreen = (await stack.getByIndex((await stack.getLength()) - 1))?.element;
      }
      await this.followHistory();
    });
    this.queue = turn.catch(() => undefined);
    return turn.finally(() => this.movesUnderway.update((n) => n - 1));
  }

  /** What the person's back does: see `NavService.back`. */
  back(): Promise<void> {
    return this.move(async (stack) => {
      if (await this.overlays.closeTopmost()) return;
      if ((await stack.getLength()) > 1) await stack.pop();
      else await this.platformBack.exit();
    });
  }

  private async followHistory(): Promise<void> {
    const stack = await this.stack;
    // Before the first root has entered the stack is empty: no screen above it either.
    const screensAboveRoot = Math.max(0, (await stack.getLength()) - 1);
    await this.platformBack.follow(screensAboveRoot + (this.overlays.covered() ? 1 : 0));
  }
}

async function placeOf(stack: NavStack, screen: HTMLElement): Promise<Place> {
  const length = await stack.getLength();
  for (let index = length - 1; index >= 0; index--) {
    if ((await stack.getByIndex(index))?.element === screen) return { index, onTop: index === length - 1 };
  }
  return undefined;
}

/**
 * The app's only way to move between screens: set root, push with named data, pop, and what
 * the person's "back" does. Screens ask for a move by name; the shell's own tables name
 * screens that take no data.
 *
 * A move is made for the screen that asked for it: each screen gets a `NavService` of its own,
 * and the shell's moves (the side menu's) are for the screen on top when they were asked for.
 * A move that waited (for a request, or behind other moves) lands only where that screen still
 * is: a push only while it is on top, a set root only while it is in the stack, and a pop takes
 * that screen out wherever it lies. So a person who went back, or elsewhere, meanwhile is never
 * taken to a screen they did not go to, and the second of a double tap finds its screen covered
 * and does nothing.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly navigation = inject(Navigation);
  private readonly screen = inject(ScreenRef, { optional: true });

  readonly settled = this.navigation.settled;

  /** Called once by the shell with its stack. */
  attach(stack: NavStack): void {
    this.navigation.attach(stack, () => void this.back());
  }

  /** The screen on top once the last move had ended, e.g. to place a message under its header. */
  topScreen(): HTMLElement | undefined {
    return this.navigation.top;
  }

  setRoot(screen: Screen): Promise<void>;
  setRoot<P extends PageName>(...move: MoveArgs<P>): Promise<void>;
  setRoot(target: PageName | Screen, data?: object): Promise<void> {
    const component = loading(target);
    const asker = this.asker();
    return this.navigation.move(async (stack, placeOf) => {
      if (asker && !(await placeOf(asker))) return;
      await stack.setRoot(await component, data);
    });
  }

  push(screen: Screen): Promise<void>;
  push<P extends PageName>(...move: MoveArgs<P>): Promise<void>;
  push(target: PageName | Screen, data?: object): Promise<void> {
    const component = loading(target);
    const asker = this.asker();
    return this.navigation.move(async (stack, placeOf) => {
      if (asker && !(await placeOf(asker))?.onTop) return;
      await stack.push(await component, data);
    });
  }

  /** The asking screen leaves the stack: with a transition from the top, at once from below it. */
  pop(): Promise<void> {
    const asker = this.asker();
    return this.navigation.move(async (stack, placeOf) => {
      const place = asker && (await placeOf(asker));
      if (!asker || place?.onTop) await stack.pop();
      else if (place) await stack.removeIndex(place.index, 1);
    });
  }

  /**
   * What the person's back does (Android's back key, the browser's back, the header's
   * back control): a dialog or the side menu lying over the screen closes first;
   * otherwise the top screen goes, and on the root screen the app is left.
   */
  back(): Promise<void> {
    return this.navigation.back();
  }

  /** The screen this move is for: this instance's screen, or for the shell's the one on top now. */
  private asker(): HTMLElement | undefined {
    return this.screen ? this.screen.element : this.navigation.top;
  }
}

/**
 * The screen's component, its chunk loading from the moment the move is asked for. A failed
 * load fails the move in its turn, not before.
 */
function loading(target: PageName | Screen): Promise<Type<unknown>> {
  const component = componentOf(target);
  component.catch(() => undefined);
  return component;
}
