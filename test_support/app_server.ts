// Test support, not part of the app: the companion server built in this process and listening
// on loopback, for tests and benchmarks that talk to it over a real socket.

import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { type BuildAppOptions, buildApp } from "../server/app.ts";
import { ENDPOINT_PATH } from "../src/api/wire.ts";

export type ListeningApp = {
  readonly app: FastifyInstance;
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The origin followed by the endpoint path. */
  readonly endpoint: string;
};

/**
 * Builds the app with `options` and listens on 127.0.0.1: on a free port, or on `port` to bring
 * a stopped server back at the same address. `prepare` runs before it listens (to add hooks).
 */
export async function listenApp(
  options: BuildAppOptions,
  { port = 0, prepare }: { port?: number; prepare?: (app: FastifyInstance) => void } = {},
): Promise<ListeningApp> {
  const app = await buildApp(options);
  prepare?.(app);
  await app.listen({ port, host: "127.0.0.1" });
  const bound = (app.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${bound}`;
  return { app, port: bound, origin, endpoint: `${origin}${ENDPOINT_PATH}` };
}
