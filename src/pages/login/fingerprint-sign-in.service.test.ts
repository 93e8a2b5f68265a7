/*
 * Runs the real fingerprint sign-in service against Angular's HTTP testing backend, with fakes for
 * the fingerprint device and the log. The session interceptor stays real, so a token travels as in
 * the app: SessionToken holds it, requests carry it in the Authorization header, and an answer
 * brings a new one in X-Session-Token. Where a request is expected, a test starts the service call
 * without awaiting it, waits for the request, flushes an answer and then awaits the call. Awaiting
 * first would hang, because the request is answered by the test itself.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SessionToken, sessionInterceptor } from '../../api/session';
import { enviorment } from '../../environments/environment';
import { FakeFingerprint } from '../../platform/fingerprint/fingerprint.fake';
import { FINGERPRINT } from '../../platform/fingerprint/fingerprint.port';
import { FakeLog } from '../../platform/log/log.fake';
import { LOG } from '../../platform/log/log.port';
import { FingerprintSignInService } from './fingerprint-sign-in.service';
import { until } from '../../testing/until';

const API = enviorment.apiUrl;
const KEY = 'k'.repeat(43);

describe('FingerprintSignInService', () => {
  let http: HttpTestingController;
  let fingerprint: FakeFingerprint;
  let session: SessionToken;
  let log: FakeLog;
  let service: FingerprintSignInService;

  beforeEach(() => {
    fingerprint = new FakeFingerprint();
    log = new FakeLog();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        { provide: FINGERPRINT, useValue: fingerprint },
        { provide: LOG, useValue: log },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionToken);
    service = TestBed.inject(FingerprintSignInService);
  });

  // Fails a test that sent a request no expectOne took up, so a test can prove that nothing was
  // sent without saying so itself.
  afterEach(() => http.verify());

  describe('enrolment after a sign-in', () => {
    it('asks the backend for a device key with the session, once per e-mail address', async () => {
      session.keep('session-of-ana');
      const enrolled = service.enrolAfterSignIn('ana@example.com');
      // The service awaits two questions to the device before it posts, so the request is not
      // there yet when the call returns its promise.
      const request = await until(() => http.expectOne(`${API}/session/device-key`));
      expect(request.request.headers.get('Authorization')).toBe('Bearer session-of-ana');
      expect(request.request.body).toEqual({});
      request.flush({ key: KEY });
      await enrolled;
      expect(await fingerprint.isEnrolled('Ana@example.com')).toBe(true);

      // The address counts as enrolled whatever its letter case, so this call ends at the
      // isEnrolled check: no second request and no second log line.
      await service.enrolAfterSignIn('ANA@example.com');
      http.expectNone(`${API}/session/device-key`);
      expect(log.messages()).toEqual(['Fingerprint sign-in is set up on this device']);
    });

    // The two cases stop at different guards: without a session the device is not even asked, and
    // without a reader isAvailable ends the call.
    it.each<[string, () => void]>([
      ['without a session (a backend without sessions enrols nobody)', () => undefined],
      ['on a device without a fingerprint reader', () => (session.keep('session-of-ana'), (fingerprint.available = false))],
    ])('does nothing %s', async (_case, arrange) => {
      arrange();
      await service.enrolAfterSignIn('ana@example.com');
      http.expectNone(`${API}/session/device-key`);
      expect(fingerprint.keys.size).toBe(0);
    });

    it('only logs a failure, and tries again at the next sign-in', async () => {
      session.keep('session-of-ana');
      const failed = service.enrolAfterSignIn('ana@example.com');
      (await until(() => http.expectOne(`${API}/session/device-key`))).flush('down', { status: 503, statusText: 'Unavailable' });
      // Resolves despite the 503, as enrolAfterSignIn catches the error; a rejection here would
      // mean that a failed enrolment could spoil a sign-in that had succeeded.
      await failed;
      expect(log.messages('error')).toEqual(['An error occurred', 'Setting up fingerprint sign-in failed']);
      expect(fingerprint.keys.size).toBe(0);

      const again = service.enrolAfterSignIn('ana@example.com');
      (await until(() => http.expectOne(`${API}/session/device-key`))).flush({ key: KEY });
      await again;
      expect(fingerprint.keys.size).toBe(1);
    });
  });

  describe('sign-in', () => {
    it('on an enrolled device: the fingerprint, then the key, and the answer hands out the session', async () => {
      // Puts the key straight into the fake's store, under the name it uses for this address, so
      // the device counts as enrolled without an enrolment request.
      fingerprint.keys.set('fingerprint-sign-in:ana@example.com', KEY);
      const signedIn = service.verify('ana@example.com', 'Fingerprints are Awesome');
      const request = await until(() => http.expectOne(`${API}/session/device-key/sign-in`));
      expect(fingerprint.prompts).toEqual(['Fingerprints are Awesome']);
      expect(request.request.body).toEqual({ email: 'ana@example.com', key: KEY });
      // The 204 has no body; the session comes in the header alone.
      request.flush(null, { status: 204, statusText: 'No Content', headers: { 'X-Session-Token': 'new-session' } });
      await signedIn;
      expect(session.authorization()).toBe('Bearer new-session');
    });

    it('on a device that is not enrolled: the fingerprint alone, nothing sent', async () => {
      await service.verify('ana@example.com', 'Fingerprints are Awesome');
      expect(fingerprint.prompts).toEqual(['Fingerprints are Awesome']);
    });

    // The last column says whether the device stays enrolled. Only 401 speaks against the key
    // itself; 429 and 503 leave it usable for a later try.
    it.each([
      [401, 'Unauthorized', false],
      [429, 'Too Many Requests', true],
      [503, 'Unavailable', true],
    ])('fails when the backend answers %i; a key it no longer knows (401) is forgotten', async (status, statusText, kept) => {
      fingerprint.keys.set('fingerprint-sign-in:ana@example.com', KEY);
      const signedIn = service.verify('ana@example.com', 'Fingerprints are Awesome');
      (await until(() => http.expectOne(`${API}/session/device-key/sign-in`))).flush({ message: 'no' }, { status, statusText });
      // The failure is thrown on after the key has been forgotten, so the caller still learns of
      // it.
      await expect(signedIn).rejects.toContain(String(status));
      expect(await fingerprint.isEnrolled('ana@example.com')).toBe(kept);
      expect(session.held).toBe(false);
    });
  });
});
