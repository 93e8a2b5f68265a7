import { NgTemplateOutlet } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, LOCALE_ID, OnInit, inject, input, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Refusals } from '../../api/refusal';
import { NavService } from '../../app/nav.service';
import { CustomerSchedulerModel } from '../../models/customer-scheduler.model';
import { HourModel } from '../../models/hour.model';
import { SalonDay, hourStart, salonDayOf } from '../../models/salon-day';
import { SchedulerModel } from '../../models/scheduler.model';
import { ServiceModel } from '../../models/service.model';
import { BookedModel, Rescheduling } from '../../pages/booked/booked.model';
import { LoginService, customerIdOf } from '../../pages/login/login.service';
import { ProfileService } from '../../pages/profile/profile.service';
import { LOG } from '../../platform/log/log.port';
import { confirmDialog, showAlert } from '../../shared/dialogs';
import { AlertController } from '../../shared/ionic/alert.controller';
import { ToastController } from '../../shared/ionic/toast.controller';
import { SIGN_IN_AGAIN } from '../../shared/messages';
import { CalendarDay, covers, sameDay, startOfDay } from '../../shared/month-days';
import { bookedNotice, movedNotice } from '../../../shared/notices';
import { notifyProvider } from '../../shared/notices';
import { OneAtATime } from '../../shared/one-at-a-time';
import { salonDayText } from '../../shared/salon-day-text';
import { MonthCalendarComponent, TimeSelected } from '../month-calendar/month-calendar.component';
import { CalendarModel } from './calendar.model';
import { CalendarService } from './calendar.service';

export const HOUR_TAKEN = 'This hour has just been booked by someone else. Please choose another.';
export const BOOKING_FAILED = 'The booking could not be completed. Please try again.';
/** Someone else took the hour a booking was moving to; the booking stays where it was (`when`). */
export const movedHourTaken = (when: string) => `This hour has just been booked by someone else. You keep your booking on ${when}.`;
export const movingFailed = (when: string) => `The booking could not be moved. You keep it on ${when}. Please try again.`;

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [defineButton, defineIcon, defineText];

