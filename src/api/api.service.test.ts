/*
 * Checks what services built on `ApiService` share: how bodies are written, how answers are
 * delivered, and how failures are logged, passed on and turned into refusals. `ProbeApi` sends the
 * requests, `HttpTestingController` answers them in place of a backend, and `FakeLog` collects the
 * log lines. The order in a request test matters: subscribe first, since that sends the request,
 * then answer it, and only then await the result. The last block creates the app's real services
 * with nothing but the HTTP client provided.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injectable, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { CalendarService } from '../components/calendar-component/calendar.service';
import { enviorment } from '../environments/environment';
import { LoginService } from '../pages/login/login.service';
import { ProfileService } from '../pages/profile/profile.service';
import { RegisterCustomerService } from '../pages/register/customer/register-customer.service';
import { FindProviderService } from '../pages/search/find-provider.service';
import { MasterServicesProvider } from '../pages/services/master-services.provider';
import { FakeLog } from '../platform/log/log.fake';
import { LOG } from '../platform/log/log.port';
import { ApiService, RequestBody } from './api.service';
import { Refusal, Refusals, SESSION_ENDED, TOO_MANY } from './refusal';

/**
 * Gives the tests one caller for each kind of request. `json` and `put` share a path, so only the
 * HTTP method tells them apart. Being provided in root, it can be injected without a place in the
 * providers list.
 */
@Injectable({ providedIn: 'root' })
class ProbeApi extends ApiService {
  json(body: RequestBody) {
    return this.postJson<unknown>('/probe', body);
  }
  notice(body: RequestBody) {
    return this.postNotice('/probe/notice', body);
  }
  put(body: RequestBody) {
    return this.putJson<unknown>('/probe', body);
  }
  raw(body: RequestBody) {
    return this.postRaw('/probe/raw', body);
  }
  list() {
    return this.getJson<unknown[]>('/probe/list');
  }
}

