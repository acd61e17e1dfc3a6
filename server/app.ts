import { existsSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { resolve } from "node:path";
import type { Duplex } from "node:stream";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { ENDPOINT_PATH, isJsonObject } from "../src/api/wire.ts";
import {
  findOperation,
  type Operation,
  type OperationInput,
  type OperationResult,
  type UploadedFile,
} from "./operations.ts";
import {
  type BasicAuthConfig,
  basicAuthChecker,
  hostAllowed,
  hostHeaderForm,
  LOOPBACK_HOSTS,
  originAllowed,
} from "./security.ts";
import { openDatabase, Store } from "./store.ts";
import { errorEnvelope, quoted, RequestFault } from "./validation.ts";

const JSON_TYPE = "application/json; charset=utf-8";
export const DEFAULT_UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
// A saveDay body is a few hundred bytes; nothing the app sends as JSON comes near this.
const JSON_BODY_LIMIT = 64 * 1024;
// Room for the text fields and part headers around the file of an upload.
const FORM_OVERHEAD_BYTES = 64 * 1024;

export type BuildAppOptions = {
  /** A better-sqlite3 database (left open on close), or a path / ":memory:" (closed on close). */
  db: string | Database.Database;
  /** Host names accepted in the Host header besides localhost, 127.0.0.1 and [::1]. */
  allowedHosts?: string[];
  /** HTTP Basic credentials required on every request; none on loopback by default. */
  auth?: BasicAuthConfig | null;
  /** Folder of the built web app served under "/", or null for none. */
  staticDir?: string | null;
  logger?: boolean;
  /** Largest accepted document upload in bytes (default 20 MiB); larger ones get 413. */
  uploadLimitBytes?: number;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer } | null;
};

type Fault = { status: number; message: string; headers: Record<string, string> };

const FASTIFY_FAULTS: Readonly<Record<string, [number, string]>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    "Content-Type must be application/json (multipart/form-data for monthlybooking/saveDoc)",
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "Content-Length does not match the body"],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "the JSON body is empty"],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "the body is not valid JSON"],
  FST_FILES_LIMIT: [400, "an upload carries exactly one file"],
  FST_PARTS_LIMIT: [400, "the form has too many parts"],
  FST_FIELDS_LIMIT: [400, "the form has too many fields"],
  FST_PROTO_VIOLATION: [400, "the form has a forbidden field name"],
  FST_INVALID_JSON_FIELD_ERROR: [400, "a form field declared as JSON is not valid JSON"],
  FST_MP_PREMATURE_CLOSE: [400, "the form ended early"],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, "the request is not multipart/form-data"],
};

function toFault(error: unknown, uploadLimit: number, multipart: boolean): Fault {
  if (error instanceof RequestFault) {
    return { status: error.status, message: error.message, headers: { ...error.headers } };
  }
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
  if (code === "ECONNRESET" || code === "ECONNABORTED") {
    // The client went away mid-request; nobody reads this reply.
    return { status: 400, message: "the request was cut off", headers: {} };
  }
  if (code === "FST_REQ_FILE_TOO_LARGE") {
    return { status: 413, message: `file is larger than ${uploadLimit} bytes`, headers: {} };
  }
  if (code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return { status: 413, message: "the request body is too large", headers: {} };
  }
  const known = typeof code === "string" ? FASTIFY_FAULTS[code] : undefined;
  if (known !== undefined) return { status: known[0], message: known[1], headers: {} };
  if (error instanceof SyntaxError && statusCode === 400) {
    // The JSON parser's own text ("Unexpected token … in JSON at position 7").
    return { status: 400, message: `the body is not valid JSON: ${error.message}`, headers: {} };
  }
  if (typeof statusCode === "number" && statusCode >= 400 && statusCode < 500) {
    const message = error instanceof Error ? error.message : "bad request";
    return { status: statusCode, message, headers: {} };
  }
  // Busboy reports a malformed form as a plain Error.
  if (multipart && error instanceof Error && /multipart|boundary|part|form/i.test(error.message)) {
    return { status: 400, message: `malformed multipart form: ${error.message}`, headers: {} };
  }
  return { status: 500, message: "internal server error", headers: {} };
}

