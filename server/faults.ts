import { STATUS_CODES } from "node:http";
import { InvalidValue } from "./validation.ts";

/** Every way a request can be refused, with the HTTP status it gets. */
export const FAULT_STATUS = {
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  methodNotAllowed: 405,
  requestTimeout: 408,
  conflict: 409,
  payloadTooLarge: 413,
  unsupportedMediaType: 415,
  misdirected: 421,
  tooManyRequests: 429,
  headersTooLarge: 431,
  internal: 500,
  damaged: 500,
  unavailable: 503,
} as const;

export type FaultKind = keyof typeof FAULT_STATUS;

/**
 * A refused request: the reply is `status` with `{ "error": true, "errmsg": message }` and the
 * fault's further `members`.
 */
export class RequestFault extends Error {
  readonly kind: FaultKind;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly members: Readonly<Record<string, unknown>>;

  constructor(
    kind: FaultKind,
    message: string,
    headers: Record<string, string> = {},
    members: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "RequestFault";
    this.kind = kind;
    this.status = FAULT_STATUS[kind];
    this.headers = headers;
    this.members = members;
  }
}

/** How long a client should wait before it tries again after a store fault, in seconds. */
export const STORE_RETRY_SECONDS = 2;

// SQLite's result codes for a store that cannot take a write just now; the extended codes
// (SQLITE_IOERR_WRITE, SQLITE_BUSY_SNAPSHOT, SQLITE_READONLY_DBMOVED …) start with these.
const STORE_FAULTS: readonly [string, string][] = [
  ["SQLITE_BUSY", "Die Datenbank ist gerade von einem anderen Programm belegt"],
  ["SQLITE_LOCKED", "Die Datenbank ist gerade von einem anderen Programm belegt"],
  ["SQLITE_FULL", "Der Speicherplatz des Servers ist voll"],
  ["SQLITE_IOERR", "Die Datenbank des Servers kann gerade nicht geschrieben werden (E/A-Fehler)"],
  ["SQLITE_READONLY", "Die Datenbank des Servers kann gerade nicht geschrieben werden"],
];

/** The SQLite result code of an error, or null when it carries none. */
export function sqliteCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_") ? code : null;
}

/** Whether an error means the database is locked by another connection just now. */
export function isStoreBusy(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== null && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/**
 * The 503 refusal for a store fault that may pass (locked, disk full, I/O error, read-only),
 * with Retry-After; null for any other error. Nothing was written: the client may send again.
 */
export function storeFault(error: unknown): RequestFault | null {
  const code = sqliteCode(error);
  if (code === null) return null;
  const known = STORE_FAULTS.find(([prefix]) => code.startsWith(prefix));
  if (known === undefined) return null;
  return new RequestFault(
    "unavailable",
    `${known[1]} (${code}); nichts wurde gespeichert, bitte später noch einmal senden.`,
    { "retry-after": String(STORE_RETRY_SECONDS) },
  );
}

/** The JSON envelope of a failure, with further members after `errmsg`. */
export function errorEnvelope(
  message: string,
  members: Readonly<Record<string, unknown>> = {},
): { error: true; errmsg: string } {
  return { error: true, errmsg: message, ...members };
}

export const JSON_TYPE = "application/json; charset=utf-8";

// Data replies skip helmet's dozen page headers (a third of a cached read's cost); these are the
// ones that matter for data. A reply opened on its own (a document in a tab) may run nothing,
// be framed by nothing and tell no one where it came from.
export const DATA_HEADERS = {
  // Personal data: never kept by the browser or anything between.
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
} as const;

// The same headers as written on the bare socket.
const RAW_DATA_HEADERS = Object.entries(DATA_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join("");

/**
 * A whole HTTP/1.1 reply carrying the envelope, for the few places that answer on the bare
 * socket (requests Node could not parse, connections over the cap). It ends the connection.
 */
export function rawFaultReply(fault: RequestFault): string {
  const body = JSON.stringify(errorEnvelope(fault.message));
  const extra = Object.entries(fault.headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return (
    `HTTP/1.1 ${fault.status} ${STATUS_CODES[fault.status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${RAW_DATA_HEADERS}${extra}Connection: close\r\n\r\n${body}`
  );
}

/** Refusals that end the connection: what follows on it comes from a client not to be served. */
export const CLOSING_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 413, 415, 421, 429]);

const FASTIFY_FAULTS: Readonly<Record<string, [FaultKind, string]>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    "unsupportedMediaType",
    "Content-Type must be application/json (multipart/form-data for monthlybooking/saveDoc)",
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ["badRequest", "Content-Length does not match the body"],
  FST_ERR_CTP_EMPTY_JSON_BODY: ["badRequest", "the JSON body is empty"],
  FST_ERR_CTP_INVALID_JSON_BODY: ["badRequest", "the body is not valid JSON"],
  FST_ERR_CTP_BODY_TOO_LARGE: ["payloadTooLarge", "the request body is too large"],
  FST_ERR_BAD_URL: ["badRequest", "the URL is malformed"],
  FST_FILES_LIMIT: ["badRequest", "an upload carries exactly one file"],
  FST_PARTS_LIMIT: ["badRequest", "the form has too many parts"],
  FST_FIELDS_LIMIT: ["badRequest", "the form has too many fields"],
  FST_PROTO_VIOLATION: ["badRequest", "the form has a forbidden field name"],
  FST_INVALID_JSON_FIELD_ERROR: ["badRequest", "a form field declared as JSON is not valid JSON"],
  FST_MP_PREMATURE_CLOSE: ["badRequest", "the form ended early"],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [
    "unsupportedMediaType",
    "the request is not multipart/form-data",
  ],
};

