import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { lingeringClose } from "./connections.ts";
import { hashPassword } from "./security.ts";
import { openDatabase } from "./store.ts";

const PASSWORD = "Kerze Wolke Amsel";
const AUTH = `Basic ${Buffer.from(`tallivo:${PASSWORD}`).toString("base64")}`;
// Bodies larger than what the kernel's socket buffers take in without the server reading.
const UPLOAD_LIMIT = 256 * 1024;
const BODY_BYTES = 300 * 1024;

let db: Database.Database;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  db = openDatabase(":memory:");
  app = await buildApp({
    db,
    auth: { user: "tallivo", passwordHash: await hashPassword(PASSWORD) },
    uploadLimitBytes: UPLOAD_LIMIT,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  db.close();
});

type Exchange = { reply: string; error: string | null };

// Sends the head, then the whole body in pieces a few milliseconds apart, before reading
// anything, as a browser sends an upload on a slow link: a server that closes at once resets
// the connection under the next piece, and the reply is never read.
function sendAllThenRead(head: string, body: Buffer): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.pause();
    let reply = "";
    let error: string | null = null;
    socket.on("error", (e: NodeJS.ErrnoException) => {
      error = e.code ?? e.message;
    });
    socket.on("close", () => resolve({ reply, error }));
    socket.write(head);
    const piece = 64 * 1024;
    const next = (at: number) => {
      if (socket.destroyed) return;
      if (at >= body.length) {
        socket.on("data", (chunk) => {
          reply += chunk;
        });
        socket.resume();
        return;
      }
      socket.write(body.subarray(at, at + piece), () => setTimeout(() => next(at + piece), 5));
    };
    next(0);
  });
}

describe("a refusal while the body is still arriving", () => {
  const head = (lines: string[], bytes: number) =>
    `POST /tallivo.php HTTP/1.1\r\n${lines.join("\r\n")}\r\nContent-Length: ${bytes}\r\n\r\n`;
  const json = "Content-Type: application/json";
  const host = () => `Host: 127.0.0.1:${port}`;
  it.each<[string, () => string[], number, string, number?]>([
    ["no credentials", () => [host(), json], 401, "authentication required"],
    [
      "a cross-site page",
      () => [host(), json, `Authorization: ${AUTH}`, "Sec-Fetch-Site: cross-site"],
      403,
      "cross-origin request refused",
    ],
    [
      "a form over the upload limit",
      () => [host(), "Content-Type: multipart/form-data; boundary=b", `Authorization: ${AUTH}`],
      413,
      `the request body is larger than ${UPLOAD_LIMIT} bytes`,
      900 * 1024,
    ],
    [
      "a body of plain text",
      () => [host(), "Content-Type: text/plain", `Authorization: ${AUTH}`],
      415,
      "Content-Type must be application/json",
    ],
    [
      "a foreign host",
      () => ["Host: evil.example", json, `Authorization: ${AUTH}`],
      421,
      "is not served here",
    ],
  ])(
    "reaches a client that sends all before reading: %s",
    async (_name, lines, status, errmsg, bytes = BODY_BYTES) => {
      const { reply, error } = await sendAllThenRead(
        head(lines(), bytes),
        Buffer.alloc(bytes, 0x20),
      );
      expect(error).toBeNull();
      const [headText = "", bodyText = ""] = reply.split("\r\n\r\n");
      expect(headText.split("\r\n")[0]).toContain(` ${status} `);
      expect(headText.toLowerCase()).toContain("\r\nconnection: close");
      expect(JSON.parse(bodyText).errmsg).toContain(errmsg);
    },
  );
});

describe("lingering close", () => {
  let server: Server;
  let serverSide: Promise<Socket>;
  let client: Socket;

  // A connected pair on loopback: the test plays the client, `serverSide` is what the server holds.
  async function pair(): Promise<void> {
    server = createServer({ allowHalfOpen: true });
    serverSide = new Promise((resolve) => server.once("connection", resolve));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Half open: a client still sending its body does not stop at the server's FIN.
    client = connect({
      port: (server.address() as AddressInfo).port,
      host: "127.0.0.1",
      allowHalfOpen: true,
    });
    client.on("error", () => {});
  }

  async function closedWithin(socket: Socket): Promise<{ ms: number; read: number }> {
    const started = performance.now();
    let read = 0;
    socket.on("data", (chunk: Buffer) => {
      read += chunk.length;
    });
    await new Promise((resolve) => socket.once("close", resolve));
    server.close();
    return { ms: performance.now() - started, read };
  }

  it("closes at once when the client closes after the reply", async () => {
    await pair();
    const socket = await serverSide;
    socket.write("reply");
    lingeringClose(socket, { ms: 10_000, bytes: 1 << 20 });
    client.on("data", () => {});
    client.on("end", () => client.end());
    const { ms } = await closedWithin(socket);
    expect(ms).toBeLessThan(1000);
  });

  it("stops reading a client that keeps sending after the time bound", async () => {
    await pair();
    const socket = await serverSide;
    const trickle = setInterval(() => client.writable && client.write("x"), 20);
    lingeringClose(socket, { ms: 300, bytes: 1 << 20 });
    const { ms } = await closedWithin(socket);
    clearInterval(trickle);
    expect(ms).toBeGreaterThanOrEqual(290);
    expect(ms).toBeLessThan(2000);
  });

  it("stops reading a client that keeps sending after the byte bound", async () => {
    await pair();
    const socket = await serverSide;
    const flood = setInterval(() => client.writable && client.write(Buffer.alloc(16 * 1024)), 1);
    lingeringClose(socket, { ms: 10_000, bytes: 64 * 1024 });
    const { ms, read } = await closedWithin(socket);
    clearInterval(flood);
    expect(ms).toBeLessThan(5000);
    expect(read).toBeGreaterThanOrEqual(64 * 1024);
    expect(read).toBeLessThan(64 * 1024 + 256 * 1024);
  });
});
