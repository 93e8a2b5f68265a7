/*
 * Checks the arithmetic behind a long card list without any page. ListWindow turns card heights
 * into start positions and index ranges, and CardViews hands out reusable view numbers for such a
 * range. Most ListWindow tests begin with ten cards of 100 px, so the expected positions can be
 * worked out by hand.
 */
import { CardViews, ListWindow } from './list-window';

describe('ListWindow', () => {
  /** Ten cards counted at 100 px each until measured. */
  function tenCards(): ListWindow {
    const cards = new ListWindow(100);
    cards.reset(10);
    return cards;
  }

  it('counts the cards not measured yet with the estimate', () => {
    const cards = tenCards();
    expect(cards.height).toBe(1000);
    expect([0, 3, 10].map((i) => cards.startOf(i))).toEqual([0, 300, 1000]);
  });

  it.each([
    ['a band inside the list', 250, 450, { first: 2, last: 5 }],
    ['a band on card borders', 300, 400, { first: 3, last: 5 }],
    ['a band above the list', -500, -100, { first: 0, last: 1 }],
    ['a band that starts above the list', -100, 150, { first: 0, last: 2 }],
    ['a band past its end', 5000, 6000, { first: 9, last: 10 }],
    ['a band over the whole list', -1, 2000, { first: 0, last: 10 }],
  ])('finds the cards of %s, at least one', (_case, top, bottom, range) => {
    // The end is exclusive, and a bottom lying exactly on a border takes in the card starting
    // there: 300 to 400 gives cards 3 and 4.
    expect(tenCards().range(top, bottom)).toEqual(range);
  });

  it('has no cards to show for an empty answer', () => {
    const cards = new ListWindow(100);
    cards.reset(0);
    expect(cards.range(0, 500)).toEqual({ first: 0, last: 0 });
    expect(cards.height).toBe(0);
  });

  it('places the cards after a measured one by its height, and counts the rest with the mean so far', () => {
    const cards = tenCards();
    expect(cards.measure(0, 150, 0)).toBe(true);
    expect(cards.measure(1, 250, 0)).toBe(true);
    expect([1, 2, 3].map((i) => cards.startOf(i))).toEqual([150, 400, 600]);
    expect(cards.height).toBe(150 + 250 + 8 * 200);
  });

  it('keeps the estimate of the cards above the shown ones once the list was entered lower down', () => {
    const cards = tenCards();
    // Card 6 is the first one shown while card 0 is still unmeasured, so neither call changes the
    // estimate: cards 0 to 5 keep 100 px each and card 6 stays at 600.
    cards.measure(7, 400, 6);
    cards.measure(6, 300, 6);
    expect(cards.startOf(6)).toBe(600);
    expect(cards.startOf(8)).toBe(1300);
    expect(cards.height).toBe(8 * 100 + 300 + 400);
  });

  it('moves the cards after one measured again at another height', () => {
    const cards = tenCards();
    // The height equals the estimate, but this first measurement still marks the card as known;
    // only after that can a repeat return false.
    cards.measure(2, 100, 2);
    expect(cards.measure(2, 100, 2)).toBe(false);
    expect(cards.measure(2, 180, 2)).toBe(true);
    expect([3, 4].map((i) => cards.startOf(i))).toEqual([380, 480]);
  });

  it('ignores a height for a card the list does not have', () => {
    const cards = tenCards();
    expect(cards.measure(10, 500, 0)).toBe(false);
    expect(cards.measure(-1, 500, 0)).toBe(false);
    expect(cards.height).toBe(1000);
  });

  it('starts over for a new answer, counting its cards with the estimate learnt so far', () => {
    const cards = tenCards();
    cards.measure(0, 300, 0);
    cards.reset(3);
    expect(cards.height).toBe(3 * 300);
  });
});

describe('CardViews', () => {
  // Cards 2 to 4 are shown first, in views 0, 1 and 2.
  it.each([
    ['the same cards keep their views', 2, 5, [0, 1, 2]],
    ['a scroll down by one card: the card coming in takes the view of the one that left', 3, 6, [1, 2, 0]],
    ['a scroll up by one card', 1, 4, [2, 0, 1]],
    ['a jump past every card: all views taken over', 40, 43, [2, 1, 0]],
    ['more cards than before: new views for the extra ones', 2, 7, [0, 1, 2, 3, 4]],
    ['fewer cards: the views left over are dropped', 3, 4, [1]],
  ])('%s', (_case, first, last, views) => {
    const cards = new CardViews();
    expect(cards.assign(2, 5)).toEqual([0, 1, 2]);
    // For 3 to 6, cards 3 and 4 keep views 1 and 2, and card 5 takes the freed view 0. Freed views
    // are taken last first, hence [2, 1, 0] after a jump.
    expect(cards.assign(first, last)).toEqual(views);
  });

  it('never hands out a view twice, also after some were dropped', () => {
    const cards = new CardViews();
    cards.assign(0, 3);
    // Drops views 1 and 2 for good, so the next call can reuse only view 0 and goes on counting at
    // 3.
    cards.assign(0, 1);
    expect(cards.assign(10, 14)).toEqual([0, 3, 4, 5]);
  });
});
