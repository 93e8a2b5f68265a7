/*
 * Drives the customer's list of bookings through its DOM, with HTTP answered by the test and the
 * dialogs, busy indicator, device calendar, downloads, log and navigation replaced by fakes. Each
 * test starts with new fakes and a signed-in customer, then creates the list, mostly through the
 * open helper, before it taps a button. A request stays unanswered until the test flushes it, so
 * the state in between can be checked. The system time is set by hand, because it decides which
 * lines are shown and which may still be changed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SESSION_ENDED } from '../../api/refusal';
import { NavService } from '../../app/nav.service';
import { enviorment } from '../../environments/environment';
import { Client } from '../../models/client';
import { CustomerSchedulerModel } from '../../models/customer-scheduler.model';
import { Rescheduling } from '../../pages/booked/booked.model';
import { LoginService } from '../../pages/login/login.service';
import { FakeDeviceCalendar } from '../../platform/device-calendar/device-calendar.fake';
import { DEVICE_CALENDAR } from '../../platform/device-calendar/device-calendar.port';
import { FakeFileDownload } from '../../platform/file-download/file-download.fake';
import { FILE_DOWNLOAD } from '../../platform/file-download/file-download.port';
import { FakeLog } from '../../platform/log/log.fake';
import { LOG } from '../../platform/log/log.port';
import { AlertController } from '../../shared/ionic/alert.controller';
import { LoadingController } from '../../shared/ionic/loading.controller';
import { CALENDAR_LOAD_FAILED } from '../../shared/messages';
import { FakeNavService } from '../../testing/fake-nav.service';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { onPhoneIn } from '../../testing/phone-time-zone';
import { until } from '../../testing/until';
import { CANCEL_FAILED, LOAD_FAILED, ListBookedComponent } from './list-booked.component';

const api = enviorment.apiUrl;
/**
 * Shared by all the bookings. The address becomes the location of the device events, and the phone
 * and email are where the notices of a cancellation go.
 */
const provider = {
  _id: 'p1',
  firstname: 'Rosa',
  lastname: 'Diaz',
  adressbuisness: '12 Main St',
  phone: '555-0100',
  email: 'rosa@example.com',
};

/**
 * Two bookings on 1 October, one on 31 October 2016; the first two look alike. The salon's
 * clock is at UTC+02:00 on 1 October and at UTC+01:00 on 31 October; the phone's is UTC.
 */
const documents: CustomerSchedulerModel[] = [
  {
    dateTime: '2016-10-01T09:00:00.000+02:00',
    provider,
    hours: [
      { id: 'h1', hour: '10:00', servicename: 'Haircut' },
      { id: 'h2', hour: '10:00', servicename: 'Haircut' },
    ],
  },
  { dateTime: '2016-10-31T09:00:00.000+01:00', provider, hours: [{ id: 'h3', hour: '15:30', servicename: 'Colour' }] },
];
/** When the booked hours begin: 10:00 at UTC+02:00 and 15:30 at UTC+01:00. */
const tenOnFirst = new Date(Date.UTC(2016, 9, 1, 8, 0));
const halfPastThreeOn31st = new Date(Date.UTC(2016, 9, 31, 14, 30));

