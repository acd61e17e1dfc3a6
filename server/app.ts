import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { Duplex } from "node:stream";
import fastifyCompress from "@fastify/compress";
import fastifyHelmet from "@fastify/helmet";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import type Database from "better-sqlite3";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { ENDPOINT_PATH, isJsonObject } from "../src/api/wire.ts";
import {
  capConnectionsPerAddress,
  DEFAULT_LINGER,
  lingeringClose,
  lingerWhenClosed,
} from "./connections.ts";
import { openDatabase } from "./database.ts";
import {
  CLOSING_STATUSES,
  clientErrorFault,
  DATA_HEADERS,
  errorEnvelope,
  isForeseen,
  JSON_TYPE,
  RequestFault,
  rawFaultReply,
  toFault,
} from "./faults.ts";
import {
  findOperation,
  type Operation,
  type OperationInput,
  type OperationResult,
  type UploadedFile,
} from "./operations.ts";
import { recomputeOpenings } from "./recompute.ts";
import {
  type BasicAuthConfig,
  basicAuthChecker,
  type CheckedRequest,
  hostHeaderForm,
  LOOPBACK_HOSTS,
  type LoginLimits,
  type RequestCheck,
  requestChecks,
} from "./security.ts";
import { DEFAULT_REQUEST_TIMEOUT_SECONDS } from "./settings.ts";
import { Slots } from "./slots.ts";
import { Store } from "./store.ts";
import { DEFAULT_STORE_WAIT_MS, STATEMENT_BUSY_MS, StoreFiles, whileBusy } from "./store_guard.ts";
import { collectFile } from "./upload_buffer.ts";
import { quoted } from "./validation.ts";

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
  /** How failed logins are limited (default `FAILED_LOGINS`). */
  loginLimits?: LoginLimits;
  /** The clock in ms the login limiter refills by (default `performance.now`). */
  now?: () => number;
  /** Folder of the built web app served under "/", or null for none. */
  staticDir?: string | null;
  logger?: boolean;
  /** Largest accepted document upload in bytes (default 20 MiB); larger ones get 413. */
  uploadLimitBytes?: number;
  /** Serve HTTPS with this key and certificate (PEM); replies then carry HSTS. */
  tls?: { key: string | Buffer; cert: string | Buffer } | null;
  /** Time a request may take to arrive, body included (default 60 s); later ones get 408. */
  requestTimeoutMs?: number;
  /** Connections one client address may hold open at once; null (the default) for no cap. */
  maxConnectionsPerAddress?: number | null;
  /** Uploads stored at once (default 2) and waiting for that (default 8); more get 503. */
  uploadSlots?: { busy: number; waiting: number };
  /**
   * How long a request waits for a database that another program holds locked before it is
   * answered 503 (default `DEFAULT_STORE_WAIT_MS`).
   */
  storeWaitMs?: number;
  /**
   * Carry the later months' openings with every write (default true); false serves as a backend
   * without that extension does, for tests of the app against one.
   */
  keepChain?: boolean;
};

const DEFAULT_UPLOAD_SLOTS = { busy: 2, waiting: 8 };
const UPLOAD_RETRY_SECONDS = 5;

// Requests so malformed that Node cannot parse them never reach a route; answer in the envelope.
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  socket.write(rawFaultReply(clientErrorFault(error.code)));
  lingeringClose(socket);
}

function checkedRequest(request: FastifyRequest): CheckedRequest {
  return {
    method: request.method,
    target: request.raw.url ?? "",
    headers: request.headers,
    rawHeaders: request.raw.rawHeaders,
    scheme: request.protocol,
    address: request.socket.remoteAddress ?? "",
  };
}

// Runs the checks in order; synchronously as long as they are (all but the credentials check),
// since a promise per check is a good part of a cached read's cost.
function runChecks(
  checks: readonly RequestCheck[],
  request: FastifyRequest,
  from = 0,
  facts = checkedRequest(request),
): Promise<void> | undefined {
  for (let i = from; i < checks.length; i++) {
    const pending = checks[i]?.run(facts);
    if (pending instanceof Promise)
      return pending.then(() => runChecks(checks, request, i + 1, facts));
  }
  return undefined;
}

