import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Deferred } from '../platform/testing/deferred';
import { NavService, NavStack } from './nav.service';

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
    ['set root', () => nav.setRoot('login')],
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
