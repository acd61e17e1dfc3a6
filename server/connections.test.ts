import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import type Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { lingeringClose } from "./connections.ts";
import { openDatabase } from "./database.ts";
import { hashPassword } from "./security.ts";

const PASSWORD = "Kerze Wolke Amsel";
const AUTH = `Basic ${Buffer.from(`tallivo:${PASSWORD}`).toString("base64")}`;
// Bodies larger than what the kernel's socket buffers take in without the server reading.
const UPLOAD_LIMIT = 256 * 1024;
const BODY_BYTES = 300 * 1024;

let db: Database.Database;
let passwordHash: string;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  db = openDatabase(":memory:");
  passwordHash = await hashPassword(PASSWORD);
  app = await buildApp({
    db,
    auth: { user: "tallivo", passwordHash },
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

describe("a refusal once the whole body is read", () => {
  it("closes the connection after a file found too large", async () => {
    const small = await buildApp({
      db,
      auth: { user: "tallivo", passwordHash },
      uploadLimitBytes: 1024,
    });
    await small.listen({ port: 0, host: "127.0.0.1" });
    const field = (name: string, value: string) =>
      `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Small enough to arrive in one piece while the password is checked, so the server has
    // read all of it when it finds the file too large.
    const body =
      field("module", "monthlybooking") +
      field("function", "saveDoc") +
      field("date", "2024-01-01") +
      field("doctype", "timesheet") +
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n' +
      `%PDF-1.4 ${"x".repeat(2000)}\r\n--b--\r\n`;
    const socket = connect({
      port: (small.server.address() as AddressInfo).port,
      host: "127.0.0.1",
    });
    const closed = new Promise((resolve) => socket.once("close", resolve));
    const reply = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
        const length = /content-length: (\d+)/i.exec(text)?.[1];
        const bodyAt = text.indexOf("\r\n\r\n") + 4;
        if (length !== undefined && bodyAt > 3 && text.length - bodyAt >= Number(length)) {
          resolve(text);
        }
      });
      socket.write(
        `POST /tallivo.php HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${AUTH}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      );
    });
    const [headText = "", bodyText = ""] = reply.split("\r\n\r\n");
    expect(headText.split("\r\n")[0]).toBe("HTTP/1.1 413 Payload Too Large");
    expect(headText.toLowerCase()).toContain("\r\nconnection: close");
    expect(JSON.parse(bodyText).errmsg).toBe("file is larger than 1024 bytes");
    await closed;
    await small.close();
  });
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
    // A bound well above what the socket buffers hold, so that reading past it shows; the
    // client sends as fast as the server takes it in until the server closes.
    const bound = 4 * 1024 * 1024;
    const piece = Buffer.alloc(16 * 1024);
    const flood = () => {
      while (client.writable && client.write(piece));
    };
    client.on("drain", flood);
    flood();
    lingeringClose(socket, { ms: 60_000, bytes: bound });
    const { read } = await closedWithin(socket);
    // The server stops in the read that passes the bound, and reads are at most 64 KiB.
    expect(read).toBeGreaterThanOrEqual(bound);
    expect(read).toBeLessThanOrEqual(bound + 64 * 1024);
  });
});

// A client of its own app: sends `head` and then one byte every `everyMs` until the server
// closes; resolves with what came back and how long the connection lasted.
function trickle(
  target: number,
  head: string,
  everyMs: number,
): Promise<{ reply: string; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ port: target, host: "127.0.0.1", allowHalfOpen: true });
    let reply = "";
    socket.on("data", (chunk) => {
      reply += chunk;
    });
    socket.on("error", () => {});
    const timer = setInterval(() => socket.writable && socket.write("x"), everyMs);
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ reply, ms: performance.now() - started });
    });
    socket.write(head);
  });
}

