/*
 * Drives the calendar through its rendered day cells and hour buttons, with the clock held at one
 * moment, HTTP requests answered by hand, and dialogs, toasts and navigation recorded by fakes. A
 * case calls `start`, taps an hour, presses a button of the dialog and then answers the requests
 * in the order the component sends them. The component reads the `events` array itself and marks
 * hours in it while a booking is under way, so cases check both that array and the buttons.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SESSION_ENDED } from '../../api/refusal';
import { NavService } from '../../app/nav.service';
import { enviorment } from '../../environments/environment';
import { Client } from '../../models/client';
import { HourModel } from '../../models/hour.model';
import { salonDayOf } from '../../models/salon-day';
import { BookedModel, Rescheduling } from '../../pages/booked/booked.model';
import { LoginService } from '../../pages/login/login.service';
import { ProfileService } from '../../pages/profile/profile.service';
import { FakeLog } from '../../platform/log/log.fake';
import { LOG } from '../../platform/log/log.port';
import { AlertController } from '../../shared/ionic/alert.controller';
import { ToastController } from '../../shared/ionic/toast.controller';
import { FakeNavService } from '../../testing/fake-nav.service';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { until } from '../../testing/until';
import { BOOKING_FAILED, CalendarComponent, HOUR_TAKEN, movedHourTaken, movingFailed } from './calendar.component';
import { CalendarModel } from './calendar.model';
import { CalendarService } from './calendar.service';

const api = enviorment.apiUrl;
/** The present moment of these tests: 3 January 2016, 08:00 on the phone's clock (UTC). */
const now = new Date(Date.UTC(2016, 0, 3, 8, 0));

/** An event as loaded from a schedule document that starts at `start` and ends eight hours later. */
function event(id: string, title: string, start: string, hours: HourModel[]): CalendarModel {
  // The instant loses the offset written in `start`: s4's 09:00 at UTC+14 on 4 January becomes
  // 19:00 UTC on 3 January. That is why `day` below is taken from the text and not from
  // `startTime`.
  const startTime = new Date(start);
  const endTime = new Date(startTime.getTime() + 8 * 3600_000);
  return Object.assign(new CalendarModel(), { _id: id, title, startTime, endTime, allDay: true, hours, day: salonDayOf(start) });
}

