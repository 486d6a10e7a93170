// Refusals: every 4xx answer carries `{error, message}` (ErrorAnswer).
import type { ErrorAnswer } from '@tessavo/protocol';

/**
 * An Error that also carries an HTTP status and a machine-readable code, so one throw deep in a
 * helper can settle the whole refusal.
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }

  /**
   * Leaves `status` out, as it belongs to the response line: badRequest('missing field id') gives
   * { error: 'bad_request', message: 'missing field id' }. The message is copied unchanged, so
   * word it for the client.
   */
  answer(): ErrorAnswer {
    return { error: this.code, message: this.message };
  }
}

/**
 * These helpers only build the error; the caller must throw it or, in a callback hook, pass it to
 * `done`.
 */
export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
export const unauthenticated = (message = 'sign in first') => new HttpError(401, 'unauthenticated', message);
export const forbidden = (message = 'not allowed for this user') => new HttpError(403, 'forbidden', message);
export const notFound = (message = 'no such address') => new HttpError(404, 'not_found', message);
export const conflict = (message: string) => new HttpError(409, 'conflict', message);
export const tooLarge = (message: string) => new HttpError(413, 'payload_too_large', message);
export const notImplemented = (message = 'not available on this server yet') => new HttpError(501, 'not_implemented', message);
export const tooManyRequests = (message: string) => new HttpError(429, 'too_many_requests', message);
export const busy = (message = 'the server is busy, try again shortly') => new HttpError(503, 'busy', message);
