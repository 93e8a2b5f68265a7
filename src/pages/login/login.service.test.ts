/*
 * Checks what the account services put on the wire and what they make of the answers, with
 * Angular's testing backend in place of a server. A service method is called and its observable
 * subscribed through firstValueFrom, which issues the request; the test then claims that request
 * from the HttpTestingController, inspects it and flushes an answer. The log is a fake, so a
 * failure's log lines can be read back. Look-ups come from LoginService and creation from
 * RegisterCustomerService, both resolved from the injector that is configured afresh before each
 * test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';
import { enviorment } from '../../environments/environment';
import { Client } from '../../models/client';
import { FakeLog } from '../../platform/log/log.fake';
import { LOG } from '../../platform/log/log.port';
import { RegisterCustomerService } from '../register/customer/register-customer.service';
import { LoginService } from './login.service';

/**
 * Carries an id and socialLogin so that the creation case can show both being left out, and lists
 * its members in another order than the expected body, so that order cannot come from the record
 * itself.
 */
function newClient(): Client {
  return Object.assign(new Client(), {
    id: 'c9',
    socialLogin: true,
    password: 'pw',
    email: 'ana@example.com',
    phone: '5550101',
    lastname: 'Lopez',
    firstname: 'Ana',
  });
}

describe('account operations', () => {
  let http: HttpTestingController;
  let log: FakeLog;

  beforeEach(() => {
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: LOG, useValue: log }],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so a look-up sent twice or to another address
  // does not go unnoticed.
  afterEach(() => http.verify());

  // The calls are wrapped in functions because the table is built before beforeEach has configured
  // the injector they need.
  it.each<[string, () => Observable<unknown>, string, string, string]>([
    [
      'a password look-up, also with an empty password',
      () => TestBed.inject(LoginService).authenticateCustomer('ana@example.com', ''),
      'POST',
      '/customer/find',
      '{"email":"ana@example.com","password":""}',
    ],
    [
      'a look-up by e-mail alone',
      () => TestBed.inject(LoginService).authenticateCustomerSocial('ana@example.com'),
      'POST',
      '/customer/find',
      '{"email":"ana@example.com"}',
    ],
    [
      'a creation, without id and socialLogin and in the listed order',
      () => TestBed.inject(RegisterCustomerService).createCustomer(newClient()),
      'PUT',
      '/customer',
      '{"firstname":"Ana","lastname":"Lopez","phone":"5550101","email":"ana@example.com","password":"pw"}',
    ],
  ])('%s sends its members as JSON', (_case, call, method, path, body) => {
    // HttpClient sends nothing until subscribed to, so the promise is created for its subscription
    // alone and its value is ignored.
    void firstValueFrom(call());
    const req = http.expectOne(`${enviorment.apiUrl}${path}`);
    expect(req.request.method).toBe(method);
    // Comparing the serialised text rather than the object also pins the order of the members and
    // rules out extra ones.
    expect(JSON.stringify(req.request.body)).toBe(body);
    req.flush([]);
  });

  it('sends a Facebook access token along with a look-up by e-mail alone, in its header only', () => {
    const login = TestBed.inject(LoginService);
    void firstValueFrom(login.authenticateCustomerSocial('ana@example.com', 'facebook-access-token'));
    void firstValueFrom(login.authenticateCustomerSocial('ana@example.com'));
    // Two requests to one address are open here, which expectOne would reject; match returns both
    // in the order they were sent.
    const [withToken, without] = http.match(`${enviorment.apiUrl}/customer/find`);
    expect(withToken.request.headers.get('X-Facebook-Token')).toBe('facebook-access-token');
    expect(withToken.request.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.stringify(withToken.request.body)).toBe('{"email":"ana@example.com"}');
    expect(without.request.headers.has('X-Facebook-Token')).toBe(false);
    withToken.flush([]);
    without.flush([]);
  });

  it('hands back the matching customers, an empty list meaning none', async () => {
    const login = TestBed.inject(LoginService);
    // The promise is kept and awaited only after the flush; awaiting it here would wait for an
    // answer that the test has not yet given.
    const found = firstValueFrom(login.authenticateCustomer('ana@example.com', 'pw'));
    http.expectOne(`${enviorment.apiUrl}/customer/find`).flush([{ _id: 'c1', email: 'ana@example.com' }]);
    expect(await found).toEqual([{ _id: 'c1', email: 'ana@example.com' }]);

    const none = firstValueFrom(login.authenticateCustomerSocial('nobody@example.com'));
    http.expectOne(`${enviorment.apiUrl}/customer/find`).flush([]);
    expect(await none).toEqual([]);
  });

  it.each([
    [
      'an e-mail address longer than any account has',
      () => TestBed.inject(LoginService).authenticateCustomer(`${'a'.repeat(243)}@example.com`, 'pw'),
    ],
    ['a password longer than any account has', () => TestBed.inject(LoginService).authenticateCustomer('ana@example.com', 'p'.repeat(201))],
    ['an e-mail alone, longer than any account has', () => TestBed.inject(LoginService).authenticateCustomerSocial(`${'😀'.repeat(255)}`)],
  ])('finds nobody for %s, without a request the server would refuse as malformed', async (_case, call) => {
    expect(await firstValueFrom(call())).toEqual([]);
    http.expectNone(`${enviorment.apiUrl}/customer/find`);
  });

  it('still asks for an e-mail address and a password at the longest an account may have', () => {
    // 242 + 12 = 254 characters for the address. The password's 200 emoji take 400 UTF-16 units,
    // so a limit checked with the string's length property would wrongly turn it away.
    void firstValueFrom(TestBed.inject(LoginService).authenticateCustomer(`${'a'.repeat(242)}@example.com`, '😀'.repeat(200)));
    http.expectOne(`${enviorment.apiUrl}/customer/find`).flush([]);
  });

  it('logs a failed creation without its password and fails the operation', async () => {
    const created = firstValueFrom(TestBed.inject(RegisterCustomerService).createCustomer(newClient()));
    http.expectOne(`${enviorment.apiUrl}/customer`).flush('down', { status: 503, statusText: 'Unavailable' });
    // The operation rejects with the message as a plain string, not an Error, hence toBe on the
    // text.
    await expect(created).rejects.toBe(`Http failure response for ${enviorment.apiUrl}/customer: 503 Unavailable`);
    expect(log.messages('error')).toEqual(['An error occurred']);
    // Searching with the quotes finds the password as a member's value, as it would appear had the
    // sent record been logged.
    expect(JSON.stringify(log.lines)).not.toContain('"pw"');
  });
});