/**
 * The refusal for an error thrown while a request was handled: a `RequestFault` as it is, a
 * store fault that may pass as 503 (`storeFault`), a refused value as 400, Fastify's and busboy's errors by their code (an oversized file names `uploadLimit`), other
 * client errors with their own status, everything else 500.
 */
export function toFault(error: unknown, uploadLimit: number, multipart: boolean): RequestFault {
  if (error instanceof RequestFault) return error;
  const store = storeFault(error);
  if (store !== null) return store;
  if (error instanceof InvalidValue) return new RequestFault("badRequest", error.message);
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
  if (code === "ECONNRESET" || code === "ECONNABORTED") {
    // The client went away mid-request; nobody reads this reply.
    return new RequestFault("badRequest", "the request was cut off");
  }
  if (code === "FST_REQ_FILE_TOO_LARGE") {
    return new RequestFault("payloadTooLarge", `file is larger than ${uploadLimit} bytes`);
  }
  const known = typeof code === "string" ? FASTIFY_FAULTS[code] : undefined;
  if (known !== undefined) return new RequestFault(known[0], known[1]);
  if (error instanceof SyntaxError && statusCode === 400) {
    // The JSON parser's own text ("Unexpected token … in JSON at position 7").
    return new RequestFault("badRequest", `the body is not valid JSON: ${error.message}`);
  }
  if (typeof statusCode === "number" && statusCode >= 400 && statusCode < 500) {
    const kind = (Object.entries(FAULT_STATUS) as [FaultKind, number][]).find(
      ([, status]) => status === statusCode,
    )?.[0];
    const message = error instanceof Error ? error.message : "bad request";
    return new RequestFault(kind ?? "badRequest", message);
  }
  // Busboy reports a malformed form as a plain Error.
  if (multipart && error instanceof Error && /multipart|boundary|part|form/i.test(error.message)) {
    return new RequestFault("badRequest", `malformed multipart form: ${error.message}`);
  }
  return new RequestFault("internal", "internal server error");
}

/**
 * Whether the refusal of `error` was foreseen (a refusal the server made itself, a store fault
 * that may pass): logged as one line. Anything else is a fault in the server, logged whole.
 */
export function isForeseen(error: unknown): boolean {
  return error instanceof RequestFault || storeFault(error) !== null;
}

const CLIENT_ERRORS: Readonly<Record<string, [FaultKind, string]>> = {
  HPE_HEADER_OVERFLOW: ["headersTooLarge", "the request headers are too large"],
  ERR_HTTP_REQUEST_TIMEOUT: ["requestTimeout", "the request took too long"],
};

/** The refusal for a request Node's parser gave up on (it never reached a route). */
export function clientErrorFault(code: string | undefined): RequestFault {
  const [kind, message] = CLIENT_ERRORS[code ?? ""] ?? ["badRequest", "malformed HTTP request"];
  return new RequestFault(kind, message);
}
