import { readFileSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { DatabaseOpenError } from "./database.ts";
import {
  type BasicAuthConfig,
  hashPassword,
  hostHeaderForm,
  isLoopbackAddress,
} from "./security.ts";
import { readSettings, type ServerSettings, SettingsError, USAGE } from "./settings.ts";
import { buildWeb, webBuildIsStale } from "./web_build.ts";

const PROJECT_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
// Beyond loopback: more than a few browsers' worth of connections from one address is an attack.
export const CONNECTIONS_PER_ADDRESS = 32;

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .flatMap((info) => (info === undefined ? [] : [info.address]));
}

/**
 * Host names the Host header may carry: the configured extra names, the listening address, and
 * for a wildcard address every address of this machine and its host name.
 */
export function allowedHostsFor(settings: ServerSettings): string[] {
  const names = [...settings.allowedHosts];
  if (isWildcard(settings.host)) names.push(...localAddresses(), hostname());
  else names.push(settings.host);
  return names.map(hostHeaderForm);
}

// Reads a file named in the settings; failures become a SettingsError naming the setting.
function readable<T>(path: string, what: string, read: (path: string) => T): T {
  try {
    return read(path);
  } catch (error) {
    const reason = (error as { code?: string }).code ?? String(error);
    throw new SettingsError(`Cannot read the ${what} ${path}: ${reason}`);
  }
}

async function readAuth(settings: ServerSettings): Promise<BasicAuthConfig | null> {
  if (settings.passwordHash !== null) {
    return { user: settings.user, passwordHash: settings.passwordHash };
  }
  if (settings.passwordFile === null) return null;
  const mode = readable(settings.passwordFile, "password file", (path) => statSync(path)).mode;
  if ((mode & 0o077) !== 0) {
    console.warn(`Warning: ${settings.passwordFile} is readable by other users (chmod 600 it)`);
  }
  const content = readable(settings.passwordFile, "password file", (path) =>
    readFileSync(path, "utf8"),
  );
  const password = content.split(/\r?\n/)[0] ?? "";
  if (password === "") throw new SettingsError(`${settings.passwordFile} holds no password`);
  return { user: settings.user, passwordHash: await hashPassword(password) };
}

function urlHost(host: string): string {
  return hostHeaderForm(host);
}

/**
 * Starts the server as `npm start` does: refuses a non-loopback host without credentials,
 * builds the web app first when `settings.build` is set and its build is missing or stale
 * (throwing when that fails), opens the database, listens, and returns the app and the URLs it
 * can be reached at (the listening URL first).
 */
export async function startServer(
  settings: ServerSettings,
  root = PROJECT_ROOT,
): Promise<{ app: FastifyInstance; urls: string[] }> {
  const auth = await readAuth(settings);
  if (!isLoopbackAddress(settings.host) && auth === null) {
    throw new SettingsError(
      `Refusing to listen on ${settings.host} without credentials: anyone on the network could ` +
        "read and change the data. Give --password-hash or --password-file (see README).",
    );
  }
  if (!isLoopbackAddress(settings.host) && settings.tlsCert === null) {
    console.warn(
      "Warning: without --tls-cert/--tls-key the password and all data cross the network unencrypted.",
    );
  }
  const staticDir = join(root, "dist");
  if (settings.build && webBuildIsStale(root, staticDir)) {
    console.log("Building the web app …");
    buildWeb(root);
  }
  const tls =
    settings.tlsCert !== null && settings.tlsKey !== null
      ? {
          cert: readable(settings.tlsCert, "TLS certificate", (path) => readFileSync(path)),
          key: readable(settings.tlsKey, "TLS key", (path) => readFileSync(path)),
        }
      : null;
  const app = await buildApp({
    db: resolve(settings.db),
    allowedHosts: allowedHostsFor(settings),
    auth,
    staticDir,
    tls,
    requestTimeoutMs: settings.requestTimeoutSeconds * 1000,
    maxConnectionsPerAddress: isLoopbackAddress(settings.host) ? null : CONNECTIONS_PER_ADDRESS,
  });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const scheme = tls === null ? "http" : "https";
  const urls = [`${scheme}://${urlHost(settings.host)}:${port}`];
  if (isWildcard(settings.host)) {
    for (const address of localAddresses()) urls.push(`${scheme}://${urlHost(address)}:${port}`);
  }
  return { app, urls };
}

async function run(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n\n${USAGE}`);
    process.exit(2);
  }
  if (settings.help) {
    console.log(USAGE);
    return;
  }
  let started: Awaited<ReturnType<typeof startServer>>;
  try {
    started = await startServer(settings);
  } catch (error) {
    // Settings and system errors (EADDRINUSE, EACCES) speak for themselves; others need a trace.
    const plain =
      error instanceof SettingsError ||
      error instanceof DatabaseOpenError ||
      typeof (error as { code?: unknown }).code === "string";
    console.error(plain && error instanceof Error ? error.message : error);
    process.exit(1);
  }
  const [first, ...others] = started.urls;
  console.log(`Tallivo listening on ${first}`);
  for (const url of others) console.log(`  also reachable at ${url}`);
  console.log(`Database: ${resolve(settings.db)}`);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    started.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await run();
}
