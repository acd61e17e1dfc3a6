import { isTransportFailure } from "./http_client.ts";

/** A failure reported by the backend or by the reply handling; the message names the operation. */
export class ApiError extends Error {
  /** The reply's HTTP status when it was not 200. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = "ApiError";
    this.status = status;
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

/**
 * Whether a failure means the backend gave no reply of its own: no reply at all (offline, a
 * refused or reset connection, the time limit) or a gateway's 502, 503 or 504.
 */
export function isNoReply(error: unknown): boolean {
  if (isTransportFailure(error)) return true;
  const status = error instanceof ApiError ? error.status : undefined;
  return status === 502 || status === 503 || status === 504;
}
