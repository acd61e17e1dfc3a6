// 50 clients saving and reading against one companion server (npm start in a child process)
// for 30 s: error rate, latency percentiles, throughput, CPU and the server's peak memory;
// then every acknowledged save is read back through the server. The clients run in a few
// processes of their own, so that the server rather than one client process sets the pace.
//   npm run soak                    SOAK_CLIENTS=50 SOAK_SECONDS=30 SOAK_PROCESSES=5
//   node --import tsx bench/soak_load.ts
import { fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BookingApi, saveDayBody } from "../src/api/booking_api.ts";
import { HttpClient } from "../src/api/http_client.ts";
import { ENDPOINT_PATH } from "../src/api/wire.ts";
import { ClockTime } from "../src/models/clock_time.ts";
import { type LocalDate, localDate } from "../src/models/local_date.ts";
import { WorkDay } from "../src/models/work_day.ts";
import { WorkInterval } from "../src/models/work_interval.ts";
import { dayValue } from "../test_support/crash_drill.ts";
import { spawnServer } from "../test_support/server_process.ts";

const CLIENTS = Number(process.env.SOAK_CLIENTS ?? 50);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 30);
/**
 * With fewer clients than the configured processes the number of processes drops to the number of
 * clients, so 3 clients run in 3 processes.
 */
const PROCESSES = Math.min(CLIENTS, Number(process.env.SOAK_PROCESSES ?? 5));
const WINDOW_SECONDS = 5;
const MAX_P99_OVER_P50 = 10;
/**
 * The order matters: a sample stores the index into this list, and `main` takes index 2 for the
 * reads and everything else for saves.
 */
const KINDS = ["saveDay", "saveStart", "getList"] as const;
type Kind = (typeof KINDS)[number];

/** What a client process reports: samples as [kind index, end (ms after start), latency ms]. */
type ClientReport = {
  samples: [number, number, number][];
  /**
   * Pairs of message and count. These lists are spread from Maps because the channel between the
   * processes serialises to JSON by default, which would turn a Map into an empty object.
   */
  errors: [string, number][];
  days: [string, string][];
  starts: [string, string][];
  cpuSeconds: number;
};

/**
 * Three of the eight entries are null, so about three days in eight carry no code. `randomDay`
 * draws an index from 0 to 7, which has to follow the length of this list.
 */
const CODES = [null, null, null, "T", "G", "K", "U", "SU"] as const;

