import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, LOCALE_ID, OnInit, inject, signal } from '@angular/core';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { addIcons } from 'ionicons';
import { arrowForward, calendarOutline, call, closeCircle, hourglassOutline, timeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Refusals } from '../../api/refusal';
import { NavService } from '../../app/nav.service';
import { CustomerSchedulerModel } from '../../models/customer-scheduler.model';
import { ServiceModel } from '../../models/service.model';
import { BookedModel } from '../../pages/booked/booked.model';
import { LoginService, customerIdOf } from '../../pages/login/login.service';
import { DEVICE_CALENDAR, DeviceCalendarEvent } from '../../platform/device-calendar/device-calendar.port';
import { FILE_DOWNLOAD } from '../../platform/file-download/file-download.port';
import { LOG } from '../../platform/log/log.port';
import { BusyIndicator } from '../../shared/busy-indicator';
import { confirmDialog, showAlert } from '../../shared/dialogs';
import { icsCalendar } from '../../../shared/ics';
import { canceledNotice } from '../../../shared/notices';
import { AlertController } from '../../shared/ionic/alert.controller';
import { LoadingController } from '../../shared/ionic/loading.controller';
import { CALENDAR_LOAD_FAILED, SIGN_IN_AGAIN } from '../../shared/messages';
import { notifyProvider } from '../../shared/notices';
import { OneAtATime } from '../../shared/one-at-a-time';
import { salonDayText } from '../../shared/salon-day-text';
import { CalendarService } from '../calendar-component/calendar.service';
import {
  appointmentInstant,
  bookedLines,
  changeDeadline,
  changeable,
  deviceEventKey,
  deviceEventOf,
  deviceEventToDelete,
  icsEventOf,
  notOverYet,
} from './booked-lines';

export const LOAD_FAILED = 'Could not load your bookings. Please try again.';
export const CANCEL_FAILED = 'The booking could not be cancelled. Please try again.';

/** The Ionic web components of the template, defined before it first renders. */
const IONIC_ELEMENTS = [defineButton, defineCard, defineCardContent, defineIcon, defineText];

