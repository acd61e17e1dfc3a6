// booking/getList of a full month under 50 connections: the companion server against a bare
// node:http server that sends the same reply bytes. Both run in child processes of their own,
// the load comes from autocannon here; the rounds alternate so drift hits both alike.
//   npm run bench -- server_getlist      BENCH_SECONDS=5 BENCH_ROUNDS=2 BENCH_WORKERS=2
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../server/database.ts";
import { Store } from "../server/store.ts";
import { ENDPOINT_PATH, ymd } from "../src/api/wire.ts";
import { listenApp } from "../test_support/app_server.ts";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
const MIN_RATIO = 0.6;
const MAX_RSS_MB = 150;
/**
 * Asks for March 2024, the month that seed() fills.
 */
const PATH = `${ENDPOINT_PATH}?module=booking&function=getList&date=2024-03`;

// autocannon ships no types; this is the part of its API used here.
type LoadResult = {
  errors: number;
  timeouts: number;
  non2xx: number;
  requests: { total: number };
  throughput: { total: number };
};
/**
 * The module is loaded through require and cast to the one call signature used here, so the
 * compiler checks the options against this type and not against the package.
 */
const autocannon = createRequire(import.meta.url)("autocannon") as (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<LoadResult>;

/**
 * What a child sends its parent: its port once it listens, later its peak memory. The parent tells
 * the two apart by which key is present.
 */
type FromChild = { port: number } | { maxRssKiB: number };

/**
 * Fills all 31 days with five pairs of times; days 7, 14, 21 and 28 also carry the code "T". The
 * database is closed again before the child process opens the same file.
 */
function seed(dbPath: string): void {
  const db = openDatabase(dbPath);
  const store = new Store(db);
  const times = [
    "07:00",
    "09:00",
    "09:15",
    "11:00",
    "11:30",
    "13:00",
    "13:15",
    "15:00",
    "15:15",
    "17:30",
  ];
  for (let day = 1; day <= 31; day++) {
    store.saveBooking({
      bookingDay: ymd({ year: 2024, month: 3, day }),
      code: day % 7 === 0 ? "T" : null,
      times: times.map((time) => `${time}:00`),
    });
  }
  db.close();
}

// Child side: serve, tell the parent the port, answer a memory question, stop on request.
async function serveChild(kind: string, arg: string): Promise<void> {
  let close: () => Promise<void>;
  let port: number;
  // The meaning of arg depends on kind: a database path for the companion server, otherwise the
  // reply body in base64.
  if (kind === "tallivo") {
    const served = await listenApp({ db: arg });
    port = served.port;
    close = () => served.app.close();
  } else {
    // Decoded once, before listening, so a request to the bare server costs little more than
    // writing ready bytes.
    const body = Buffer.from(arg, "base64");
    const server = createServer((_request, response) => {
      response.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": body.length,
      });
      response.end(body);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the address is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    close = () => new Promise((resolve) => server.close(() => resolve()));
  }
  process.send?.({ port } satisfies FromChild);
  process.on("message", async (message) => {
    if (message === "memory") {
      process.send?.({ maxRssKiB: process.resourceUsage().maxRSS } satisfies FromChild);
    } else if (message === "stop") {
      await close();
      process.exit(0);
    }
  });
}

/**
 * Waits for one message, and rejects if the child exits first, so a server that fails to start
 * ends the benchmark instead of hanging it. An exit after the message changes nothing, as the
 * promise is already settled.
 */
function nextMessage(child: ChildProcess): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message as FromChild));
    child.once("exit", (code) => reject(new Error(`benchmark server exited with ${code}`)));
  });
}

async function startChild(
  kind: string,
  arg: string,
): Promise<{ child: ChildProcess; url: string }> {
  // Forks this same file; the two arguments send it into serveChild, and tsx is registered so that
  // Node can load the TypeScript.
  const child = fork(fileURLToPath(import.meta.url), [kind, arg], {
    execArgv: ["--import", "tsx"],
  });
  const reply = await nextMessage(child);
  if (!("port" in reply)) throw new Error("benchmark server sent no port");
  return { child, url: `http://127.0.0.1:${reply.port}${PATH}` };
}

