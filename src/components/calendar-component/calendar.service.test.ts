/*
 * Checks what CalendarService posts to the API and how it turns schedule answers into calendar
 * events, with Angular's HTTP testing backend in place of a server. A test starts a call, takes
 * the pending request from the backend, inspects its body or flushes an answer, then looks at the
 * result, the event list or the log. That order matters, since a call settles only after its
 * request has been flushed. The clock is held at one instant, because both the query's lower limit
 * and the dropping of finished schedules depend on the present moment.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { enviorment } from '../../environments/environment';
import { HourModel } from '../../models/hour.model';
import { SchedulerModel } from '../../models/scheduler.model';
import { ServiceModel } from '../../models/service.model';
import { FakeLog } from '../../platform/log/log.fake';
import { LOG } from '../../platform/log/log.port';
import { CalendarModel } from './calendar.model';
import { CalendarService } from './calendar.service';

const api = enviorment.apiUrl;
/**
 * Months count from 0 here, so this is 3 January 2016, 07:04:05.006 UTC. The request bodies
 * expected below carry the instant 25 hours earlier, 2016-01-02T06:04:05.006Z, exact to the
 * millisecond.
 */
const now = new Date(Date.UTC(2016, 0, 3, 7, 4, 5, 6));

function schedule(id: string, start: string, hours: HourModel[] = []): SchedulerModel {
  // The end is made by text replacement: a start at T09 ends at T17 the same day, in the same
  // offset. A start at any other hour would leave the end equal to the start.
  return { _id: id, idProvider: 'p1', startTime: start, endTime: start.replace('T09', 'T17'), hours };
}

