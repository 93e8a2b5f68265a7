import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, LOCALE_ID, inject, input, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { firstValueFrom } from 'rxjs';
import { Refusals } from '../../api/refusal';
import { NavService } from '../../app/nav.service';
import { HourModel } from '../../models/hour.model';
import { hourStart } from '../../models/salon-day';
import { SchedulerModel } from '../../models/scheduler.model';
import { ServiceModel } from '../../models/service.model';
import { LoginService, customerIdOf } from '../../pages/login/login.service';
import { ProfileService } from '../../pages/profile/profile.service';
import { LOG } from '../../platform/log/log.port';
import { confirmDialog, showAlert } from '../../shared/dialogs';
import { AlertController } from '../../shared/ionic/alert.controller';
import { ToastController } from '../../shared/ionic/toast.controller';
import { SIGN_IN_AGAIN } from '../../shared/messages';
import { covers, sameDay, startOfDay } from '../../shared/month-days';
import { bookedNotice } from '../../../shared/notices';
import { notifyProvider } from '../../shared/notices';
import { OneAtATime } from '../../shared/one-at-a-time';
import { MonthCalendarComponent, TimeSelected } from '../month-calendar/month-calendar.component';
import { CalendarModel } from './calendar.model';
import { CalendarService } from './calendar.service';

export const HOUR_TAKEN = 'This hour has just been booked by someone else. Please choose another.';
export const BOOKING_FAILED = 'The booking could not be completed. Please try again.';

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [defineButton, defineText];

/** The provider's open schedule as a month calendar; a free hour of the selected day is booked from here. */
@Component({
  selector: 'app-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MonthCalendarComponent],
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
    <ng-template #dayDetail let-events let-disabled="disabled" let-selectEvent="selectEvent">
      @if (customerId && !value && !disabled) {
        @for (event of events; track event._id) {
          @for (entry of freeHours(event); track entry._id) {
            <ion-button class="free-hour" expand="block" [disabled]="reserving.busy()" (click)="selectEvent(event); reserve(event, entry)">
              {{ entry.hour }}
            </ion-button>
          }
        }
      }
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
  `,
})
export class CalendarComponent {
  private readonly calendarService = inject(CalendarService);
  private readonly login = inject(LoginService);
  private readonly profile = inject(ProfileService);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly log = inject(LOG);
  private readonly refusals = inject(Refusals);
  /** A salon day written as a date at midnight UTC, read back in UTC: the phone's zone cannot shift it. */
  private readonly bookedDayFormat = new Intl.DateTimeFormat(inject(LOCALE_ID), {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  });

  /** The service being booked, handed over by the booking screen. */
  readonly service = input<ServiceModel>();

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
  }

  /** The hours still to be booked: not reserved, and not begun yet on the salon's clock. */
  freeHours(event: CalendarModel): HourModel[] {
    this.hoursChanged();
    const now = Date.now();
    return event.hours.filter((entry) => entry.reserved !== true && !hasBegun(event, entry, now));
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
   * Asks for confirmation, then books the hour; taps meanwhile are ignored. The date is the
   * schedule's day as the salon names it, not the day selected.
   */
  async reserve(event: CalendarModel, value: HourModel): Promise<void> {
    const customerId = this.customerId;
    const day = event.day;
    if (!customerId || !day) return;
    await this.reserving.run(async () => {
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
   * Back on the profile (or wherever the person went meanwhile), says what was booked: the day
   * as the salon names it, and the hour. Under that screen's header, whose back and menu
   * buttons and title stay in reach.
   */
  private async sayBooked(event: CalendarModel, entry: HourModel): Promise<void> {
    const day = event.day ? this.bookedDayFormat.format(new Date(Date.UTC(event.day.year, event.day.month - 1, event.day.day))) : '';
    const message = `Booked: ${entry.serviceName ?? ''} on ${day} at ${entry.hour ?? ''}.`;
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