describe('ListBookedComponent', () => {
  let http: HttpTestingController;
  let alerts: FakeOverlayController;
  let loading: FakeOverlayController;
  let device: FakeDeviceCalendar;
  let downloads: FakeFileDownload;
  let log: FakeLog;
  let nav: FakeNavService;
  let login: LoginService;
  let fixture: ComponentFixture<ListBookedComponent>;
  let el: HTMLElement;

  beforeEach(() => {
    // Only Date is faked. Timeouts keep running in real time, so waiting for something to happen
    // still works while the clock the code reads stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Lies 20 hours before the first booked hour (08:00 UTC on 1 October), so no line counts as
    // over unless a test moves the clock.
    vi.setSystemTime(new Date(Date.UTC(2016, 8, 30, 12, 0)));
    alerts = new FakeOverlayController();
    loading = new FakeOverlayController();
    device = new FakeDeviceCalendar();
    downloads = new FakeFileDownload();
    log = new FakeLog();
    nav = new FakeNavService();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: LOG, useValue: log },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: loading },
        { provide: DEVICE_CALENDAR, useValue: device },
        { provide: FILE_DOWNLOAD, useValue: downloads },
        { provide: NavService, useValue: nav },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    login = TestBed.inject(LoginService);
    // Set before a list is created: the identifier goes into the list request, and the first name
    // into the notices sent after a cancellation.
    login.customer = { _id: 'c1', firstname: 'Ana' };
  });

  afterEach(() => {
    // Fails a test that leaves a request it neither expected nor matched. Tests that cause notices
    // therefore have to take them, even where the notices are not their subject.
    http.verify();
    vi.useRealTimers();
  });

  /** Opens the list, answers its request, and waits until the busy indicator has closed and the lines are drawn. */
  async function open(answer: CustomerSchedulerModel[] = documents) {
    // Each call creates another list, and fixture and el then point to the newest one. Queries
    // after a second call no longer see the first list.
    fixture = TestBed.createComponent(ListBookedComponent);
    el = fixture.nativeElement;
    const req = await until(() => http.expectOne(api + '/schedulerProvider/getDatabyCustomer'));
    expect(loading.open()).toHaveLength(1);
    expect(req.request.body).toMatchObject({ idcustomer: 'c1', body: { 'hours.idCustomer': 'c1', 'hours.reserved': true } });
    req.flush(answer);
    await loading.gone();
    expect(loading.open()).toEqual([]);
    await fixture.whenStable();
  }

  /** Waits until no cancellation is being confirmed or sent any more, and the view has followed. */
  async function cancellationsSettled() {
    await until(() => expect(fixture.componentInstance.cancelling().size).toBe(0));
    await fixture.whenStable();
  }

  // Only the service text is trimmed, so the day, month and hour elements must hold their value
  // without surrounding white space.
  const lines = () =>
    [...el.querySelectorAll('.booked-line')].map((line) => ({
      day: line.querySelector('.day')!.textContent,
      month: line.querySelector('.month')!.textContent,
      hour: line.querySelector('.hour')!.textContent,
      service: line.querySelector('.service')!.textContent.trim(),
    }));

  it('shows a busy indicator without text while loading, then one line per booked hour', async () => {
    await open();
    expect(loading.created.map((o) => o.options)).toEqual([{}]);
    expect(lines()).toEqual([
      { day: '1', month: 'OCT', hour: '10:00', service: 'Haircut' },
      { day: '1', month: 'OCT', hour: '10:00', service: 'Haircut' },
      { day: '31', month: 'OCT', hour: '15:30', service: 'Colour' },
    ]);
    const first = el.querySelector('.booked-line')!;
    expect(first.querySelector('.provider-name')!.textContent).toBe('Rosa-Diaz');
    expect(first.textContent).toContain('12 Main St');
    expect(first.querySelector('a')!.getAttribute('href')).toBe('tel:555-0100');
  });

  // The first two bookings begin at 08:00 UTC and last one hour. At 08:59 their end at 09:00 is
  // still later than now, so they stay. At 09:00 the end equals now, and notOverYet asks for
  // strictly later, so only h3 is left.
  it.each([
    ['keeps a booking while its hour is under way', Date.UTC(2016, 9, 1, 8, 59), ['h1', 'h2', 'h3']],
    ['leaves out a booking once its hour is over', Date.UTC(2016, 9, 1, 9, 0), ['h3']],
  ])('%s', async (_case, time, ids) => {
    vi.setSystemTime(new Date(time));
    await open();
    expect(fixture.componentInstance.Listbooked().map((line) => line._id)).toEqual(ids);
  });

  describe('device calendar', () => {
    it("puts each booking on its booked date and hour on the salon's clock, once however often the list opens", async () => {
      await open();
      await open();
      // Three lines cause only two finds, because h1 and h2 have the same title, place and instant
      // and so share one device event. The second opening finds both events again and creates
      // nothing. The check waits, because the list is drawn without waiting for the device
      // calendar.
      await until(() =>
        expect(device.operations).toEqual([
          'find Haircut',
          'find Colour',
          'create Haircut',
          'create Colour',
          'find Haircut',
          'find Colour',
        ]),
      );
      // In the device calendar an event ends at the instant it starts; only the downloaded file
      // gives the booking its hour.
      expect(device.events).toEqual([
        { title: 'Haircut', location: '12 Main St', notes: '', start: tenOnFirst, end: tenOnFirst },
        { title: 'Colour', location: '12 Main St', notes: '', start: halfPastThreeOn31st, end: halfPastThreeOn31st },
      ]);
    });

    it('is not touched when there are no bookings', async () => {
      await open([]);
      expect(device.operations).toEqual([]);
      expect(el.querySelector('.empty')!.textContent).toBe('You have no upcoming bookings.');
    });

    it('does not hold up the list, and a failure is only logged', async () => {
      // Replaced before the list opens, because the device calendar is searched as soon as the
      // bookings have arrived.
      device.findEvent = () => Promise.reject(new Error('no access'));
      await open();
      await until(() => expect(log.messages('error')).toContain('The device calendar could not be updated'));
      expect(lines().length).toBe(3);
      expect(alerts.created).toEqual([]);
    });
  });

  describe('cancelling', () => {
    const cancelButtons = () => [...el.querySelectorAll<HTMLElement>('ion-button.cancel')];

    // Opens the list, confirms the cancellation of one line and hands back the request unanswered,
    // so that each test decides how the server reacts. The exact comparison of the body makes sure
    // that nothing but the hour entry's id is sent.
    async function cancelLine(index: number, id: string) {
      await open();
      cancelButtons()[index].click();
      expect(alerts.last).toMatchObject({ header: '', message: 'Are you sure you want to Cancel ' });
      await alerts.press('OK');
      const req = await until(() => http.expectOne(api + '/schedulerProvider/Cancelarbooking'));
      expect(req.request.body).toEqual({ id });
      return req;
    }

    it('removes the line, notifies the provider and deletes the device event with the same instant', async () => {
      // The fake's list of operations names just the title. The spy shows the whole argument,
      // which has to carry the same instant the event was created with, and no location or notes.
      const deletes = vi.spyOn(device, 'deleteEvent');
      const req = await cancelLine(2, 'h3');
      req.flush('{"id":"h3","reserved":false}');
      await cancellationsSettled();
      expect(fixture.componentInstance.Listbooked().map((l) => l._id)).toEqual(['h1', 'h2']);
      // Neither notice has been answered at this point, though the line is already gone: removing
      // it does not wait for them. Taking them with expectOne also satisfies the verification
      // after the test.
      expect(http.expectOne(api + '/sms/send').request.body).toEqual({ number: '555-0100', bodysms: 'Ana has canceled the date' });
      expect(http.expectOne(api + '/sms/sendEmail').request.body).toEqual({ email: 'rosa@example.com', text: 'Ana has canceled the date' });
      expect(deletes).toHaveBeenCalledWith({ title: 'Colour', start: halfPastThreeOn31st, end: halfPastThreeOn31st });
      expect(device.events.map((e) => e.title)).toEqual(['Haircut']);
    });

    it('removes only the chosen one of two look-alike lines, and keeps the device event the other still needs', async () => {
      // Index 1 is h2, whose title and time equal those of h1. Only the id tells the lines apart,
      // so a removal that went by what is shown could take the wrong one.
      const req = await cancelLine(1, 'h2');
      req.flush('{"id":"h2","reserved":false}');
      await cancellationsSettled();
      expect(fixture.componentInstance.Listbooked().map((l) => l._id)).toEqual(['h1', 'h3']);
      http.match(() => true).forEach((r) => r.flush('sent'));
      // The Haircut event stays because h1 still maps to it; deleting it would leave h1 without an
      // event.
      expect(device.events.map((e) => e.title)).toEqual(['Haircut', 'Colour']);
    });

    const tooLate = 'This booking can no longer be cancelled: changes were possible until Friday, September 30 at 13:00.';
    // The message follows from the status and the body. A 500 without a readable reason gives the
    // list's own text, a 401 the text about the ended session, and a 422 shows the message from
    // the server's JSON as it is.
    it.each([
      ['fails', 500, 'no', CANCEL_FAILED],
      ['is refused because the session has ended', 401, 'no', SESSION_ENDED],
      ['is refused once changes have ended, saying until when they were possible', 422, JSON.stringify({ message: tooLate }), tooLate],
    ])('keeps the line and says so when the cancellation %s', async (_case, status, body, message) => {
      const req = await cancelLine(1, 'h2');
      req.flush(body, { status, statusText: 'Refused' });
      await cancellationsSettled();
      expect(lines().length).toBe(3);
      expect(alerts.last).toMatchObject({ message });
      // A refused cancellation must have no side effects: the provider is not told of one that did
      // not happen, and the device event remains.
      http.expectNone(api + '/sms/send');
      expect(device.operations.filter((op) => op.startsWith('delete'))).toEqual([]);
    });

    it('"Cancel" in the dialog logs "Cancel clicked" and sends nothing', async () => {
      await open();
      cancelButtons()[0].click();
      await alerts.press('Cancel');
      expect(log.messages('info')).toEqual(['Cancel clicked']);
      // Waiting comes before the check for no request; otherwise the check could pass while a
      // request was still on its way.
      await cancellationsSettled();
      http.expectNone(api + '/schedulerProvider/Cancelarbooking');
    });

    it('opens one dialog for a double tap and sends one cancellation for "OK" pressed twice', async () => {
      await open();
      cancelButtons()[2].click();
      // The second tap comes while the first dialog is still unanswered, and must not open another
      // for the same line.
      cancelButtons()[2].click();
      expect(alerts.created.length).toBe(1);
      // Both presses run at once, before any answer. The expectOne that follows fails if they lead
      // to two requests.
      await Promise.all([alerts.press('OK'), alerts.press('OK')]);
      const req = await until(() => http.expectOne(api + '/schedulerProvider/Cancelarbooking'));
      // A tap while the cancellation is being sent is ignored too: the line stays taken until the
      // server has answered.
      cancelButtons()[2].click();
      expect(alerts.created.length).toBe(1);
      req.flush('{"id":"h3","reserved":false}');
      await cancellationsSettled();
      http.match(() => true).forEach((r) => r.flush('sent'));
      // Still one alert in total, so neither the extra press nor the late tap has produced an
      // error message.
      expect(alerts.created.length).toBe(1);
      expect(fixture.componentInstance.Listbooked().map((l) => l._id)).toEqual(['h1', 'h2']);
    });

    it('takes a tap on the same line again once the dialog was closed without "OK"', async () => {
      await open();
      cancelButtons()[0].click();
      // Closes the dialog without pressing a button. The line has to be released in this case as
      // well, or its next tap would be ignored and the count would stay at 1.
      await alerts.dismissLast();
      await cancellationsSettled();
      cancelButtons()[0].click();
      expect(alerts.created.length).toBe(2);
    });
  });

  describe('rescheduling', () => {
    const rescheduleButtons = () => [...el.querySelectorAll<HTMLElement>('ion-button.reschedule')];

    /** Taps "Reschedule" on a line, answers the provider's schedule, and gives back the push to the booking calendar. */
    async function reschedule(index: number) {
      await open();
      rescheduleButtons()[index].click();
      const find = await until(() => http.expectOne(api + '/schedulerProvider/find'));
      expect(find.request.body).toMatchObject({ idProvider: 'p1', 'hours.reserved': false });
      // The indicator stays open while the schedule is on its way, and is closed by the time the
      // calendar has been pushed. An empty schedule is a valid answer and still opens the
      // calendar.
      expect(loading.open()).toHaveLength(1);
      find.flush([]);
      await until(() => expect(nav.moves).toHaveLength(1));
      expect(loading.open()).toEqual([]);
      return nav.moves[0];
    }

    /** The server's answer for the booking of h3 moved to 09:00 on 1 October, the salon's clock at UTC+02:00. */
    const movedColour: CustomerSchedulerModel = {
      dateTime: '2016-10-01T09:00:00.000+02:00',
      provider,
      hours: [{ id: 'h9', hour: '09:00', servicename: 'Colour', idBooking: 'h3', sequence: 1 }],
    };
    // 09:00 at UTC+02:00 is 07:00 UTC, one hour before the two haircuts.
    const nineOnFirst = new Date(Date.UTC(2016, 9, 1, 7, 0));

    it("opens the booking calendar of the line's provider and service, with the booking to move, once the schedule has loaded", async () => {
      const push = await reschedule(2);
      const line = fixture.componentInstance.Listbooked()[2];
      // The calendar receives the line to be moved and a callback for the result. Later tests call
      // that callback themselves, in place of the calendar screen.
      expect(push).toEqual({
        move: 'push',
        page: 'booking',
        data: { service: { servicename: 'Colour', idProvider: 'p1' }, rescheduling: { booking: line, moved: expect.any(Function) } },
      });
    });

    it('opens one calendar for a double tap', async () => {
      await open();
      rescheduleButtons()[0].click();
      rescheduleButtons()[0].click();
      (await until(() => http.expectOne(api + '/schedulerProvider/find'))).flush([]);
      // Waits until the opening is finished, so that a second push caused by the second tap would
      // have been counted.
      await until(() => expect(fixture.componentInstance.opening.busy()).toBe(false));
      expect(nav.moves).toHaveLength(1);
    });

    it('says so and opens nothing when the schedule cannot be loaded', async () => {
      await open();
      rescheduleButtons()[0].click();
      (await until(() => http.expectOne(api + '/schedulerProvider/find'))).flush('down', { status: 503, statusText: 'Down' });
      await until(() => expect(alerts.messages()).toEqual([CALENDAR_LOAD_FAILED]));
      expect(nav.moves).toEqual([]);
      expect(loading.open()).toEqual([]);
    });

    it('once moved, shows the booking at its new hour in the order of the hours, and moves its device event and calendar file', async () => {
      const push = await reschedule(2);
      // The list's first update of the device calendar has to be complete before the operations
      // are cleared. Otherwise its finds and creates would mix with those of the move.
      await until(() => expect(device.events).toHaveLength(2));
      device.operations.length = 0;
      // Hands over the server's answer as the booking calendar does after a successful move. The
      // cast is needed because the recorded navigation data carries no type for it.
      (push.data as { rescheduling: Rescheduling }).rescheduling.moved(movedColour);
      await fixture.whenStable();
      // The moved line has the new hour's id h9 in place of h3. It comes first because its 07:00
      // UTC lies before the 08:00 UTC of h1 and h2, although it was last before.
      expect(fixture.componentInstance.Listbooked().map((line) => line._id)).toEqual(['h9', 'h1', 'h2']);
      expect(lines()[0]).toEqual({ day: '1', month: 'OCT', hour: '09:00', service: 'Colour' });
      // The old event goes before the new one comes.
      await until(() => expect(device.operations).toEqual(['delete Colour', 'find Colour', 'create Colour']));
      // Colour occurs once, at its new instant. Had the old event not been deleted, the calendar
      // would show the booking twice.
      expect(device.events).toEqual([
        { title: 'Haircut', location: '12 Main St', notes: '', start: tenOnFirst, end: tenOnFirst },
        { title: 'Colour', location: '12 Main St', notes: '', start: nineOnFirst, end: nineOnFirst },
      ]);
      // The calendar file is still the booking's event, a newer version of it.
      el.querySelector<HTMLElement>('ion-button.add-to-calendar')!.click();
      // The UID is built from idBooking, h3, and not from the new hour's id h9. With the same UID
      // and a sequence of 1, a calendar updates the event it already has instead of adding a
      // second.
      expect(downloads.files[0].content).toContain('UID:h3@salon-booking.app\r\nSEQUENCE:1\r\n');
      expect(downloads.files[0].content).toContain('DTSTART:20161001T070000Z\r\n');
    });

    it('keeps the device event a look-alike line still needs when one of the two moves', async () => {
      const push = await reschedule(0);
      await until(() => expect(device.events).toHaveLength(2));
      device.operations.length = 0;
      // The answer is for h1, now at 09:00, while its look-alike h2 stays at 10:00.
      const moved = { ...movedColour, hours: [{ id: 'h9', hour: '09:00', servicename: 'Haircut', idBooking: 'h1', sequence: 1 }] };
      (push.data as { rescheduling: Rescheduling }).rescheduling.moved(moved);
      // No delete this time: h2 still maps to the Haircut event at 10:00. Only the event at 09:00
      // is looked for and added, which makes three events in all.
      await until(() => expect(device.operations).toEqual(['find Haircut', 'create Haircut']));
      expect(device.events.map((event) => [event.title, event.start])).toEqual([
        ['Haircut', tenOnFirst],
        ['Colour', halfPastThreeOn31st],
        ['Haircut', nineOnFirst],
      ]);
    });
  });

  describe('a cut-off before the hour', () => {
    // The salon lets h1 change until 13:00 on 30 September (11:00 UTC), h3 until 15:30 on 30 October.
    const withDeadlines: CustomerSchedulerModel[] = [
      { ...documents[0], hours: [{ ...documents[0].hours[0], changeableUntil: '2016-09-30T13:00:00.000+02:00' }] },
      { ...documents[1], hours: [{ ...documents[1].hours[0], changeableUntil: '2016-10-30T15:30:00.000+01:00' }] },
    ];
    // A line without a deadline element yields undefined here, not null, because the optional
    // chaining stops at the missing element. The test without a cut-off compares with undefined
    // for that reason.
    const controls = () =>
      [...el.querySelectorAll('.booked-line')].map((line) => ({
        cancel: line.querySelector('ion-button.cancel') !== null,
        reschedule: line.querySelector('ion-button.reschedule') !== null,
        deadline: line.querySelector('.deadline')?.textContent,
      }));

    it("tells each line until when it may change, on the salon's clock; past that, hides cancel and reschedule and says until when it could", async () => {
      // One minute before the deadline of h1: 13:00 at UTC+02:00 is 11:00 UTC.
      vi.setSystemTime(new Date(Date.UTC(2016, 8, 30, 10, 59)));
      await open(withDeadlines);
      expect(controls()).toEqual([
        { cancel: true, reschedule: true, deadline: 'Changes until Fri, Sep 30 at 13:00' },
        { cancel: true, reschedule: true, deadline: 'Changes until Sun, Oct 30 at 15:30' },
      ]);

      // The clock is read again whenever the customer acts on the list.
      vi.setSystemTime(new Date(Date.UTC(2016, 8, 30, 11, 0)));
      // At exactly 11:00 UTC the time is up, since changeable needs a deadline strictly later than
      // now. The button is still on screen from the last drawing, so the tap itself has to be
      // refused. It opens no dialog but makes the line show its new state, while h3 keeps its
      // controls.
      el.querySelector<HTMLElement>('ion-button.cancel')!.click();
      await fixture.whenStable();
      expect(alerts.created).toEqual([]);
      expect(controls()).toEqual([
        { cancel: false, reschedule: false, deadline: 'Changes were possible until Fri, Sep 30 at 13:00' },
        { cancel: true, reschedule: true, deadline: 'Changes until Sun, Oct 30 at 15:30' },
      ]);
    });

    it('shows no deadline where the salon sets no cut-off', async () => {
      // These documents carry no changeableUntil, so changeDeadline gives undefined and changeable
      // treats the lines as open to change.
      await open();
      expect(controls().every((line) => line.cancel && line.reschedule && line.deadline === undefined)).toBe(true);
    });
  });

  it.each([
    ['cannot be loaded', 503, LOAD_FAILED],
    ['is refused because the session has ended', 401, SESSION_ENDED],
  ])('closes the indicator and says so when the list %s', async (_case, status, message) => {
    // Does not use the open helper, because that one answers with a list and here the request has
    // to fail.
    fixture = TestBed.createComponent(ListBookedComponent);
    (await until(() => http.expectOne(api + '/schedulerProvider/getDatabyCustomer'))).flush('no', { status, statusText: 'Refused' });
    // Waits until the message has been presented; the indicator must be closed by then, or it
    // would stay over the screen after a failure.
    await alerts.created[0].presentation;
    expect(alerts.messages()).toEqual([message]);
    expect(loading.open()).toEqual([]);
  });

  it('asks a customer without an identifier to sign in again and sends nothing', async () => {
    // Replaces the signed-in customer by one without an _id. That no request goes out is checked
    // by the verification after the test, which would find it open.
    login.customer = Object.assign(new Client(), { firstname: 'Ana' });
    fixture = TestBed.createComponent(ListBookedComponent);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent).toContain('Please sign in again to book.');
    expect(loading.created).toEqual([]);
  });

  describe("on the days the salon's clock changes (Europe/Berlin, 2027)", () => {
    // Schedules from midnight, so that hours of each day lie on both sides of the change: forward
    // at 02:00 on 28 March, back at 03:00 on 31 October (02:30 is then shown twice; the first counts).
    const changeDays: CustomerSchedulerModel[] = [
      {
        dateTime: '2027-03-28T00:00:00.000+01:00',
        timeZone: 'Europe/Berlin',
        provider,
        hours: ['01:00', '03:00', '10:00'].map((hour) => ({ id: `m-${hour}`, hour, servicename: `Cut at ${hour}` })),
      },
      {
        dateTime: '2027-10-31T00:00:00.000+02:00',
        timeZone: 'Europe/Berlin',
        provider,
        hours: ['01:00', '02:30', '03:00', '10:00'].map((hour) => ({ id: `o-${hour}`, hour, servicename: `Colour at ${hour}` })),
      },
    ];
    // The real instants of the hours above, in the order of the lines. On 28 March 01:00 is at
    // UTC+01:00 and 03:00 at UTC+02:00, so they are one hour apart, at 00:00 and 01:00 UTC. On 31
    // October 01:00 is at UTC+02:00 and 03:00 at UTC+01:00, so three hours lie between them, from
    // 23:00 UTC the day before to 02:00 UTC. The first 02:30 is still at UTC+02:00, which gives
    // 00:30 UTC.
    const instants = [
      '2027-03-28T00:00:00.000Z',
      '2027-03-28T01:00:00.000Z',
      '2027-03-28T08:00:00.000Z',
      '2027-10-30T23:00:00.000Z',
      '2027-10-31T00:30:00.000Z',
      '2027-10-31T02:00:00.000Z',
      '2027-10-31T09:00:00.000Z',
    ];
    // Turns 2027-03-28T01:00:00.000Z into 20270328T010000Z, the form used in the calendar file. It
    // relies on the milliseconds being zero.
    const icsTime = (iso: string) => iso.replace(/[-:]/g, '').replace('.000', '');

    // One zone lies east of Berlin and one west of it, so an hour wrongly read on the phone's
    // clock would shift in either direction and show up.
    it.each(['Asia/Tokyo', 'America/Los_Angeles'])(
      'a phone in %s puts every hour into the device calendar and the .ics at its real instant',
      (phone) =>
        onPhoneIn(phone, async () => {
          // Before both change days, so that none of the seven bookings is left out as over.
          vi.setSystemTime(new Date('2027-03-01T12:00:00.000Z'));
          await open(changeDays);
          // Every line has a title of its own, so no two share an event and there is one for each
          // instant.
          await until(() => expect(device.events).toHaveLength(instants.length));
          expect(device.events.map((event) => [event.start.toISOString(), event.end.toISOString()])).toEqual(
            instants.map((instant) => [instant, instant]),
          );

          for (const button of el.querySelectorAll<HTMLElement>('ion-button.add-to-calendar')) button.click();
          const hour = 3_600_000;
          // Takes start and end from each file. The end is one hour of real time later, even
          // across a change: the booking at 01:00 on 28 March runs from 00:00 to 01:00 UTC, when
          // the salon's clock already shows 03:00.
          expect(downloads.files.map((file) => /DTSTART:(\S+)\r\nDTEND:(\S+)\r\n/.exec(file.content)!.slice(1))).toEqual(
            instants.map((instant) => [icsTime(instant), icsTime(new Date(Date.parse(instant) + hour).toISOString())]),
          );
        }),
    );
  });

  it('downloads a booking as an iCalendar file named after it', async () => {
    await open();
    el.querySelectorAll<HTMLElement>('ion-button.add-to-calendar')[2].click();
    const [file] = downloads.files;
    // The name joins the booked date and the id of the line, so look-alike bookings on one day get
    // different files.
    expect(file.fileName).toBe('booking-2016-10-31-h3.ics');
    expect(file.mediaType).toBe('text/calendar');
    expect(file.content).toContain('UID:h3@salon-booking.app\r\n');
    // 15:30 at UTC+01:00, written in UTC; the end follows one hour later.
    expect(file.content).toContain('DTSTART:20161031T143000Z\r\n');
    expect(file.content).toContain('DTEND:20161031T153000Z\r\n');
    expect(file.content).toContain('SUMMARY:Colour\r\n');
    // The alarm comes from the server's default reminder, here 24 hours before the start.
    expect(file.content).toContain('TRIGGER:-PT24H\r\n');
  });
});
