// Test support, not part of the app: the crash drill that kills the server mid-write and checks
// that every acknowledged save survived, for the crash-safety test and the soak run.

import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ApiError } from "../src/api/api_error.ts";
import { BookingApi, saveDayBody } from "../src/api/booking_api.ts";
import { HttpClient } from "../src/api/http_client.ts";
import {
  DOC_TYPES,
  type DocType,
  ENDPOINT_PATH,
  isDocType,
  SLOTS,
  timeMembers,
} from "../src/api/wire.ts";
import { ClockTime } from "../src/models/clock_time.ts";
import { type LocalDate, localDate } from "../src/models/local_date.ts";
import { WorkDay } from "../src/models/work_day.ts";
import { WorkInterval } from "../src/models/work_interval.ts";
import { type ServerProcess, spawnServer } from "./server_process.ts";

export type CrashDrillOptions = {
  /** Folder for the database file; the caller creates and removes it. */
  dir: string;
  /** SIGKILLs to deliver, one per start of the server. */
  kills: number;
  /** Concurrent clients, each with keys of its own (default 6). */
  clients?: number;
  /**
   * Most saves acknowledged between the clients' start and the kill; each cycle draws its
   * number from 0 to this (default 40). The first cycle also lasts until a save of every kind
   * has been acknowledged, so that the later restarts have every kind to keep.
   */
  savesPerCycle?: number;
  /** Share of the kills struck at a random moment of the start-up (default 0.1, at least one). */
  startupShare?: number;
  /** Share of the kills struck while a document upload is in flight (default 0.2, at least one). */
  uploadShare?: number;
  /** Seed of the choice of operations and values. */
  seed?: number;
  /** Progress lines. */
  log?: (line: string) => void;
};

export type CrashDrillFigures = {
  seed: number;
  kills: number;
  /** Kills that struck before the server printed its URL. */
  killsWhileStarting: number;
  /** Kills that struck while an upload was in flight. */
  killsDuringUpload: number;
  /** Kills that struck while at least one save of any kind was in flight. */
  killsDuringSave: number;
  /** Saves (days, opening balances, documents and deletions) sent, answered with success, and
   *  found after the last restart (still stored, or replaced by a later save of the same key). */
  sent: number;
  acknowledged: number;
  found: number;
  /** Saves by kind: [sent, acknowledged]. */
  byKind: Record<SaveKind, [number, number]>;
  /** Restarts checked with PRAGMA integrity_check and a comparison of every key. */
  restartsChecked: number;
  /** Stored documents compared byte for byte (by digest) with the uploads of their key. */
  documentsChecked: number;
  /** Everything that went wrong: lost or phantom saves, integrity faults, refusals. */
  problems: string[];
};

type SaveKind = "day" | "start" | "upload" | "delete";
type CycleKind = "startup" | "saves" | "upload";
type Save = { id: number; value: string; acked: boolean };

const ABSENT = "∅";
const CODES = [null, null, null, null, "T", "G", "K", "U", "SU"] as const;

// A small seeded generator, so a failing run can be repeated with its seed.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A day as the saveDay body `body` would leave it stored: code and the ten times joined by "|"
 * ("-" for none), or "∅" when the save removes the day (no code, no time). Equal for a body
 * sent and the body of the day read back, so saves can be compared with what a read returns.
 */
export function dayValue(body: Record<string, string | null>): string {
  const times = timeMembers.flat().map((name) => body[name]);
  if (body.code === null && times.every((time) => time === null)) return ABSENT;
  return [body.code ?? "-", ...times.map((time) => time ?? "-")].join("|");
}

function rowDayValue(row: Record<string, string | null>): string {
  const times = timeMembers.flat().map((name) => row[name]);
  return [row.code ?? "-", ...times.map((time) => time?.slice(0, 5) ?? "-")].join("|");
}

function startValue(start: readonly number[]): string {
  return start.every((amount) => amount === 0) ? ABSENT : start.join("|");
}

class Drill {
  readonly #options: Required<Omit<CrashDrillOptions, "log">> & Pick<CrashDrillOptions, "log">;
  readonly #random: () => number;
  readonly #dbPath: string;
  readonly #history = new Map<string, Save[]>();
  readonly #uploadNames = new Map<string, string>(); // digest → file name
  readonly #lost = new Set<number>();
  readonly figures: CrashDrillFigures;
  #nextId = 0;
  // Per client: days and months used so far.
  readonly #dayCount: number[];
  readonly #monthCount: number[];
  #uploadsInFlight = 0;
  #savesInFlight = 0;
  // Saves acknowledged in the running cycle, and the waiter that checks when to kill.
  #cycleAcknowledged = 0;
  #wake: (() => void) | null = null;
  // How long the last start took until the server listened (ms).
  #startMs = 0;

