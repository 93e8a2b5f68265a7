import { HttpErrorResponse } from '@angular/common/http';

/**
 * The failure a JSON or notice operation delivers: the error's message,
 * with the HTTP status kept so a screen can tell a conflict from an outage.
 */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

/** The error's message when it has one, otherwise the error itself. */
export function failureOf(error: unknown): unknown {
  const message = messageOf(error);
  if (message === undefined) return error;
  const status = error instanceof HttpErrorResponse ? error.status : undefined;
  return new ApiFailure(message, status, error);
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof HttpErrorResponse || error instanceof Error) return error.message || undefined;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || undefined;
  }
  return undefined;
}

/** The HTTP status of a failure, if it came from an answer. */
export function statusOf(failure: unknown): number | undefined {
  if (failure instanceof ApiFailure) return failure.status;
  if (failure instanceof HttpErrorResponse) return failure.status;
  return undefined;
}