describe('CalendarService', () => {
  let service: CalendarService;
  let http: HttpTestingController;

  beforeEach(() => {
    // Only Date is faked. Timers stay real, so nothing that waits on one hangs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: LOG, useValue: new FakeLog() }],
    });
    // Injected after the providers are configured, so each test has its own service with its own
    // event list, and a FakeLog without earlier lines.
    service = TestBed.inject(CalendarService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectOne or match call has claimed, so an
    // unexpected extra request does not go unnoticed.
    http.verify();
    vi.useRealTimers();
  });

  describe('request bodies', () => {
    const hours: HourModel[] = [
      { _id: 'h1', hour: '09:00', reserved: true, idCustomer: 'c1', serviceName: 'Cut' },
      { _id: 'h2', hour: '10:00', reserved: false, legacy: 'kept' },
    ];
    // The title is there to be left out: the expected booking body has only _id and hours. The
    // `legacy` member of the second hour, by contrast, must come through unchanged.
    const event = Object.assign(new CalendarModel(), { _id: 's1', title: 'All Day 0', hours });

    // Each row holds a name, the call, the path and the exact body. The call is wrapped in a
    // function because the table is built while the tests are being collected, before beforeEach
    // has assigned `service`.
    it.each([
      [
        'getDatabyProviderCalendar',
        () => service.getDatabyProviderCalendar({ idProvider: 'p1' }, false),
        '/schedulerProvider/find',
        '{"idProvider":"p1","hours.reserved":false,"startTime":{"$gte":"2016-01-02T06:04:05.006Z"}}',
      ],
      [
        'getDatabyCustomer',
        () => service.getDatabyCustomer('c1', true),
        '/schedulerProvider/getDatabyCustomer',
        '{"idcustomer":"c1","body":{"hours.idCustomer":"c1","hours.reserved":true,"startTime":{"$gte":"2016-01-02T06:04:05.006Z"}}}',
      ],
      [
        'booking (every hour entry, not only the booked one)',
        () => service.booking(event),
        '/schedulerProvider',
        '{"_id":"s1","hours":[{"_id":"h1","hour":"09:00","reserved":true,"idCustomer":"c1","serviceName":"Cut"},' +
          '{"_id":"h2","hour":"10:00","reserved":false,"legacy":"kept"}]}',
      ],
      ['CancelBook', () => service.CancelBook({ id: 'h1' }), '/schedulerProvider/Cancelarbooking', '{"id":"h1"}'],
      [
        'move',
        () => service.move({ id: 'h1', idSchedule: 's2', idHour: 'h7' }),
        '/schedulerProvider/move',
        '{"id":"h1","idSchedule":"s2","idHour":"h7"}',
      ],
      [
        'SendSMS',
        () => service.SendSMS('555-0100', 'Ana has booked a date'),
        '/sms/send',
        '{"number":"555-0100","bodysms":"Ana has booked a date"}',
      ],
      [
        'sendEmail',
        () => service.sendEmail('cut@example.com', 'Ana has booked a date'),
        '/sms/sendEmail',
        '{"email":"cut@example.com","text":"Ana has booked a date"}',
      ],
    ])('%s posts its members in order', (_name, send, path, body) => {
      // Subscribing is what makes HttpClient send the request. The result does not matter here, so
      // an empty stream gets a default and a rejection is swallowed instead of surfacing as an
      // unhandled one.
      void firstValueFrom(send(), { defaultValue: undefined }).catch(() => undefined);
      const req = http.expectOne(api + path);
      expect(req.request.method).toBe('POST');
      // Compared as text, so the order of the members counts too; toEqual would accept them in any
      // order.
      expect(JSON.stringify(req.request.body)).toBe(body);
      req.flush(path.startsWith('/sms') || path.endsWith('Cancelarbooking') ? 'ok' : []);
    });

    it('CancelBook sends the given object itself', () => {
      const given = { id: 'h1' };
      void firstValueFrom(service.CancelBook(given));
      const req = http.expectOne(api + '/schedulerProvider/Cancelarbooking');
      // Identity, not equality: a copy with the same id would fail.
      expect(req.request.body).toBe(given);
      req.flush('ok');
    });

    it.each([
      ['SendSMS', () => service.SendSMS('555-0100', 'Ana has booked a date'), '/sms/send'],
      ['sendEmail', () => service.sendEmail('cut@example.com', 'Ana has booked a date'), '/sms/sendEmail'],
    ])('a failing %s is logged and fails with the message', async (_name, send, path) => {
      const log = TestBed.inject(LOG) as FakeLog;
      const result = firstValueFrom(send());
      http.expectOne(api + path).flush('limit', { status: 429, statusText: 'Too Many Requests' });
      // The rejection is the bare message string, not an error object, so a caller of these two
      // cannot read a status from it.
      await expect(result).rejects.toBe(`Http failure response for ${api}${path}: 429 Too Many Requests`);
      expect(log.messages('error')).toEqual(['An error occurred']);
    });

    it.each([
      ['cancellation', () => firstValueFrom(service.CancelBook({ id: 'h1' })), '/schedulerProvider/Cancelarbooking', 404],
      [
        'move, a lost race',
        () => firstValueFrom(service.move({ id: 'h1', idSchedule: 's2', idHour: 'h7' })),
        '/schedulerProvider/move',
        409,
      ],
    ])('hands a failed %s to the caller untouched, without logging it', async (_name, send, path, status) => {
      const log = TestBed.inject(LOG) as FakeLog;
      const result = send();
      http.expectOne(api + path).flush('refused', { status, statusText: 'Refused' });
      // Here the error itself arrives with its status. CalendarComponent relies on that for a
      // move: 409 means the hour was taken, and other failures offer it again.
      await expect(result).rejects.toMatchObject({ status });
      expect(log.lines).toEqual([]);
    });

    it('answers a move with the booking as the server now holds it', async () => {
      const moved = {
        dateTime: '2016-01-04T09:00:00.000Z',
        hours: [{ id: 'h7', hour: '10:00', servicename: 'Cut', idBooking: 'h1', sequence: 1 }],
      };
      const result = firstValueFrom(service.move({ id: 'h1', idSchedule: 's2', idHour: 'h7' }));
      http.expectOne(api + '/schedulerProvider/move').flush(moved);
      expect(await result).toEqual(moved);
    });
  });

  describe('loadData', () => {
    const answer = (req: TestRequest, docs: SchedulerModel[]) => req.flush(docs);
    const fail = (req: TestRequest) => req.flush('down', { status: 500, statusText: 'Server Error' });
    // match claims every pending find request and removes it from the backend, so a second call
    // returns only requests sent since. Tests with several loads must take them all at once.
    const findRequests = () => http.match(api + '/schedulerProvider/find');

    async function loadOnce(answerWith: (req: TestRequest) => void) {
      // A rejection is turned into an ordinary result, so a failing load can be compared with its
      // expected message. The request is looked up on the next line without waiting, so loadData
      // has to send it synchronously.
      const done = service.loadData({ idProvider: 'p1' }).catch((e: unknown) => e);
      answerWith(findRequests()[0]);
      return done;
    }

    const nine = { _id: 'h1', hour: '09:00', reserved: false };
    const ten = { _id: 'h2', hour: '10:00', reserved: true };

    it.each([
      ['no documents', (req: TestRequest) => answer(req, []), []],
      [
        'two documents, in the order received',
        (req: TestRequest) =>
          answer(req, [schedule('s1', '2016-01-05T09:00:00.000Z', [nine, ten]), schedule('s2', '2016-01-04T09:00:00.000Z')]),
        [
          {
            _id: 's1',
            title: 'All Day 0',
            startTime: '2016-01-05T09:00:00.000Z',
            endTime: '2016-01-05T17:00:00.000Z',
            hours: ['h1', 'h2'],
            day: '2016-01-05',
          },
          {
            _id: 's2',
            title: 'All Day 1',
            startTime: '2016-01-04T09:00:00.000Z',
            endTime: '2016-01-04T17:00:00.000Z',
            hours: [],
            day: '2016-01-04',
          },
        ],
      ],
    ])('turns %s into events', async (_case, answerWith, expected) => {
      await loadOnce(answerWith);
      // Flattened to plain values, with dates as ISO text and hours as ids, so one toEqual covers
      // the whole event. The number in the title is the event's position in the list, starting at
      // 0.
      const events = service.returnData().map((e) => ({
        _id: e._id,
        title: e.title,
        startTime: e.startTime!.toISOString(),
        endTime: e.endTime!.toISOString(),
        hours: e.hours.map((h) => h._id),
        day: e.day?.date,
      }));
      expect(events).toEqual(expected);
      // Checked apart from the table; for the row without documents it holds trivially.
      expect(service.returnData().every((e) => e.allDay === true)).toBe(true);
    });

    // All three schedules start after the query's lower limit of 06:04:05 UTC on 2 January, so
    // that limit alone would let them through; it is the end time that decides.
    it("reads each schedule's day as the salon writes it, and leaves out the schedules already over", async () => {
      await loadOnce((req) =>
        answer(req, [
          // Over at 17:00 on 2 January, before the present moment (07:04:05 UTC on 3 January).
          schedule('over', '2016-01-02T09:00:00.000Z'),
          // Begun at 09:00 in Tokyo (00:00 UTC), on until 17:00 there.
          schedule('begun', '2016-01-03T09:00:00.000+09:00'),
          // 09:00 on 2 January in Honolulu is 19:00 UTC that day; it ends at 03:00 UTC on 3 January.
          { ...schedule('honolulu', '2016-01-02T09:00:00.000-10:00'), endTime: '2016-01-02T17:00:00.000-10:00' },
        ]),
      );
      // The kept schedule came second in the answer yet is titled 0, so numbering follows the
      // filtering. The offset is in minutes: +09:00 gives 9 × 60 = 540.
      expect(service.returnData().map((e) => [e._id, e.title, e.day])).toEqual([
        ['begun', 'All Day 0', { date: '2016-01-03', year: 2016, month: 1, day: 3, utcOffset: 540 }],
      ]);
    });

    it('keeps the very hour entries received, so marking one changes what a booking sends', async () => {
      // A fresh object, so the toBe below can only pass if this very entry, not an equal one,
      // ended up in the event.
      const received = { ...nine };
      await loadOnce((req) => answer(req, [schedule('s1', '2016-01-05T09:00:00.000Z', [received])]));
      expect(service.returnData()[0].hours[0]).toBe(received);
    });

    it('asks from the earliest start of today, 25 hours ago, for the provider the given value names', async () => {
      // A whole ServiceModel is passed, but only its idProvider may reach the body; _id and
      // servicename must not become part of the query.
      const done = service.loadData(Object.assign(new ServiceModel(), { _id: 'v1', servicename: 'Haircut', idProvider: 'p7' }));
      const [req] = findRequests();
      expect(JSON.stringify(req.request.body)).toBe(
        '{"idProvider":"p7","hours.reserved":false,"startTime":{"$gte":"2016-01-02T06:04:05.006Z"}}',
      );
      answer(req, []);
      await done;
    });

    it('gives a schedule without hour entries an empty hour list', async () => {
      // Takes the hours key out altogether, as opposed to sending an empty list, which the helper
      // does by default.
      const { hours: _none, ...bare } = schedule('s1', '2016-01-05T09:00:00.000Z');
      await loadOnce((req) => req.flush([bare]));
      expect(service.returnData()[0].hours).toEqual([]);
    });

    it.each<[string, (req: TestRequest) => void, string]>([
      ['fails', fail, `Http failure response for ${enviorment.apiUrl}/schedulerProvider/find: 500 Server Error`],
      ['answers with something other than a list', (req) => req.flush({ _id: 's9' }), 'The schedule answer is not a list'],
    ])('logs, fails with the message and keeps the previous list when the request %s', async (_case, answerWith, message) => {
      // A first successful load gives the service a list to keep. The single error expected at the
      // end therefore also shows that this load logged nothing.
      await loadOnce((req) => answer(req, [schedule('s1', '2016-01-05T09:00:00.000Z')]));
      const before = service.returnData();
      expect(await loadOnce(answerWith)).toBe(message);
      // The same array, not merely equal contents: a failed load must not touch the list at all.
      expect(service.returnData()).toBe(before);
      expect(service.eventSource).toBe(before);
      expect((TestBed.inject(LOG) as FakeLog).messages('error')).toEqual(['An error occurred']);
    });

    it('replaces the list rather than changing one handed out before', async () => {
      await loadOnce((req) => answer(req, [schedule('s1', '2016-01-05T09:00:00.000Z')]));
      // CalendarComponent holds on to such an array for as long as it lives, so emptying or
      // refilling it in place would change a calendar already on screen.
      const handedOut = service.returnData();
      await loadOnce((req) => answer(req, []));
      expect(handedOut.map((e) => e._id)).toEqual(['s1']);
      expect(service.returnData()).toEqual([]);
    });

    it('of two overlapping loads keeps the answer that arrives last, here the first request', async () => {
      const first = service.loadData({ idProvider: 'p1' });
      const second = service.loadData({ idProvider: 'p2' });
      // Requests come back in the order they were sent, so the first belongs to p1 and the second
      // to p2.
      const [firstReq, secondReq] = findRequests();
      answer(secondReq, [schedule('second', '2016-01-06T09:00:00.000Z')]);
      await second;
      expect(service.returnData().map((e) => e._id)).toEqual(['second']);
      // The p1 answer arrives late and still replaces the p2 events: a newer load neither cancels
      // an older one nor outranks it.
      answer(firstReq, [schedule('first', '2016-01-05T09:00:00.000Z')]);
      await first;
      expect(service.returnData().map((e) => e._id)).toEqual(['first']);
    });
  });
});
