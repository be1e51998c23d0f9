/** An error the app raises itself. Its text form is "Exception: " followed by its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of a failure: what screens show and what the login screen sorts by. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString();
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    // An object without a usable toString (for example one made with Object.create(null)).
    return 'Unknown error';
  }
}