  constructor(options: CrashDrillOptions) {
    const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
    this.#options = {
      clients: 6,
      savesPerCycle: 40,
      startupShare: 0.1,
      uploadShare: 0.2,
      ...options,
      seed,
    };
    this.#random = generator(seed);
    this.#dbPath = join(options.dir, "tallivo.db");
    this.#dayCount = Array(this.#options.clients).fill(0);
    this.#monthCount = Array(this.#options.clients).fill(0);
    this.figures = {
      seed,
      kills: 0,
      killsWhileStarting: 0,
      killsDuringUpload: 0,
      killsDuringSave: 0,
      sent: 0,
      acknowledged: 0,
      found: 0,
      byKind: { day: [0, 0], start: [0, 0], upload: [0, 0], delete: [0, 0] },
      restartsChecked: 0,
      documentsChecked: 0,
      problems: [],
    };
  }

  #pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.#random() * items.length)] as T;
  }

  #int(low: number, high: number): number {
    return low + Math.floor(this.#random() * (high - low + 1));
  }

  // Mostly a key not used before; now and then one the client wrote earlier.
  #dayOf(client: number): LocalDate {
    const used = this.#dayCount[client] ?? 0;
    const index =
      used > 0 && this.#random() < 0.25 ? this.#int(Math.max(0, used - 50), used - 1) : used;
    if (index === used) this.#dayCount[client] = used + 1;
    return localDate(1000 + 1000 * client, 1, 1).add({ days: index });
  }

  #monthOf(client: number): LocalDate {
    const used = this.#monthCount[client] ?? 0;
    const index =
      used > 0 && this.#random() < 0.3 ? this.#int(Math.max(0, used - 20), used - 1) : used;
    if (index === used) this.#monthCount[client] = used + 1;
    return localDate(1000 + 1000 * client + Math.floor(index / 12), (index % 12) + 1, 1);
  }

  #documentKey(client: number): [string, DocType] {
    const month = `${1000 + 1000 * client}-0${this.#int(1, 3)}-01`;
    return [month, this.#pick(DOC_TYPES)];
  }

  #randomDay(date: LocalDate): WorkDay {
    const code = this.#pick(CODES);
    const count = this.#int(0, SLOTS);
    const minutes = Array.from({ length: count * 2 }, () => this.#int(0, 1439)).sort(
      (a, b) => a - b,
    );
    const time = (m: number) => new ClockTime({ hour: Math.floor(m / 60), minute: m % 60 });
    const intervals = Array.from(
      { length: count },
      (_, i) =>
        new WorkInterval({ start: time(minutes[2 * i] ?? 0), end: time(minutes[2 * i + 1] ?? 0) }),
    );
    return new WorkDay({ date, intervals, targetMinutes: 0, code });
  }

  #record(key: string, value: string, kind: SaveKind): Save {
    const save = { id: this.#nextId++, value, acked: false };
    const saves = this.#history.get(key) ?? [];
    saves.push(save);
    this.#history.set(key, saves);
    this.figures.sent++;
    this.figures.byKind[kind][0]++;
    return save;
  }

  #acknowledge(save: Save, kind: SaveKind): void {
    save.acked = true;
    this.figures.acknowledged++;
    this.figures.byKind[kind][1]++;
    this.#cycleAcknowledged++;
    this.#wake?.();
  }

  // Resolves once `ready()` holds, checked whenever a save is acknowledged or an upload starts,
  // or once every client has stopped. The kills follow the clients' progress, not the clock, so
  // a slow machine does the same work, only later.
  async #until(ready: () => boolean, clients: Promise<unknown>): Promise<void> {
    let stopped = false;
    void clients.then(() => {
      stopped = true;
      this.#wake?.();
    });
    while (!ready() && !stopped) {
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
    this.#wake = null;
  }

  async #upload(api: BookingApi, client: number, large: boolean): Promise<void> {
    const [month, doctype] = this.#documentKey(client);
    const size = large ? this.#int(512 * 1024, 4 * 1024 * 1024) : this.#int(1024, 2 * 1024 * 1024);
    const head = Buffer.from(`%PDF-1.4\n%drill client ${client} save ${this.#nextId}\n`, "latin1");
    const bytes = Buffer.concat([head, randomBytes(size)]);
    const digest = sha256(bytes);
    const fileName = `Lohn ${client}-${this.#nextId} März.pdf`;
    this.#uploadNames.set(digest, fileName);
    const save = this.#record(`doc:${month}:${doctype}`, digest, "upload");
    this.#uploadsInFlight++;
    this.#wake?.();
    try {
      await api.uploadMonthlyPdf(bytes, month, fileName, doctype);
    } finally {
      this.#uploadsInFlight--;
    }
    this.#acknowledge(save, "upload");
  }

  async #delete(api: BookingApi, client: number): Promise<void> {
    const [month, doctype] = this.#documentKey(client);
    const save = this.#record(`doc:${month}:${doctype}`, ABSENT, "delete");
    try {
      await api.deleteMonthlyPdf(month, doctype);
    } catch (error) {
      // "no … document" is a definite answer too: the key is empty now.
      if (!(error instanceof ApiError && error.message.includes("deleteDoc error: no "))) {
        throw error;
      }
    }
    this.#acknowledge(save, "delete");
  }

  async #saveOnce(api: BookingApi, client: number, uploadsOnly: boolean): Promise<void> {
    const roll = uploadsOnly ? 0.9 : this.#random();
    if (roll < 0.55) {
      const day = this.#randomDay(this.#dayOf(client));
      const save = this.#record(`day:${day.date}`, dayValue(saveDayBody(day)), "day");
      await api.saveDay(day);
      this.#acknowledge(save, "day");
    } else if (roll < 0.85) {
      const month = this.#monthOf(client);
      const amounts = [
        this.#int(1, 2 ** 40) * (this.#random() < 0.5 ? -1 : 1),
        this.#int(0, 60),
        this.#int(-1e6, 1e6),
        this.#int(-1e6, 1e6),
      ] as const;
      const save = this.#record(`start:${month}`, startValue(amounts), "start");
      await api.saveMonthStart(month, ...amounts);
      this.#acknowledge(save, "start");
    } else if (roll < 0.95) {
      await this.#upload(api, client, uploadsOnly);
    } else {
      await this.#delete(api, client);
    }
  }

  // Saves one after another until the server goes away (a transport error).
  async #client(api: BookingApi, client: number, uploadsOnly: boolean): Promise<void> {
    for (;;) {
      this.#savesInFlight++;
      try {
        await this.#saveOnce(api, client, uploadsOnly);
      } catch (error) {
        if (error instanceof ApiError) {
          this.figures.problems.push(`client ${client}: a save was refused: ${error.message}`);
        }
        return;
      } finally {
        this.#savesInFlight--;
      }
    }
  }

  async #kill(server: ServerProcess): Promise<void> {
    if (!server.alive()) {
      this.figures.problems.push(`the server ended by itself:\n${server.output()}`);
      return;
    }
    const whileStarting = !/Tallivo listening on/.test(server.output());
    const duringUpload = this.#uploadsInFlight > 0;
    const duringSave = this.#savesInFlight > 0;
    server.child.kill("SIGKILL");
    const ended = await server.exited;
    if (ended !== "SIGKILL") {
      this.figures.problems.push(`the server ended with ${ended} before the kill`);
      return;
    }
    this.figures.kills++;
    if (whileStarting) this.figures.killsWhileStarting++;
    if (duringUpload) this.figures.killsDuringUpload++;
    if (duringSave) this.figures.killsDuringSave++;
  }

  // Compares what is stored under each key with what was sent there. An acknowledged save is
  // kept when the stored value is its own or that of a save sent after it to the same key.
  #compare(stored: ReadonlyMap<string, string>, final: boolean): void {
    for (const key of stored.keys()) {
      if (!this.#history.has(key)) this.figures.problems.push(`${key}: stored but never sent`);
    }
    for (const [key, saves] of this.#history) {
      const value = stored.get(key) ?? ABSENT;
      if (value !== ABSENT && !saves.some((save) => save.value === value)) {
        this.figures.problems.push(`${key}: holds ${value}, which was never sent`);
        continue;
      }
      let laterHasValue = false;
      for (let i = saves.length - 1; i >= 0; i--) {
        const save = saves[i] as Save;
        if (save.value === value) laterHasValue = true;
        if (!save.acked) continue;
        if (laterHasValue) {
          if (final) this.figures.found++;
        } else if (!this.#lost.has(save.id)) {
          this.#lost.add(save.id);
          this.figures.problems.push(
            `${key}: acknowledged save ${save.value} lost, the key holds ${value}`,
          );
        }
      }
    }
  }

  // After a restart: the file as the server recovered it, read over a second connection.
  #checkFile(): void {
    const db = new Database(this.#dbPath, { fileMustExist: true });
    try {
      const integrity = db.pragma("integrity_check", { simple: true });
      if (integrity !== "ok") this.figures.problems.push(`integrity_check: ${integrity}`);
      const stored = new Map<string, string>();
      for (const row of db.prepare("SELECT * FROM bookings").all() as Record<string, string>[]) {
        stored.set(`day:${row.booking_day}`, rowDayValue(row));
      }
      const starts = db.prepare("SELECT * FROM month_starts").all() as Record<string, number>[];
      for (const row of starts) {
        stored.set(
          `start:${row.month}`,
          startValue([row.starthours, row.startvacation, row.overtime, row.correction] as number[]),
        );
      }
      const documents = db
        .prepare("SELECT month, doctype, file_name, content FROM documents")
        .all() as { month: string; doctype: string; file_name: string; content: Buffer }[];
      for (const row of documents) {
        const digest = sha256(row.content);
        const name = this.#uploadNames.get(digest);
        if (name === undefined) {
          this.figures.problems.push(
            `document ${row.month} ${row.doctype}: ${row.content.length} bytes equal no upload`,
          );
        } else if (name !== row.file_name) {
          this.figures.problems.push(`document ${row.month} ${row.doctype}: name ${row.file_name}`);
        }
        stored.set(`doc:${row.month}:${row.doctype}`, digest);
        this.figures.documentsChecked++;
      }
      this.#compare(stored, false);
      this.figures.restartsChecked++;
    } finally {
      db.close();
    }
  }

  // The last check goes through the restarted server, as the app would read.
  async #readBack(url: string): Promise<void> {
    // Thousands of reads on one client: Node's fetch would keep an abort listener per request
    // on the client's signal until collected, and warn. Nothing is aborted here.
    const client = new HttpClient({
      fetch: (input, init) => fetch(input, { ...init, signal: null }),
    });
    const api = new BookingApi(client, `${url}${ENDPOINT_PATH}`);
    try {
      const stored = new Map<string, string>();
      const months = new Set<string>();
      for (const key of this.#history.keys()) {
        const [kind, date = "", doctype = ""] = key.split(":");
        if (kind === "day") months.add(date.slice(0, 7));
        if (kind === "start") {
          const start = await api.getMonthStart(
            localDate(Number(date.slice(0, 4)), Number(date.slice(5, 7)), 1),
          );
          stored.set(
            key,
            startValue([start.starthours, start.startvacation, start.overtime, start.correction]),
          );
        }
        if (kind === "doc") {
          if (!isDocType(doctype)) throw new Error(`unknown document type in ${key}`);
          try {
            stored.set(key, sha256(await api.getMonthlyPdf(date, doctype)));
          } catch (error) {
            if (!(error instanceof ApiError && error.message.startsWith("getDoc error: no "))) {
              throw error;
            }
          }
        }
      }
      for (const month of months) {
        const first = localDate(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 1);
        for (const day of await api.getBookingList(first)) {
          stored.set(`day:${day.date}`, dayValue(saveDayBody(day)));
        }
      }
      for (const key of [...stored.keys()]) {
        if (stored.get(key) === ABSENT) stored.delete(key);
      }
      this.#compare(stored, true);
    } finally {
      client.close();
    }
  }

  async #cycle(kind: CycleKind, first: boolean): Promise<void> {
    const server = spawnServer(["--port", "0", "--db", this.#dbPath]);
    try {
      await this.#drive(server, kind, first);
    } finally {
      if (server.alive()) server.child.kill("SIGKILL");
    }
  }

  async #drive(server: ServerProcess, kind: CycleKind, first: boolean): Promise<void> {
    if (kind === "startup") {
      // Somewhere in a start as long as the last one, however fast the machine is.
      await sleep(this.#int(0, this.#startMs));
      await this.#kill(server);
      return;
    }
    const began = performance.now();
    const url = await server.listening();
    this.#startMs = Math.round(performance.now() - began);
    this.#checkFile();
    const client = new HttpClient();
    const api = new BookingApi(client, `${url}${ENDPOINT_PATH}`);
    this.#cycleAcknowledged = 0;
    const clients = Promise.all(
      Array.from({ length: this.#options.clients }, (_, c) =>
        this.#client(api, c, kind === "upload" && c === 0),
      ),
    );
    if (kind === "upload") {
      await this.#until(() => this.#uploadsInFlight > 0, clients);
      await sleep(this.#int(0, 12));
    } else {
      const target = this.#int(0, this.#options.savesPerCycle);
      const everyKind = () => Object.values(this.figures.byKind).every(([, acked]) => acked > 0);
      await this.#until(
        () => this.#cycleAcknowledged >= target && (!first || everyKind()),
        clients,
      );
    }
    await this.#kill(server);
    await clients;
    client.close();
  }

  // The kinds of the cycles: the first one saves, the others in seeded order, with the shares
  // of start-up and upload kills exact (at least one each), so that every run strikes both.
  #plan(): CycleKind[] {
    const { kills, startupShare, uploadShare } = this.#options;
    const count = (share: number) => (share > 0 ? Math.max(1, Math.round(kills * share)) : 0);
    const startups = Math.min(count(startupShare), Math.max(0, kills - 1));
    const uploads = Math.min(count(uploadShare), Math.max(0, kills - 1 - startups));
    const rest: CycleKind[] = [
      ...Array<CycleKind>(startups).fill("startup"),
      ...Array<CycleKind>(uploads).fill("upload"),
      ...Array<CycleKind>(Math.max(0, kills - 1 - startups - uploads)).fill("saves"),
    ];
    for (let i = rest.length - 1; i > 0; i--) {
      const j = this.#int(0, i);
      [rest[i], rest[j]] = [rest[j] as CycleKind, rest[i] as CycleKind];
    }
    return kills > 0 ? ["saves", ...rest] : [];
  }

  async run(): Promise<CrashDrillFigures> {
    const { log } = this.#options;
    const plan = this.#plan();
    for (const [cycle, kind] of plan.entries()) {
      await this.#cycle(kind, cycle === 0);
      if (log !== undefined && (cycle + 1) % 20 === 0) {
        log(`  ${this.figures.kills} kills, ${this.figures.acknowledged} saves acknowledged`);
      }
    }
    const server = spawnServer(["--port", "0", "--db", this.#dbPath]);
    try {
      const url = await server.listening();
      this.#checkFile();
      await this.#readBack(url);
    } finally {
      server.child.kill("SIGTERM");
      await server.exited;
    }
    return this.figures;
  }
}

/**
 * Runs the companion server as a child process on a database in `dir`, drives concurrent
 * clients that save days, opening balances and documents through `BookingApi`, kills the
 * server with SIGKILL `kills` times at random moments (after a random number of acknowledged
 * saves, while it starts, while an upload is in flight), and restarts it on the same file each
 * time. After every restart it runs PRAGMA integrity_check and compares every stored key with
 * the saves sent to it; at the end it reads everything back through the server. Resolves with
 * the figures; `problems` lists every lost, phantom or partial save and every integrity fault.
 */
export async function runCrashDrill(options: CrashDrillOptions): Promise<CrashDrillFigures> {
  return new Drill(options).run();
}

/** The figures as printed lines. */
export function formatCrashFigures(figures: CrashDrillFigures): string[] {
  const kinds = Object.entries(figures.byKind)
    .map(([kind, [sent, acked]]) => `${kind} ${acked}/${sent}`)
    .join(", ");
  return [
    `kills: ${figures.kills} (${figures.killsWhileStarting} while starting, ${figures.killsDuringUpload} during an upload, ${figures.killsDuringSave} with saves in flight), seed ${figures.seed}`,
    `saves sent: ${figures.sent}, acknowledged: ${figures.acknowledged}, found after restart: ${figures.found} (acknowledged/sent: ${kinds})`,
    `restarts checked: ${figures.restartsChecked} (integrity_check and every key), documents compared: ${figures.documentsChecked}`,
    `problems: ${figures.problems.length}`,
    ...figures.problems.slice(0, 20).map((problem) => `  ${problem}`),
  ];
}
