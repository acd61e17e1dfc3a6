// The month read while 50 clients upload 20 MB documents at once: the read's p50 and p99 (one
// reader, a read every 2 ms) on an idle server and under the uploads, the uploads'
// answers and the server's peak RSS. The server runs as `npm start` runs it; the uploads come
// from a process of their own.
//   npm run bench -- upload_reads      BENCH_SECONDS=6
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../server/database.ts";
import { Store } from "../server/store.ts";
import { spawnServer } from "../test_support/server_process.ts";

const UPLOADERS = 50;
const UPLOAD_BYTES = 20 * 1024 * 1024 - 1024;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const MAX_P99_MS = 20;
const READ = "/tallivo.php?module=booking&function=getList&date=2024-03";

function seed(path: string): void {
  const db = openDatabase(path);
  const store = new Store(db);
  for (let day = 1; day <= 31; day++) {
    store.saveBooking({
      bookingDay: `2024-03-${String(day).padStart(2, "0")}`,
      code: null,
      times: ["07:00:00", "12:00:00", "12:30:00", "16:00:00", ...Array(6).fill(null)],
    });
  }
  db.close();
}

function send(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string | number>;
    agent?: Agent;
  },
  body?: Buffer,
): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path: "/tallivo.php", ...options }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

// Child side: every uploader sends 20 MB forms one after another until told to stop.
async function upload(port: number): Promise<void> {
  const head = ["module", "monthlybooking", "function", "saveDoc", "doctype", "salery"];
  const statuses: Record<string, number> = {};
  let running = true;
  process.on("message", () => {
    running = false;
  });
  const uploader = async (i: number) => {
    const date = `20${String(10 + (i % 40)).padStart(2, "0")}-0${(i % 9) + 1}-01`;
    let text = "";
    for (let f = 0; f < head.length; f += 2) {
      text += `--b\r\nContent-Disposition: form-data; name="${head[f]}"\r\n\r\n${head[f + 1]}\r\n`;
    }
    text += `--b\r\nContent-Disposition: form-data; name="date"\r\n\r\n${date}\r\n`;
    text += '--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n';
    const body = Buffer.concat([
      Buffer.from(text),
      Buffer.from("%PDF-1.4\n"),
      Buffer.alloc(UPLOAD_BYTES, 0x20),
      Buffer.from("\r\n--b--\r\n"),
    ]);
    while (running) {
      const status = await send(
        port,
        {
          method: "POST",
          headers: {
            "content-type": "multipart/form-data; boundary=b",
            "content-length": body.length,
          },
        },
        body,
      );
      statuses[status] = (statuses[status] ?? 0) + 1;
      // A client told to come back later does so after a while, not at once.
      if (status === 503) await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };
  process.send?.("started");
  await Promise.all(Array.from({ length: UPLOADERS }, (_, i) => uploader(i)));
  process.send?.(statuses, () => process.exit(0));
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

// One read every READ_EVERY_MS, each timed from when it was due, so that a stall counts for
// every read it held up (a client that only waits for each answer would hide it).
const READ_EVERY_MS = 2;

async function reads(port: number): Promise<{ p50: number; p99: number; max: number; n: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const started = performance.now();
  for (let n = 0; n < (SECONDS * 1000) / READ_EVERY_MS; n++) {
    const due = started + n * READ_EVERY_MS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const status = await send(port, { agent, path: READ });
    if (status !== 200) throw new Error(`the read failed with ${status}`);
    times.push(performance.now() - due);
  }
  agent.destroy();
  return {
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    max: Math.max(...times),
    n: times.length,
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tallivo-bench-uploads-"));
  const dbPath = join(dir, "tallivo.db");
  seed(dbPath);
  const server = spawnServer(["--port", "0", "--db", dbPath]);
  try {
    const port = Number((await server.listening()).split(":").at(-1));
    await reads(port);
    const idle = await reads(port);
    const child = fork(fileURLToPath(import.meta.url), ["upload", String(port)], {
      execArgv: ["--import", "tsx"],
    });
    const message = () => new Promise<unknown>((resolve) => child.once("message", resolve));
    await message();
    const busy = await reads(port).finally(() => child.send("stop"));
    const statuses = (await message()) as Record<string, number>;
    await new Promise((resolve) => child.once("exit", resolve));
    const peakMb = (server.peakRssKiB() ?? Number.NaN) / 1024;
    const row = (name: string, figures: typeof idle) =>
      `${name}  p50 ${figures.p50.toFixed(2).padStart(7)} ms  p99 ${figures.p99.toFixed(2).padStart(7)} ms  max ${figures.max.toFixed(0).padStart(4)} ms  (${figures.n} reads)`;
    console.log(
      `${UPLOADERS} clients uploading 20 MB each, over and over; ${SECONDS} s per figure`,
    );
    console.log(row("idle server     ", idle));
    console.log(row("under uploads   ", busy));
    const ok = busy.p99 < MAX_P99_MS;
    console.log(`read p99 under uploads: target < ${MAX_P99_MS} ms ${ok ? "ok" : "MISSED"}`);
    const answers = Object.entries(statuses).map(([status, n]) => `${n}× ${status}`);
    console.log(`uploads answered ${answers.join(", ")}; server peak RSS ${peakMb.toFixed(0)} MB`);
    if (!ok) process.exitCode = 1;
  } finally {
    server.child.kill("SIGTERM");
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, port] = process.argv.slice(2);
if (role === "upload") await upload(Number(port));
else await main();
