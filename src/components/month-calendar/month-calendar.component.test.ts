/*
 * Draws the calendar inside a small host component, drives it with DOM events, and compares the
 * cells with what the host recorded. The host supplies the events, the date, the disabled check
 * and the detail template, and its arrays keep the calendar's reports in order, so a test can look
 * at the latest report or the whole history. A rendering test needs `start` first, which builds a
 * fresh fixture, and sends its interactions through `act`, so that drawing and effects have
 * settled before anything is compared. The date helpers are also called directly, without going
 * through the widget.
 */
import { Component, LOCALE_ID, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CalendarDay, addMonths, covers, monthWeeks } from '../../shared/month-days';
import { MonthCalendarComponent, TimeSelected } from './month-calendar.component';

/**
 * The title is the track key in the host's template, so two events shown together need different
 * titles.
 */
interface Ev {
  title: string;
  day?: CalendarDay;
}

/**
 * Month 11 is November here, because `day` counts months from 1; the same day as a Date is `new
 * Date(2016, 10, 4)`, which counts them from 0.
 */
const onFourth: Ev = { title: 'fourth', day: { year: 2016, month: 11, day: 4 } };
const onTenth: Ev = { title: 'tenth', day: { year: 2016, month: 11, day: 10 } };
/**
 * Stays in the host's list so that the tests show an event without a day marking nothing.
 */
const withoutDay: Ev = { title: 'no day' };

/**
 * `currentDate` is bound one way, so days selected in the calendar do not change the host's
 * `current`. The detail template takes the selected day's events as its implicit value and sends a
 * click back through `selectEvent`, which is how `chosen` fills.
 */
@Component({
  imports: [MonthCalendarComponent],
  template: `
    <app-month-calendar
      [eventSource]="events"
      [currentDate]="current()"
      [markDisabled]="disabled"
      [dayDetail]="detail"
      (onViewTitleChanged)="titles.push($event)"
      (onCurrentDateChanged)="dates.push($event)"
      (onTimeSelected)="selections.push($event)"
      (onEventSelected)="chosen.push($event)"
    />
    <ng-template #detail let-events let-select="selectEvent">
      @for (e of events; track e.title) {
        <button class="event" (click)="select(e)">{{ e.title }}</button>
      }
    </ng-template>
  `,
})
class Host {
  events: Ev[] = [onFourth, onTenth, withoutDay];
  /**
   * The time of 15:30 tells the reported date, which keeps its time, from the local midnight used
   * for cells and for the disabled check.
   */
  readonly current = signal(new Date(2016, 10, 4, 15, 30));
  /**
   * Can hold a day more than once, since the calendar asks for the grid, for the details and for
   * its report.
   */
  asked: Date[] = [];
  /** Days before 4 November 2016 are disabled. */
  disabled = (date: Date) => {
    // An arrow function, so `this` is still the host when the calendar calls it as a plain
    // function.
    this.asked.push(date);
    return date < new Date(2016, 10, 4);
  };
  /**
   * Grows only when the month's title changes, while `dates` and `selections` grow with each
   * report.
   */
  titles: string[] = [];
  dates: Date[] = [];
  selections: TimeSelected<Ev>[] = [];
  chosen: Ev[] = [];
}

