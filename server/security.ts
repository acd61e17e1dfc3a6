import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { BlockList, isIP } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { RequestFault } from "./faults.ts";
import { Slots } from "./slots.ts";
import { quoted } from "./validation.ts";

/** Host names every server accepts in the Host header. */
export const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

const LOOPBACK_NETS = new BlockList();
LOOPBACK_NETS.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK_NETS.addAddress("::1", "ipv6");
LOOPBACK_NETS.addSubnet("::ffff:127.0.0.0", 104, "ipv6");

/**
 * Whether a listening address stays on this machine: "localhost", 127.0.0.0/8 and ::1 (also
 * bracketed, and the IPv4-mapped ::ffff:127.x.y.z). Wildcards such as 0.0.0.0 and :: are not.
 */
export function isLoopbackAddress(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  if (bare === "localhost") return true;
  const family = isIP(bare);
  return family !== 0 && LOOPBACK_NETS.check(bare, family === 4 ? "ipv4" : "ipv6");
}

/**
 * The host name of a Host header in the form used for comparison: lower case, port removed,
 * IPv6 kept in brackets. Null when the header is absent or not of the form host[:port].
 */
export function hostName(hostHeader: string | undefined): string | null {
  if (hostHeader === undefined) return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]/@]+)(?::(\d{1,5}))?$/.exec(hostHeader);
  return m?.[1] === undefined ? null : m[1].toLowerCase();
}

/**
 * The form of a listening or configured host name as it appears in a Host header: lower case,
 * IPv6 addresses in brackets.
 */
export function hostHeaderForm(host: string): string {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return isIP(bare) === 6 ? `[${bare}]` : bare;
}

/**
 * Whether a Host header names one of `allowed` (host names in `hostHeaderForm`, any port). A
 * browser only sends a foreign name after DNS rebinding, so this stops rebinding attacks.
 */
export function hostAllowed(hostHeader: string | undefined, allowed: ReadonlySet<string>): boolean {
  const name = hostName(hostHeader);
  return name !== null && allowed.has(name);
}

/**
 * Whether a state-changing request may come from where it says it comes from: Sec-Fetch-Site
 * "same-origin", or, for clients that send no Sec-Fetch-Site, no Origin or an Origin equal to
 * `ownOrigin` (scheme://host[:port] as the request addressed it). Everything else (cross-site
 * and same-site pages, "null" origins, user-typed "none") is refused: HTML forms can post
 * multipart bodies across sites without a preflight.
 */
export function originAllowed(
  secFetchSite: string | undefined,
  origin: string | undefined,
  ownOrigin: string,
): boolean {
  if (secFetchSite !== undefined) return secFetchSite === "same-origin";
  return origin === undefined || origin.toLowerCase() === ownOrigin.toLowerCase();
}

const SCRYPT_DEFAULTS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const HASH_FORM = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, length, options, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });
}

type ParsedHash = { options: ScryptOptions; salt: Buffer; key: Buffer };

/**
 * Reads a hash written by `hashPassword`: "scrypt$N$r$p$salt$key" (base64 salt and key). Throws
 * for any other text and for cost settings outside sane bounds (N a power of 2 up to 2^20).
 */
