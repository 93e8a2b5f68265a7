import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Deferred } from '../platform/testing/deferred';
import { BookedPage } from '../pages/booked/booked.page';
import { LoginPage } from '../pages/login/login.page';
import { NavService, NavStack } from './nav.service';
import { lazyScreen } from './pages';

/** A stack whose every move finishes only when the test says the transition has ended. */
class SlowStack implements NavStack {
  readonly transitions: Deferred<boolean>[] = [];
  setRoot = (_component: Type<unknown>) => this.transition();
  push = (_component: Type<unknown>) => this.transition();
  pop = () => this.transition();

  private transition(): Promise<boolean> {
    const ends = new Deferred<boolean>();
    this.transitions.push(ends);
    return ends.promise;
  }
}

describe('NavService', () => {
  let nav: NavService;
  let stack: SlowStack;

  beforeEach(() => {
    nav = TestBed.inject(NavService);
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
    await vi.waitFor(() => expect(stack.transitions).toHaveLength(1));
    expect(nav.settled()).toBe(false);
    stack.transitions[0].resolve(true);
    await done;
    expect(nav.settled()).toBe(true);
  });

  it('stays unsettled while any of two overlapping moves runs, and settles after a failed one', async () => {
    const pop = nav.pop();
    await vi.waitFor(() => expect(stack.transitions).toHaveLength(1));
    const push = nav.push('booked');
    await vi.waitFor(() => expect(stack.transitions).toHaveLength(2));
    stack.transitions[0].resolve(true);
    await pop;
    expect(nav.settled()).toBe(false);
    stack.transitions[1].reject(new Error('nav controller was destroyed'));
    await expect(push).rejects.toThrow('nav controller was destroyed');
    expect(nav.settled()).toBe(true);
  });
});

describe('NavService before and after its stack is attached', () => {
  it('holds moves asked for early, then opens the screen however it is named', async () => {
    const nav = new NavService();
    const opened: Type<unknown>[] = [];
    const stack: NavStack = {
      setRoot: async (component) => opened.push(component) > 0,
      push: async (component) => opened.push(component) > 0,
      pop: async () => true,
    };
    const early = nav.setRoot(LoginPage);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([]);
    expect(nav.settled()).toBe(false);

    nav.attach(stack);
    await early;
    await nav.push('booked');
    await nav.push(lazyScreen('booked'));
    await nav.push(BookedPage);
    expect(opened).toEqual([LoginPage, BookedPage, BookedPage, BookedPage]);
    expect(nav.settled()).toBe(true);
  });
});
