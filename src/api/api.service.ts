import { HttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { Observable, catchError, map, throwError } from 'rxjs';
import { enviorment } from '../environments/environment';
import { toWire } from '../models/wire';
import { LOG } from '../platform/log.port';
import { failureOf } from './api-failure';

/** A request body: members in the order given, absent members left out. */
export type RequestBody = Record<string, unknown>;

/**
 * The common way every API service builds, sends and finishes its requests.
 * JSON operations parse the answer; notice operations only complete; raw
 * operations complete and hand failures to the caller untouched. No retries.
 */
export abstract class ApiService {
  protected readonly http = inject(HttpClient);
  protected readonly log = inject(LOG);

  protected getJson<T>(path: string): Observable<T> {
    return this.http.get<T>(this.endpoint(path)).pipe(catchError(this.handleError));
  }

  protected postJson<T>(path: string, body: RequestBody): Observable<T> {
    return this.http.post<T>(this.endpoint(path), toWire(body)).pipe(catchError(this.handleError));
  }

  protected putJson<T>(path: string, body: RequestBody): Observable<T> {
    return this.http.put<T>(this.endpoint(path), toWire(body)).pipe(catchError(this.handleError));
  }

  protected postNotice(path: string, body: RequestBody): Observable<void> {
    return this.postText(path, body).pipe(catchError(this.handleError));
  }

  protected postRaw(path: string, body: RequestBody): Observable<void> {
    return this.postText(path, body);
  }

  /** Logs a failed request and fails with the error's message (or the error). */
  readonly handleError = (error: unknown): Observable<never> => {
    this.log.error('An error occurred', error);
    return throwError(() => failureOf(error));
  };

  private postText(path: string, body: RequestBody): Observable<void> {
    return this.http
      .post(this.endpoint(path), toWire(body), { responseType: 'text' })
      .pipe(map(() => undefined));
  }

  private endpoint(path: string): string {
    return enviorment.apiUrl + path;
  }
}
