// Test support, not part of the app: an HTTP client that writes requests by hand on a loopback
// socket, so that nothing is tidied up on the way, for the hostile-input tests.

import { connect } from "node:net";
import { ENDPOINT_PATH } from "../src/api/wire.ts";

export type RawRequest = {
  method?: string;
  /** The request target; the endpoint path when absent. */
  target?: string;
  /** The Host header; null sends none. Default: the server's own 127.0.0.1:port. */
  host?: string | null;
  headers?: [string, string][];
  body?: string | Buffer;
  /** Send the body with Transfer-Encoding: chunked instead of Content-Length. */
  chunked?: boolean;
  /** The loopback address to send from (default 127.0.0.1). */
  from?: string;
};

export type RawReply = { status: number; headers: Record<string, string>; body: Buffer };

type Write = (data: Buffer) => Promise<void>;

// Connects, lets `feed` write, and resolves with every byte received once the server closes
// (or after `ms`, when given). `answered` tells `feed` that the reply has begun.
function exchange(
  port: number,
  feed: (write: Write, answered: () => boolean) => Promise<void>,
  ms?: number,
  from = "127.0.0.1",
): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    const received: Buffer[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(received));
    };
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    socket.on("error", done);
    socket.on("close", done);
    if (ms !== undefined) timer = setTimeout(done, ms);
    const write: Write = (data) =>
      new Promise<void>((written) =>
        socket.write(data) ? written() : socket.once("drain", written),
      );
    feed(write, () => received.length > 0 || socket.destroyed).catch(() => socket.destroy());
  });
}

/** Writes `bytes` as they are; resolves with what came back once the server closes or `ms` pass. */
export function exchangeBytes(port: number, bytes: string | Buffer, ms = 1000): Promise<Buffer> {
  return exchange(port, (write) => write(Buffer.from(bytes)), ms);
}

function decodeChunked(data: Buffer): Buffer {
  const pieces: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = data.indexOf("\r\n", at);
    if (lineEnd < 0) break;
    const size = Number.parseInt(data.subarray(at, lineEnd).toString("latin1"), 16);
    if (!(size > 0)) break;
    pieces.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(pieces);
}

function parseReply(data: Buffer): RawReply {
  const headEnd = data.indexOf("\r\n\r\n");
  if (headEnd < 0) return { status: 0, headers: {}, body: data };
  const [statusLine = "", ...lines] = data.subarray(0, headEnd).toString("latin1").split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = data.subarray(headEnd + 4);
  const body =
    headers["transfer-encoding"] === "chunked"
      ? decodeChunked(rest)
      : rest.subarray(0, Number(headers["content-length"] ?? rest.length));
  return { status: Number(statusLine.split(" ")[1] ?? 0), headers, body };
}

/**
 * Sends `request` to 127.0.0.1:`port` with Connection: close and reads until the server closes.
 * A body goes in pieces of 64 KiB and no longer once the server has begun to answer.
 */
export async function sendRaw(port: number, request: RawRequest): Promise<RawReply> {
  const body = request.body === undefined ? undefined : Buffer.from(request.body);
  const method = request.method ?? (body === undefined ? "GET" : "POST");
  const lines = [`${method} ${request.target ?? ENDPOINT_PATH} HTTP/1.1`];
  const host = request.host === undefined ? `127.0.0.1:${port}` : request.host;
  if (host !== null) lines.push(`Host: ${host}`);
  const headers = request.headers ?? [];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  const declared = headers.some(([name]) => name.toLowerCase() === "content-length");
  if (body !== undefined && !declared) {
    lines.push(request.chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${body.length}`);
  }
  lines.push("Connection: close", "", "");
  const received = await exchange(
    port,
    async (write, answered) => {
      await write(Buffer.from(lines.join("\r\n"), "latin1"));
      if (body === undefined) return;
      const piece = 64 * 1024;
      for (let at = 0; at < body.length && !answered(); at += piece) {
        const part = body.subarray(at, at + piece);
        await write(
          request.chunked
            ? Buffer.concat([
                Buffer.from(`${part.length.toString(16)}\r\n`),
                part,
                Buffer.from("\r\n"),
              ])
            : part,
        );
      }
      if (request.chunked && !answered()) await write(Buffer.from("0\r\n\r\n"));
    },
    undefined,
    request.from,
  );
  return parseReply(received);
}
