/*
 * Turns any thrown value into text, and defines the errors that carry an HTTP status. Each
 * subclass fixes its own status code and hands it with the message to HttpError, which keeps the
 * status and the headers beside the usual message. TooManyRequests and ServiceUnavailable also
 * turn a number of seconds into a Retry-After header.
 */
import { inspect } from 'node:util'

/** The text of a failure: an error's message, or the thrown value itself written out. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message
  // A thrown string is returned as it is, since inspect would put quotes around it.
  return typeof error === 'string' ? error : inspect(error)
}

// Errors a handler throws to refuse a request; the error handler turns them into { error } answers.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
    // new.target is the class called with new, so a NotFound is named NotFound without setting it
    // itself.
    this.name = new.target.name
  }
}

export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message)
  }
}

export class Unauthorized extends HttpError {
  constructor(message = 'Authentication required') {
    super(401, message)
  }
}

export class Forbidden extends HttpError {
  constructor(message = 'Not allowed for this account') {
    super(403, message)
  }
}

export class NotFound extends HttpError {
  constructor(message = 'Not found') {
    super(404, message)
  }
}

export class Conflict extends HttpError {
  constructor(message: string) {
    super(409, message)
  }
}

export class Gone extends HttpError {
  constructor(message: string) {
    super(410, message)
  }
}

export class UnprocessableContent extends HttpError {
  constructor(message: string) {
    super(422, message)
  }
}

export class PayloadTooLarge extends HttpError {
  constructor(message: string) {
    super(413, message)
  }
}

export class TooManyRequests extends HttpError {
  constructor(message: string, retryAfterSeconds: number) {
    // Rounded up to whole seconds and at least 1, so that no client is told to return too early:
    // 61.2 gives 62, and 0 gives 1.
    super(429, message, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) })
  }
}

export class InsufficientStorage extends HttpError {
  constructor(message: string) {
    super(507, message)
  }
}

export class ServiceUnavailable extends HttpError {
  constructor(message: string, retryAfterSeconds: number) {
    super(503, message, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) })
  }
}
