import { HttpErrorResponse } from '@angular/common/http';
import { Injectable } from '@angular/core';

/** Shown when the backend no longer knows the session (it ended, or the server forgot it). */
export const SESSION_ENDED = 'Your session has ended. Please log out and sign in again.';
/** Shown for a limit whose answer says nothing more. */
export const TOO_MANY = 'Too many attempts. Please wait a few minutes and try again.';

/**
 * A refusal the user can act on: the session is gone (401), the request cannot be done as asked
 * and the answer says why (422, such as an hour that has begun meanwhile), or a limit was
 * reached (429).
 */
export interface Refusal {
  status: 401 | 422 | 429;
  /** What to tell the user. */
  text: string;
}

/**
 * Tells refusals the user can act on from other failures. A failed JSON or notice operation
 * fails with the error's message only, so the refusal is read from the error answer before
 * that (`note`) and kept under the message the failure will carry (it names the address and
 * the status); a screen then asks for the refusal its failure stands for (`of`). A raw
 * operation's failure is the error answer itself and is read directly.
 */
@Injectable({ providedIn: 'root' })
export class Refusals {
  private readonly byMessage = new Map<string, Refusal>();

  note(error: unknown): void {
    const refusal = refusalIn(error);
    if (refusal && error instanceof HttpErrorResponse) this.byMessage.set(error.message, refusal);
  }

  of(failure: unknown): Refusal | undefined {
    return typeof failure === 'string' ? this.byMessage.get(failure) : refusalIn(failure);
  }
}

function refusalIn(error: unknown): Refusal | undefined {
  if (!(error instanceof HttpErrorResponse)) return undefined;
  if (error.status === 401) return { status: 401, text: SESSION_ENDED };
  if (error.status === 429) return { status: 429, text: messageIn(error.error) ?? TOO_MANY };
  const reason = error.status === 422 ? messageIn(error.error) : undefined;
  return reason === undefined ? undefined : { status: 422, text: reason };
}

/** The `message` of an error answer's JSON body, parsed already or still text. */
function messageIn(body: unknown): string | undefined {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  const message = parsed !== null && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
