/*
 * Checks the moves of `NavService` against in-memory stacks: when it counts as settled, how many
 * steps back the platform is told of, and which moves still land for the screen that asked.
 * `SlowStack` keeps each transition open until a test ends it, while `FakeNavStack` is used where
 * the resulting screens matter. `setUp` replaces the platform's back and the overlays, and a stack
 * must then be attached, because every move waits for one. A move's promise settles after the
 * platform has been told, so awaiting it is enough before checking the steps.
 */
import { Injector, Type, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BookedPage } from '../pages/booked/booked.page';
import { PageBooking } from '../pages/booking/booking.page';
import { LoginPage } from '../pages/login/login.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { SearchPage } from '../pages/search/search.page';
import { FakeBackNavigation } from '../platform/back-navigation/back-navigation.fake';
import { BACK_NAVIGATION } from '../platform/back-navigation/back-navigation.port';
import { Deferred } from '../testing/deferred';
import { FakeNavStack } from '../testing/fake-nav-stack';
import { NavService, NavStack, ScreenRef } from './nav.service';
import { OpenOverlays } from './open-overlays';
import { lazyScreen } from './screens';

/** A stack whose every move finishes only when the test says the transition has ended. */
class SlowStack implements NavStack {
  readonly transitions: Deferred<boolean>[] = [];
  /**
   * One entry per transition number, made by whichever side comes first: a test waiting in `begun`
   * or the service starting a move.
   */
  private readonly starts: Deferred<Deferred<boolean>>[] = [];
  setRoot = (_component: Type<unknown>) => this.transition();
  push = (_component: Type<unknown>) => this.transition();
  pop = () => this.transition();
  removeIndex = () => this.transition();
  /**
   * With a length of 1 a `back` leaves the app instead of popping, so a test that needs a pop
   * overrides this.
   */
  getLength = async () => 1;
  /**
   * No view means no top screen after a move, so later moves have no asker and go ahead without a
   * place check.
   */
  getByIndex = async () => undefined;

  /**
   * The end of the stack's `n`-th transition (from 0), once the service has begun it: a set
   * root or a push first loads its screen's chunk, which takes its time.
   */
  begun(n: number): Promise<Deferred<boolean>> {
    return this.awaited(n).promise;
  }

  /**
   * The number of transitions so far is this one's index, so it must be read before the push: the
   * first resolves entry 0, the second entry 1.
   */
  private transition(): Promise<boolean> {
    const ends = new Deferred<boolean>();
    this.awaited(this.transitions.length).resolve(ends);
    this.transitions.push(ends);
    return ends.promise;
  }

  /**
   * Fills the list up to `n`, so waiting for transition 1 before any has begun creates entries 0
   * and 1, which `transition` later finds.
   */
  private awaited(n: number): Deferred<Deferred<boolean>> {
    while (this.starts.length <= n) this.starts.push(new Deferred());
    return this.starts[n];
  }
}

/** Whatever lies over the screen: the test puts dialogs or the menu there. */
class FakeOpenOverlays {
  readonly open = signal<string[]>([]);
  readonly closed: string[] = [];
  /**
   * The service's effect reads this signal, so a change to `open` that flips it makes the service
   * report its steps again.
   */
  readonly covered = computed(() => this.open().length > 0);
  set covering(names: string[]) {
    this.open.set(names);
  }
  /**
   * Resolves to whether something was closed; the service pops a screen or leaves the app only on
   * false.
   */
  async closeTopmost() {
    const top = this.open().at(-1);
    if (top) {
      this.open.update((names) => names.slice(0, -1));
      this.closed.push(top);
    }
    return top !== undefined;
  }
}

/**
 * The replacements must be in place before `NavService` is injected, since the navigation it
 * shares takes both when it is created.
 */
function setUp() {
  const platformBack = new FakeBackNavigation();
  const overlays = new FakeOpenOverlays();
  TestBed.configureTestingModule({
    providers: [
      { provide: BACK_NAVIGATION, useValue: platformBack },
      { provide: OpenOverlays, useValue: overlays },
    ],
  });
  return { nav: TestBed.inject(NavService), platformBack, overlays };
}

