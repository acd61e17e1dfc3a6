/*
 * Turns command-line arguments and environment variables into one checked settings object. `parse`
 * splits the arguments strictly, then each value is picked from its flag, its variable or a
 * default, numbers are checked, and last come the rules that span two settings. Every refusal
 * leaves as a `SettingsError`, so a caller can tell bad input from other failures. Files named
 * here are not opened and hosts are not resolved.
 */
import { parseArgs } from "node:util";

/** The settings of `npm start`, from flags and TALLIVO_* variables (flags win). */
export type ServerSettings = {
  /**
   * From 0 to 65535.
   */
  port: number;
  host: string;
  db: string;
  /**
   * Trimmed and free of empty entries, but otherwise as typed: letter case and IPv6 brackets are
   * not normalized here.
   */
  allowedHosts: string[];
  user: string;
  /**
   * At most one of `passwordHash` and `passwordFile` is set; both are null when no credentials
   * were given.
   */
  passwordHash: string | null;
  passwordFile: string | null;
  /**
   * `tlsCert` and `tlsKey` are either both null or both set.
   */
  tlsCert: string | null;
  tlsKey: string | null;
  requestTimeoutSeconds: number;
  build: boolean;
  /**
   * Asking for help does not skip the checks: a bad port next to --help still throws.
   */
  help: boolean;
};

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_DB = "./data/tallivo.db";
export const DEFAULT_USER = "tallivo";
export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 60;

/**
 * The defaults are inserted from the constants above, so the text follows when one changes; option
 * names must be kept in step with `parse` by hand.
 */
export const USAGE = `Usage: npm start -- [options]

  --port N              port (TALLIVO_PORT, default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS        listening address (TALLIVO_HOST, default ${DEFAULT_HOST})
  --db PATH             SQLite database file (TALLIVO_DB, default ${DEFAULT_DB})
  --allowed-hosts LIST  extra host names accepted in the Host header, comma-separated
                        (TALLIVO_ALLOWED_HOSTS)
  --user NAME           HTTP Basic user name (TALLIVO_USER, default ${DEFAULT_USER})
  --password-hash HASH  scrypt hash from "npm run admin -- hash-password" (TALLIVO_PASSWORD_HASH)
  --password-file PATH  file whose first line is the password (TALLIVO_PASSWORD_FILE)
  --tls-cert PATH       PEM certificate for HTTPS (TALLIVO_TLS_CERT)
  --tls-key PATH        PEM private key for HTTPS (TALLIVO_TLS_KEY)
  --request-timeout S   seconds a request may take to arrive, upload included
                        (TALLIVO_REQUEST_TIMEOUT, default ${DEFAULT_REQUEST_TIMEOUT_SECONDS})
  --no-build            serve dist/ as it is, without rebuilding the web app (TALLIVO_NO_BUILD=1)

A host other than loopback needs credentials (--password-hash or --password-file).`;

/** A setting that cannot be used; the message says which and why. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

/**
 * Blank text counts as not given, so an empty variable falls through to the default instead of
 * becoming an empty host or path.
 */
function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === "" ? null : value.trim();
}

function readPort(text: string, origin: string): number {
  // The pattern runs before `Number`, which would also accept "", "1e3" or "0x50". Five digits
  // still allow 65536, hence the second test.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`${origin} must be a port number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function readSeconds(text: string, origin: string): number {
  // Up to six digits, so 999999 is the largest value; "0" fits the pattern and is stopped by the
  // second test, "1.5" by the pattern.
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) {
    throw new SettingsError(`${origin} must be a whole number of seconds from 1, got "${text}"`);
  }
  return Number(text);
}

/**
 * Anything else, such as "0", "no" or blank text, counts as false rather than as an error.
 */
function isTrue(text: string | undefined): boolean {
  return text !== undefined && /^(1|true|yes|on)$/i.test(text.trim());
}

/**
 * Reads the server settings from command-line arguments and the environment; a flag overrides
 * its variable. Throws `SettingsError` for unknown flags, a bad port, only one of the two TLS
 * files, or both a password hash and a password file. Whether the host needs credentials is the
 * caller's check (`isLoopbackAddress`).
 */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): ServerSettings {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(argv).values;
  } catch (error) {
    // `parseArgs` throws its own errors for unknown options, missing values and stray words; they
    // are rewrapped with the message kept.
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  // A blank flag does not override: with --host "" the value of TALLIVO_HOST is used. Null means
  // neither source gave anything, which leaves the default to the caller.
  const pick = (flag: string | undefined, name: string): string | null =>
    nonEmpty(flag) ?? nonEmpty(env[name]);
  const portText = pick(values.port, "TALLIVO_PORT");
  // The `build` field is the exception to flags winning: either the flag or the variable turns
  // building off, and no flag turns it back on.
  const settings: ServerSettings = {
    port:
      portText === null
        ? DEFAULT_PORT
        : readPort(portText, values.port ? "--port" : "TALLIVO_PORT"),
    host: pick(values.host, "TALLIVO_HOST") ?? DEFAULT_HOST,
    db: pick(values.db, "TALLIVO_DB") ?? DEFAULT_DB,
    allowedHosts: (pick(values["allowed-hosts"], "TALLIVO_ALLOWED_HOSTS") ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== ""),
    user: pick(values.user, "TALLIVO_USER") ?? DEFAULT_USER,
    passwordHash: pick(values["password-hash"], "TALLIVO_PASSWORD_HASH"),
    passwordFile: pick(values["password-file"], "TALLIVO_PASSWORD_FILE"),
    tlsCert: pick(values["tls-cert"], "TALLIVO_TLS_CERT"),
    tlsKey: pick(values["tls-key"], "TALLIVO_TLS_KEY"),
    requestTimeoutSeconds: ((text) =>
      text === null
        ? DEFAULT_REQUEST_TIMEOUT_SECONDS
        : readSeconds(
            text,
            values["request-timeout"] ? "--request-timeout" : "TALLIVO_REQUEST_TIMEOUT",
          ))(pick(values["request-timeout"], "TALLIVO_REQUEST_TIMEOUT")),
    build: !(values["no-build"] ?? false) && !isTrue(env.TALLIVO_NO_BUILD),
    help: values.help ?? false,
  };
  // The two null tests differ exactly when one file is given without the other.
  if ((settings.tlsCert === null) !== (settings.tlsKey === null)) {
    throw new SettingsError("TLS needs both --tls-cert and --tls-key");
  }
  // Precedence works within one setting, not between these two: --password-hash together with
  // TALLIVO_PASSWORD_FILE is refused as well.
  if (settings.passwordHash !== null && settings.passwordFile !== null) {
    throw new SettingsError("Give either a password hash or a password file, not both");
  }
  return settings;
}

/**
 * A function of its own so that `readSettings` can derive the type of `values` from this option
 * table. An option added here must also be read there to have any effect.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      db: { type: "string" },
      "allowed-hosts": { type: "string" },
      user: { type: "string" },
      "password-hash": { type: "string" },
      "password-file": { type: "string" },
      "tls-cert": { type: "string" },
      "tls-key": { type: "string" },
      "request-timeout": { type: "string" },
      "no-build": { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
  });
}
