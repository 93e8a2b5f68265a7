import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { LOG } from '../platform/log.port';
import { FakeLog } from '../platform/testing/fake-log';
import { ApiFailure } from './api-failure';
import { ApiService, RequestBody } from './api.service';

@Injectable({ providedIn: 'root' })
class ProbeApi extends ApiService {
  json(body: RequestBody) {
    return this.postJson<unknown>('/probe', body);
  }
  notice(body: RequestBody) {
    return this.postNotice('/probe/notice', body);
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

  beforeEach(() => {
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: LOG, useValue: log }],
    });
    api = TestBed.inject(ProbeApi);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('sends members in the given order, leaves absent ones out and writes dates in UTC', () => {
    void firstValueFrom(
      api.json({
        b: 'first',
        gone: undefined,
        a: '',
        when: { $gte: new Date(Date.UTC(2016, 0, 3, 9, 5, 7, 42)) },
        list: [{ x: 1, y: undefined }],
      }),
    );
    const req = http.expectOne('http://localhost:3000/api/probe');
    expect(req.request.method).toBe('POST');
    expect(JSON.stringify(req.request.body)).toBe(
      '{"b":"first","a":"","when":{"$gte":"2016-01-03T09:05:07.042Z"},"list":[{"x":1}]}',
    );
    expect(req.request.detectContentTypeHeader()).toBe('application/json');
    req.flush({});
  });

  it('delivers the parsed answer of a JSON operation', async () => {
    const answer = firstValueFrom(api.list());
    http.expectOne('http://localhost:3000/api/probe/list').flush([{ name: 'Springfield' }]);
    expect(await answer).toEqual([{ name: 'Springfield' }]);
  });

  it.each([
    ['an error status', (req: ReturnType<HttpTestingController['expectOne']>) => req.flush('no', { status: 500, statusText: 'Server Error' }), 500],
    ['no answer', (req: ReturnType<HttpTestingController['expectOne']>) => req.error(new ProgressEvent('error')), 0],
    // HttpClient reports a body it cannot parse as an error with the answer's status.
    ['an answer that is not JSON', (req: ReturnType<HttpTestingController['expectOne']>) => req.error(new ProgressEvent('parse'), { status: 200, statusText: 'OK' }), 200],
  ])('logs "An error occurred" and fails with the message on %s', async (_case, answer, status) => {
    const result = firstValueFrom(api.json({ a: 1 }));
    answer(http.expectOne('http://localhost:3000/api/probe'));
    const failure = await result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(status);
    expect((failure as ApiFailure).message).toBe(((failure as ApiFailure).cause as HttpErrorResponse).message);
    expect(log.lines).toEqual([{ level: 'error', message: 'An error occurred', details: [(failure as ApiFailure).cause] }]);
  });

  it('fails with the error itself when it has no message', async () => {
    const odd = { code: 7 };
    const failure = await firstValueFrom(api.handleError(odd)).catch((e: unknown) => e);
    expect(failure).toBe(odd);
    expect(log.messages('error')).toEqual(['An error occurred']);
  });

  it('completes a notice without reading its text answer', async () => {
    const done = firstValueFrom(api.notice({ number: '555' }), { defaultValue: 'done' });
    http.expectOne('http://localhost:3000/api/probe/notice').flush('Message sent');
    expect(await done).toBeUndefined();
  });

  it('hands a raw failure to the caller untouched and logs nothing', async () => {
    const result = firstValueFrom(api.raw({ id: 'h1' }));
    http.expectOne('http://localhost:3000/api/probe/raw').flush('gone', { status: 404, statusText: 'Not Found' });
    const failure = await result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect(log.lines).toEqual([]);
  });
});
