import { ApiError, unreadableReply } from "./api_error.ts";
import type { HttpResponse } from "./http_client.ts";
import { isJsonObject, type JsonObject } from "./wire.ts";

function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "object") return "an object";
  return `a ${typeof value === "string" ? "text" : typeof value}`;
}

/** The object itself; a TypeError naming `what` for any other JSON value. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${what} must be an object, not ${jsonTypeName(value)}`);
  return value;
}

/** An own member of the object, undefined when absent (inherited names never count). */
export function member(object: JsonObject, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/** A list member; absent or null give an empty list, any other type a TypeError. */
export function listMember(object: JsonObject, name: string): readonly unknown[] {
  const value = member(object, name);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`Member "${name}" must be a list or null, not ${jsonTypeName(value)}`);
  }
  return value;
}

/** A text member; absent or null give null, any other type a TypeError. */
export function textMember(object: JsonObject, name: string): string | null {
  const value = member(object, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new TypeError(`Member "${name}" must be a text or null, not ${jsonTypeName(value)}`);
  }
  return value;
}

/**
 * The text form of a JSON value in an error message: a text unchanged, a number or boolean as
 * written, "null" for null or absent, a list or object as compact JSON. A list or object nested
 * too deeply for the JSON writer (which recurses) is shown as "[…]" or "{…}".
 */
export function jsonTextForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch (error) {
      // The reader accepts nesting the writer cannot walk; the message must still be built.
      if (error instanceof RangeError) return Array.isArray(value) ? "[…]" : "{…}";
      throw error;
    }
  }
  return String(value);
}

/**
 * The common reply handling of every JSON operation. A status other than exactly 200 fails
 * with `${operation} failed: ` + status + " " + the body text; the body must then decode (in the
 * charset of its Content-Type) to a JSON object, else the decoder's or a TypeError is thrown,
 * marked as a reply that does not read (a "server" fault to `classify`) unless the status is a 4xx;
 * `error` being the literal true fails with `${operation} error: ` + the text form of `errmsg`.
 * Returns the envelope.
 */
export function readEnvelope(response: HttpResponse, operation: string): JsonObject {
  // A refusal is a 4xx; any other reply whose body does not read is no usable reply at all.
  const refusal = response.status >= 400 && response.status < 500;
  let text: string;
  let reply: unknown;
  try {
    text = response.text();
  } catch (error) {
    throw refusal ? error : unreadableReply(error);
  }
  if (response.status !== 200) {
    throw new ApiError(`${operation} failed: ${response.status} ${text}`, response.status);
  }
  try {
    reply = JSON.parse(text);
    requireObject(reply, "The reply");
  } catch (error) {
    throw unreadableReply(error);
  }
  return envelopeOf(reply, operation);
}

/**
 * A decoded reply as `readEnvelope` checks it once the status is 200: an object, else a
 * TypeError; `error` being the literal true fails with `${operation} error: ` + the errmsg.
 */
export function envelopeOf(reply: unknown, operation: string): JsonObject {
  const envelope = requireObject(reply, "The reply");
  if (member(envelope, "error") === true) {
    throw new ApiError(`${operation} error: ${jsonTextForm(member(envelope, "errmsg"))}`);
  }
  return envelope;
}