describe('request conventions', () => {
  let api: ProbeApi;
  let http: HttpTestingController;
  let log: FakeLog;

  // The log is new for each test because the tests compare `log.lines` as a whole; a line left
  // from another test would fail them. It must exist before the module is configured, which hands
  // out this very instance.
  beforeEach(() => {
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: LOG, useValue: log }],
    });
    api = TestBed.inject(ProbeApi);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that sent a request it never took from the controller, such as an unexpected
  // second one.
  afterEach(() => http.verify());

  it('sends members in the given order, leaves absent ones out and writes dates in UTC', () => {
    // Not awaited, as the promise settles only after the flush below; awaiting it here would hang
    // the test.
    void firstValueFrom(
      api.json({
        b: 'first',
        gone: undefined,
        a: '',
        when: { $gte: new Date(Date.UTC(2016, 0, 3, 9, 5, 7, 42)) },
        list: [{ x: 1, y: undefined }],
      }),
    );
    const req = http.expectOne(`${enviorment.apiUrl}/probe`);
    expect(req.request.method).toBe('POST');
    // Compared as text because an object comparison would ignore the order of members. `b` stays
    // ahead of `a`, the empty text stays, and `gone` and the nested `y` disappear. Month 0 is
    // January, so the date comes out as 2016-01-03 with its 42 milliseconds written as .042.
    expect(JSON.stringify(req.request.body)).toBe('{"b":"first","a":"","when":{"$gte":"2016-01-03T09:05:07.042Z"},"list":[{"x":1}]}');
    req.flush({});
  });

  // The rows hold functions because the table is built before `beforeEach` has set `api`.
  it.each([
    ['a JSON POST', () => api.json({ a: 1 }), 'POST', '/probe'],
    ['a JSON PUT', () => api.put({ a: 1 }), 'PUT', '/probe'],
    ['a notice', () => api.notice({ a: 1 }), 'POST', '/probe/notice'],
    ['a raw operation', () => api.raw({ a: 1 }), 'POST', '/probe/raw'],
  ])('says its body is JSON on %s', (_case, send, method, path) => {
    // The default keeps `firstValueFrom` from rejecting if an operation completes without a value.
    void firstValueFrom(send(), { defaultValue: undefined });
    const req = http.expectOne(enviorment.apiUrl + path);
    expect(req.request.method).toBe(method);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    req.flush('');
  });

  it('delivers the parsed answer of a JSON operation', async () => {
    const answer = firstValueFrom(api.list());
    http.expectOne(`${enviorment.apiUrl}/probe/list`).flush([{ name: 'Springfield' }]);
    expect(await answer).toEqual([{ name: 'Springfield' }]);
  });

  type Answer = (req: ReturnType<HttpTestingController['expectOne']>) => void;
  // Angular words the message by the status. A 500 gives "500 Err", no answer gives status 0 with
  // an empty status text, hence the space at the end, and an error with status 200 is reported as
  // a parsing failure.
  it.each<[string, Answer, string]>([
    [
      'an error status',
      (req) => req.flush('no', { status: 500, statusText: 'Err' }),
      `Http failure response for ${enviorment.apiUrl}/probe: 500 Err`,
    ],
    ['no answer', (req) => req.error(new ProgressEvent('error')), `Http failure response for ${enviorment.apiUrl}/probe: 0 `],
    // HttpClient reports a body it cannot parse as an error with the answer's status.
    [
      'an answer that is not JSON',
      (req) => req.error(new ProgressEvent('parse'), { status: 200, statusText: 'OK' }),
      `Http failure during parsing for ${enviorment.apiUrl}/probe`,
    ],
  ])('logs "An error occurred" with the error and fails with its message on %s', async (_case, answer, message) => {
    const result = firstValueFrom(api.json({ a: 1 }));
    answer(http.expectOne(`${enviorment.apiUrl}/probe`));
    // The caller gets the bare message text, while the log keeps the whole error response.
    await expect(result).rejects.toBe(message);
    expect(log.lines).toEqual([{ level: 'error', message: 'An error occurred', details: [expect.any(HttpErrorResponse)] }]);
  });

  // The reason arrives as an object on JSON operations and as unparsed text on notices and raw
  // ones, and must be found in both. A 429 without a reason falls back to `TOO_MANY`; a 401 gives
  // `SESSION_ENDED` whatever message the backend sent.
  it.each<[string, () => Promise<unknown>, Answer, Refusal]>([
    [
      'a limit, with the reason in a JSON answer',
      () => firstValueFrom(api.json({})),
      (req) => req.flush({ message: 'You already have 10 upcoming bookings.' }, { status: 429, statusText: 'Too Many Requests' }),
      { status: 429, text: 'You already have 10 upcoming bookings.' },
    ],
    [
      'a limit, with the reason in a text answer',
      () => firstValueFrom(api.notice({})),
      (req) => req.flush('{"message":"Too many new accounts."}', { status: 429, statusText: 'Too Many Requests' }),
      { status: 429, text: 'Too many new accounts.' },
    ],
    [
      'a limit, without a reason',
      () => firstValueFrom(api.put({})),
      (req) => req.flush('', { status: 429, statusText: 'Too Many Requests' }),
      { status: 429, text: TOO_MANY },
    ],
    [
      'a request that cannot be done as asked, with the reason',
      () => firstValueFrom(api.json({})),
      (req) =>
        req.flush(
          { message: 'This hour has already begun. Please choose a later one.' },
          { status: 422, statusText: 'Unprocessable Content' },
        ),
      { status: 422, text: 'This hour has already begun. Please choose a later one.' },
    ],
    [
      'a session the backend does not know',
      () => firstValueFrom(api.json({})),
      (req) => req.flush({ message: 'needs a session' }, { status: 401, statusText: 'Unauthorized' }),
      { status: 401, text: SESSION_ENDED },
    ],
    [
      'a raw operation',
      () => firstValueFrom(api.raw({})),
      (req) => req.flush('{"message":"needs a session"}', { status: 401, statusText: 'Unauthorized' }),
      { status: 401, text: SESSION_ENDED },
    ],
  ])('fails as ever, and tells the refusal the user can act on from the failure, for %s', async (_case, send, answer, refusal) => {
    // Turns the failure into a plain value, with the handler attached before the answer arrives,
    // so the rejection is never left unhandled.
    const result = send().catch((e: unknown) => e);
    // Takes the request whatever its path, as the rows call different operations.
    answer(http.match(() => true)[0]);
    const failure = await result;
    expect(typeof failure === 'string' || failure instanceof HttpErrorResponse).toBe(true);
    // A failure that is only a text carries no status, yet the refusal must still tell it, so the
    // text has to lead back to the answer it came from.
    expect(TestBed.inject(Refusals).of(failure)).toEqual(refusal);
  });

  it('tells no refusal from other failures', async () => {
    const result = firstValueFrom(api.json({})).catch((e: unknown) => e);
    http.expectOne(`${enviorment.apiUrl}/probe`).flush('no', { status: 403, statusText: 'Forbidden' });
    expect(TestBed.inject(Refusals).of(await result)).toBeUndefined();
    // Without a reason to tell, a 422 is a failure like any other.
    const unexplained = firstValueFrom(api.json({})).catch((e: unknown) => e);
    http.expectOne(`${enviorment.apiUrl}/probe`).flush('', { status: 422, statusText: 'Unprocessable Content' });
    expect(TestBed.inject(Refusals).of(await unexplained)).toBeUndefined();
    // No request here failed with this text, so there is no refusal to find for it.
    expect(TestBed.inject(Refusals).of('offline')).toBeUndefined();
  });

  // `itself` in the last column is a marker: the row expects the very error it passed in, not that
  // word.
  it.each<[string, unknown, unknown]>([
    ['an error with a message', new Error('socket hang up'), 'socket hang up'],
    ['an object with a message', { message: 'quota' }, 'quota'],
    ['an object without one', { code: 7 }, 'itself'],
    ['an empty message', new Error(''), 'itself'],
    ['a plain text', 'offline', 'offline'],
  ])('handleError fails with %s as the message or the error itself', async (_case, error, expected) => {
    const failure = await firstValueFrom(api.handleError(error)).catch((e: unknown) => e);
    // `toBe` compares identity, so an error without a usable message must come back as the same
    // object, not a copy.
    expect(failure).toBe(expected === 'itself' ? error : expected);
    expect(log.lines).toEqual([{ level: 'error', message: 'An error occurred', details: [error] }]);
  });

  it('completes a notice without reading its text answer', async () => {
    // The default would be delivered only if the notice completed without a value. Getting
    // undefined instead shows that it emits one undefined value, which callers waiting for a first
    // value can rely on.
    const done = firstValueFrom(api.notice({ number: '555' }), { defaultValue: 'done' });
    // This text is not valid JSON, so reading the answer as JSON would make the notice fail.
    http.expectOne(`${enviorment.apiUrl}/probe/notice`).flush('Message sent');
    expect(await done).toBeUndefined();
  });

  it('hands a raw failure to the caller untouched and logs nothing', async () => {
    const result = firstValueFrom(api.raw({ id: 'h1' }));
    http.expectOne(`${enviorment.apiUrl}/probe/raw`).flush('gone', { status: 404, statusText: 'Not Found' });
    const failure = await result.catch((e: unknown) => e);
    // Unlike `json`, which fails with the message alone, a raw operation leaves the caller the
    // full response, status included, and leaves any logging to the caller as well.
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(log.lines).toEqual([]);
  });
});

describe('API services', () => {
  it.each<[string, Type<ApiService>]>([
    ['LoginService', LoginService],
    ['RegisterCustomerService', RegisterCustomerService],
    ['FindProviderService', FindProviderService],
    ['MasterServicesProvider', MasterServicesProvider],
    ['ProfileService', ProfileService],
    ['CalendarService', CalendarService],
  ])('%s needs only the HTTP client and logs to the console', async (_name, service) => {
    // `LOG` is deliberately not provided here, so the services must get a working log from its
    // default.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const api = TestBed.inject(service);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failure itself is swallowed, since only the line written to the console matters here.
    await firstValueFrom(api.handleError(new Error('down'))).catch(() => undefined);
    expect(consoleError).toHaveBeenCalledWith('An error occurred', expect.any(Error));
    consoleError.mockRestore();
  });
});