// Vite names built files name-hash.ext; only those may be kept for good (also when the brotli or
// gzip copy made beside them at build time is sent).
const HASHED_ASSET = /^[\w.-]+-[\w-]{8,}\.(js|css|woff2?|png|svg|webp)(\.br|\.gz)?$/;

// Replies of the endpoint from this size on go compressed to clients that accept it; smaller ones
// (acknowledgements, errors) gain nothing. Up to the second size they are compressed in one call
// (brotli at quality 4: a year's reply in about a millisecond), which costs less than a stream
// and keeps an exact Content-Length.
const COMPRESS_FROM_BYTES = 1024;
const COMPRESS_AT_ONCE_BYTES = 512 * 1024;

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
      const declared = Number(request.headers["content-length"] ?? 0) || 0;
      file = {
        fileName: part.filename,
        bytes: await collectFile(part.file, declared, uploadLimit),
      };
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

// "booking/saveDay" for the log, from the query or the JSON body; an upload by its method.
function requestName(request: FastifyRequest): string {
  const members = (request.method === "POST" ? request.body : request.query) as Record<
    string,
    unknown
  > | null;
  const module = members?.module;
  const fn = members?.function;
  if (typeof module === "string" && typeof fn === "string") {
    return `${module}/${fn}`.replace(/\p{Cc}/gu, "").slice(0, 60);
  }
  return `${request.method} ${request.isMultipart() ? "upload" : (request.url.split("?")[0] ?? "")}`;
}

function methodFault(operation: Operation, allow: string): RequestFault {
  return new RequestFault("methodNotAllowed", `${operation.name} needs ${allow.split(",")[0]}`, {
    allow,
  });
}

// Settles as `task` does, or rejects once `signal` aborts: a form whose sender went away may
// never end, and must not keep its upload slot.
function unlessAborted<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) abort();
    signal.addEventListener("abort", abort, { once: true });
    task.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

async function runUpload(
  request: FastifyRequest,
  store: Store,
  uploadLimit: number,
  signal: AbortSignal,
): Promise<OperationResult> {
  const form = await unlessAborted(readForm(request, uploadLimit), signal);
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

type Dispatcher = {
  store: Store;
  uploadLimit: number;
  uploads: Slots;
  storeWaitMs: number;
  files: StoreFiles | null;
};

// Aborted once the client hangs up before its reply is sent (or Node gives up on the request).
function hangUpSignal(reply: FastifyReply): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const closed = () => {
    if (!reply.raw.writableFinished) {
      controller.abort(new RequestFault("badRequest", "the request was cut off"));
    }
  };
  reply.raw.once("close", closed);
  return { signal: controller.signal, done: () => reply.raw.off("close", closed) };
}

async function dispatch(
  request: FastifyRequest,
  reply: FastifyReply,
  { store, uploadLimit, uploads, storeWaitMs, files }: Dispatcher,
): Promise<OperationResult> {
  if (request.method === "GET" || request.method === "HEAD") {
    const query = request.query as Record<string, unknown>;
    const operation = findOperation(query.module, query.function);
    if (operation.transport !== "query") throw methodFault(operation, "POST");
    return whileBusy(() => operation.run(query, store), storeWaitMs);
  }
  files?.checkBeforeWrite();
  if (request.isMultipart()) {
    const hangUp = hangUpSignal(reply);
    try {
      // Each upload is held in memory whole, and written in one piece: bound how many at once.
      const release = await uploads.acquire({ signal: hangUp.signal });
      if (release === null) {
        throw new RequestFault("unavailable", "too many uploads at once; try again shortly", {
          "retry-after": String(UPLOAD_RETRY_SECONDS),
        });
      }
      try {
        return await runUpload(request, store, uploadLimit, hangUp.signal);
      } finally {
        release();
      }
    } finally {
      hangUp.done();
    }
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
  return whileBusy(() => operation.run(body, store), storeWaitMs);
}

function send(
  reply: FastifyReply,
  result: OperationResult,
  headers: Readonly<Record<string, string>>,
): FastifyReply {
  reply.headers(headers);
  if (result.kind === "json") return reply.send(result.body);
  if (result.kind === "jsonBytes") return reply.type(JSON_TYPE).send(result.bytes);
  return reply
    .type("application/pdf")
    .header("content-disposition", `attachment; filename="${result.fileName}"`)
    .send(result.bytes);
}

// The policy the built app works under: styles are injected at run time (Emotion), the viewer tab
// shows a PDF from a blob: URL (and may read it back), nothing may frame the app.
const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", "data:", "blob:"],
    fontSrc: ["'self'", "data:"],
    connectSrc: ["'self'", "blob:"],
    frameSrc: ["'self'", "blob:"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'none'"],
    frameAncestors: ["'none'"],
  },
};