describe('NavService', () => {
  let nav: NavService;
  let stack: SlowStack;

  beforeEach(() => {
    ({ nav } = setUp());
    stack = new SlowStack();
    nav.attach(stack);
  });

  it.each([
    ['set root', () => nav.setRoot('search')],
    ['push', () => nav.push('booked')],
    ['pop', () => nav.pop()],
  ])('is unsettled from the moment of a %s until its transition has ended', async (_move, move) => {
    expect(nav.settled()).toBe(true);
    const done = move();
    expect(nav.settled()).toBe(false);
    // Waiting for the start matters for set root and push, whose chunk loads first; the check
    // after it shows that a begun transition does not yet count as settled.
    const transition = await stack.begun(0);
    expect(nav.settled()).toBe(false);
    transition.resolve(true);
    await done;
    expect(nav.settled()).toBe(true);
  });

  // The count of moves under way goes 2, 1, 0: the rejected push lowers it as well, because `move`
  // does so in a `finally`.
  it('stays unsettled while any of two moves asked together runs, and settles after a failed one', async () => {
    const pop = nav.pop();
    const push = nav.push('booked');
    // Moves run one after another: the push begins once the pop has ended.
    (await stack.begun(0)).resolve(true);
    await pop;
    expect(nav.settled()).toBe(false);
    (await stack.begun(1)).reject(new Error('nav controller was destroyed'));
    await expect(push).rejects.toThrow('nav controller was destroyed');
    expect(nav.settled()).toBe(true);
  });

  it('is unsettled from a back until the screen it uncovers has finished entering', async () => {
    // Two screens make the back a pop; with one, no transition would begin and the wait below
    // would never end.
    stack.getLength = async () => 2;
    const back = nav.back();
    expect(nav.settled()).toBe(false);
    (await stack.begun(0)).resolve(true);
    await back;
    expect(nav.settled()).toBe(true);
  });
});

describe('NavService and back', () => {
  let nav: NavService;
  let platformBack: FakeBackNavigation;
  let overlays: FakeOpenOverlays;
  let stack: FakeNavStack;

  beforeEach(async () => {
    ({ nav, platformBack, overlays } = setUp());
    stack = new FakeNavStack();
    nav.attach(stack);
    await nav.setRoot(LoginPage);
  });

  const lastFollowed = () => platformBack.followed.at(-1);

  it('tells the platform after every move how many steps back there are, one per screen above the root', async () => {
    const steps: (number | undefined)[] = [];
    // Each move is awaited before the next is asked for. Two pushes asked together would both be
    // for the same top screen, and the second would be dropped.
    for (const move of [() => nav.push('booked'), () => nav.push('booked'), () => nav.pop(), () => nav.setRoot('search')]) {
      await move();
      steps.push(lastFollowed());
    }
    expect(steps).toEqual([1, 2, 1, 0]);
  });

  it('counts one more step while a dialog or the menu lies over the screen', async () => {
    await nav.push('booked');
    // Asked for before the change, so that it catches the report the change causes.
    const covered = platformBack.nextFollow();
    overlays.covering = ['menu'];
    // Runs the service's effect, which then reports asynchronously: one screen above the root plus
    // one for the menu gives 2.
    TestBed.tick();
    expect(await covered).toBe(2);
    const uncovered = platformBack.nextFollow();
    overlays.covering = [];
    TestBed.tick();
    expect(await uncovered).toBe(1);
  });

  // After the name: screens at the start with the root included, what lies over them, screens left
  // after the back, and times the app was left.
  it.each<[string, number, string[], number, number]>([
    ['pops the top screen', 3, [], 2, 0],
    ['closes a dialog over the screen first, and keeps the screen', 3, ['alert'], 3, 0],
    ['closes the side menu first, also on the root screen', 1, ['menu'], 1, 0],
    ['leaves the app on the root screen', 1, [], 1, 1],
  ])('a back from the platform %s', async (_case, screens, covering, left, exits) => {
    // Starts at 1 because the root is already there: for 3 screens it pushes twice.
    for (let i = 1; i < screens; i++) await nav.push('booked');
    overlays.covering = [...covering];

    // The platform's callback discards the promise of `back`, so the spy's recorded result is what
    // the test awaits. The callback looks `back` up when called, so spying after `attach` still
    // works.
    const back = vi.spyOn(nav, 'back');
    platformBack.pressBack();
    await back.mock.results[0].value;
    expect(nav.settled()).toBe(true);
    expect(lastFollowed()).toBe(left - 1);
    expect(stack.screens).toHaveLength(left);
    expect(overlays.closed).toEqual(covering);
    expect(platformBack.exits).toBe(exits);
  });

  it('takes backs one after another, each on the screens the one before left', async () => {
    await nav.push('booked');
    overlays.covering = ['alert'];
    // The first closes the alert, the second pops the booked screen, and the third finds only the
    // root and leaves the app.
    await Promise.all([nav.back(), nav.back(), nav.back()]);
    expect(overlays.closed).toEqual(['alert']);
    expect(stack.screens).toEqual([LoginPage]);
    expect(platformBack.exits).toBe(1);
    expect(nav.settled()).toBe(true);
  });
});

