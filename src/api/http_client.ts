import { bodyText } from "./body_text.ts";

/** The client's own failure: a call on a closed client, or a request cut off by `close()`. */
export class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HttpClientError";
  }
}

/** A request that got no reply within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`HTTP request timed out after ${limitMs} ms`);
    this.name = "TimeoutError";
  }
}

export type RequestOptions = {
  /** Let the request outlive the page: it is not aborted by `close()` and has no time limit. */
  keepalive?: boolean;
};

/** Time limits in ms, from sending to the last byte of the reply. */
export type RequestTimeouts = { requestMs: number; uploadMs: number };

/** The default time limits: 15 s for a request, 60 s for an upload. */
export const REQUEST_TIME_LIMITS: Readonly<RequestTimeouts> = {
  requestMs: 15_000,
  uploadMs: 60_000,
};

// Errors that mean no reply arrived: fetch's own rejections, a cut-off body, a time limit.
const transportFailures = new WeakSet<object>();

/**
 * Whether `error` means the request got no reply: the platform's network failure (offline,
 * refused or reset connection, a body cut off) or the time limit. A reply of any status, and the
 * client's own `HttpClientError` after `close()`, are not. Callers read a failure through
 * `classify` (api_error.ts), which builds on this.
 */
export function isTransportFailure(error: unknown): boolean {
  return (
    error instanceof HttpTimeoutError ||
    (typeof error === "object" && error !== null && transportFailures.has(error))
  );
}

/** A reply read in full. */
export class HttpResponse {
  readonly status: number;
  /** The text after the status code in the status line (empty where the protocol has none). */
  readonly reasonPhrase: string;
  readonly headers: Headers;
  readonly body: Uint8Array;

  constructor(status: number, reasonPhrase: string, headers: Headers, body: Uint8Array) {
    this.status = status;
    this.reasonPhrase = reasonPhrase;
    this.headers = headers;
    this.body = body;
    Object.freeze(this);
  }

  /** The body as text, in the character set its Content-Type selects; throws on invalid bytes. */
  text(): string {
    return bodyText(this.body, this.headers.get("content-type"));
  }
}

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/**
 * A thin HTTP client on the platform's fetch. Each call sends exactly one request and resolves
 * with the whole reply, whatever its status; transport failures reject with fetch's own errors
 * (see `isTransportFailure`), a request without a reply within its time limit (15 s, uploads
 * 60 s by default) with an `HttpTimeoutError`. `close()` aborts every request in flight (except
 * keepalive ones) and makes each later call reject with an `HttpClientError`.
 */
export class HttpClient {
  readonly #fetch: typeof fetch;
  readonly #abort = new AbortController();
  // One controller per request in flight: a signal shared by every request would collect one
  // listener per request for the client's whole life.
  readonly #inFlight = new Set<AbortController>();
  readonly #timeouts: RequestTimeouts;

  constructor(options: { fetch?: typeof fetch; timeouts?: Partial<RequestTimeouts> } = {}) {
    this.#fetch = options.fetch ?? globalThis.fetch;
    this.#timeouts = { ...REQUEST_TIME_LIMITS, ...options.timeouts };
  }

  get closed(): boolean {
    return this.#abort.signal.aborted;
  }

  /** GET with no headers of the app's own. */
  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.#send(url, { method: "GET" }, options, this.#timeouts.requestMs);
  }

  /**
   * POST of `body` written as JSON text (members in insertion order), encoded as UTF-8 and sent
   * with Content-Type "application/json; charset=utf-8".
   */
  postJson(url: string, body: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    return this.#send(
      url,
      { method: "POST", headers: { "Content-Type": JSON_CONTENT_TYPE }, body: bytes },
      options,
      this.#timeouts.requestMs,
    );
  }

  /** POST of a multipart/form-data form; the platform writes the encoding and its boundary. */
  postForm(url: string, form: FormData, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.#send(url, { method: "POST", body: form }, options, this.#timeouts.uploadMs);
  }

  /**
   * A new client on the same fetch, for a request that must not share this client's lifetime.
   * The caller closes it. Throws `HttpClientError` when this client is closed.
   */
  separate(): HttpClient {
    this.#throwIfClosed();
    return new HttpClient({ fetch: this.#fetch, timeouts: this.#timeouts });
  }

  /** Aborts the requests in flight (keepalive ones excepted); later calls fail. Idempotent. */
  close(): void {
    if (this.closed) return;
    const reason = new HttpClientError(
      "HTTP request failed. Client was closed while the request was open.",
    );
    this.#abort.abort(reason);
    for (const request of this.#inFlight) request.abort(reason);
    this.#inFlight.clear();
  }

  #throwIfClosed(): void {
    if (this.closed) throw new HttpClientError("HTTP request failed. Client is already closed.");
  }

  async #send(
    url: string,
    init: RequestInit,
    options: RequestOptions,
    limitMs: number,
  ): Promise<HttpResponse> {
    this.#throwIfClosed();
    if (options.keepalive) return this.#read(url, { ...init, keepalive: true });
    const abort = new AbortController();
    this.#inFlight.add(abort);
    const timer = setTimeout(() => abort.abort(new HttpTimeoutError(limitMs)), limitMs);
    try {
      return await this.#read(url, { ...init, signal: abort.signal });
    } catch (error) {
      // An abort rejects with its reason in browsers, but some fetches wrap it: the reason wins.
      const reason: unknown = abort.signal.reason;
      throw abort.signal.aborted && reason !== undefined ? reason : error;
    } finally {
      clearTimeout(timer);
      this.#inFlight.delete(abort);
    }
  }

  async #read(url: string, request: RequestInit): Promise<HttpResponse> {
    const doFetch = this.#fetch;
    try {
      const response = await doFetch(url, request);
      const body = new Uint8Array(await response.arrayBuffer());
      return new HttpResponse(response.status, response.statusText, response.headers, body);
    } catch (error) {
      if (!request.signal?.aborted && typeof error === "object" && error !== null) {
        transportFailures.add(error);
      }
      throw error;
    }
  }
}
