/*
 * Draws one month as a grid and keeps one writable date that decides both the month shown and the
 * selected day. Taps, swipes, the arrow buttons and the keys that select all end in `select`,
 * which sets that date; the title, the weeks and the details are derived from it, and an effect
 * reports it to the host. A date the host sets takes the same way through the effect. Arrow keys
 * inside the month move only a separate focused day, which returns to the selected day whenever
 * the current date is set.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  LOCALE_ID,
  TemplateRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  linkedSignal,
  model,
  output,
  untracked,
} from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { DayEvent, addDays, addMonths, covers, monthWeeks, sameDay, startOfDay } from '../../shared/month-days';

/** What the widget reports when a day is selected. */
export interface TimeSelected<T> {
  /**
   * The current date as it was set: midnight for a tapped day, but with its time of day when the
   * host supplied one.
   */
  selectedTime: Date;
  events: T[];
  /**
   * Disabled days are reported as well, with this set to true, so a receiver that must not act on
   * them has to look here.
   */
  disabled: boolean;
}

/** The context of the day-detail template the host supplies. */
export interface DayDetailContext<T> {
  /**
   * Bound by a `let-` variable without a name in the host's template, such as `let-events`.
   */
  $implicit: T[];
  date: Date;
  disabled: boolean;
  /**
   * The template calls this to have an event sent out through `onEventSelected`.
   */
  selectEvent: (event: T) => void;
}

/**
 * What the template needs for one day, formatted once per rebuild of the weeks. Focus and
 * selection are left out and compared by `time` in the template, so moving the focus does not
 * rebuild the cells.
 */
interface DayCell {
  date: Date;
  /**
   * Local midnight in milliseconds. Cells are compared by this number because two Date objects for
   * the same day are never `===`.
   */
  time: number;
  number: string;
  label: string;
  marked: boolean;
  disabled: boolean;
  today: boolean;
}

/** Horizontal travel, in CSS pixels, that makes a swipe. */
const SWIPE_DISTANCE = 40;

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [defineButton, defineIcon];

/**
 * One month at a time, weeks from Sunday, in the app's locale. The current date
 * is the selected day; tapping a day, moving a month (swipe, buttons, keys) or a
 * new `currentDate` from the host selects a day and reports it. The host's element
 * marked `month-title` sits between the month arrows; the rest of its content (its
 * actions) ends their row.
 */