export function parsePasswordHash(text: string): ParsedHash {
  const m = HASH_FORM.exec(text.trim());
  const [N, r, p] = [Number(m?.[1]), Number(m?.[2]), Number(m?.[3])];
  const salt = Buffer.from(m?.[4] ?? "", "base64");
  const key = Buffer.from(m?.[5] ?? "", "base64");
  const powerOfTwo = N >= 2 && (N & (N - 1)) === 0;
  if (m === null || !powerOfTwo || N > 2 ** 20 || r < 1 || r > 32 || p < 1 || p > 16) {
    throw new Error("The password hash is not of the form scrypt$N$r$p$salt$key");
  }
  if (salt.length < 8 || key.length < 16) throw new Error("The password hash is too short");
  return { options: { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, salt, key };
}

/** A salted scrypt hash of `password`, in the form `parsePasswordHash` reads. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = SCRYPT_DEFAULTS;
  const key = await derive(password, salt, { N, r, p }, KEY_LENGTH);
  return `scrypt$${N}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Whether `password` matches a hash from `hashPassword`; constant-time comparison. */
export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const parsed = parsePasswordHash(hash);
  const key = await derive(password, parsed.salt, parsed.options, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Credentials of HTTP Basic authentication: the user name and the scrypt hash of the password. */
export type BasicAuthConfig = { user: string; passwordHash: string };

/**
 * Attempts per key (a client address) as a token bucket: `burst` at once, then one more every
 * `refillMs`. Keeps at most `tracked` keys, forgetting the longest unused first.
 */
export class AttemptLimiter {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();
  readonly #burst: number;
  readonly #refillMs: number;
  readonly #tracked: number;
  readonly #now: () => number;

  constructor(burst: number, refillMs: number, tracked = 10_000, now = () => performance.now()) {
    this.#burst = burst;
    this.#refillMs = refillMs;
    this.#tracked = tracked;
    this.#now = now;
  }

  /** Takes one attempt for `key`: 0 when taken, else the whole seconds until one is free. */
  take(key: string): number {
    const now = this.#now();
    const old = this.#buckets.get(key);
    const tokens = Math.min(
      this.#burst,
      old === undefined ? this.#burst : old.tokens + (now - old.at) / this.#refillMs,
    );
    this.#buckets.delete(key);
    if (tokens < 1) {
      this.#buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil(((1 - tokens) * this.#refillMs) / 1000));
    }
    this.#buckets.set(key, { tokens: tokens - 1, at: now });
    while (this.#buckets.size > this.#tracked) {
      this.#buckets.delete(this.#buckets.keys().next().value ?? "");
    }
    return 0;
  }

  /** The attempts `key` has left now. */
  left(key: string): number {
    const bucket = this.#buckets.get(key);
    if (bucket === undefined) return this.#burst;
    return Math.min(this.#burst, bucket.tokens + (this.#now() - bucket.at) / this.#refillMs);
  }

  /** Returns an attempt taken by `take` (one that turned out not to count). */
  giveBack(key: string): void {
    const bucket = this.#buckets.get(key);
    if (bucket !== undefined) bucket.tokens = Math.min(this.#burst, bucket.tokens + 1);
  }
}

/**
 * Ten password checks at once per address, then one every six seconds; once an address has
 * used half of them, its failed and refused logins are answered a second late, so that a flood
 * of guesses gets few answers; one scrypt at a time, with at most 32 waiting, so that its
 * threads stay free for static files, and 8 more places in a line that goes first, for
 * addresses without a failed login in the last ten minutes (one check of each at a time), so
 * that a flood from many addresses does not lock out the user.
 */
export const FAILED_LOGINS = {
  burst: 10,
  refillMs: 6000,
  answerDelayMs: 1000,
  checksAtOnce: 1,
  checksWaiting: 32,
  checksReserved: 8,
} as const;
const FAILURES_REMEMBERED_MS = 10 * 60_000;
const FAILING_ADDRESSES_TRACKED = 10_000;
const REMEMBERED = 16;
const REMEMBERED_FOR_MS = 10 * 60_000;

/**
 * A checker for the Authorization header of each request, `address` being the client's. A
 * header that has passed is remembered by its SHA-256 digest (never in the clear) for ten
 * minutes, so scrypt runs once per client rather than once per request. Every other check of a
 * password takes an attempt from the address's `AttemptLimiter` (given back when it passes);
 * with none left, or too many checks waiting, the checker throws a 429 fault with Retry-After
 * instead of running scrypt, whose threads static files need too. Refusals, and failures of an
 * address that has used half its attempts, are answered `limits.answerDelayMs` late. Throws at
 * creation when the hash does not parse.
 */
export type LoginLimits = { [K in keyof typeof FAILED_LOGINS]: number };

export function basicAuthChecker(
  config: BasicAuthConfig,
  limits: LoginLimits = FAILED_LOGINS,
  now = () => performance.now(),
): (header: string | undefined, address?: string) => Promise<boolean> {
  const limiter = new AttemptLimiter(limits.burst, limits.refillMs, 10_000, now);
  const hash = config.passwordHash;
  const checks = new Slots(limits.checksAtOnce, limits.checksWaiting, limits.checksReserved);
  // When each address last failed, and how many of its checks are under way.
  const failedAt = new Map<string, number>();
  const checking = new Map<string, number>();
  const clean = (address: string) => {
    const failed = failedAt.get(address);
    return (
      (failed === undefined || now() - failed > FAILURES_REMEMBERED_MS) && !checking.has(address)
    );
  };
  const failed = (address: string) => {
    failedAt.delete(address);
    failedAt.set(address, now());
    if (failedAt.size > FAILING_ADDRESSES_TRACKED) {
      failedAt.delete(failedAt.keys().next().value ?? "");
    }
  };
  const refuse = async (message: string, retryAfter: number): Promise<never> => {
    await sleep(limits.answerDelayMs);
    throw new RequestFault("tooManyRequests", message, { "retry-after": String(retryAfter) });
  };
  parsePasswordHash(hash);
  const userDigest = sha256(config.user);
  const passed = new Map<string, number>();
  return async (header, address = "") => {
    const m = header === undefined ? null : /^Basic[ ]+([A-Za-z0-9+/]+={0,2})[ ]*$/i.exec(header);
    if (m?.[1] === undefined) return false;
    const digest = sha256(m[1]).toString("hex");
    const until = passed.get(digest);
    if (until !== undefined && until > now()) return true;
    passed.delete(digest);
    const decoded = Buffer.from(m[1], "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return false;
    const wait = limiter.take(address);
    if (wait > 0) return refuse("too many failed logins; try again later", wait);
    const first = clean(address);
    checking.set(address, (checking.get(address) ?? 0) + 1);
    let passwordMatches: boolean;
    try {
      const release =
        (first ? await checks.acquire({ reserved: true }) : null) ?? (await checks.acquire());
      if (release === null) {
        limiter.giveBack(address);
        return refuse("too many logins at once; try again shortly", 1);
      }
      try {
        passwordMatches = await verifyPassword(decoded.slice(colon + 1), hash);
      } finally {
        release();
      }
    } finally {
      const left = (checking.get(address) ?? 1) - 1;
      if (left > 0) checking.set(address, left);
      else checking.delete(address);
    }
    const userMatches = timingSafeEqual(sha256(decoded.slice(0, colon)), userDigest);
    if (!userMatches || !passwordMatches) {
      failed(address);
      if (limiter.left(address) < limits.burst / 2) await sleep(limits.answerDelayMs);
      return false;
    }
    limiter.giveBack(address);
    passed.set(digest, now() + REMEMBERED_FOR_MS);
    if (passed.size > REMEMBERED) passed.delete(passed.keys().next().value ?? "");
    return true;
  };
}

/** What the request checks look at; built from a Fastify request. */
export type CheckedRequest = {
  readonly method: string;
  /** The request target as sent: a path, "*", or an absolute URL. */
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  readonly scheme: "http" | "https";
  /** The client's address. */
  readonly address: string;
};

/** A check every request passes before it is served; it throws the refusal. */
export type RequestCheck = {
  readonly name: string;
  run(request: CheckedRequest): void | Promise<void>;
};

export type RequestCheckConfig = {
  /** Host names in `hostHeaderForm`. */
  allowedHosts: ReadonlySet<string>;
  /** From `basicAuthChecker`, or null when no credentials are needed. */
  credentials: ((header: string | undefined, address?: string) => Promise<boolean>) | null;
  /** The largest accepted upload, and the room a form may take around it. */
  uploadLimit: number;
  formOverhead: number;
};

/**
 * The host a request is addressed to: the authority of an absolute-form target
 * ("GET http://host/path"), which takes the place of the Host header, else the Host header.
 */
export function targetHost(target: string, hostHeader: string | undefined): string | undefined {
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

const isWrite = (request: CheckedRequest) => request.method !== "GET" && request.method !== "HEAD";

/**
 * The checks of every request, in this order: addressed to an allowed host (421), one Host
 * header (400), credentials when configured (401, or 429 after too many failures), and for
 * writes the origin (403, see `originAllowed`) and the declared size (413).
 */
export function requestChecks(config: RequestCheckConfig): readonly RequestCheck[] {
  const checks: RequestCheck[] = [
    {
      name: "addressed here",
      run(request) {
        const host = targetHost(request.target, request.headers.host);
        if (host === undefined) throw new RequestFault("misdirected", "the Host header is missing");
        if (!hostAllowed(host, config.allowedHosts)) {
          throw new RequestFault("misdirected", `host ${quoted(host)} is not served here`);
        }
      },
    },
    {
      name: "one Host header",
      run(request) {
        if (hostFieldCount(request.rawHeaders) > 1) {
          throw new RequestFault("badRequest", "the Host header is given more than once");
        }
      },
    },
  ];
  const credentials = config.credentials;
  if (credentials !== null) {
    checks.push({
      name: "credentials",
      async run(request) {
        if (!(await credentials(request.headers.authorization, request.address))) {
          throw new RequestFault("unauthorized", "authentication required", {
            "www-authenticate": 'Basic realm="Tallivo", charset="UTF-8"',
          });
        }
      },
    });
  }
  checks.push(
    {
      name: "same origin",
      run(request) {
        if (!isWrite(request)) return;
        const own = `${request.scheme}://${request.headers.host ?? ""}`;
        const site = request.headers["sec-fetch-site"];
        if (!originAllowed(site, request.headers.origin, own)) {
          throw new RequestFault("forbidden", "cross-origin request refused");
        }
      },
    },
    {
      name: "declared size",
      run(request) {
        if (!isWrite(request)) return;
        const declared = Number(request.headers["content-length"] ?? 0);
        if (declared > config.uploadLimit + config.formOverhead) {
          throw new RequestFault(
            "payloadTooLarge",
            `the request body is larger than ${config.uploadLimit} bytes`,
          );
        }
      },
    },
  );
  return checks;
}