describe("time and number limits", () => {
  let limited: FastifyInstance;
  let limitedPort: number;
  const slowHead = (extra = "") =>
    `POST /tallivo.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${extra}` +
    "Content-Length: 1000\r\n\r\n";

  beforeAll(async () => {
    limited = await buildApp({ db, requestTimeoutMs: 400, maxConnectionsPerAddress: 3 });
    await limited.listen({ port: 0, host: "127.0.0.1" });
    limitedPort = (limited.server.address() as AddressInfo).port;
  });
  afterAll(() => limited.close());

  it("answers a body that trickles in past the time limit with 408 and closes", async () => {
    const { reply, ms } = await trickle(limitedPort, slowHead(), 50);
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(reply).toContain('"errmsg":"the request took too long"');
    expect(ms).toBeGreaterThanOrEqual(390);
    expect(ms).toBeLessThan(4000);
  });

  it("closes a refused request whose body trickles on, within the lingering bound", async () => {
    const { reply, ms } = await trickle(port, slowHead(), 50);
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 401 Unauthorized");
    expect(ms).toBeLessThan(4000);
  });

  it("refuses connections over the cap of one address and takes new ones once some close", async () => {
    // A time limit far beyond the test's length: held connections wait idle here, and on a busy
    // machine they must not run into the short limit of the cases above.
    const capped = await buildApp({ db, requestTimeoutMs: 60_000, maxConnectionsPerAddress: 3 });
    await capped.listen({ port: 0, host: "127.0.0.1" });
    const cappedPort = (capped.server.address() as AddressInfo).port;
    // The server's side of each connection, in the order they were taken.
    const taken: Socket[] = [];
    const onConnection = (socket: Socket) => taken.push(socket);
    capped.server.on("connection", onConnection);
    const open = (): Promise<Socket> =>
      new Promise((resolve) => {
        const socket = connect({ port: cappedPort, host: "127.0.0.1" }, () => resolve(socket));
        socket.on("error", () => {});
      });
    // One request on a held connection; resolves with the status line, or null when the server
    // closes it unanswered.
    const ask = (socket: Socket) =>
      new Promise<string | null>((resolve) => {
        if (socket.destroyed) resolve(null);
        let reply = "";
        const onData = (chunk: Buffer) => {
          reply += chunk;
          if (!reply.includes("\r\n\r\n")) return;
          socket.off("data", onData);
          resolve(reply.split("\r\n")[0] ?? "");
        };
        socket.on("data", onData);
        socket.once("close", () => resolve(null));
        socket.write(
          "GET /tallivo.php?module=dailyworking&function=getList HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
        );
      });
    const held = [await open(), await open(), await open()];
    const extra = await open();
    await new Promise((resolve) => extra.once("close", resolve));
    // Every connection within the cap is still served, the last one too.
    expect(await Promise.all(held.map(ask))).toEqual(Array(3).fill("HTTP/1.1 200 OK"));
    const firstClosed = new Promise((resolve) => taken[0]?.once("close", resolve));
    held[0]?.destroy();
    await firstClosed;
    expect(await ask(await open())).toBe("HTTP/1.1 200 OK");
    capped.server.off("connection", onConnection);
    for (const socket of held) socket.destroy();
    await capped.close();
  });
});

// An upload written by hand: all but its last `held` bytes are sent, so that it stays in
// progress until `finish` (or `drop`).
function startUpload(port: number, date: string, held = 1) {
  const field = (name: string, value: string) =>
    `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const form =
    field("module", "monthlybooking") +
    field("function", "saveDoc") +
    field("date", date) +
    field("doctype", "timesheet") +
    '--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.4 x\r\n--b--\r\n';
  const socket = connect({ port, host: "127.0.0.1" });
  socket.on("error", () => {});
  let reply = "";
  socket.on("data", (chunk) => {
    reply += chunk;
  });
  const done = new Promise<string>((resolve) => socket.on("close", () => resolve(reply)));
  socket.write(
    `POST /tallivo.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${form.length}\r\n\r\n` +
      form.slice(0, -held),
  );
  return { finish: () => socket.write(form.slice(-held)), drop: () => socket.destroy(), done };
}

describe("uploads at once", () => {
  it("holds one, lets one wait and refuses the next with 503 and Retry-After", async () => {
    const uploads = await buildApp({ db, uploadSlots: { busy: 1, waiting: 1 } });
    await uploads.listen({ port: 0, host: "127.0.0.1" });
    const target = (uploads.server.address() as AddressInfo).port;
    const start = (date: string) => startUpload(target, date);
    const first = start("2024-01-01");
    const second = start("2024-02-01");
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = start("2024-03-01");
    const refused = await third.done;
    expect(refused.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    expect(refused.toLowerCase()).toContain("retry-after: 5");
    expect(refused).toContain("too many uploads at once");
    first.finish();
    second.finish();
    for (const reply of [await first.done, await second.done]) {
      expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    }
    const stored = db.prepare("SELECT month FROM documents ORDER BY month").pluck().all();
    expect(stored).toEqual(["2024-01-01", "2024-02-01"]);
    await uploads.close();
  });

  it("frees the slot of every upload that ends early: dropped waiting or arriving, or too slow", async () => {
    const uploads = await buildApp({
      db,
      uploadSlots: { busy: 1, waiting: 2 },
      requestTimeoutMs: 1500,
    });
    await uploads.listen({ port: 0, host: "127.0.0.1" });
    const target = (uploads.server.address() as AddressInfo).port;
    const start = (date: string, held: number) => startUpload(target, date, held);
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const status = async (upload: { done: Promise<string> }) =>
      (await upload.done).split("\r\n")[0];

    // Two rounds, each holding every place: one arriving, two waiting.
    for (const round of [1, 2]) {
      const month = (n: number) => `2023-0${3 * (round - 1) + n}-01`;
      const arriving = start(month(1), 5);
      await pause(50);
      const waiting = [start(month(2), 1), start(month(3), 1)];
      await pause(50);
      if (round === 1) {
        // The senders go away: one waiting, then the one arriving.
        waiting[0]?.drop();
        await pause(50);
        arriving.drop();
        waiting[1]?.finish();
        expect(await status(waiting[1] ?? arriving)).toBe("HTTP/1.1 200 OK");
      } else {
        // The senders stall until the time limit.
        expect(await status(arriving)).toBe("HTTP/1.1 408 Request Timeout");
        for (const upload of waiting) expect(await status(upload)).toMatch(/^HTTP\/1.1 408/);
      }
    }
    const last = start("2023-12-01", 1);
    last.finish();
    expect(await status(last)).toBe("HTTP/1.1 200 OK");
    expect(
      db.prepare("SELECT month FROM documents WHERE month < '2024' ORDER BY month").pluck().all(),
    ).toEqual(["2023-03-01", "2023-12-01"]);
    await uploads.close();
  });
});