function randomInt(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

function randomDay(date: LocalDate): WorkDay {
  const count = randomInt(0, 5);
  // Sorting before pairing keeps each start at or before its end and the intervals in order
  // without overlap: 480, 720, 750, 960 become 08:00–12:00 and 12:30–16:00. Equal neighbours can
  // give an interval of no length, and a count of 0 gives a day without intervals.
  const minutes = Array.from({ length: count * 2 }, () => randomInt(0, 1439)).sort((a, b) => a - b);
  const time = (m: number) => new ClockTime({ hour: Math.floor(m / 60), minute: m % 60 });
  const intervals = Array.from(
    { length: count },
    (_, i) =>
      new WorkInterval({ start: time(minutes[2 * i] ?? 0), end: time(minutes[2 * i + 1] ?? 0) }),
  );
  return new WorkDay({ date, intervals, targetMinutes: 0, code: CODES[randomInt(0, 7)] ?? null });
}

// Node's fetch keeps an abort listener on a signal per request until the request is collected,
// so busy clients on one HttpClient (one signal) trip its listener warning. Aborting is not
// what is measured here: the requests go out without the signal.
function unsignalledClient(): HttpClient {
  // The null has to come after the spread, or the signal in `init` would win.
  return new HttpClient({ fetch: (input, init) => fetch(input, { ...init, signal: null }) });
}

// Client side: clients `first` … `first + count - 1`, each saving and reading its own keys
// (the year 2000 + client) one request after another from `startAt` for SECONDS.
async function runClients(url: string, first: number, count: number, startAt: number) {
  const api = new BookingApi(unsignalledClient(), url);
  const report: ClientReport = { samples: [], errors: [], days: [], starts: [], cpuSeconds: 0 };
  const errors = new Map<string, number>();
  // The last acknowledged value of each key; a client's own order of saves decides it.
  const days = new Map<string, string>();
  const starts = new Map<string, string>();
  // The start is a wall clock time because `performance.now()` counts from a different origin in
  // each process. A process that is ready too late waits 0 ms and still runs for its full SECONDS.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  const cpu0 = process.cpuUsage();
  const began = performance.now();
  const end = began + SECONDS * 1000;
  const run = async (c: number) => {
    const year = 2000 + c;
    // The time is checked only between requests, so one begun just before the end is still awaited
    // and counted.
    while (performance.now() < end) {
      const roll = Math.random();
      const kind: Kind = roll < 0.4 ? "saveDay" : roll < 0.55 ? "saveStart" : "getList";
      const month = randomInt(1, 12);
      const t0 = performance.now();
      try {
        if (kind === "saveDay") {
          // Adding 0 to 27 days to the first gives the 1st to the 28th, which exist in every
          // month, so the day stays in the month drawn.
          const day = randomDay(localDate(year, month, 1).add({ days: randomInt(0, 27) }));
          await api.saveDay(day);
          // Recorded only once the save has been answered; a save that throws leaves the key's
          // earlier value as the expected one.
          days.set(day.date.toString(), dayValue(saveDayBody(day)));
        } else if (kind === "saveStart") {
          const amounts = [randomInt(-1e6, 1e6), randomInt(0, 40), randomInt(-1e5, 1e5), 0];
          await api.saveMonthStart(
            localDate(year, month, 1),
            ...(amounts as [number, number, number, number]),
          );
          // The month is not padded here (`2003-7`), and `readBack` splits the key at the hyphen.
          // The amounts are joined in the order in which it lists the fields it reads.
          starts.set(`${year}-${month}`, amounts.join("|"));
        } else {
          await api.getBookingList(localDate(year, month, 1));
        }
        const t1 = performance.now();
        // The end is relative to this process's own start. As the processes wait for the same
        // `startAt`, their samples can be sorted into common time windows.
        report.samples.push([KINDS.indexOf(kind), t1 - began, t1 - t0]);
      } catch (error) {
        // Failures are counted by kind and message and leave no latency sample; the client goes on
        // with its next request.
        const key = `${kind}: ${error instanceof Error ? error.message : String(error)}`;
        errors.set(key, (errors.get(key) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: count }, (_, i) => run(first + i)));
  const cpu = process.cpuUsage(cpu0);
  report.cpuSeconds = (cpu.user + cpu.system) / 1e6;
  report.errors = [...errors];
  report.days = [...days];
  report.starts = [...starts];
  return report;
}

function startClients(url: string, first: number, count: number, startAt: number) {
  // The child runs this same module; the first argument, `clients`, sends it into the other branch
  // at the end of the file.
  const child = fork(
    fileURLToPath(import.meta.url),
    ["clients", url, String(first), String(count), String(startAt)],
    { execArgv: ["--import", "tsx"] },
  );
  return new Promise<ClientReport>((resolve, reject) => {
    child.once("message", (message) => {
      resolve(message as ClientReport);
      child.disconnect();
    });
    // Rejects only when the child ends before it has reported. After a report the promise is
    // already settled, and the exit that follows changes nothing.
    child.once("exit", (code) => reject(new Error(`a client process ended with ${code}`)));
  });
}

// User and system time of a process so far, from /proc (Linux).
function cpuSeconds(pid: number): number {
  try {
    // The command name stands in parentheses and may hold spaces, so the fields are counted from
    // behind it. The first one left is the state, which puts user and system time, fields 14 and
    // 15 of the line, at 11 and 12.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    // Both are in clock ticks, taken as 100 per second: 250 and 50 ticks make 3 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/**
 * Expects ascending values. For 200 of them p99 reads index 198 and p50 index 100; the cap keeps p
 * = 100 on the last value, and an empty list gives NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * With an even count this is the upper of the two middle values: the fourth smallest of six.
 */
function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

function fmt(ms: number): string {
  return ms < 10 ? ms.toFixed(2) : ms.toFixed(1);
}

function latencyLine(name: string, sorted: readonly number[]): string {
  return (
    `${name} latency ms: p50 ${fmt(percentile(sorted, 50))}, p90 ${fmt(percentile(sorted, 90))}, ` +
    `p99 ${fmt(percentile(sorted, 99))}, max ${fmt(sorted.at(-1) ?? Number.NaN)}`
  );
}

// Every acknowledged save, read back through the server; the last save of a key must be there.
async function readBack(url: string, days: Map<string, string>, starts: Map<string, string>) {
  const client = unsignalledClient();
  const api = new BookingApi(client, url);
  const lost: string[] = [];
  const stored = new Map<string, string>();
  // The dates are reduced to their months (`2003-07-15` to `2003-07`), so each month is fetched
  // once however many of its days were saved.
  for (const month of new Set([...days.keys()].map((date) => date.slice(0, 7)))) {
    const first = localDate(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 1);
    for (const day of await api.getBookingList(first)) {
      // The day read goes through the same two functions as the day saved, so the two texts can be
      // compared directly.
      stored.set(day.date.toString(), dayValue(saveDayBody(day)));
    }
  }
  for (const [date, value] of days) {
    const read = stored.get(date) ?? "∅";
    if (read !== value) lost.push(`day ${date}: saved ${value}, read ${read}`);
  }
  for (const [key, value] of starts) {
    const [year = 0, month = 0] = key.split("-").map(Number);
    const start = await api.getMonthStart(localDate(year, month, 1));
    const read = [start.starthours, start.startvacation, start.overtime, start.correction];
    if (read.join("|") !== value) lost.push(`start ${key}: saved ${value}, read ${read.join("|")}`);
  }
  client.close();
  return lost;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tallivo-soak-load-"));
  const server = spawnServer(["--port", "0", "--db", join(dir, "tallivo.db")]);
  try {
    const url = `${await server.listening()}${ENDPOINT_PATH}`;
    // The 1.5 s give the client processes time to start, so that they begin together.
    const startAt = Date.now() + 1500;
    const share = Math.ceil(CLIENTS / PROCESSES);
    // 50 clients in 5 processes make shares of 10: 0–9, 10–19 and so on. When the division leaves
    // a remainder, a late process may get fewer clients or none: 5 clients in 4 processes give the
    // last one -1, which `Array.from` treats as an empty list.
    const pending = Array.from({ length: PROCESSES }, (_, p) =>
      startClients(url, p * share, Math.min(share, CLIENTS - p * share), startAt),
    );
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
    // Taken when the load begins, so the server's own start is not charged to it.
    const serverCpu0 = cpuSeconds(server.pid);
    const reports = await Promise.all(pending);
    const serverCpu = cpuSeconds(server.pid) - serverCpu0;
    // Read before `readBack`, whose requests would otherwise count towards the peak.
    const peakRssKiB = server.peakRssKiB();

    const samples = reports.flatMap((report) => report.samples);
    const errors = reports.flatMap((report) => report.errors);
    const errorCount = errors.reduce((sum, [, count]) => sum + count, 0);
    // Merging cannot overwrite another client's entry, since each client writes only to its own
    // year.
    const days = new Map(reports.flatMap((report) => report.days));
    const starts = new Map(reports.flatMap((report) => report.starts));
    const lost = await readBack(url, days, starts);

    const total = samples.length + errorCount;
    const sortedMs = (list: [number, number, number][]) =>
      list.map(([, , ms]) => ms).sort((a, b) => a - b);
    const saves = samples.filter(([kind]) => kind !== 2);
    const saveMs = sortedMs(saves);
    const readMs = sortedMs(samples.filter(([kind]) => kind === 2));
    // Only whole windows count: 30 s give 6, and 12 s give 2, with the last 2 s in neither.
    const windows = Math.max(1, Math.floor(SECONDS / WINDOW_SECONDS));
    const perWindow = Array.from({ length: windows }, (_, w) => {
      const inWindow = samples.filter(
        ([, at]) => at >= w * WINDOW_SECONDS * 1000 && at < (w + 1) * WINDOW_SECONDS * 1000,
      );
      const windowSaves = sortedMs(inWindow.filter(([kind]) => kind !== 2));
      return {
        rate: inWindow.length / WINDOW_SECONDS,
        p50: percentile(windowSaves, 50),
        p99: percentile(windowSaves, 99),
      };
    });
    // Without a successful save this is NaN, which fails the comparison below, so such a run
    // misses the target.
    const ratio = percentile(saveMs, 99) / percentile(saveMs, 50);
    const clientCpu = reports.reduce((sum, report) => sum + report.cpuSeconds, 0);

    console.log(
      `${CLIENTS} clients in ${PROCESSES} processes, ${SECONDS} s, ` +
        "each request by request: 40% saveDay, 15% saveStart, 45% getList",
    );
    console.log(
      `requests: ${total} (${(total / SECONDS).toFixed(0)}/s; ${saves.length} saves, ` +
        `${readMs.length} reads); errors: ${errorCount} ` +
        `(${((100 * errorCount) / Math.max(1, total)).toFixed(3)} %)`,
    );
    for (const [message, count] of errors) console.log(`  ${count} × ${message}`);
    console.log(`${latencyLine("save", saveMs)}; p99/p50 ${ratio.toFixed(2)}`);
    console.log(latencyLine("read", readMs));
    console.log(
      `median of ${windows} windows of ${WINDOW_SECONDS} s: ` +
        `${median(perWindow.map((w) => w.rate)).toFixed(0)} requests/s, ` +
        `save p50 ${fmt(median(perWindow.map((w) => w.p50)))} ms, ` +
        `save p99 ${fmt(median(perWindow.map((w) => w.p99)))} ms`,
    );
    console.log(
      `CPU: server ${((100 * serverCpu) / SECONDS).toFixed(0)} % of a core, ` +
        `clients ${((100 * clientCpu) / SECONDS).toFixed(0)} %`,
    );
    console.log(
      `server peak RSS: ${peakRssKiB === null ? "unknown" : `${(peakRssKiB / 1024).toFixed(1)} MiB`}`,
    );
    // `lost` holds at most one line per key, so subtracting its length gives the keys that are
    // intact.
    console.log(
      `read back: ${saves.length} acknowledged saves on ${days.size + starts.size} keys, ` +
        `${days.size + starts.size - lost.length} keys hold their last save, ${lost.length} lost`,
    );
    for (const line of lost.slice(0, 10)) console.log(`  ${line}`);
    const met = errorCount === 0 && lost.length === 0 && ratio <= MAX_P99_OVER_P50;
    console.log(
      met
        ? `target met: no errors, nothing lost, p99 save ≤ ${MAX_P99_OVER_P50} × p50`
        : "target MISSED",
    );
    if (!met) process.exitCode = 1;
    // Thrown after the figures are printed, so they stay visible; the clean-up below still runs.
    if (!server.alive()) throw new Error(`the server ended during the load:\n${server.output()}`);
  } finally {
    server.child.kill("SIGTERM");
    // The database lies in `dir`, so the server has to be gone before the directory is removed.
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, url = "", first = "0", count = "0", startAt = "0"] = process.argv.slice(2);
if (role === "clients") {
  const report = await runClients(url, Number(first), Number(count), Number(startAt));
  // `process.send` exists only in a process started with a channel to its parent, hence the
  // optional call.
  process.send?.(report);
} else {
  await main();
}