/** The provider's open schedule as a month calendar; a free hour of the selected day is booked from here. */
@Component({
  selector: 'app-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MonthCalendarComponent, NgTemplateOutlet],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (!customerId) {
      <ion-text color="danger"
        ><p class="sign-in-again" role="alert">{{ signInAgain }}</p></ion-text
      >
    }
    <app-month-calendar
      [eventSource]="eventSource"
      [currentDate]="calendar().currentDate"
      [markDisabled]="markDisabled"
      [dayDetail]="dayDetail"
      (onViewTitleChanged)="onViewTitleChanged($event)"
      (onCurrentDateChanged)="onCurrentDateChanged($event)"
      (onTimeSelected)="onTimeSelected($event)"
      (onEventSelected)="onEventSelected($event)"
    >
      <h2 month-title class="view-title">{{ viewTitle() }}</h2>
      <ion-button class="today" fill="clear" [disabled]="isToday()" (click)="today()">Today</ion-button>
    </app-month-calendar>
    <ng-template #dayDetail let-events let-date="date" let-disabled="disabled" let-selectEvent="selectEvent">
      @if (customerId && !value) {
        @if (ownHourAside(date, events); as booking) {
          <ng-container *ngTemplateOutlet="ownHour; context: { $implicit: booking.hour }" />
        }
        @for (event of events; track event._id) {
          @for (entry of dayHours(event, disabled); track entry._id) {
            @if (entry._id === rescheduling()?.booking?._id) {
              <ng-container *ngTemplateOutlet="ownHour; context: { $implicit: entry.hour }" />
            } @else {
              <ion-button
                class="free-hour"
                expand="block"
                [disabled]="reserving.busy()"
                (click)="selectEvent(event); reserve(event, entry)"
              >
                {{ entry.hour }}
              </ion-button>
            }
          }
        }
      }
    </ng-template>
    <!-- The hour being moved, among the free ones of its day: the customer's own, not to be pressed. -->
    <ng-template #ownHour let-hour>
      <p class="own-hour">
        <ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>
        <span>{{ hour }}</span>&ngsp;<span class="own-label">Your booking</span>
      </p>
    </ng-template>
  `,
  styles: `
    :host {
      display: block;
    }
    .view-title {
      margin: 0 4px;
      font-size: 1.25rem;
      font-weight: 500;
      white-space: nowrap;
    }
    .sign-in-again {
      margin: 8px 16px;
    }
    /* As tall as an hour's button (every button is 44 px at least), outlined rather than filled: the customer's hour among the free ones. */
    .own-hour {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      box-sizing: border-box;
      min-height: 44px;
      margin: 4px 2px;
      border: 2px solid var(--ion-color-primary);
      border-radius: 4px;
      color: var(--ion-color-primary);
      font-weight: 500;
      letter-spacing: 0.06em;
    }
    .own-label {
      font-weight: 400;
      letter-spacing: normal;
    }
  `,
})
export class CalendarComponent implements OnInit {
  private readonly calendarService = inject(CalendarService);
  private readonly login = inject(LoginService);
  private readonly profile = inject(ProfileService);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly log = inject(LOG);
  private readonly refusals = inject(Refusals);
  private readonly locale = inject(LOCALE_ID);

  /** The service being booked, handed over by the booking screen. */
  readonly service = input<ServiceModel>();
  /** The booking being moved, when the booking screen was opened to move one. */
  readonly rescheduling = input<Rescheduling>();

  /** Read once: a later load does not change what this screen shows. */
  readonly eventSource: CalendarModel[] = this.calendarService.returnData();
  readonly calendar = signal({ currentDate: new Date() });
  readonly viewTitle = signal('');
  readonly isToday = signal(true);
  selectedTime?: Date;
  /** The viewer-role flag: false for a customer, who gets the booking buttons. */
  readonly value = this.profile.getValue();
  /** Without it a booking could not name the customer, so none is offered. */
  readonly customerId = customerIdOf(this.login.customer);
  readonly signInAgain = SIGN_IN_AGAIN;

  /** From the tap on an hour until its booking has settled: further taps wait. */
  readonly reserving = new OneAtATime();

  /** Hour entries are plain objects changed in place; this tells the view they changed. */
  private readonly hoursChanged = signal(0);

  /**
   * Days before the present day (its local midnight, to the millisecond) are disabled, unless
   * the salon's clock is behind the phone's and that day of the salon still has free hours ahead.
   */
  readonly markDisabled = (date: Date): boolean =>
    date.getTime() < startOfDay(new Date()).getTime() &&
    !this.eventSource.some((event) => covers(event, date) && this.freeHours(event).length > 0);

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
    addIcons({ checkmarkCircle });
  }

  /** A booking being moved opens the calendar on its own day. */
  ngOnInit(): void {
    const day = this.bookedDay();
    if (day) this.calendar.set({ currentDate: new Date(day.year, day.month - 1, day.day) });
  }

  /** The hours still to be booked: not reserved, and not begun yet on the salon's clock. */
  freeHours(event: CalendarModel): HourModel[] {
    this.hoursChanged();
    const now = Date.now();
    return event.hours.filter((entry) => entry.reserved !== true && !hasBegun(event, entry, now));
  }

  /** What a day shows: its free hours (none on a disabled day), and the hour of the booking being moved where it is one of them. */
  dayHours(event: CalendarModel, disabled: boolean): HourModel[] {
    const free = disabled ? [] : this.freeHours(event);
    const own = this.rescheduling()?.booking._id;
    return event.hours.filter((entry) => free.includes(entry) || (own !== undefined && entry._id === own));
  }

  /**
   * The booking being moved, when `date` is its day and none of the day's schedules lists its
   * hour (a schedule whose every hour is booked is not loaded): it is shown all the same.
   */
  ownHourAside(date: Date, events: CalendarModel[]): BookedModel | undefined {
    const booking = this.rescheduling()?.booking;
    const day = this.bookedDay();
    if (!booking || !day || !covers({ day }, date)) return undefined;
    return events.some((event) => event.hours.some((entry) => entry._id === booking._id)) ? undefined : booking;
  }

  today(): void {
    this.calendar.set({ currentDate: new Date() });
  }

  onViewTitleChanged(title: string): void {
    this.viewTitle.set(title);
  }

  onCurrentDateChanged(date: Date): void {
    this.isToday.set(sameDay(date, new Date()));
  }

  onTimeSelected(ev: TimeSelected<CalendarModel>): void {
    const hasEvents = ev.events !== undefined && ev.events.length > 0;
    this.log.info(`Selected time: ${String(ev.selectedTime)}, hasEvents: ${hasEvents}, disabled: ${ev.disabled}`);
    this.selectedTime = ev.selectedTime;
  }

  onEventSelected(event: CalendarModel): void {
    this.log.info(`Event selected:${String(event.startTime)}-${String(event.endTime)},${event.title}`);
  }

  /**
   * Asks for confirmation, then books the hour, or moves the booking being moved to it; taps
   * meanwhile are ignored. The date is the schedule's day as the salon names it, not the day selected.
   */
  async reserve(event: CalendarModel, value: HourModel): Promise<void> {
    const customerId = this.customerId;
    const day = event.day;
    const rescheduling = this.rescheduling();
    if (!customerId || !day) return;
    await this.reserving.run(async () => {
      if (rescheduling) {
        const [from, to] = [this.whenBooked(), this.when(day, value.hour)];
        if (await confirmDialog(this.alerts, this.log, `Move your booking from ${from} to ${to}?`)) {
          await this.move(event, value, rescheduling, { from, to });
        }
        return;
      }
      const message = `Are you sure you want to book ${day.month}/${day.day}/${day.year} at ${value.hour} ?`;
      if (await confirmDialog(this.alerts, this.log, message)) await this.book(event, value, customerId);
    });
  }

  private async book(event: CalendarModel, entry: HourModel, customerId: string): Promise<void> {
    entry.reserved = true;
    entry.serviceName = this.service()?.servicename;
    entry.idCustomer = customerId;
    this.hoursChanged.update((n) => n + 1);
    try {
      await firstValueFrom(this.calendarService.booking(event));
    } catch (failure) {
      // A refusal says why itself (the session ended, too many bookings): the hour is offered again.
      const refusal = this.refusals.of(failure);
      if (refusal) await this.settleFailedBooking(entry, false, refusal.text);
      else await this.bookingFailed(event, entry);
      return;
    }
    notifyProvider(this.calendarService, this.profile.provider, bookedNotice(this.login.customer?.firstname ?? ''));
    await this.nav.pop();
    await this.sayBooked(event, entry);
  }

  /**
   * Moves the booking: the server reserves the new hour and frees the old one in one step. The
   * booked list then shows the booking where it is now, the provider is told, and the screen
   * goes back to the list. Failed, the booking stays where it was, and the customer is told so.
   */
  private async move(
    event: CalendarModel,
    entry: HourModel,
    rescheduling: Rescheduling,
    hours: { from: string; to: string },
  ): Promise<void> {
    const booking = rescheduling.booking;
    let moved: CustomerSchedulerModel;
    try {
      moved = await firstValueFrom(this.calendarService.move({ id: booking._id ?? '', idSchedule: event._id ?? '', idHour: entry._id }));
    } catch (failure) {
      this.log.error('Moving the booking failed', failure);
      await this.movingFailed(entry, failure, hours.from);
      return;
    }
    rescheduling.moved(moved);
    notifyProvider(this.calendarService, booking.provider, movedNotice(this.login.customer?.firstname ?? '', hours.from, hours.to));
    await this.nav.pop();
    await this.say(`Moved: ${booking.servicename ?? ''} to ${hours.to}.`);
  }

  /**
   * Someone else took the hour first (409): it stays hidden. Any other failure offers it again;
   * a refusal says why itself (the cut-off has passed, the session ended).
   */
  private async movingFailed(entry: HourModel, failure: unknown, from: string): Promise<void> {
    const taken = failure instanceof HttpErrorResponse && failure.status === 409;
    if (taken) {
      entry.reserved = true;
      this.hoursChanged.update((n) => n + 1);
    }
    await showAlert(this.alerts, taken ? movedHourTaken(from) : (this.refusals.of(failure)?.text ?? movingFailed(from)));
  }

  /** The day of the booking being moved, as the salon names it. */
  private bookedDay(): SalonDay | undefined {
    return salonDayOf(this.rescheduling()?.booking.dateTime);
  }

  /** Where the booking being moved is now: "Thursday, December 24 at 10:00". */
  private whenBooked(): string {
    const day = this.bookedDay();
    const hour = this.rescheduling()?.booking.hour ?? '';
    return day ? this.when(day, hour) : hour;
  }

  /** A salon day and an hour of it, as the customer is told them: "Thursday, December 24 at 10:00". */
  private when(day: CalendarDay, hour: string | undefined): string {
    return `${salonDayText(this.locale, day)} at ${hour ?? ''}`;
  }

  /** Back on the profile (or wherever the person went meanwhile), says what was booked: the day as the salon names it, and the hour. */
  private async sayBooked(event: CalendarModel, entry: HourModel): Promise<void> {
    const day = event.day ? salonDayText(this.locale, event.day) : '';
    await this.say(`Booked: ${entry.serviceName ?? ''} on ${day} at ${entry.hour ?? ''}.`);
  }

  /** A toast on the screen now on top, under its header, whose back and menu buttons and title stay in reach. */
  private async say(message: string): Promise<void> {
    const header = this.nav.topScreen()?.querySelector<HTMLElement>('ion-header') ?? undefined;
    const toast = await this.toasts.create({ message, duration: 3000, position: 'top', positionAnchor: header });
    await toast.present();
  }

  /**
   * A failed booking does not say why, so the provider's schedule is read again:
   * an hour the server no longer offers as free has been taken by someone else.
   * If the schedule cannot be read either, the failure counts as any other.
   */
  private async bookingFailed(event: CalendarModel, entry: HourModel): Promise<void> {
    let taken = false;
    try {
      const request = this.calendarService.getDatabyProviderCalendar({ idProvider: this.service()?.idProvider }, false);
      taken = !isOfferedAsFree(await firstValueFrom(request), event, entry);
    } catch {
      // logged by the service
    }
    await this.settleFailedBooking(entry, taken, taken ? HOUR_TAKEN : BOOKING_FAILED);
  }

  /**
   * Taken by someone else: the hour stays hidden, but no longer names this customer,
   * so booking another hour of the same schedule does not claim it again.
   * Any other failure: the hour is offered again. The message tells which.
   */
  private async settleFailedBooking(entry: HourModel, taken: boolean, message: string): Promise<void> {
    entry.reserved = taken;
    delete entry.idCustomer;
    delete entry.serviceName;
    this.hoursChanged.update((n) => n + 1);
    await showAlert(this.alerts, message);
  }
}

/** Whether the hour has begun on the salon's clock; an hour whose text is no time of day never has. */
function hasBegun(event: CalendarModel, entry: HourModel, now: number): boolean {
  const start = event.day && hourStart(event.day, entry.hour);
  return start !== undefined && start.getTime() <= now;
}

/** Whether the server's answer still lists the event's hour entry as free. */
function isOfferedAsFree(documents: SchedulerModel[], event: CalendarModel, entry: HourModel): boolean {
  const schedule = Array.isArray(documents) ? documents.find((doc) => doc._id === event._id) : undefined;
  const hours = Array.isArray(schedule?.hours) ? schedule.hours : [];
  return hours.some((hour) => hour._id === entry._id && hour.reserved !== true);
}