/**
 * The CSP sources of the inline scripts in `html` ('sha256-…' of each script element without a
 * src), so that the page may run exactly those.
 */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) =>
      `'sha256-${createHash("sha256")
        .update(m[1] ?? "", "utf8")
        .digest("base64")}'`,
  );
}

function pagePolicy(root: string) {
  const page = join(root, "index.html");
  const inline = existsSync(page) ? inlineScriptSources(readFileSync(page, "utf8")) : [];
  const { directives } = CONTENT_SECURITY_POLICY;
  return {
    ...CONTENT_SECURITY_POLICY,
    directives: { ...directives, scriptSrc: [...directives.scriptSrc, ...inline] },
  };
}

/**
 * The companion server, not yet listening. Every request passes the checks of `requestChecks`
 * first (Host 421, credentials 401/429, origin 403, declared size 413), malformed URLs included.
 * Then "/tallivo.php" dispatches on `module` and `function` (query for GET, JSON body or form
 * fields for POST; other methods 405); other paths are the static web app when `staticDir` is
 * set, else 404. Every refusal and failure answers a JSON envelope `{ "error": true, "errmsg": … }`
 * and the refusals of `CLOSING_STATUSES` end the connection; no CORS headers are sent.
 * Throws when `auth` holds a hash that does not parse, or the database cannot be used.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const uploadLimit = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  const allowed = new Set([...LOOPBACK_HOSTS, ...(options.allowedHosts ?? [])].map(hostHeaderForm));
  const checks = requestChecks({
    allowedHosts: allowed,
    credentials: options.auth
      ? basicAuthChecker(options.auth, options.loginLimits, options.now)
      : null,
    uploadLimit,
    formOverhead: FORM_OVERHEAD_BYTES,
  });
  const slots = options.uploadSlots ?? DEFAULT_UPLOAD_SLOTS;
  const uploads = new Slots(slots.busy, slots.waiting);
  const requestTimeout = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_SECONDS * 1000;
  const storeWaitMs = options.storeWaitMs ?? DEFAULT_STORE_WAIT_MS;
  const ownsDb = typeof options.db === "string";
  const db = typeof options.db === "string" ? openDatabase(options.db) : options.db;
  const keepChain = options.keepChain ?? true;
  let store: Store | undefined;
  try {
    store = new Store(db, { writeDocumentsAside: true, busyTimeoutMs: storeWaitMs, keepChain });
    // Whatever was written while no server kept the chain (an older build, a tool on the file)
    // is carried anew, so that every write after this one only moves what it changes.
    if (keepChain) recomputeOpenings(store, { write: true });
  } catch (error) {
    await store?.close();
    if (ownsDb) db.close();
    throw error;
  }
  // Waits for a lock happen between attempts (see whileBusy), not inside a statement.
  db.pragma(`busy_timeout = ${STATEMENT_BUSY_MS}`);
  const log = (line: string) => {
    if (options.logger) app.log.warn(line);
    else console.error(line);
  };
  const files = db.memory
    ? null
    : new StoreFiles(db.name, log, () => {
        // Commits still only in the lost log reach the database file while this process can.
        try {
          db.pragma("wal_checkpoint(TRUNCATE)");
        } catch (error) {
          log(`[server] the log could not be folded into the database: ${String(error)}`);
        }
      });

  const HSTS = "max-age=31536000";
  const dataHeaders = options.tls
    ? { ...DATA_HEADERS, "strict-transport-security": HSTS }
    : DATA_HEADERS;
  const answer = (request: FastifyRequest, reply: FastifyReply, fault: RequestFault) => {
    // A refused body may still be arriving: close, but only after the client has had the reply.
    if (CLOSING_STATUSES.has(fault.status) || !request.raw.complete) {
      reply.header("connection", "close");
      lingerWhenClosed(request.raw.socket, DEFAULT_LINGER);
    }
    return reply
      .code(fault.status)
      .headers(dataHeaders)
      .headers(fault.headers)
      .send(errorEnvelope(fault.message, fault.members));
  };

  const serverOptions = {
    // Node checks the time limits this often; by default only every 30 s.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, requestTimeout / 4)),
    headersTimeout: requestTimeout,
  };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout,
    clientErrorHandler: answerClientError,
    ...(options.tls
      ? { https: { key: options.tls.key, cert: options.tls.cert, ...serverOptions } }
      : { http: serverOptions }),
    frameworkErrors: (error, request, reply) => {
      // A URL the router cannot decode (/%zz): the checks still come first.
      Promise.resolve()
        .then(() => runChecks(checks, request))
        .then(
          () => answer(request, reply, toFault(error, uploadLimit, false)),
          (refusal: unknown) => answer(request, reply, toFault(refusal, uploadLimit, false)),
        );
    },
  }) as unknown as FastifyInstance;

  const cap = options.maxConnectionsPerAddress ?? null;
  if (cap !== null) capConnectionsPerAddress(app.server, cap);
  app.addHook("onClose", async () => {
    await store.close();
    if (ownsDb) db.close();
  });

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
    if (fault.status >= 500 && isForeseen(error)) {
      // Expected refusals (a locked or full store, no upload slot) say what happened in a line.
      log(`[server] ${fault.status} ${requestName(request)}: ${fault.message}`);
    } else if (fault.status >= 500) {
      request.log.error(error);
      if (!options.logger) console.error("[server] request failed:", error);
    }
    return answer(request, reply, fault);
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    if (path === ENDPOINT_PATH) {
      const fault = new RequestFault("methodNotAllowed", `method ${request.method} is not served`, {
        allow: "GET, HEAD, POST",
      });
      return answer(request, reply, fault);
    }
    return answer(
      request,
      reply,
      new RequestFault("notFound", `not found: ${request.method} ${path}`),
    );
  });

  app.addHook("onRequest", (request, _reply, done) => {
    try {
      const pending = runChecks(checks, request);
      if (pending === undefined) done();
      else pending.then(() => done(), done);
    } catch (error) {
      done(error as Error);
    }
  });

  // Only what a route asks for is compressed; request bodies are never inflated (the size limits
  // apply to what arrives).
  await app.register(fastifyCompress, { global: false, globalDecompression: false });
  app.route({
    method: ["GET", "POST"],
    url: ENDPOINT_PATH,
    // Given here whole: a route's options are merged over the plugin's defaults, not its options.
    compress: {
      encodings: ["br", "gzip"],
      threshold: COMPRESS_FROM_BYTES,
      syncThreshold: COMPRESS_AT_ONCE_BYTES,
    },
    handler: async (request, reply) =>
      send(
        reply,
        await dispatch(request, reply, { store, uploadLimit, uploads, storeWaitMs, files }),
        dataHeaders,
      ),
  });

  if (options.staticDir && existsSync(options.staticDir)) {
    const root = resolve(options.staticDir);
    const scope = options.auth ? "private" : "public";
    // The page headers go with the app's own files only, in a scope of their own.
    await app.register(async (pages) => {
      await pages.register(fastifyHelmet, {
        // The page's own inline script (the month in its frame) is allowed by its hash.
        contentSecurityPolicy: pagePolicy(root),
        frameguard: { action: "deny" },
        referrerPolicy: { policy: "no-referrer" },
        hsts: options.tls ? { maxAge: 31_536_000, includeSubDomains: false } : false,
        // The PDF viewer tab and downloads stay usable; nothing here is embedded elsewhere.
        crossOriginEmbedderPolicy: false,
      });
      await pages.register(fastifyStatic, {
        root,
        prefix: "/",
        cacheControl: false,
        // The build's brotli and gzip copies, for clients that accept them (Vary: Accept-Encoding).
        preCompressed: true,
        setHeaders(response: FastifyReply, path: string) {
          const hashed = HASHED_ASSET.test(basename(path));
          response.header(
            "cache-control",
            hashed
              ? `${scope}, max-age=31536000, immutable`
              : `${options.auth ? "private, " : ""}no-cache`,
          );
        },
      });
    });
  }
  return app;
}
