/** A failure reported by the backend or by the reply handling; the message names the operation. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiError";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text under which a caught failure is shown: "Exception: " + message for an `ApiError`,
 * `String(error)` for anything else (platform errors keep their own form, e.g. "TypeError: …").
 */
export function displayText(error: unknown): string {
  return error instanceof ApiError ? error.toString() : String(error);
}
