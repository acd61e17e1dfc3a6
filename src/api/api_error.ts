import { HttpClientError, HttpTimeoutError, isTransportFailure } from "./http_client.ts";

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

// Errors raised for a reply that does not read: a body that does not decode or is no JSON object.
const unreadableReplies = new WeakSet<object>();

/** Marks `error` as raised for a reply that could not be read, and returns it. */
export function unreadableReply<T>(error: T): T {
  if (typeof error === "object" && error !== null) unreadableReplies.add(error);
  return error;
}

/**
 * What a failed request means, the one reading of a failure every caller shares:
 * - "offline": no reply at all (offline, a refused or reset connection, a body cut off);
 * - "timeout": no reply within the request's time limit;
 * - "server": the backend answered with a fault of its own: a status of 500 or more (a gateway's
 *   502, 503 and 504 included), any other status that is neither 200 nor a 4xx, or a reply that
 *   does not read;
 * - "shutdown": the client was closed, the page is going away;
 * - "refused": everything else, a 4xx or the backend's error envelope above all (sending the same
 *   again gets the same answer).
 */
export type FailureKind = "offline" | "timeout" | "server" | "shutdown" | "refused";

export function classify(error: unknown): FailureKind {
  if (error instanceof HttpClientError) return "shutdown";
  if (error instanceof HttpTimeoutError) return "timeout";
  if (isTransportFailure(error)) return "offline";
  if (typeof error === "object" && error !== null && unreadableReplies.has(error)) return "server";
  const status = error instanceof ApiError ? error.status : undefined;
  return status !== undefined && (status < 400 || status >= 500) ? "server" : "refused";
}

/** Whether a kind means no usable reply came: the request may go again as it is. */
export function noUsableReply(kind: FailureKind): boolean {
  return kind === "offline" || kind === "timeout" || kind === "server";
}

/** Whether a failure means the backend gave no usable reply (see `noUsableReply`). */
export function isNoReply(error: unknown): boolean {
  return noUsableReply(classify(error));
}
