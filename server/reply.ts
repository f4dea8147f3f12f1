import type { ApiReply } from '../common/api-reply';

// Every admin path answers in the one envelope the page reads too.
export type { ApiReply };

export function ok<T>(data: T, message = 'success'): ApiReply<T> {
  return { code: 0, message, data };
}

// Error codes of the admin server. 401 is kept for "no valid session": the console ends its
// session on HTTP 401 or on a reply whose code is 401, so nothing else may use it.
export const ErrorCode = {
  unauthorized: 401,
  badCredentials: 40100,
  accountDisabled: 40101,
  badRequest: 40004,
  forbidden: 40300,
  // A request that did not arrive in time (HTTP 408).
  requestTimeout: 40800,
  registrationClosed: 40301,
  notFound: 40400,
  noResource: 40401,
  conflict: 40900,
  // A conditional write (If-Match) whose revision the collection has moved past (HTTP 409). 40901 is
  // the signed API's sync conflict.
  staleRevision: 40902,
  bodyTooLarge: 41300,
  unsupportedMediaType: 41500,
  tooManyRequests: 42900,
  internal: 50000,
  // A write the store refused: the disk is full, or the database is read-only (HTTP 503).
  storeUnavailable: 50300,
} as const;

// Throw it from a handler or hook; the error handler turns it into an envelope with this HTTP
// status. Refusals that an operator should read (bad input, missing rights, a conflict) answer
// HTTP 200 with a non-zero code: the console shows `message` as it stands only for 2xx replies.
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: number;

  constructor(httpStatus: number, code: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.statusCode = httpStatus;
    this.code = code;
  }
}

// A refusal the console shows to the operator: HTTP 200, a non-zero code, a Chinese message.
export function refuse(code: number, message: string): ApiError {
  return new ApiError(200, code, message);
}
