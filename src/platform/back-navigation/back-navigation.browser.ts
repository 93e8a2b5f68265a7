import { BackNavigationPort } from './back-navigation.port';

/** What the browser history needs from the window (tests hand in their own). */
export type HistoryWindow = Pick<Window, 'history' | 'addEventListener'>;

/** The member of a history entry's state that says how many steps back the app had there. */
const STEPS = 'stepsBack';

/**
 * The browser's back button and a phone browser's back gesture: every step back the app
 * has (a screen pushed above the root, a dialog or the menu open over the screen) gets a
 * history entry of its own, at the same address, so going back in the browser reports a
 * back to the app instead of leaving it. When the app takes steps back itself (a pop, a new
 * root, a dialog answered) the history goes back with it; when a back was not taken (it
 * arrived while another was under way) the spent entry is put back.
 *
 * With no step left there is no entry of the app's to go back to, so the browser leaves the
 * app. A reload starts again on the root screen, and the history returns to its entry.
 */
export class BrowserBackNavigation implements BackNavigationPort {
  /** Steps back the app has. */
  private steps = 0;
  /** Steps back the current history entry stands for. */
  private position: number;
  /** Set while the history moves at the app's request, until the browser reports its arrival. */
  private travelling = false;
  private handler?: () => void;

  constructor(private readonly win: HistoryWindow = window) {
    this.position = stepsOf(win.history.state);
    win.addEventListener('popstate', (event) => this.arrived(stepsOf(event.state)));
    this.catchUp();
  }

  async onBack(handler: () => void): Promise<void> {
    this.handler = handler;
  }

  async follow(steps: number): Promise<void> {
    this.steps = steps;
    this.catchUp();
  }

  /** A browser cannot close its tab for the app, and with no step left it has already left. */
  async exit(): Promise<void> {}

  private arrived(position: number): void {
    this.position = position;
    if (this.travelling) {
      this.travelling = false;
      this.catchUp();
    } else if (position < this.steps) {
      this.handler?.();
    } else {
      // Forward again, to an entry the app has already left: back to where it is.
      this.catchUp();
    }
  }

  /** Moves the history to the entry of the app's present step, unless a move is under way. */
  private catchUp(): void {
    if (this.travelling) return;
    if (this.position > this.steps) {
      this.travelling = true;
      this.win.history.go(this.steps - this.position);
      return;
    }
    while (this.position < this.steps) {
      this.position += 1;
      this.win.history.pushState({ [STEPS]: this.position }, '');
    }
  }
}

function stepsOf(state: unknown): number {
  const steps = (state as Record<string, unknown> | null)?.[STEPS];
  return typeof steps === 'number' && Number.isInteger(steps) && steps > 0 ? steps : 0;
}
