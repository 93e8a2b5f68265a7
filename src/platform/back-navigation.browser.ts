import { BackNavigationPort } from './back-navigation.port';

/** What the browser history needs from the window (tests hand in their own). */
export type HistoryWindow = Pick<Window, 'history' | 'addEventListener'>;

/** The member of a history entry's state that says how many screens lay above the root. */
const SCREENS = 'screensAboveRoot';

/**
 * The browser's back button and a phone browser's back gesture: every screen pushed
 * above the root gets a history entry of its own (the address stays the same), so going
 * back in the browser reports a back and the app pops one screen. When the app removes
 * screens itself (a pop, a new root) the history goes back with it; when a back closed a
 * dialog instead of a screen, the spent entry is put back.
 *
 * On the root screen there is no entry of the app's to go back to, so the browser leaves
 * the app. A reload starts again on the root screen, and the history returns to the
 * entry that belongs to it.
 */
export class BrowserBackNavigation implements BackNavigationPort {
  /** Screens above the root the app shows. */
  private shown = 0;
  /** Screens above the root the current history entry stands for. */
  private position: number;
  /** Set while the history moves at the app's request, until the browser reports its arrival. */
  private travelling = false;
  private handler?: () => void;

  constructor(private readonly win: HistoryWindow = window) {
    this.position = screensOf(win.history.state);
    win.addEventListener('popstate', (event) => this.arrived(screensOf((event as PopStateEvent).state)));
    this.catchUp();
  }

  async onBack(handler: () => void): Promise<void> {
    this.handler = handler;
  }

  async follow(screensAboveRoot: number): Promise<void> {
    this.shown = screensAboveRoot;
    this.catchUp();
  }

  /** A browser cannot close its tab for the app, and on the root screen it has already left. */
  async exit(): Promise<void> {}

  private arrived(position: number): void {
    this.position = position;
    if (this.travelling) {
      this.travelling = false;
      this.catchUp();
    } else if (position < this.shown) {
      this.handler?.();
    } else {
      // Forward again, to an entry the app has already left: back to where it is.
      this.catchUp();
    }
  }

  /** Moves the history to the entry of the screen shown, unless it is already under way. */
  private catchUp(): void {
    if (this.travelling) return;
    if (this.position > this.shown) {
      this.travelling = true;
      this.win.history.go(this.shown - this.position);
      return;
    }
    while (this.position < this.shown) {
      this.position += 1;
      this.win.history.pushState({ [SCREENS]: this.position }, '');
    }
  }
}

function screensOf(state: unknown): number {
  const screens = (state as Record<string, unknown> | null)?.[SCREENS];
  return typeof screens === 'number' && Number.isInteger(screens) && screens > 0 ? screens : 0;
}