async function load(url: string, seconds: number): Promise<{ requests: number; bytes: number }> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    ...(WORKERS > 1 ? { workers: WORKERS } : {}),
  });
  // One failed request discards the whole run, because quick error replies would otherwise count
  // as throughput.
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `failed requests against ${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  }
  return { requests: result.requests.total, bytes: result.throughput.total };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tallivo-bench-"));
  const children: ChildProcess[] = [];
  try {
    const dbPath = join(dir, "tallivo.db");
    seed(dbPath);
    const tallivo = await startChild("tallivo", dbPath);
    children.push(tallivo.child);
    // The companion server's real reply becomes the bare server's body, so both send the same
    // number of bytes and the ratio shows the cost of producing them.
    const reply = Buffer.from(await (await fetch(tallivo.url)).arrayBuffer());
    const parsed = JSON.parse(reply.toString("utf8"));
    // A short or empty month would make the reply cheap to build and flatter the ratio, so the run
    // stops here.
    if (parsed.bookings?.length !== 31 || parsed.bookings[0].leave5 === null) {
      throw new Error("the seeded month did not come back in full");
    }
    const bare = await startChild("bare", reply.toString("base64"));
    children.push(bare.child);

    console.log(
      `reply ${reply.length} bytes, ${CONNECTIONS} connections, ${ROUNDS} × ${SECONDS} s each, ` +
        `autocannon workers ${WORKERS}`,
    );
    // One second of load on each server as a warm-up; the counts are ignored.
    await load(tallivo.url, 1);
    await load(bare.url, 1);
    const totals = { tallivo: 0, bare: 0 };
    // Seconds of load per server, not for both together: the default 2 rounds of 5 s make 10,
    // which divides each server's total.
    let seconds = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order: ["tallivo" | "bare", string][] =
        round % 2 === 0
          ? [
              ["tallivo", tallivo.url],
              ["bare", bare.url],
            ]
          : [
              ["bare", bare.url],
              ["tallivo", tallivo.url],
            ];
      for (const [name, url] of order) totals[name] += (await load(url, SECONDS)).requests;
      seconds += SECONDS;
    }
    // Asked after the load, since maxRSS is the highest value the process has reached and so
    // covers the rounds.
    tallivo.child.send("memory");
    const memory = await nextMessage(tallivo.child);
    const peakMb = "maxRssKiB" in memory ? memory.maxRssKiB / 1024 : Number.NaN;

    const tallivoRate = totals.tallivo / seconds;
    const bareRate = totals.bare / seconds;
    const ratio = tallivoRate / bareRate;
    console.log(`companion server  ${tallivoRate.toFixed(0).padStart(8)} req/s`);
    console.log(`bare node:http    ${bareRate.toFixed(0).padStart(8)} req/s`);
    console.log(
      `ratio             ${ratio.toFixed(2).padStart(8)}   (target >= ${MIN_RATIO}) ${ratio >= MIN_RATIO ? "ok" : "MISSED"}`,
    );
    console.log(
      `server peak RSS   ${peakMb.toFixed(1).padStart(8)} MB (target < ${MAX_RSS_MB}) ${peakMb < MAX_RSS_MB ? "ok" : "MISSED"}`,
    );
    // The memory test is written as a negation so that NaN, from a reply without the figure,
    // counts as missed too.
    if (ratio < MIN_RATIO || !(peakMb < MAX_RSS_MB)) process.exitCode = 1;
  } finally {
    // Runs after a failure as well. The folder is removed only once the children have exited, as
    // one of them holds the database open in it.
    for (const child of children) child.send("stop");
    await Promise.all(
      children.map((child) => new Promise((resolve) => child.once("exit", resolve))),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Without arguments this process is the parent that measures; with both it is one of the servers.
 */
const [kind, arg] = process.argv.slice(2);
if (kind !== undefined && arg !== undefined) await serveChild(kind, arg);
else await main();
