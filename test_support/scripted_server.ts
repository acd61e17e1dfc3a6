// Test support, not part of the app: an HTTP server on loopback that records requests and
// answers with scripted replies, for the backend client's tests.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { ENDPOINT_PATH } from "../src/api/wire.ts";

/** One request as it arrived: method, request target and headers as sent, body bytes. */
export type RecordedRequest = {
  method: string;
  url: string;
  /** Header names and values in arrival order, names in the case the client wrote them. */
  rawHeaders: [string, string][];
  /** Value of a header by case-insensitive name; several values joined with ", ". */
  header(name: string): string | undefined;
  body: Uint8Array;
  /** The body read as UTF-8 (replacement characters where it is not). */
  text: string;
};

export type ScriptedReply = {
  status?: number;
  /** Reason phrase of the status line; the default one of the status when absent. */
  reason?: string;
  /** Header lines exactly as listed; none added besides the server's Date, Connection and length. */
  headers?: [string, string][];
  body?: string | Uint8Array;
};

export type ReplyScript = ScriptedReply | ((request: RecordedRequest) => Promise<ScriptedReply>);

export type ScriptedServer = {
  /** `http://127.0.0.1:<port>/tallivo.php` */
  endpoint: string;
  /** Every request received so far, in arrival order. */
  requests: RecordedRequest[];
  /** Queues replies; each request takes the next one (500 "no scripted reply" when none is left). */
  reply(...scripts: ReplyScript[]): void;
  close(): Promise<void>;
};

async function record(request: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = new Uint8Array(Buffer.concat(chunks));
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    rawHeaders.push([request.rawHeaders[i] ?? "", request.rawHeaders[i + 1] ?? ""]);
  }
  return {
    method: request.method ?? "",
    url: request.url ?? "",
    rawHeaders,
    header(name) {
      const values = rawHeaders.filter(([n]) => n.toLowerCase() === name.toLowerCase());
      return values.length === 0 ? undefined : values.map(([, v]) => v).join(", ");
    },
    body,
    text: new TextDecoder().decode(body),
  };
}

/**
 * Starts an HTTP server on 127.0.0.1 (port 0) that records every request and answers with the
 * queued replies in order. A reply given as a function may wait before it answers (to hold a
 * request in flight). Test helper only.
 */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const queue: ReplyScript[] = [];
  const requests: RecordedRequest[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const recorded = await record(request);
      requests.push(recorded);
      const script = queue.shift() ?? { status: 500, body: "no scripted reply" };
      const reply = typeof script === "function" ? await script(recorded) : script;
      const body = reply.body ?? "";
      const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
      const headers = [...(reply.headers ?? []), ["Content-Length", String(bytes.length)]];
      response.writeHead(reply.status ?? 200, reply.reason, headers.flat());
      response.end(bytes);
    })().catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}${ENDPOINT_PATH}`,
    requests,
    reply(...scripts) {
      queue.push(...scripts);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
