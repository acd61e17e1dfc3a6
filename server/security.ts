import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { BlockList, isIP } from "node:net";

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

const REMEMBERED = 16;

/**
 * A checker for the Authorization header of each request. A header that has passed is
 * remembered by its SHA-256 digest (never in the clear), so scrypt runs once per client rather
 * than once per request. Throws at creation when the hash does not parse.
 */
export function basicAuthChecker(
  config: BasicAuthConfig,
): (header: string | undefined) => Promise<boolean> {
  const hash = config.passwordHash;
  parsePasswordHash(hash);
  const userDigest = sha256(config.user);
  const passed: string[] = [];
  return async (header) => {
    const m = header === undefined ? null : /^Basic[ ]+([A-Za-z0-9+/]+={0,2})[ ]*$/i.exec(header);
    if (m?.[1] === undefined) return false;
    const digest = sha256(m[1]).toString("hex");
    if (passed.includes(digest)) return true;
    const decoded = Buffer.from(m[1], "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return false;
    const userMatches = timingSafeEqual(sha256(decoded.slice(0, colon)), userDigest);
    const passwordMatches = await verifyPassword(decoded.slice(colon + 1), hash);
    if (!userMatches || !passwordMatches) return false;
    passed.push(digest);
    if (passed.length > REMEMBERED) passed.shift();
    return true;
  };
}