describe('a move made for the screen that asked for it', () => {
  let nav: NavService;
  let stack: FakeNavStack;

  beforeEach(async () => {
    ({ nav } = setUp());
    stack = new FakeNavStack();
    nav.attach(stack);
    await nav.setRoot(SearchPage);
    await nav.push(ProfilePage);
    await nav.push(PageBooking);
  });

  /** The `NavService` a screen gets: its moves are for that screen. */
  function navOf(screen: HTMLElement): NavService {
    const ref = Object.assign(new ScreenRef(), { element: screen });
    // The new `NavService` finds its `ScreenRef` in this injector but the shared navigation in the
    // parent, so its moves join the same queue and stack as the shell's.
    const providers = [
      { provide: ScreenRef, useValue: ref },
      { provide: NavService, useClass: NavService, deps: [] },
    ];
    return Injector.create({ providers, parent: TestBed.inject(Injector) }).get(NavService);
  }
  // Indexes into the stack built before each test, with the search screen as root at 0.
  const [profile, booking] = [1, 2];
  const screenAt = (index: number) => stack.views[index].element;

  // What the person did while the screen waited for an answer, and what its move then does.
  it.each<[string, (asker: NavService) => Promise<void>, number, () => Promise<unknown>, Type<unknown>[]]>([
    ['a pop while on top takes it out', (own) => own.pop(), booking, async () => undefined, [SearchPage, ProfilePage]],
    ['a pop after back does nothing more', (own) => own.pop(), booking, () => nav.back(), [SearchPage, ProfilePage]],
    [
      'a pop under another screen takes it out from below',
      (own) => own.pop(),
      booking,
      () => nav.push('booked'),
      [SearchPage, ProfilePage, BookedPage],
    ],
    [
      'a push while on top lands',
      (own) => own.push('booked'),
      booking,
      async () => undefined,
      [SearchPage, ProfilePage, PageBooking, BookedPage],
    ],
    ['a push after back is dropped', (own) => own.push('booked'), profile, () => nav.back().then(() => nav.back()), [SearchPage]],
    [
      'a push under another screen is dropped',
      (own) => own.push('booked'),
      profile,
      async () => undefined,
      [SearchPage, ProfilePage, PageBooking],
    ],
    ['a set root while in the stack lands', (own) => own.setRoot(LoginPage), profile, async () => undefined, [LoginPage]],
    ['a set root after it left is dropped', (own) => own.setRoot(LoginPage), booking, () => nav.back(), [SearchPage, ProfilePage]],
  ])('%s', async (_case, move, asker, meanwhile, screens) => {
    // The element is taken before the meanwhile step, which may remove the view at that index.
    const own = navOf(screenAt(asker));
    await meanwhile();
    await move(own);
    expect(stack.screens).toEqual(screens);
    expect(nav.settled()).toBe(true);
  });

  it("waits for the moves asked before it, so a move asked during another's transition finds its result", async () => {
    const own = navOf(screenAt(booking));
    // All three are asked for while the booking screen is on top, but places are looked up in
    // turn: after the back it has none, so its pop and push do nothing.
    await Promise.all([nav.back(), own.pop(), own.push('booked')]);
    expect(stack.screens).toEqual([SearchPage, ProfilePage]);
  });

  it("makes the shell's moves for the screen on top when they were asked: a double tap opens one screen", async () => {
    // Both pushes are for the booking screen. The first covers it, so the second finds it no
    // longer on top.
    await Promise.all([nav.push('booked'), nav.push('booked')]);
    expect(stack.screens).toEqual([SearchPage, ProfilePage, PageBooking, BookedPage]);
    // Both are for the booked screen; the first replaces the stack, so the second finds its asker
    // gone.
    await Promise.all([nav.setRoot(LoginPage), nav.setRoot(LoginPage)]);
    expect(stack.views).toHaveLength(1);
    expect(nav.topScreen()).toBe(stack.top);
  });
});

describe('NavService before and after its stack is attached', () => {
  it('holds moves asked for early, then opens the screen however it is named', async () => {
    const { nav, platformBack } = setUp();
    TestBed.tick();
    const opened: Type<unknown>[] = [];
    const stack: NavStack = {
      // `Array.push` returns the new length, so this records the component and resolves to true.
      setRoot: async (component) => opened.push(component) > 0,
      push: async (component) => opened.push(component) > 0,
      pop: async () => true,
      removeIndex: async () => true,
      getLength: async () => opened.length,
      getByIndex: async () => undefined,
    };
    const early = nav.setRoot(LoginPage);
    // A timer fires only after pending promise callbacks have run, so an empty list shows that the
    // move is held, not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([]);
    expect(nav.settled()).toBe(false);

    nav.attach(stack);
    await early;
    // The tick's report also waited for the stack and may have read it while empty: length 0 must
    // give 0 steps, not -1.
    expect(Math.min(...platformBack.followed)).toBe(0);
    // The same screen by name, by lazy screen and by class; each must reach the stack as the
    // component itself.
    await nav.push('booked');
    await nav.push(lazyScreen('booked'));
    await nav.push(BookedPage);
    expect(opened).toEqual([LoginPage, BookedPage, BookedPage, BookedPage]);
    expect(nav.settled()).toBe(true);
  });
});
