import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, catchError, map, throwError } from 'rxjs';
import { enviorment } from '../environments/environment';
import { toWire } from '../models/wire';
import { LOG } from '../platform/log/log.port';
import { Refusals } from './refusal';

/** A request body: members in the order given, absent members left out. */
export type RequestBody = Record<string, unknown>;

/** Said on every body rather than left to the browser, so every client sends the same. */
const JSON_BODY = { headers: new HttpHeaders({ 'Content-Type': 'application/json' }) };

/**
 * The common way every API service builds, sends and finishes its requests.
 * JSON operations parse the answer; notice operations only complete; raw
 * operations complete and hand failures to the caller untouched. No retries.
 * A refusal the user can act on (401, 429) is noted for the screens first (`Refusals`).
 */
export abstract class ApiService {
  protected readonly http = inject(HttpClient);
  protected readonly log = inject(LOG);
  protected readonly refusals = inject(Refusals);

  protected getJson<T>(path: string): Observable<T> {
    return this.http.get<T>(this.endpoint(path)).pipe(catchError(this.failed));
  }

  /** `headers` go along with the request (e.g. a proof of who is asking). */
  protected postJson<T>(path: string, body: RequestBody, headers: Record<string, string> = {}): Observable<T> {
    const options = { headers: Object.entries(headers).reduce((all, [name, value]) => all.set(name, value), JSON_BODY.headers) };
    return this.http.post<T>(this.endpoint(path), toWire(body), options).pipe(catchError(this.failed));
  }

  protected putJson<T>(path: string, body: RequestBody): Observable<T> {
    return this.http.put<T>(this.endpoint(path), toWire(body), JSON_BODY).pipe(catchError(this.failed));
  }

  protected postNotice(path: string, body: RequestBody): Observable<void> {
    return this.postText(path, toWire(body)).pipe(catchError(this.failed));
  }

  /** The body goes exactly as given; the HTTP client writes it as JSON. */
  protected postRaw(path: string, body: object): Observable<void> {
    return this.postText(path, body);
  }

  /** Raw, with the JSON answer parsed: the body goes as given, and a failure reaches the caller untouched. */
  protected postRawJson<T>(path: string, body: object): Observable<T> {
    return this.http.post<T>(this.endpoint(path), body, JSON_BODY);
  }

  private readonly failed = (error: unknown): Observable<never> => {
    this.refusals.note(error);
    return this.handleError(error);
  };

  /** Logs a failed request and fails with the error's message, or the error itself when it has none. */
  readonly handleError = (error: unknown): Observable<never> => {
    this.log.error('An error occurred', error);
    return throwError(() => messageOf(error) ?? error);
  };

  private postText(path: string, body: unknown): Observable<void> {
    return this.http.post(this.endpoint(path), body, { ...JSON_BODY, responseType: 'text' }).pipe(map(() => undefined));
  }

  private endpoint(path: string): string {
    return enviorment.apiUrl + path;
  }
}

function messageOf(error: unknown): string | undefined {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