const CLIENT_ERRORS: Readonly<Record<string, [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, "the request headers are too large"],
  ERR_HTTP_REQUEST_TIMEOUT: [408, "the request took too long"],
};

// Requests so malformed that Node cannot parse them never reach a route; answer in the envelope.
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERRORS[error.code ?? ""] ?? [400, "malformed HTTP request"];
  const body = JSON.stringify(errorEnvelope(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * The host a request is addressed to: the authority of an absolute-form target
 * ("GET http://host/path"), which takes the place of the Host header, else the Host header.
 */
function targetHost(target: string, hostHeader: string | undefined): string | undefined {
  if (target.startsWith("/") || target === "*") return hostHeader;
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(target)?.[1] ?? target;
}

// Node keeps the first of several Host lines; a proxy in front may take another one.
function hostFieldCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === "host") count++;
  }
  return count;
}

async function readForm(request: FastifyRequest, uploadLimit: number): Promise<OperationInput> {
  const fields: Record<string, unknown> = {};
  let file: UploadedFile | undefined;
  const parts = request.parts({
    limits: {
      fieldNameSize: 100,
      fieldSize: 1024,
      fields: 16,
      files: 1,
      parts: 20,
      fileSize: uploadLimit,
      headerPairs: 20,
    },
  });
  for await (const part of parts) {
    if (!part.fieldname) throw new RequestFault("badRequest", "a form part has no name");
    if (part.type === "file") {
      if (part.fieldname !== "file") {
        throw new RequestFault("badRequest", `unexpected file part ${quoted(part.fieldname)}`);
      }
      file = { fileName: part.filename, bytes: await part.toBuffer() };
    } else {
      if (part.valueTruncated)
        throw new RequestFault("badRequest", `${part.fieldname} is too long`);
      if (part.fieldname === "file") {
        throw new RequestFault("badRequest", "file must be a file part (with a file name)");
      }
      if (Object.hasOwn(fields, part.fieldname)) {
        throw new RequestFault("badRequest", `${part.fieldname} is given more than once`);
      }
      fields[part.fieldname] = part.value;
    }
  }
  return file === undefined ? fields : { ...fields, file };
}

function methodFault(operation: Operation, allow: string): RequestFault {
  return new RequestFault("methodNotAllowed", `${operation.name} needs ${allow.split(",")[0]}`, {
    allow,
  });
}

async function dispatch(
  request: FastifyRequest,
  store: Store,
  uploadLimit: number,
): Promise<OperationResult> {
  if (request.method === "GET" || request.method === "HEAD") {
    const query = request.query as Record<string, unknown>;
    const operation = findOperation(query.module, query.function);
    if (operation.transport !== "query") throw methodFault(operation, "POST");
    return operation.run(query, store);
  }
  if (request.isMultipart()) {
    const form = await readForm(request, uploadLimit);
    const operation = findOperation(form.module, form.function);
    if (operation.transport === "query") throw methodFault(operation, "GET, HEAD");
    if (operation.transport !== "multipart") {
      throw new RequestFault(
        "unsupportedMediaType",
        `${operation.name} needs Content-Type application/json`,
      );
    }
    return operation.run(form, store);
  }
  const body: unknown = request.body;
  // No parser ran: there was no Content-Type (JSON null parses to null and is refused below).
  if (body === undefined) {
    throw new RequestFault("unsupportedMediaType", "Content-Type must be application/json");
  }
  if (!isJsonObject(body)) throw new RequestFault("badRequest", "the body must be a JSON object");
  const operation = findOperation(body.module, body.function);
  if (operation.transport === "query") throw methodFault(operation, "GET, HEAD");
  if (operation.transport !== "json") {
    throw new RequestFault("unsupportedMediaType", `${operation.name} needs multipart/form-data`);
  }
  return operation.run(body, store);
}

function send(reply: FastifyReply, result: OperationResult): FastifyReply {
  if (result.kind === "json") return reply.send(result.body);
  if (result.kind === "jsonBytes") return reply.type(JSON_TYPE).send(result.bytes);
  return reply
    .type("application/pdf")
    .header("content-disposition", `attachment; filename="${result.fileName}"`)
    .send(result.bytes);
}

