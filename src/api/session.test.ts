/*
 * Checks how a session token travels: it is taken from an answer's `X-Session-Token` header, goes
 * out as a Bearer header with later backend requests, and is gone after signing out. Requests pass
 * through the real interceptor and stop at Angular's testing backend, where a test reads their
 * headers and flushes an answer. The token holder and the login service come from the same
 * injector as the interceptor, so a token kept by hand or dropped by the service shows in the next
 * request.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { enviorment } from '../environments/environment';
import { LoginService } from '../pages/login/login.service';
import { SessionToken, sessionInterceptor } from './session';

const API = enviorment.apiUrl;
const TOKEN = 'x'.repeat(43);

describe('the session', () => {
  let http: HttpTestingController;
  let client: HttpClient;
  let login: LoginService;
  let session: SessionToken;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([sessionInterceptor])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    client = TestBed.inject(HttpClient);
    login = TestBed.inject(LoginService);
    session = TestBed.inject(SessionToken);
  });

  // Fails a test in which a request went out that no `expectOne` claimed.
  afterEach(() => http.verify());

  /** Sends a request and gives back the Authorization header it went with. */
  function sentWith(url: string, answerHeaders: Record<string, string> = {}): string | null {
    // Subscribing is what sends the request, so this has to come before `expectOne`; the promise
    // settles at the `flush` below and its value is not needed.
    void firstValueFrom(client.post(url, {}));
    const req = http.expectOne(url);
    const authorization = req.request.headers.get('Authorization');
    req.flush([], { headers: answerHeaders });
    return authorization;
  }

  it('is sent with no request until the backend hands one out, then with every request to the backend', () => {
    expect(sentWith(`${API}/provider/find`)).toBeNull();
    // This answer hands out the token, but its own request was sent before that, hence still null;
    // the next request is the first to carry it.
    expect(sentWith(`${API}/customer/find`, { 'X-Session-Token': TOKEN })).toBeNull();
    expect(sentWith(`${API}/schedulerProvider`)).toBe(`Bearer ${TOKEN}`);
    expect(sentWith(`${API}/location`)).toBe(`Bearer ${TOKEN}`);
  });

  it('is never sent to another address', () => {
    session.keep(TOKEN);
    // A token is held here, so only the address can keep the header off.
    expect(sentWith('https://graph.example.com/me')).toBeNull();
  });

  it('is replaced by the next one handed out, and kept by answers that hand out none', () => {
    session.keep(TOKEN);
    sentWith(`${API}/customer/find`, { 'X-Session-Token': 'y'.repeat(43) });
    // This answer has no session header, so the token of 43 `y` has to survive it.
    sentWith(`${API}/location`);
    expect(sentWith(`${API}/location`)).toBe(`Bearer ${'y'.repeat(43)}`);
  });

  it('ends at log out: the request that ends it carries it, and no request after', () => {
    session.keep(TOKEN);
    login.endSession();
    const logout = http.expectOne(`${API}/session/logout`);
    expect(logout.request.method).toBe('POST');
    expect(logout.request.body).toEqual({});
    expect(logout.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    logout.flush(null, { status: 204, statusText: 'No Content' });
    expect(sentWith(`${API}/location`)).toBeNull();
  });

  it('is not asked to end when none is held', () => {
    login.endSession();
    http.expectNone(`${API}/session/logout`);
  });

  it('goes when the customer is signed out', () => {
    session.keep(TOKEN);
    login.customer = { _id: 'c1', firstname: 'Ana', lastname: 'Lopez', phone: '555', email: 'ana@example.com' };
    expect(session.held).toBe(true);
    // Clearing the customer is enough to drop the token. No request is claimed here, so with
    // `verify` after the test a log-out request sent by this would fail it.
    login.customer = null;
    expect(session.held).toBe(false);
  });
});
