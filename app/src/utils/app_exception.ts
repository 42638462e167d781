/** An error raised by the app's own code. Its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any caught value, as shown to users and stored in the history. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** A failure already worded for the user: its text form is its message alone. */
export class UserFacingError extends AppException {
  override toString(): string {
    return this.message;
  }
}

/** A value that is not what a reader expects (a reply, a stored row); the detail is for the log. */
export class ReadError extends AppException {}

/** Said for a reply that is not JSON or not of the expected shape (a portal's page, a proxy's). */
export const UNEXPECTED_REPLY_TEXT = 'La central respondió algo inesperado.';

/** A reply that could not be read: not JSON at all, or JSON of another shape. */
export function isUnreadableReply(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof ReadError;
}