/**
 * The companion server, not yet listening. Every request is checked in this order: the Host
 * header against the allow-list (421), HTTP Basic credentials when `auth` is set (401), and for
 * POST the origin (403, see `originAllowed`) and the declared size (413). Then "/tallivo.php"
 * dispatches on `module` and `function` (query for GET, JSON body or form fields for POST);
 * other paths are the static web app when `staticDir` is set, else 404. Every refusal and
 * failure answers a JSON envelope `{ "error": true, "errmsg": … }`; no CORS headers are sent.
 * Throws when `auth` holds a hash that does not parse, or the schema cannot be migrated.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const uploadLimit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  const allowed = new Set([...LOOPBACK_HOSTS, ...(options.allowedHosts ?? [])].map(hostHeaderForm));
  const checkAuth = options.auth ? basicAuthChecker(options.auth) : null;
  const ownsDb = typeof options.db === "string";
  const db = typeof options.db === "string" ? openDatabase(options.db) : options.db;
  let store: Store;
  try {
    store = new Store(db);
  } catch (error) {
    if (ownsDb) db.close();
    throw error;
  }

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
    ...(options.tls ? { https: { key: options.tls.key, cert: options.tls.cert } } : {}),
  }) as unknown as FastifyInstance;

  if (ownsDb) app.addHook("onClose", async () => db.close());

  // Only JSON and multipart bodies are read; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser("error", "error");
  // JSON is UTF-8; decoding leniently would store U+FFFD in place of the bytes that were sent.
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer", bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        done(new RequestFault("badRequest", "the body is not valid UTF-8"), undefined);
        return;
      }
      parseJson(request, text, done);
    },
  );
  await app.register(fastifyMultipart);

  app.setErrorHandler((error, request, reply) => {
    const fault = toFault(error, uploadLimit, request.isMultipart());
    if (fault.status >= 500) request.log.error(error);
    if (fault.status >= 500 && !options.logger) console.error("[server] request failed:", error);
    // A refused body may still be arriving; do not keep reading it on this connection.
    if (fault.status === 413) reply.header("connection", "close");
    return reply.code(fault.status).headers(fault.headers).send(errorEnvelope(fault.message));
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(errorEnvelope(`not found: ${request.method} ${request.url.split("?")[0]}`)),
  );

  app.addHook("onRequest", async (request) => {
    const host = targetHost(request.raw.url ?? "", request.headers.host);
    if (host === undefined) throw new RequestFault("misdirected", "the Host header is missing");
    if (!hostAllowed(host, allowed)) {
      throw new RequestFault("misdirected", `host ${quoted(host)} is not served here`);
    }
    if (hostFieldCount(request.raw.rawHeaders) > 1) {
      throw new RequestFault("badRequest", "the Host header is given more than once");
    }
    if (checkAuth !== null && !(await checkAuth(request.headers.authorization))) {
      throw new RequestFault("unauthorized", "authentication required", {
        "www-authenticate": 'Basic realm="Tallivo", charset="UTF-8"',
      });
    }
    if (request.method === "GET" || request.method === "HEAD") return;
    const site = request.headers["sec-fetch-site"];
    const origin = request.headers.origin;
    if (!originAllowed(site, origin, `${request.protocol}://${request.host}`)) {
      throw new RequestFault("forbidden", "cross-origin request refused");
    }
    const length = Number(request.headers["content-length"] ?? 0);
    if (length > uploadLimit + FORM_OVERHEAD_BYTES) {
      throw new RequestFault(
        "payloadTooLarge",
        `the request body is larger than ${uploadLimit} bytes`,
      );
    }
  });

  app.route({
    method: ["GET", "POST"],
    url: ENDPOINT_PATH,
    handler: async (request, reply) => send(reply, await dispatch(request, store, uploadLimit)),
  });
  app.route({
    method: ["PUT", "DELETE", "PATCH", "OPTIONS"],
    url: ENDPOINT_PATH,
    handler: async (request) => {
      throw new RequestFault("methodNotAllowed", `method ${request.method} is not served`, {
        allow: "GET, HEAD, POST",
      });
    },
  });

  if (options.staticDir && existsSync(options.staticDir)) {
    await app.register(fastifyStatic, { root: resolve(options.staticDir), prefix: "/" });
  }
  return app;
}