/** The signed-in customer's booked hours, mirrored into the device calendar; each can be cancelled. */
@Component({
  selector: 'app-list-booked',
  changeDetection: ChangeDetectionStrategy.OnPush,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @if (!customerId) {
      <ion-text color="danger"
        ><p class="sign-in-again" role="alert">{{ signInAgain }}</p></ion-text
      >
    } @else if (loaded() && Listbooked().length === 0) {
      <p class="empty">You have no upcoming bookings.</p>
    }
    <ul class="booked-list">
      @for (item of Listbooked(); track item._id) {
        <li>
          <div
            class="booked-line"
            role="group"
            [attr.aria-label]="item.servicename + ', ' + item.month + ' ' + item.day + ', ' + item.hour"
          >
            <div class="when">
              <div class="day">{{ item.day }}</div>
              <div class="month">{{ item.month }}</div>
              <div class="hour">{{ item.hour }}</div>
            </div>
            <ion-card class="details">
              <ion-card-content>
                <div class="facts">
                  <h2 class="provider-name">{{ item.provider?.firstname }}-{{ item.provider?.lastname }}</h2>
                  <p><ion-icon name="time-outline" aria-hidden="true"></ion-icon>{{ item.provider?.adressbuisness }}</p>
                  <p><ion-icon name="time-outline" aria-hidden="true"></ion-icon>{{ item.hour }}</p>
                  <p class="service"><ion-icon name="arrow-forward" aria-hidden="true"></ion-icon>{{ item.servicename }}</p>
                  <p class="phone">
                    <ion-icon name="call" aria-hidden="true"></ion-icon>
                    <a class="call-link" [href]="'tel:' + (item.provider?.phone ?? '')">{{ item.provider?.phone }}</a>
                    @if (changeable(item, now())) {
                      <ion-button class="reschedule" fill="clear" size="small" [disabled]="opening.busy()" (click)="btnReschedule(item)"
                        >Reschedule</ion-button
                      >
                    }
                  </p>
                  @if (deadlineText(item); as deadline) {
                    <p class="deadline"><ion-icon name="hourglass-outline" aria-hidden="true"></ion-icon>{{ deadline }}</p>
                  }
                </div>
                <!-- Beside the lines rather than under them, so that a phone screen shows many bookings at once. -->
                <div class="actions">
                  @if (changeable(item, now())) {
                    <ion-button
                      class="cancel"
                      fill="clear"
                      color="danger"
                      [disabled]="cancelling().has(item._id!)"
                      aria-label="Cancel this booking"
                      (click)="btnCancel(item)"
                    >
                      <ion-icon slot="icon-only" name="close-circle" aria-hidden="true"></ion-icon>
                    </ion-button>
                  }
                  @if (download) {
                    <ion-button class="add-to-calendar" fill="clear" aria-label="Add to calendar" (click)="addToCalendar(item)">
                      <ion-icon slot="icon-only" name="calendar-outline" aria-hidden="true"></ion-icon>
                    </ion-button>
                  }
                </div>
              </ion-card-content>
            </ion-card>
          </div>
        </li>
      }
    </ul>
  `,
  styles: `
    .booked-list {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .booked-line {
      display: flex;
      align-items: center;
    }
    .when {
      flex: 0 0 20%;
      text-align: center;
    }
    .day {
      font-size: 2rem;
      font-weight: 700;
      line-height: 1.1;
    }
    .month {
      text-transform: uppercase;
      font-weight: 600;
      color: var(--ion-color-primary);
    }
    .hour {
      font-size: 0.85rem;
      color: var(--ion-color-medium);
    }
    .details {
      flex: 1 1 auto;
      min-width: 0;
      margin: 6px 12px 6px 0;
    }
    ion-card-content {
      display: flex;
      align-items: flex-start;
      gap: 4px;
      padding: 8px 4px 4px 12px;
    }
    .facts {
      flex: 1 1 auto;
      min-width: 0;
    }
    .actions {
      display: flex;
      flex-direction: column;
      flex: none;
    }
    .actions ion-button {
      margin: 0;
    }
    .provider-name {
      margin: 0 0 2px;
      font-size: 1rem;
      font-weight: 600;
      color: var(--ion-text-color, #000);
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    p {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 2px 0;
      line-height: 1.3;
    }
    p.phone {
      margin: 0;
    }
    /* The phone number's row has room at its end. */
    .reschedule {
      margin: 0 0 0 auto;
      --padding-start: 6px;
      --padding-end: 6px;
    }
    p.deadline {
      font-size: 0.8rem;
      color: var(--ion-color-medium-shade);
    }
    .service {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      display: block;
    }
    .service ion-icon {
      vertical-align: middle;
      margin-right: 6px;
    }
    ion-icon {
      flex: none;
      color: var(--ion-color-medium);
    }
    .actions ion-icon {
      color: inherit;
    }
    .sign-in-again,
    .empty {
      margin: 16px;
    }
  `,
})
export class ListBookedComponent implements OnInit {
  private readonly calendarService = inject(CalendarService);
  private readonly login = inject(LoginService);
  private readonly deviceCalendar = inject(DEVICE_CALENDAR);
  private readonly loadingController = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LOG);
  private readonly refusals = inject(Refusals);
  private readonly nav = inject(NavService);
  private readonly locale = inject(LOCALE_ID);
  readonly download = inject(FILE_DOWNLOAD);

  readonly Listbooked = signal<BookedModel[]>([]);
  /** Set once the list has arrived, so an empty list can say so. */
  readonly loaded = signal(false);
  /** Lines whose cancellation is being confirmed or sent; their cancel button waits. */
  readonly cancelling = signal<ReadonlySet<string>>(new Set());
  /** From the tap on "Reschedule" until the booking calendar is open, so a second tap cannot open two. */
  readonly opening = new OneAtATime();
  /** The moment the lines' deadlines are measured against: read when the list is built and whenever the customer acts on it. */
  readonly now = signal(new Date());
  /** Without it the bookings cannot be asked for. */
  readonly customerId = customerIdOf(this.login.customer);
  readonly signInAgain = SIGN_IN_AGAIN;
  readonly changeable = changeable;

  constructor() {
    for (const define of IONIC_ELEMENTS) define();
    addIcons({ timeOutline, arrowForward, call, closeCircle, calendarOutline, hourglassOutline });
  }

  ngOnInit(): void {
    if (this.customerId) void this.load(this.customerId);
  }

  /** Reads the clock again: a line whose deadline has passed since loses its controls and says until when it could be changed. */
  review(): void {
    this.now.set(new Date());
  }

  /** Until when the line's booking may be changed, or could have been: on the salon's clock, as the salon names the day. */
  deadlineText(item: BookedModel): string | undefined {
    const deadline = changeDeadline(item);
    if (!deadline) return undefined;
    const when = `${salonDayText(this.locale, deadline.day, 'short')} at ${deadline.clock}`;
    return changeable(item, this.now()) ? `Changes until ${when}` : `Changes were possible until ${when}`;
  }

  /** Asks for confirmation, then cancels the booking of this line; taps meanwhile are ignored. */
  async btnCancel(item: BookedModel): Promise<void> {
    const id = item._id;
    this.review();
    if (!id || this.cancelling().has(id) || !changeable(item, this.now())) return;
    this.setCancelling(id, true);
    try {
      if (await confirmDialog(this.alerts, this.log, 'Are you sure you want to Cancel ')) await this.cancel(item, id);
    } finally {
      this.setCancelling(id, false);
    }
  }

  /**
   * Opens the booking calendar of the line's provider and service to move its booking, once the
   * provider's open schedule has loaded; taps meanwhile are ignored.
   */
  async btnReschedule(item: BookedModel): Promise<void> {
    const idProvider = item.provider?._id;
    this.review();
    if (!idProvider || !item._id || !changeable(item, this.now())) return;
    await this.opening.run(async () => {
      const busy = new BusyIndicator(this.loadingController);
      try {
        await this.calendarService.loadData({ idProvider });
      } catch {
        busy.close();
        await showAlert(this.alerts, CALENDAR_LOAD_FAILED);
        return;
      }
      busy.close();
      const service = Object.assign(new ServiceModel(), { servicename: item.servicename, idProvider });
      await this.nav.push('booking', { service, rescheduling: { booking: item, moved: (booking) => this.moved(item, booking) } });
    });
  }

  addToCalendar(item: BookedModel): void {
    const event = icsEventOf(item, new Date());
    if (!event || !this.download) return;
    this.download.save(`booking-${item.dateTime}-${item._id}.ics`, 'text/calendar', icsCalendar(event));
  }

  private async load(customerId: string): Promise<void> {
    const loading = await this.loadingController.create({});
    await loading.present();
    this.calendarService.getDatabyCustomer(customerId, true).subscribe({
      next: (documents) => {
        // Asked for from the earliest start of today: the hours already over are left out.
        this.review();
        const lines = bookedLines(documents).filter((line) => notOverYet(line, this.now()));
        this.Listbooked.set(lines);
        this.loaded.set(true);
        this.mirror(lines);
        void loading.dismiss();
      },
      error: (failure: unknown) => {
        void loading.dismiss();
        void showAlert(this.alerts, this.refusals.of(failure)?.text ?? LOAD_FAILED);
      },
    });
  }

  /**
   * Copies each booking into the device calendar unless an equal event is there already.
   * Not waited for: the list does not depend on it. Lines that look alike share one event,
   * asked for once, so that two finds answering "none" at the same time cannot create it twice.
   */
  private mirror(lines: BookedModel[]): void {
    const events = new Map<string, DeviceCalendarEvent>();
    for (const event of lines.map(deviceEventOf)) if (event) events.set(deviceEventKey(event), event);
    for (const event of events.values()) {
      this.deviceCalendar
        .findEvent(event)
        .then((found) => (found.length === 0 ? this.deviceCalendar.createEvent(event) : undefined))
        .catch((error: unknown) => this.log.error('The device calendar could not be updated', error));
    }
  }

  private async cancel(item: BookedModel, id: string): Promise<void> {
    try {
      await firstValueFrom(this.calendarService.CancelBook({ id }), { defaultValue: undefined });
    } catch (failure) {
      this.log.error('Cancelling the booking failed', failure);
      this.review();
      await showAlert(this.alerts, this.refusals.of(failure)?.text ?? CANCEL_FAILED);
      return;
    }
    this.Listbooked.update((lines) => lines.filter((line) => line._id !== id));
    notifyProvider(this.calendarService, item.provider, canceledNotice(this.login.customer?.firstname ?? ''));
    void this.removeFromDevice(item);
  }

  /**
   * The server has moved the line's booking: the line shows it where it is now, in the order of
   * the hours, and its device event moves, the old one deleted before the new one is created.
   */
  private moved(old: BookedModel, booking: CustomerSchedulerModel): void {
    const [line] = bookedLines([booking]);
    if (!line) return;
    this.Listbooked.update((lines) =>
      inOrder(
        lines.filter((other) => other !== old),
        line,
      ),
    );
    void this.removeFromDevice(old).then(() => this.mirror([line]));
  }

  /** Deletes the line's device event, unless a remaining look-alike line still shares it. Never fails: a failure is logged. */
  private async removeFromDevice(item: BookedModel): Promise<void> {
    const event = deviceEventToDelete(item);
    const mirrored = deviceEventOf(item);
    if (!event || !mirrored) return;
    const key = deviceEventKey(mirrored);
    if (this.Listbooked().some((line) => line !== item && sharesEvent(line, key))) return;
    await this.deviceCalendar
      .deleteEvent(event)
      .catch((error: unknown) => this.log.error('The device calendar could not be updated', error));
  }

  private setCancelling(id: string, busy: boolean): void {
    this.cancelling.update((ids) => {
      const next = new Set(ids);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });
  }
}

/** The lines with `line` placed before the first that begins later. */
function inOrder(lines: BookedModel[], line: BookedModel): BookedModel[] {
  const at = appointmentInstant(line)?.getTime() ?? Infinity;
  const later = lines.findIndex((other) => (appointmentInstant(other)?.getTime() ?? Infinity) > at);
  return later < 0 ? [...lines, line] : [...lines.slice(0, later), line, ...lines.slice(later)];
}

function sharesEvent(line: BookedModel, key: string): boolean {
  const event = deviceEventOf(line);
  return event !== undefined && deviceEventKey(event) === key;
}