@Component({
  selector: 'app-month-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <!-- One row: the arrows on either side of the title the host shows, then the host's actions. -->
    <div class="month-nav">
      <ion-button class="previous-month" fill="clear" size="small" aria-label="Previous month" (click)="move(-1)">
        <ion-icon slot="icon-only" name="chevron-back" aria-hidden="true"></ion-icon>
      </ion-button>
      <ng-content select="[month-title]" />
      <ion-button class="next-month" fill="clear" size="small" aria-label="Next month" (click)="move(1)">
        <ion-icon slot="icon-only" name="chevron-forward" aria-hidden="true"></ion-icon>
      </ion-button>
      <div class="month-actions"><ng-content /></div>
      <!-- Screen readers hear the month change here. -->
      <span class="month-name" aria-live="polite">{{ title() }}</span>
    </div>
    <!-- The grid's cells take the focus (one at a time, moved by the arrow keys); the table hears their keys and the swipes. -->
    <!-- eslint-disable-next-line @angular-eslint/template/interactive-supports-focus -->
    <table
      role="grid"
      [attr.aria-label]="title()"
      (keydown)="onKeydown($event)"
      (pointerdown)="onPointerDown($event)"
      (pointerup)="onPointerUp($event)"
      (pointercancel)="onPointerCancel()"
    >
      <thead>
        <tr role="row">
          @for (weekday of weekdays(); track $index) {
            <th role="columnheader" scope="col" [attr.aria-label]="weekday.long">{{ weekday.short }}</th>
          }
        </tr>
      </thead>
      <tbody>
        @for (week of weeks(); track $index) {
          <tr role="row">
            @for (cell of week; track $index) {
              @if (cell) {
                <td
                  role="gridcell"
                  [attr.tabindex]="cell.time === focusedTime() ? 0 : -1"
                  [attr.aria-selected]="cell.time === selectedTime()"
                  [attr.aria-disabled]="cell.disabled || null"
                  [attr.aria-current]="cell.today ? 'date' : null"
                  [attr.aria-label]="cell.label"
                  [class.selected]="cell.time === selectedTime()"
                  [class.disabled]="cell.disabled"
                  [class.today]="cell.today"
                  [class.marked]="cell.marked"
                  (click)="onDayClick(cell.date)"
                >
                  <span class="number">{{ cell.number }}</span>
                </td>
              } @else {
                <td role="gridcell" class="blank"></td>
              }
            }
          </tr>
        }
      </tbody>
    </table>
    @if (dayDetail(); as detail) {
      <div class="day-detail">
        <ng-container *ngTemplateOutlet="detail; context: detailContext()" />
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .month-nav {
      display: flex;
      align-items: center;
      gap: 2px;
      padding: 4px 8px 0 4px;
    }
    .month-actions {
      margin-inline-start: auto;
    }
    .month-name {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    table {
      width: 100%;
      table-layout: fixed;
      border-collapse: collapse;
      touch-action: pan-y;
      user-select: none;
    }
    th {
      font-size: 0.8rem;
      font-weight: 500;
      color: var(--ion-color-medium);
      padding: 4px 0;
    }
    /* The day's circle sits at the top of its cell and the event dot at the bottom, apart. */
    td {
      height: 50px;
      padding: 3px 0 0;
      vertical-align: top;
      text-align: center;
      cursor: pointer;
      position: relative;
    }
    td.blank {
      cursor: default;
    }
    .number {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 34px;
      height: 34px;
      border-radius: 50%;
    }
    td.today .number {
      font-weight: 700;
      color: var(--ion-color-primary);
      box-shadow: inset 0 0 0 1px var(--ion-color-primary);
    }
    td.marked::after {
      content: '';
      position: absolute;
      left: 50%;
      bottom: 3px;
      width: 6px;
      height: 6px;
      margin-left: -3px;
      border-radius: 50%;
      background: var(--ion-color-primary);
    }
    td.disabled {
      cursor: default;
    }
    td.disabled .number {
      color: var(--ion-color-medium);
      opacity: 0.55;
      text-decoration: line-through;
    }
    td.selected .number {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      opacity: 1;
    }
    td:focus {
      outline: none;
    }
    td:focus-visible .number {
      outline: 2px solid var(--ion-color-primary-shade);
      outline-offset: 2px;
    }
    .day-detail {
      margin: 12px 8px 8px;
    }
  `,
})
export class MonthCalendarComponent<T extends DayEvent> {
  private readonly locale = inject(LOCALE_ID);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Kept for `onKeydown`, which runs outside an injection context and has to hand an injector to
   * `afterNextRender`.
   */
  private readonly injector = inject(Injector);

  /**
   * Signals compare by identity, so the host has to pass a new array to get the marks redrawn;
   * adding to the same array goes unnoticed.
   */
  readonly eventSource = input<readonly T[]>([]);
  /** The day the calendar is on; it is also the selected day. */
  readonly currentDate = model<Date>(new Date());
  /** Asked about every day drawn; true shows the day disabled. */
  readonly markDisabled = input<(date: Date) => boolean>(() => false);
  /** Shown under the grid for the selected day. */
  readonly dayDetail = input<TemplateRef<DayDetailContext<T>>>();

  // The calendar's reports keep the names the booking calendar is written against.
  /* eslint-disable @angular-eslint/no-output-on-prefix */
  readonly onViewTitleChanged = output<string>();
  /**
   * Sent in every report just before `onTimeSelected`, with the same date, even when the month
   * stays the same.
   */
  readonly onCurrentDateChanged = output<Date>();
  readonly onTimeSelected = output<TimeSelected<T>>();
  readonly onEventSelected = output<T>();
  /* eslint-enable @angular-eslint/no-output-on-prefix */

  private readonly formats = computed(() => ({
    dayNumber: new Intl.DateTimeFormat(this.locale, { day: 'numeric' }),
    fullDate: new Intl.DateTimeFormat(this.locale, { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' }),
    monthName: new Intl.DateTimeFormat(this.locale, { month: 'long' }),
    weekdayShort: new Intl.DateTimeFormat(this.locale, { weekday: 'short' }),
    weekdayLong: new Intl.DateTimeFormat(this.locale, { weekday: 'long' }),
  }));

  /** Full month name, a space and the four-digit year, e.g. "November 2016". */
  readonly title = computed(() => {
    // The result is the same string for any day of a month, which is what lets `report` notice a
    // change of month. The year is padded to four digits, so 987 becomes "0987".
    const date = this.currentDate();
    return `${this.formats().monthName.format(date)} ${String(date.getFullYear()).padStart(4, '0')}`;
  });

  readonly weekdays = computed(() => {
    // 1 January 2017 was a Sunday, so this day and the six after it give the headers in the grid's
    // column order, whatever the locale.
    const sunday = new Date(2017, 0, 1);
    return Array.from({ length: 7 }, (_, i) => ({
      short: this.formats().weekdayShort.format(addDays(sunday, i)),
      long: this.formats().weekdayLong.format(addDays(sunday, i)),
    }));
  });

  readonly weeks = computed(() => {
    const { dayNumber, fullDate } = this.formats();
    // The check runs inside this computed, so signals the host reads in it are tracked too, and a
    // change in them redraws the grid.
    const disabled = this.markDisabled();
    const events = this.eventSource();
    // The clock is read once for the whole grid, so a rebuild running across midnight cannot mark
    // two days as today.
    const now = new Date();
    return monthWeeks(this.currentDate()).map((week) =>
      week.map((date): DayCell | null => {
        // Blank places stay in the week as null; dropping them would shift the days under the
        // wrong weekday.
        if (!date) return null;
        // Used for the dot and for the label, since the dot is drawn by CSS alone and says nothing
        // to a screen reader.
        const marked = events.some((event) => covers(event, date));
        return {
          date,
          time: date.getTime(),
          number: dayNumber.format(date),
          label: fullDate.format(date) + (marked ? ', has events' : ''),
          marked,
          disabled: disabled(date),
          today: sameDay(date, now),
        };
      }),
    );
  });

  /**
   * The time of day is cut off because cells carry midnight: a current date of 4 November 15:30
   * would otherwise match no cell.
   */
  readonly selectedTime = computed(() => startOfDay(this.currentDate()).getTime());
  /** The day that takes the keyboard focus; follows the selected day. */
  private readonly focused = linkedSignal(() => startOfDay(this.currentDate()));
  readonly focusedTime = computed(() => this.focused().getTime());

  /**
   * Gives the template a new context when the date, the events or the disabled check change.
   * `date` keeps its time, while the check is asked at midnight, as it is for the cells.
   */
  readonly detailContext = computed((): DayDetailContext<T> => {
    const date = this.currentDate();
    return {
      $implicit: this.eventsOn(date),
      date,
      disabled: this.markDisabled()(startOfDay(date)),
      selectEvent: (event) => this.onEventSelected.emit(event),
    };
  });

  /**
   * Set only between a press and its release; while it is undefined, `onPointerUp` does nothing.
   */
  private swipeStart?: { x: number; y: number };
  /** Set by a swipe so the click that may follow it does not also select a day. */
  private swiped = false;
  /**
   * The title last sent to the host; undefined at first, so the first report includes the title.
   */
  private reportedTitle?: string;

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
    addIcons({ chevronBack, chevronForward });
    // Runs once at the start and then for each new Date object, even one with an equal time, so
    // selecting the selected day again reports it again.
    effect(() => {
      const date = this.currentDate();
      // `report` reads the title, the events and the disabled check. If those reads were tracked,
      // a new event list from the host would count as a selection.
      untracked(() => this.report(date));
    });
  }

  /**
   * Copies the date, so the current date shares no object with a grid cell or a caller, and the
   * signal sees a new value even for the same day.
   */
  select(date: Date): void {
    this.currentDate.set(new Date(date));
  }

  /** Moves by whole months, keeping the day of month where the month has it. */
  move(months: number): void {
    // A day lost to a short month does not come back: 31 January 2016 moves to 29 February, and
    // from there to 29 March.
    this.select(addMonths(this.currentDate(), months));
  }

  onDayClick(date: Date): void {
    // Swallows one click and clears the flag, so the next tap selects again.
    if (this.swiped) {
      this.swiped = false;
      return;
    }
    this.select(date);
  }

  /**
   * Works from the focused day, not from the cell that received the key. Enter and Space select
   * that day; movement keys change the focus, or the current date when they lead out of the month.
   */
  onKeydown(event: KeyboardEvent): void {
    const from = this.focused();
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page.
      event.preventDefault();
      this.select(from);
      return;
    }
    const to = keyTarget(event.key, from);
    // Keys without a target, such as Tab, keep their default action in the browser.
    if (!to) return;
    event.preventDefault();
    // Leaving the month drawn makes the new day the current one, so its month is drawn.
    if (to.getMonth() !== from.getMonth() || to.getFullYear() !== from.getFullYear()) this.select(to);
    else this.focused.set(to);
    // Focusing has to wait for the next render: until then `tabindex="0"` is still on the old
    // cell, and a day in another month has no cell yet.
    afterNextRender(
      { read: () => this.host.nativeElement.querySelector<HTMLElement>('td[tabindex="0"]')?.focus() },
      { injector: this.injector },
    );
  }

  onPointerDown(event: PointerEvent): void {
    this.swipeStart = { x: event.clientX, y: event.clientY };
    // Clears a flag left by a swipe that no click followed; otherwise the next tap would be
    // ignored.
    this.swiped = false;
  }

  /**
   * A swipe needs enough sideways travel and at least twice as much sideways as vertical. From 300
   * to 100 with 10 down, 200 passes both tests; 50 sideways with 200 down fails, as 50 is less
   * than 400.
   */
  onPointerUp(event: PointerEvent): void {
    const start = this.swipeStart;
    // Cleared before any return, so a second release without a press cannot reuse the old start.
    this.swipeStart = undefined;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return;
    this.swiped = true;
    // Moving the finger left gives a negative `dx` and brings the next month, as if turning a
    // page.
    this.move(dx < 0 ? 1 : -1);
  }

  /**
   * The browser cancels the pointer when it takes the gesture over, for example to scroll
   * vertically, which the table's `touch-action` allows. Forgetting the start keeps that from
   * counting as a swipe.
   */
  onPointerCancel(): void {
    this.swipeStart = undefined;
  }

  /**
   * Uses the same test as the marks in the grid, so a dot and the listed events agree. The order
   * of the source is kept, and a day without events gives an empty array.
   */
  private eventsOn(date: Date): T[] {
    return this.eventSource().filter((event) => covers(event, date));
  }

  /**
   * Sends the title first, if it changed, then the date, then the selection, so a host has the new
   * month's title before it handles the day.
   */
  private report(date: Date): void {
    const title = this.title();
    // Going from 4 to 10 November sends no title; going on to December does.
    if (title !== this.reportedTitle) {
      this.reportedTitle = title;
      this.onViewTitleChanged.emit(title);
    }
    this.onCurrentDateChanged.emit(date);
    this.onTimeSelected.emit({
      selectedTime: date,
      events: this.eventsOn(date),
      disabled: this.markDisabled()(startOfDay(date)),
    });
  }
}

/**
 * Turns a key into the day it leads to, or undefined for keys the grid does not handle. The result
 * may lie in another month, which the caller has to deal with.
 */
function keyTarget(key: string, from: Date): Date | undefined {
  switch (key) {
    case 'ArrowLeft':
      return addDays(from, -1);
    case 'ArrowRight':
      return addDays(from, 1);
    case 'ArrowUp':
      return addDays(from, -7);
    case 'ArrowDown':
      return addDays(from, 7);
    case 'Home':
      // `getDay` is 0 on Sunday, so a Sunday stays put. Friday 4 November 2016 goes back five days
      // to 30 October, which takes the calendar to October.
      return addDays(from, -from.getDay());
    case 'End':
      // From that same Friday it is 6 - 5, one day on to Saturday the 5th.
      return addDays(from, 6 - from.getDay());
    case 'PageUp':
      return addMonths(from, -1);
    case 'PageDown':
      return addMonths(from, 1);
    default:
      return undefined;
  }
}
