import { STATUS_CODES } from 'node:http';

export interface HttpError extends Error {
  statusCode: number;
  /** Answer headers that go with the error, such as Retry-After. */
  headers?: Record<string, string>;
}

/** An error the error handler answers with this status, message and headers. */
export function httpError(statusCode: number, message: string, headers?: Record<string, string>): HttpError {
  return Object.assign(new Error(message), { statusCode, headers });
}

/** The JSON body of every error answer. */
export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/** The answer while the database cannot be reached; the client may try again shortly. */
export function databaseUnavailable(cause: unknown): HttpError {
  return Object.assign(new Error('the database cannot be reached at the moment; please try again shortly', { cause }), {
    statusCode: 503,
  });
}