describe('CalendarComponent', () => {
  let fixture: ComponentFixture<CalendarComponent>;
  let component: CalendarComponent;
  let el: HTMLElement;
  let http: HttpTestingController;
  let alerts: FakeOverlayController;
  let toasts: FakeOverlayController;
  let nav: FakeNavService;
  let log: FakeLog;
  let events: CalendarModel[];
  let login: LoginService;

  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, so that waiting for the view and for requests still
    // makes progress while the present moment stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    // On 3 January h2 is reserved, while h3 has no `reserved` field at all, which counts as free:
    // the day offers 09:00 and 11:00. The array is rebuilt for each case because bookings change
    // its entries.
    events = [
      event('s1', 'All Day 0', '2016-01-03T09:00:00.000Z', [
        { _id: 'h1', hour: '09:00', reserved: false },
        { _id: 'h2', hour: '10:00', reserved: true },
        { _id: 'h3', hour: '11:00' },
      ]),
      event('s2', 'All Day 1', '2016-01-04T09:00:00.000Z', [{ _id: 'h4', hour: '14:00', reserved: false }]),
      event('s3', 'All Day 2', '2016-01-06T09:00:00.000Z', [{ _id: 'h5', hour: '09:00', reserved: true }]),
      // A salon at UTC+14: its 4 January begins while the phone's clock still shows 3 January.
      event('s4', 'All Day 3', '2016-01-04T09:00:00.000+14:00', [{ _id: 'h6', hour: '15:00', reserved: false }]),
    ];
    alerts = new FakeOverlayController();
    toasts = new FakeOverlayController();
    nav = new FakeNavService();
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LOG, useValue: log },
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: NavService, useValue: nav },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    login = TestBed.inject(LoginService);
    login.customer = { _id: 'c1', firstname: 'Ana' };
    // Notices of a new booking go to this phone and email. The cases that move a booking use other
    // ones, so a mix-up of the two providers would show.
    TestBed.inject(ProfileService).setProvider({ _id: 'p1', phone: '555-0100', email: 'cut@example.com' });
    // Handing over the array directly means that opening the calendar sends no request for
    // schedules, and an event pushed to it before `start` is seen by the component.
    vi.spyOn(TestBed.inject(CalendarService), 'returnData').mockReturnValue(events);
  });

  afterEach(() => {
    // Fails a case that leaves a request unclaimed, so a request nobody expected cannot go
    // unnoticed. It is also why successful bookings must claim their two notices, even where the
    // case is about something else.
    http.verify();
    vi.useRealTimers();
  });

  async function start(rescheduling?: Rescheduling) {
    fixture = TestBed.createComponent(CalendarComponent);
    fixture.componentRef.setInput('service', { _id: 'v1', servicename: 'Haircut', idProvider: 'p1' });
    // Set before the first rendering is awaited, because the calendar chooses the day it opens on
    // from the booking to be moved. Without it the calendar makes a new booking.
    if (rescheduling) fixture.componentRef.setInput('rescheduling', rescheduling);
    component = fixture.componentInstance;
    el = fixture.nativeElement;
    await fixture.whenStable();
  }

  /** Waits until the booking under way, from the tap on an hour to its last message, has settled, and the view has followed. */
  async function reservationSettled() {
    await until(() => expect(component.reserving.busy()).toBe(false));
    await fixture.whenStable();
  }
  const hourButtons = () => [...el.querySelectorAll('ion-button.free-hour')].map((b) => b.textContent.trim());
  // With the blank cells left out the list starts at the 1st of the month, so day 6 is at index 5.
  const dayCell = (day: number) => [...el.querySelectorAll<HTMLElement>('td[role="gridcell"]:not(.blank)')][day - 1];
  const todayButton = () => el.querySelector<HTMLIonButtonElement>('ion-button.today')!;

  async function selectDay(day: number) {
    dayCell(day).click();
    await fixture.whenStable();
  }

  async function pressHour(hour: string) {
    // The text must match the whole label, and an hour that is not offered makes the case fail
    // here rather than later.
    [...el.querySelectorAll<HTMLElement>('ion-button.free-hour')].find((b) => b.textContent.trim() === hour)!.click();
    await fixture.whenStable();
  }

  describe('markDisabled', () => {
    it.each([
      ['at midnight', new Date(2016, 0, 3, 0, 0, 0, 0)],
      ['just before the next midnight', new Date(2016, 0, 3, 23, 59, 59, 999)],
    ])('%s, disables every earlier day and not the present one', async (_when, present) => {
      // The two moments are the ends of the same day, which shows that days are compared and not
      // instants. At 00:00 the day before is disabled though it ended one millisecond ago, and at
      // 23:59:59.999 the present day stays open though it began almost 24 hours earlier.
      vi.setSystemTime(present);
      await start();
      expect(component.markDisabled(new Date(2016, 0, 2, 23, 59, 59, 999))).toBe(true);
      expect(component.markDisabled(new Date(2016, 0, 3))).toBe(false);
      expect(component.markDisabled(new Date(2016, 0, 4))).toBe(false);
    });

    it("keeps an earlier day open while a salon behind the phone's clock still has free hours ahead on it", async () => {
      // 23:00 on 2 January at UTC-10 is 09:00 on 3 January on the phone.
      events.push(event('s5', 'All Day 4', '2016-01-02T09:00:00.000-10:00', [{ _id: 'h7', hour: '23:00', reserved: false }]));
      await start();
      expect(component.markDisabled(new Date(2016, 0, 2))).toBe(false);
      await selectDay(2);
      expect(hourButtons()).toEqual(['23:00']);

      // One hour after the start of the case, 23:00 at UTC-10 has begun. The same component must
      // now disable 2 January, so the answer has to come from the clock at the time of the call
      // and not from the one at creation.
      vi.setSystemTime(new Date(Date.UTC(2016, 0, 3, 9, 0)));
      expect(component.markDisabled(new Date(2016, 0, 2))).toBe(true);
    });
  });

  it('shows the month between its arrows, and "Today" is disabled exactly while the calendar is on the present day', async () => {
    await start();
    const row = el.querySelector('.month-nav')!;
    // Only the first class of each child is compared, which fixes the order in the document and
    // leaves further classes free to change.
    expect([...row.children].map((child) => child.className.split(' ')[0])).toEqual([
      'previous-month',
      'view-title',
      'next-month',
      'month-actions',
      'month-name',
    ]);
    expect(el.querySelector('.view-title')!.textContent).toBe('January 2016');
    expect(component.isToday()).toBe(true);
    expect(todayButton().disabled).toBe(true);

    // Changing the month is enough to enable "Today"; no day has to be tapped.
    el.querySelector<HTMLElement>('ion-button.next-month')!.click();
    await fixture.whenStable();
    expect(el.querySelector('.view-title')!.textContent).toBe('February 2016');
    expect(component.isToday()).toBe(false);
    expect(todayButton().disabled).toBe(false);

    todayButton().click();
    await fixture.whenStable();
    expect(el.querySelector('.view-title')!.textContent).toBe('January 2016');
    expect(todayButton().disabled).toBe(true);
  });

  describe('day details', () => {
    // 4 January joins 14:00 of s2 with 15:00 of s4. Although s4 starts at 19:00 on 3 January by
    // the phone's clock, its hour is missing from that day's list, which holds 09:00 and 11:00
    // alone. 6 January has an event but its one hour is reserved, so it looks like a day without
    // events.
    it.each([
      ['the present day', 3, ['09:00', '11:00']],
      ["a day two events are on, in event order, one of them the salon's day though not the phone's", 4, ['14:00', '15:00']],
      ['a day whose only event is fully booked', 6, []],
      ['a day without events', 8, []],
    ])('on %s show one button per free hour', async (_day, day, hours) => {
      await start();
      await selectDay(day);
      expect(hourButtons()).toEqual(hours);
    });

    // An hour is gone from the very minute it starts: 09:00 is not offered at 09:00, 11:00 still
    // is at 10:59 and no longer at 11:00. The hour at 10:00 is reserved and so appears in none of
    // the three.
    it.each([
      ['09:00, when the first hour has just begun', Date.UTC(2016, 0, 3, 9, 0), ['11:00']],
      ['10:59', Date.UTC(2016, 0, 3, 10, 59), ['11:00']],
      ['11:00', Date.UTC(2016, 0, 3, 11, 0), []],
    ])('at %s offer only the hours still ahead', async (_when, time, hours) => {
      vi.setSystemTime(new Date(time));
      await start();
      expect(hourButtons()).toEqual(hours);
    });

    it('logs the selected time and the event of a pressed hour', async () => {
      await start();
      // A fully booked day still logs `hasEvents: true`, since that tells whether events exist and
      // not whether hours are free. The next selection, 4 January, has two events, so the later
      // log line also shows that a pressed hour is traced to its own event, s2.
      await selectDay(6);
      await selectDay(4);
      await pressHour('14:00');
      const info = log.messages('info');
      expect(info).toContain(`Selected time: ${String(new Date(2016, 0, 6))}, hasEvents: true, disabled: false`);
      expect(info).toContain(`Event selected:${String(events[1].startTime)}-${String(events[1].endTime)},All Day 1`);
    });
  });

  describe('confirmation', () => {
    // s4 starts on 3 January on the phone's clock, on 4 January on the salon's.
    it.each([
      ['1/3/2016', 3, '11:00'],
      ['1/4/2016', 4, '15:00'],
    ])("names the schedule's day as the salon does, %s", async (date, day, hour) => {
      await start();
      await selectDay(day);
      await pressHour(hour);
      expect(alerts.last).toMatchObject({ header: '', message: `Are you sure you want to book ${date} at ${hour} ?` });
    });

    it('opens one dialog for a double tap, and takes taps again once it is cancelled', async () => {
      await start();
      await pressHour('09:00');
      // The second tap is on a different hour, so the guard has to cover the whole calendar and
      // not just the button already tapped.
      await pressHour('11:00');
      expect(alerts.created.length).toBe(1);
      await alerts.dismissLast();
      await reservationSettled();
      await pressHour('11:00');
      // A dialog is created before it is presented, so its presentation is awaited lest the
      // messages be read too early.
      await alerts.created[1].presentation;
      expect(alerts.messages()).toEqual([
        'Are you sure you want to book 1/3/2016 at 09:00 ?',
        'Are you sure you want to book 1/3/2016 at 11:00 ?',
      ]);
    });

    it('"Cancel" logs "Cancel clicked" and changes nothing', async () => {
      await start();
      await pressHour('09:00');
      await alerts.press('Cancel');
      await reservationSettled();
      expect(log.messages('info')).toContain('Cancel clicked');
      // The entry has neither a service name nor a customer, so nothing may be written to it
      // before "OK".
      expect(events[0].hours[0]).toEqual({ _id: 'h1', hour: '09:00', reserved: false });
      expect(hourButtons()).toEqual(['09:00', '11:00']);
      http.expectNone(api + '/schedulerProvider');
    });
  });

  describe('booking', () => {
    // Stops while the booking is on its way: the request is claimed but unanswered, so that each
    // case can look at the state in between and choose the answer itself.
    async function bookNine() {
      await start();
      await pressHour('09:00');
      await alerts.press('OK');
      const req = await until(() => http.expectOne(api + '/schedulerProvider'));
      await fixture.whenStable();
      return req;
    }

    it("back on the profile says for 3000 ms at the top, under the profile's header, what was booked, on the day of the schedule", async () => {
      // The toast is anchored to the `ion-header` found inside `nav.top`, so that element needs
      // one before the booking ends.
      nav.top = document.createElement('page-profile');
      const header = nav.top.appendChild(document.createElement('ion-header'));
      await start();
      await pressHour('11:00');
      await alerts.press('OK');
      (await until(() => http.expectOne(api + '/schedulerProvider'))).flush({ _id: 's1' });
      await reservationSettled();
      // The booking has settled although both notices are still unanswered, since it does not wait
      // for them. They are claimed here without a look at their content, to satisfy the check
      // after each case.
      http.match(() => true).forEach((r) => r.flush('sent'));
      expect(toasts.shown()).toEqual([
        { message: 'Booked: Haircut on Sunday, January 3 at 11:00.', duration: 3000, position: 'top', positionAnchor: header },
      ]);
      expect(nav.moves).toEqual([{ move: 'pop' }]);
    });

    it('sends one booking for "OK" pressed twice, and no hour takes taps while it is on its way', async () => {
      await start();
      await pressHour('09:00');
      // Both presses are made before either is awaited, so the second arrives while the first is
      // still being handled. `expectOne` then fails if two bookings were sent.
      await Promise.all([alerts.press('OK'), alerts.press('OK')]);
      const req = await until(() => http.expectOne(api + '/schedulerProvider'));
      await pressHour('11:00');
      expect(alerts.created.length).toBe(1);
      expect(el.querySelector<HTMLIonButtonElement>('ion-button.free-hour')!.disabled).toBe(true);
      req.flush({ _id: 's1' });
      await reservationSettled();
      http.match(() => true).forEach((r) => r.flush('sent'));
      expect(nav.moves).toEqual([{ move: 'pop' }]);
    });

    it('sends every hour entry with the marked one, then both notices, then goes back', async () => {
      const req = await bookNine();
      // The hour is marked in `events` before the server has answered, so its button disappears at
      // once. The failure cases below depend on this mark being taken back or kept.
      expect(hourButtons()).toEqual(['11:00']);
      // Compared as text, because `toEqual` would accept `reserved: undefined` on h3 and any order
      // of keys. Entries the booking does not touch must go out just as they were loaded, h3
      // without the field and h2 with no customer added.
      expect(JSON.stringify(req.request.body)).toBe(
        '{"_id":"s1","hours":[{"_id":"h1","hour":"09:00","reserved":true,"serviceName":"Haircut","idCustomer":"c1"},' +
          '{"_id":"h2","hour":"10:00","reserved":true},{"_id":"h3","hour":"11:00"}]}',
      );
      expect(nav.moves).toEqual([]);
      req.flush({ _id: 's1' });

      const sms = await until(() => http.expectOne(api + '/sms/send'));
      // Claimed without waiting, right after the text message: the two notices leave together, and
      // neither waits for the other's answer.
      const mail = http.expectOne(api + '/sms/sendEmail');
      expect(sms.request.body).toEqual({ number: '555-0100', bodysms: 'Ana has booked a date' });
      expect(mail.request.body).toEqual({ email: 'cut@example.com', text: 'Ana has booked a date' });
      // Back on the profile before either notice has answered.
      expect(nav.moves).toEqual([{ move: 'pop' }]);
      sms.flush('sent');
      mail.flush('sent');
      await reservationSettled();
      // The one dialog is the confirmation; success is not announced by an alert.
      expect(alerts.created.length).toBe(1);
    });

    /** The provider's schedule as the server holds it after the failed booking. */
    const scheduleNow = (nine: Partial<HourModel>) => [
      {
        _id: 's1',
        idProvider: 'p1',
        startTime: '2016-01-03T09:00:00.000Z',
        endTime: '2016-01-03T17:00:00.000Z',
        hours: [{ _id: 'h1', hour: '09:00', ...nine }],
      },
    ];
    // Both outcomes drop the service name and the customer written when the hour was marked. They
    // differ in `reserved` alone: `offered` is the entry as loaded, while `hidden` keeps the hour
    // off the screen without holding it for this customer.
    const offered = { _id: 'h1', hour: '09:00', reserved: false };
    const hidden = { _id: 'h1', hour: '09:00', reserved: true };

    // The booking is refused with 409 in all four cases, and the schedule read afterwards decides
    // what the customer is told. An hour still listed as free gives `BOOKING_FAILED` and its
    // button back, and so does a schedule that cannot be read, as nothing then shows the hour is
    // lost. A reserved hour or a missing schedule gives `HOUR_TAKEN`.
    it.each<[string, (req: TestRequest) => void, string, string[], HourModel]>([
      [
        'the server still offers the hour',
        (req) => req.flush(scheduleNow({ reserved: false })),
        BOOKING_FAILED,
        ['09:00', '11:00'],
        offered,
      ],
      [
        'the schedule cannot be read either',
        (req) => req.flush('down', { status: 503, statusText: 'Down' }),
        BOOKING_FAILED,
        ['09:00', '11:00'],
        offered,
      ],
      ['the server has the hour reserved', (req) => req.flush(scheduleNow({ reserved: true })), HOUR_TAKEN, ['11:00'], hidden],
      ['the server no longer lists the schedule', (req) => req.flush([]), HOUR_TAKEN, ['11:00'], hidden],
    ])('after a failed booking, when %s, alerts, sends no notice and stays', async (_case, reread, message, buttons, entry) => {
      const req = await bookNine();
      req.flush('no', { status: 409, statusText: 'Refused' });
      const find = await until(() => http.expectOne(api + '/schedulerProvider/find'));
      // The search asks for schedules with an unreserved hour, which is why an empty answer is
      // taken to mean that the hour is gone.
      expect(find.request.body).toMatchObject({ idProvider: 'p1', 'hours.reserved': false });
      reread(find);
      await reservationSettled();
      expect(alerts.last).toMatchObject({ message });
      expect(hourButtons()).toEqual(buttons);
      expect(events[0].hours[0]).toEqual(entry);
      expect(nav.moves).toEqual([]);
      expect(toasts.shown()).toEqual([]);
      http.expectNone(api + '/sms/send');
      http.expectNone(api + '/sms/sendEmail');
    });

    // These refusals concern the customer and not the hour, so the schedule is not read again and
    // the hour returns at once. For 429 the server's own sentence is shown, while for 401 its
    // message gives way to `SESSION_ENDED`.
    it.each([
      [
        'too many bookings',
        429,
        'You already have 10 upcoming bookings, the most one customer can hold.',
        'You already have 10 upcoming bookings, the most one customer can hold.',
      ],
      ['a session that has ended', 401, 'needs a session', SESSION_ENDED],
    ])('after a booking refused for %s, says why, offers the hour again and sends no notice', async (_case, status, reason, message) => {
      const req = await bookNine();
      req.flush({ message: reason }, { status, statusText: 'Refused' });
      await reservationSettled();
      http.expectNone(api + '/schedulerProvider/find');
      expect(alerts.last).toMatchObject({ message });
      expect(hourButtons()).toEqual(['09:00', '11:00']);
      expect(events[0].hours[0]).toEqual(offered);
      expect(nav.moves).toEqual([]);
      http.expectNone(api + '/sms/send');
    });

    it('after losing an hour to someone else does not claim it again with the next booking', async () => {
      const req = await bookNine();
      req.flush('taken', { status: 409, statusText: 'Conflict' });
      (await until(() => http.expectOne(api + '/schedulerProvider/find'))).flush(scheduleNow({ reserved: true }));
      await reservationSettled();
      await pressHour('11:00');
      await alerts.press('OK');
      const next = await until(() => http.expectOne(api + '/schedulerProvider'));
      // A booking sends all hours of the schedule, so a customer left on h1 after the lost attempt
      // would go out again with h3. The entry for h1 is still sent, reserved but with no customer.
      const claims = (next.request.body.hours as HourModel[]).filter((h) => h['idCustomer']);
      expect(claims.map((h) => h._id)).toEqual(['h3']);
      next.flush({});
      await reservationSettled();
      http.match(() => true).forEach((r) => r.flush('sent'));
    });

    it('logs a failing notice and still goes back', async () => {
      const req = await bookNine();
      req.flush({ _id: 's1' });
      // One notice fails with a status from the server and the other with a network error. Both
      // end as the same log line, and since the booking itself stands, the customer sees no alert
      // and still goes back.
      (await until(() => http.expectOne(api + '/sms/send'))).flush('no', { status: 502, statusText: 'Bad Gateway' });
      http.expectOne(api + '/sms/sendEmail').error(new ProgressEvent('error'));
      await reservationSettled();
      expect(log.messages('error')).toEqual(['An error occurred', 'An error occurred']);
      expect(nav.moves).toEqual([{ move: 'pop' }]);
      expect(alerts.created.length).toBe(1);
    });
  });

  describe('moving a booking', () => {
    /** The booked line to move: 09:00 on 6 January, the hour h5 of s3, at a provider of its own. */
    const line = (booked: Partial<BookedModel> = {}) =>
      Object.assign(new BookedModel(), {
        _id: 'h5',
        hour: '09:00',
        servicename: 'Haircut',
        dateTime: '2016-01-06',
        provider: { _id: 'p1', phone: '555-0199', email: 'moved@example.com' },
        ...booked,
      });
    // `moved` is how the calendar hands the result to the list that opened it: called with the
    // server's answer on success, and not at all on a refusal.
    const moving = (booked?: Partial<BookedModel>) => ({ booking: line(booked), moved: vi.fn<(booking: unknown) => void>() });
    /** What the selected day shows: its hours, the customer's own among them. */
    const dayShows = () =>
      [...el.querySelectorAll('.day-detail ion-button.free-hour, .day-detail .own-hour')].map((e) => e.textContent.trim());
    const from = 'Wednesday, January 6 at 09:00';

    // The customer's own hour must be shown although it is reserved: h2 is hidden from a new
    // booking, yet here 10:00 appears in its place between 09:00 and 11:00. For h8 there is no
    // event on 8 January, so the line has to come from the booking alone.
    it.each([
      ['its day, its hour among the free ones', {}, 6, ['09:00 Your booking']],
      [
        'its day, its hour alone when the schedule of its day is not loaded',
        { _id: 'h8', dateTime: '2016-01-08' },
        8,
        ['09:00 Your booking'],
      ],
      [
        "the free hours of today's schedule, its own hour among them",
        { _id: 'h2', hour: '10:00', dateTime: '2016-01-03' },
        3,
        ['09:00', '10:00 Your booking', '11:00'],
      ],
    ])('opens on %s', async (_case, booked, day, shown) => {
      await start(moving(booked));
      expect(dayCell(day).getAttribute('aria-selected')).toBe('true');
      expect(dayShows()).toEqual(shown);
    });

    /** Opens the calendar to move the line's booking, chooses 11:00 on 3 January and confirms: gives back the move's request. */
    async function moveToEleven(rescheduling = moving()) {
      await start(rescheduling);
      // Needed because the calendar opens on the booking's own day, 6 January, and not on the
      // present one.
      await selectDay(3);
      await pressHour('11:00');
      expect(alerts.last).toMatchObject({ header: '', message: `Move your booking from ${from} to Sunday, January 3 at 11:00?` });
      await alerts.press('OK');
      const req = await until(() => http.expectOne(api + '/schedulerProvider/move'));
      // Unlike a new booking, a move sends no hour entries, just three identifiers: the booked
      // hour h5, then schedule s1 and hour h3 as its new place.
      expect(req.request.body).toEqual({ id: 'h5', idSchedule: 's1', idHour: 'h3' });
      return req;
    }

    it('once moved, hands the list the booking as it is now, tells its provider of both hours, and goes back saying where it is', async () => {
      nav.top = document.createElement('page-booked');
      const header = nav.top.appendChild(document.createElement('ion-header'));
      const rescheduling = moving();
      const answer = {
        dateTime: '2016-01-03T09:00:00.000Z',
        hours: [{ id: 'h3', hour: '11:00', servicename: 'Haircut', idBooking: 'h5', sequence: 1 }],
      };
      (await moveToEleven(rescheduling)).flush(answer);
      await reservationSettled();
      // The server's answer is passed on unchanged, including the new hour's identifier h3 and the
      // booking's lasting one, h5, so the list can work from it without another request.
      expect(rescheduling.moved).toHaveBeenCalledExactlyOnceWith(answer);
      const text = `Ana has moved a date from ${from} to Sunday, January 3 at 11:00`;
      // The phone and email come from the booking's own provider, not from the one set in
      // `ProfileService`, whose number is 555-0100.
      expect(http.expectOne(api + '/sms/send').request.body).toEqual({ number: '555-0199', bodysms: text });
      expect(http.expectOne(api + '/sms/sendEmail').request.body).toEqual({ email: 'moved@example.com', text });
      expect(nav.moves).toEqual([{ move: 'pop' }]);
      expect(toasts.shown()).toEqual([
        { message: 'Moved: Haircut to Sunday, January 3 at 11:00.', duration: 3000, position: 'top', positionAnchor: header },
      ]);
    });

    // A 409 alone settles that the hour is taken: 11:00 disappears with no second reading of the
    // schedule, which would fail the check after the case. For 422 the server's reason is shown as
    // it is, and for 500 a general message; both leave 11:00 on offer. The hours compared are
    // those of 3 January, the day chosen for the move.
    it.each([
      ['someone else took the hour first', 409, 'taken', movedHourTaken(from), ['09:00']],
      [
        'changes have ended',
        422,
        { message: 'This booking can no longer be moved.' },
        'This booking can no longer be moved.',
        ['09:00', '11:00'],
      ],
      ['the server fails', 500, 'down', movingFailed(from), ['09:00', '11:00']],
    ])('when %s, says the booking stays where it is, and tells nobody', async (_case, status, body, message, shown) => {
      const rescheduling = moving();
      (await moveToEleven(rescheduling)).flush(body, { status, statusText: 'Refused' });
      await reservationSettled();
      expect(alerts.last).toMatchObject({ message });
      expect(dayShows()).toEqual(shown);
      expect(rescheduling.moved).not.toHaveBeenCalled();
      expect(nav.moves).toEqual([]);
      http.expectNone(api + '/sms/send');
      http.expectNone(api + '/sms/sendEmail');
    });

    it('"Cancel" in the dialog moves nothing', async () => {
      await start(moving());
      await selectDay(3);
      await pressHour('09:00');
      await alerts.press('Cancel');
      await reservationSettled();
      expect(log.messages('info')).toContain('Cancel clicked');
      http.expectNone(api + '/schedulerProvider/move');
    });
  });

  it('without a customer identifier says "Please sign in again to book." and offers no hour', async () => {
    // The customer has a name and an email but no `_id`, so being signed in is not enough: a
    // booking has to carry the identifier.
    login.customer = Object.assign(new Client(), { firstname: 'Ana', email: 'ana@example.com' });
    await start();
    expect(el.querySelector('.sign-in-again')!.textContent).toBe('Please sign in again to book.');
    expect(hourButtons()).toEqual([]);
    // With no button to tap, the method is called directly, to show that it refuses by itself and
    // does not rely on the view hiding the hours.
    await component.reserve(events[0], events[0].hours[0]);
    expect(alerts.created).toEqual([]);
    http.expectNone(() => true);
  });
});