describe('month calendar', () => {
  let fixture: ComponentFixture<Host>;
  let host: Host;
  let el: HTMLElement;

  // The locale has to be provided before the component is created, because the calendar injects it
  // during construction. After the wait the first report is already in the host's arrays.
  async function start(locale = 'en-US') {
    TestBed.configureTestingModule({ providers: [{ provide: LOCALE_ID, useValue: locale }] });
    fixture = TestBed.createComponent(Host);
    host = fixture.componentInstance;
    el = fixture.nativeElement;
    await fixture.whenStable();
  }

  // Blank places are left out, so index 0 is the first of the month and `cell(4)` reads index 3.
  const cells = () => [...el.querySelectorAll<HTMLElement>('td[role="gridcell"]:not(.blank)')];
  const cell = (day: number) => cells()[day - 1];
  const texts = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent.trim());
  const selectedDay = () => el.querySelector('td[aria-selected="true"]')?.textContent?.trim();

  // Without the wait, assertions would still see the DOM from before the action.
  async function act(action: () => void) {
    action();
    await fixture.whenStable();
  }

  describe('drawing a month', () => {
    beforeEach(() => start());

    it('draws weeks from Sunday with three-letter weekday headers and plain day numbers', () => {
      expect(texts('th')).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
      const firstWeek = el.querySelectorAll('tbody tr')[0].querySelectorAll('td');
      // 1 November 2016 was a Tuesday.
      expect([...firstWeek].map((td) => td.textContent.trim())).toEqual(['', '', '1', '2', '3', '4', '5']);
      // Two blank places and 30 days make 32, which needs five rows of seven.
      expect(el.querySelectorAll('tbody tr').length).toBe(5);
      expect(cells().length).toBe(30);
    });

    it('marks exactly the days the events name', () => {
      const marked = cells()
        .filter((td) => td.classList.contains('marked'))
        .map((td) => td.textContent.trim());
      expect(marked).toEqual(['4', '10']);
      expect(cell(4).getAttribute('aria-label')).toBe('Friday, November 4, 2016, has events');
      expect(cell(3).getAttribute('aria-label')).toBe('Thursday, November 3, 2016');
    });

    it('asks markDisabled about every day drawn, at local midnight, and shows its answer', () => {
      // The set drops repeated questions, so this checks that each day from 1 to 30 was asked
      // about at least once.
      const days = host.asked.filter((d) => d.getMonth() === 10).map((d) => d.getDate());
      expect(new Set(days)).toEqual(new Set(Array.from({ length: 30 }, (_, i) => i + 1)));
      // Covers the questions for the details and the report too, although the current date itself
      // is at 15:30.
      expect(host.asked.every((d) => d.getHours() === 0 && d.getMinutes() === 0 && d.getMilliseconds() === 0)).toBe(true);
      expect(cells().filter((td) => td.getAttribute('aria-disabled') === 'true').length).toBe(3);
      expect(cell(3).classList).toContain('disabled');
      // An enabled day has no attribute at all rather than "false", because binding null removes
      // it.
      expect(cell(4).hasAttribute('aria-disabled')).toBe(false);
    });

    it('selects the current date at start, reports it and shows its details', () => {
      expect(host.titles).toEqual(['November 2016']);
      expect(el.querySelector('[role="grid"]')!.getAttribute('aria-label')).toBe('November 2016');
      expect(selectedDay()).toBe('4');
      expect(host.dates.map((d) => d.toDateString())).toEqual(['Fri Nov 04 2016']);
      // The time is the host's own 15:30, not midnight: the calendar reports the date as it was
      // set. A single entry also shows that starting reports once.
      expect(host.selections).toEqual([{ selectedTime: host.current(), events: [onFourth], disabled: false }]);
      expect(texts('.event')).toEqual(['fourth']);
    });
  });

  describe('selecting', () => {
    beforeEach(() => start());

    it('selects a tapped day and reports its events and whether it is disabled', async () => {
      await act(() => cell(10).click());
      expect(selectedDay()).toBe('10');
      expect(host.selections.at(-1)).toMatchObject({ events: [onTenth], disabled: false });
      expect(host.selections.at(-1)!.selectedTime.toDateString()).toBe('Thu Nov 10 2016');
      expect(texts('.event')).toEqual(['tenth']);

      await act(() => cell(2).click());
      // A disabled day can still be selected; the report only flags it. The 2nd lies before the
      // host's limit of 4 November.
      expect(host.selections.at(-1)).toMatchObject({ events: [], disabled: true });
      // Both taps stayed in November, so the title was not reported again.
      expect(host.titles).toEqual(['November 2016']);
    });

    it('reports the event chosen in the day details', async () => {
      // The 4th is selected from the start, so the first button in the details belongs to
      // `onFourth`.
      await act(() => el.querySelector<HTMLElement>('.event')!.click());
      expect(host.chosen).toEqual([onFourth]);
    });

    it('follows a new current date from the host', async () => {
      await act(() => host.current.set(new Date(2017, 0, 15)));
      expect(host.titles).toEqual(['November 2016', 'January 2017']);
      expect(selectedDay()).toBe('15');
    });
  });

  describe('moving between months', () => {
    beforeEach(() => start());

    // Ionic hands the aria-label on to its inner button.
    const button = (label: string) =>
      el.querySelector<HTMLElement>(label === 'Next month' ? 'ion-button.next-month' : 'ion-button.previous-month')!;

    it('moves with the previous and next buttons', async () => {
      await act(() => button('Next month').click());
      expect(host.titles.at(-1)).toBe('December 2016');
      // The day of the month is carried over from 4 November to 4 December.
      expect(selectedDay()).toBe('4');
      await act(() => button('Previous month').click());
      await act(() => button('Previous month').click());
      expect(host.titles).toEqual(['November 2016', 'December 2016', 'November 2016', 'October 2016']);
    });

    it.each([
      ['a swipe to the left', 300, 100, 'December 2016'],
      ['a swipe to the right', 100, 300, 'October 2016'],
    ])('moves by %s, without the tap selecting a day', async (_case, fromX, toX, title) => {
      const grid = el.querySelector('table')!;
      await act(() => {
        // Fired on a cell and bubbling up to the table, which has the pointer handlers. From 300
        // to 100 the travel is 200 pixels sideways against 10 down, clearly a swipe.
        cell(10).dispatchEvent(new PointerEvent('pointerdown', { clientX: fromX, clientY: 200, bubbles: true }));
        cell(10).dispatchEvent(new PointerEvent('pointerup', { clientX: toX, clientY: 210, bubbles: true }));
        // Plays the click that can follow a swipe; if the calendar did not swallow it, the 10th
        // would end up selected instead of the 4th.
        cell(10).click();
      });
      expect(host.titles.at(-1)).toBe(title);
      expect(selectedDay()).toBe('4');
      // The table found before the swipe is still in the document, so a new month is drawn inside
      // it rather than replacing it.
      expect(grid.isConnected).toBe(true);
    });

    it('takes a mostly vertical drag for scrolling, not a swipe', async () => {
      await act(() => {
        // 50 pixels sideways is enough distance for a swipe, but 200 pixels down outweighs it, so
        // the month must stay.
        cell(10).dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 100, bubbles: true }));
        cell(10).dispatchEvent(new PointerEvent('pointerup', { clientX: 150, clientY: 300, bubbles: true }));
      });
      expect(host.titles).toEqual(['November 2016']);
    });

    // February 2016 has 29 days, so the 31st falls back to the 29th from either side; the December
    // row crosses into the next year.
    it.each([
      ['31 January 2016', new Date(2016, 0, 31), 1, new Date(2016, 1, 29)],
      ['31 March 2016', new Date(2016, 2, 31), -1, new Date(2016, 1, 29)],
      ['15 December 2016', new Date(2016, 11, 15), 1, new Date(2017, 0, 15)],
    ])('moves %s by %i month(s) to the same day, or the last one the month has', (_from, from, months, to) => {
      expect(addMonths(from, months)).toEqual(to);
    });
  });

  describe('keyboard', () => {
    beforeEach(() => start());

    // The key goes to the table and not to a cell, which works because the calendar starts from
    // its own focused day and not from the event's target.
    const press = (key: string) =>
      act(() => el.querySelector('table')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    // Returns a list so that the tests also prove that just one day can be reached with Tab.
    const focusable = () =>
      cells()
        .filter((td) => td.getAttribute('tabindex') === '0')
        .map((td) => td.textContent.trim());

    it('moves the focus with the arrow keys and selects with Enter', async () => {
      expect(focusable()).toEqual(['4']);
      await press('ArrowRight');
      await press('ArrowDown');
      // One day right leads from the 4th to the 5th, and one week down to the 12th.
      expect(focusable()).toEqual(['12']);
      expect(document.activeElement).toBe(cell(12));
      // Arrow keys inside the month move only the focus; the selection waits for Enter.
      expect(selectedDay()).toBe('4');
      await press('Enter');
      expect(selectedDay()).toBe('12');
      expect(host.selections.at(-1)!.selectedTime.toDateString()).toBe('Sat Nov 12 2016');
    });

    it('selects the day in the next month when the focus leaves the month', async () => {
      await act(() => cell(28).click());
      // 28 plus 7 is 35, five days past the end of November, so 5 December becomes selected
      // without Enter.
      await press('ArrowDown');
      expect(host.titles.at(-1)).toBe('December 2016');
      expect(selectedDay()).toBe('5');
    });
  });

  // Calls `start` itself, since the locale must differ from the default. Sunday stays the first
  // column in French too, and the suffix about events stays English.
  it('speaks the app locale', async () => {
    await start('fr-FR');
    expect(texts('th')[0]).toBe('dim.');
    expect(host.titles).toEqual(['novembre 2016']);
    expect(cell(4).getAttribute('aria-label')).toBe('vendredi 4 novembre 2016, has events');
  });
});

describe('day coverage', () => {
  // The first row shows that the time of day does not count, and the fourth that an equal day
  // number in another month is not enough.
  it.each([
    ['its day, at any time of it', onFourth, new Date(2016, 10, 4, 23, 59), true],
    ['not the day before', onFourth, new Date(2016, 10, 3), false],
    ['not the day after', onFourth, new Date(2016, 10, 5), false],
    ['not the same day of another month', onFourth, new Date(2016, 11, 4), false],
    ['nothing without a day', withoutDay, new Date(2016, 10, 4), false],
  ])('an event covers %s', (_case, event, date, expected) => {
    expect(covers(event, date)).toBe(expected);
  });

  // Six blank places and 31 days make 37, two more than five rows can hold.
  it('draws six weeks when the month needs them', () => {
    // July 2017 starts on a Saturday and has 31 days.
    expect(monthWeeks(new Date(2017, 6, 1)).length).toBe(6);
  });
});
