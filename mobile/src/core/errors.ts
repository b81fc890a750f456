/**
 * The app's own failures. Their text forms are what screens and logs show, so they
 * do not follow the "Error: …" form of plain JavaScript errors.
 */

/** A failure with a message; text form "Exception: <message>". */
export class AppException extends Error {
  override readonly name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A call with an unacceptable argument; text form "Invalid argument(s): <message>". */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A field read before it was set, or set twice. */
export class LateInitializationError extends Error {
  override readonly name = 'LateInitializationError';
  override toString(): string {
    return `LateInitializationError: ${this.message}`;
  }
}

/** A malformed text, such as a date that does not parse. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
