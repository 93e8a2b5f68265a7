import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { tap } from 'rxjs';
import { enviorment } from '../environments/environment';

/** The answer header in which the backend hands out a session at sign-in and registration. */
export const SESSION_HEADER = 'X-Session-Token';

/**
 * The session the backend handed out, held in memory only, like the signed-in state: it is
 * never stored or logged, and a reload starts signed out.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private token: string | undefined;

  get held(): boolean {
    return this.token !== undefined;
  }

  /** The value of the Authorization header while a session is held. */
  authorization(): string | undefined {
    return this.token === undefined ? undefined : `Bearer ${this.token}`;
  }

  keep(token: string): void {
    this.token = token;
  }

  forget(): void {
    this.token = undefined;
  }
}

/**
 * Sends the held session with every request to the backend, and keeps the one an answer hands
 * out. Against a backend that hands out none, requests go exactly as without it. It must come
 * first among the interceptors: the session a request carries is then the one held when the
 * request was made, also when it is forgotten right after (log out).
 */
export const sessionInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(SessionToken);
  if (!request.url.startsWith(enviorment.apiUrl)) return next(request);
  const authorization = session.authorization();
  const sent =
    authorization && !request.headers.has('Authorization') ? request.clone({ setHeaders: { Authorization: authorization } }) : request;
  return next(sent).pipe(
    tap((event) => {
      const token = event instanceof HttpResponse ? event.headers.get(SESSION_HEADER) : null;
      if (token) session.keep(token);
    }),
  );
};
