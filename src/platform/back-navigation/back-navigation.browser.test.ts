/*
 * Tests the back navigation against an in-memory session history whose moves arrive in a later
 * task. The start function wires a handler that plays the app: it counts the back, lowers the
 * number of steps unless the back is refused, and reports that number through follow. Because
 * moves are delayed, the tests wait with moved() before they look at the history's index.
 */
import { BrowserBackNavigation, HistoryWindow } from './back-navigation.browser';

/** A browser's session history of one page: entries made by pushState, moves that arrive later. */
class FakeHistory {
  entries: unknown[];
  index: number;
  /**
   * One item per push, holding its url argument; undefined means that the push left the address
   * alone.
   */
  readonly addresses: (string | URL | null | undefined)[] = [];
  private readonly listeners: ((event: PopStateEvent) => void)[] = [];

  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = entries;
    this.index = index;
  }

  readonly window: HistoryWindow = {
    history: this as unknown as History,
    addEventListener: ((_type: string, listener: (event: PopStateEvent) => void) =>
      this.listeners.push(listener)) as Window['addEventListener'],
  };

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown, _unused: string, url?: string | URL | null): void {
    // A push discards the entries ahead of the current one: with three entries and index 0, it
    // leaves two.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index += 1;
    this.addresses.push(url);
  }

  /** As browsers do, the move happens in a later task and is then reported. */
  go(delta: number): void {
    setTimeout(() => {
      // The target is worked out when the timer fires, so queued moves add up. It is clamped to
      // the ends: going back from index 0 gives 0 again, and no listener hears of it.
      const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (to === this.index) return;
      this.index = to;
      for (const listener of this.listeners) listener({ state: this.state } as PopStateEvent);
    });
  }

  /** The person's back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }
}

/**
 * Timers run in order, so a move requested before this call has been delivered when it resolves. A
 * move that this delivery sets off needs another wait.
 */
const moved = () => new Promise((resolve) => setTimeout(resolve));

describe('BrowserBackNavigation', () => {
  let history: FakeHistory;
  let platformBack: BrowserBackNavigation;
  let backs: number;
  /** The app's steps back; a back takes one, unless (set by a test) it cannot be taken. */
  let shown: number;
  let backRefused: boolean;

  function start(entries?: unknown[], index?: number) {
    history = new FakeHistory(entries, index);
    platformBack = new BrowserBackNavigation(history.window);
    backs = 0;
    shown = 0;
    backRefused = false;
    void platformBack.onBack(() => {
      backs += 1;
      if (!backRefused) shown -= 1;
      // Reported after a refused back too: the unchanged count is what tells the history that its
      // entry is still needed.
      void platformBack.follow(shown);
    });
  }

  async function show(steps: number) {
    shown = steps;
    await platformBack.follow(steps);
    await moved();
  }

  beforeEach(() => start());

  it('gives every step back (a pushed screen, a dialog) one history entry, at the same address', async () => {
    await show(1);
    await show(2);
    expect(history.entries).toHaveLength(3);
    expect(history.index).toBe(2);
    expect(history.addresses).toEqual([undefined, undefined]);
  });

  it("reports the person's back, and the screen it pops leaves the history where the person put it", async () => {
    await show(2);
    history.back();
    await moved();
    expect(backs).toBe(1);
    expect(shown).toBe(1);
    // Leaves time for an unwanted second move, so that index 1 proves the history stayed where the
    // back put it.
    await moved();
    expect(history.index).toBe(1);
  });

  it('goes back with the app when the app removes screens itself', async () => {
    await show(3);
    await show(2);
    expect(history.index).toBe(2);
    await show(0);
    expect(history.index).toBe(0);
    expect(backs).toBe(0);
  });

  it('puts the spent entry back when a back could not be taken (a dialog that must be answered)', async () => {
    await show(1);
    backRefused = true;
    history.back();
    await moved();
    expect([backs, shown]).toEqual([1, 1]);
    // The back went from index 1 to 0 while one step remained shown, so 1 here means the entry was
    // restored.
    expect(history.index).toBe(1);
    backRefused = false;
    history.back();
    await moved();
    expect([backs, shown, history.index]).toEqual([2, 0, 0]);
  });

  it('returns to the screen shown when the person goes forward to an entry the app has left', async () => {
    await show(2);
    await show(1);
    history.forward();
    // The first wait delivers the forward move to index 2, the second the return to index 1.
    await moved();
    await moved();
    expect(backs).toBe(0);
    expect(history.index).toBe(1);
  });

  it('keeps up when the app pushes while the history is still going back', async () => {
    await show(2);
    // Neither call is awaited, so the second comes while the move to index 0 is still queued. Once
    // that move arrives, one push replaces the two old entries ahead, which leaves two entries in
    // all and index 1.
    void platformBack.follow(0);
    void platformBack.follow(1);
    await moved();
    await moved();
    expect(history.index).toBe(1);
    expect(history.entries).toHaveLength(2);
  });

  it('after a reload on a pushed screen goes back to the entry of the root screen the app starts on', async () => {
    start([null, { stepsBack: 1 }, { stepsBack: 2 }]);
    await moved();
    expect(history.index).toBe(0);
    expect(backs).toBe(0);
  });
});
