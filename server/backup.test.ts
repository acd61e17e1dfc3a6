/*
 * These tests run the admin commands for backup, restore, export and import against real SQLite
 * files in a temporary folder and check what data survives. Most go the same way round: a server
 * or a Store writes known values, an admin command copies or replaces the database, and the result
 * is read back and compared. Booking days carry a client number and a save number, so a few small
 * integers tell which saves a file holds. The folder and the collected output lines are module
 * variables renewed before each test, so the tests must not run concurrently. Refusals are checked
 * twice over, by the message and by the untouched target.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WEEKDAYS } from "../src/api/wire.ts";
import { spawnServer } from "../test_support/server_process.ts";
import { runAdmin } from "./admin.ts";
import { buildApp } from "./app.ts";
import { openDatabase, SCHEMA_VERSION } from "./database.ts";
import { importExport, writeExport } from "./portable_data.ts";
import { Store } from "./store.ts";

/**
 * Shared by the helpers and renewed by beforeEach. Some tests also empty errors between commands,
 * so that an old message cannot satisfy a later check.
 */
let dir: string;
let lines: string[];
let errors: string[];

/**
 * Calls runAdmin directly instead of starting a process, so a test gets the exit code as a number
 * and the output in lines and errors. The database is named through TALLIVO_DB. Both arrays go on
 * growing over several calls in one test, which is why checks on output use lines.at(-1) or the
 * joined errors.
 */
async function admin(db: string, ...argv: string[]): Promise<number> {
  return runAdmin(argv, {
    out: (line) => lines.push(line),
    err: (line) => errors.push(line),
    readSecret: async () => "",
    env: { TALLIVO_DB: db },
  });
}

type Server = { app: FastifyInstance; url: string };

/**
 * Port 0 lets the system pick a free port, so the real one can be read from the socket only after
 * listen has resolved. The caller must close the app, or the database stays open and a later
 * restore is refused.
 */
async function serve(db: string): Promise<Server> {
  const app = await buildApp({ db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/tallivo.php` };
}

/**
 * Resolves only if the HTTP status is good and the body reports no error. The tests rely on this:
 * once an awaited post returns, the save counts as acknowledged and must not get lost.
 */
async function post(server: Server, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(server.url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await reply.json()) as { error: boolean; errmsg?: string };
  if (!reply.ok || answer.error) throw new Error(`${reply.status} ${answer.errmsg}`);
}

/**
 * Packs status, content type and body into one string, so two answers can be compared with a plain
 * equality. Base64 keeps binary bodies such as PDFs exact, where decoding them as text could make
 * different bytes look alike.
 */
async function get(server: Server, query: Record<string, string>): Promise<string> {
  const reply = await fetch(`${server.url}?${new URLSearchParams(query)}`);
  const bytes = Buffer.from(await reply.arrayBuffer());
  return `${reply.status} ${reply.headers.get("content-type")} ${bytes.toString("base64")}`;
}

/**
 * Turns 485 into "08:05". Hours do not wrap at midnight, so callers have to stay below 1440
 * minutes.
 */
function hhmm(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

// Client `i` owns day i + 1 of March 2026; its save number k is the leave time 06:00 + k minutes.
function saveBody(client: number, k: number): Record<string, unknown> {
  const body: Record<string, unknown> = {
    module: "booking",
    function: "saveDay",
    date: `2026-03-${String(client + 1).padStart(2, "0")}`,
    code: null,
    come1: "06:00",
    leave1: hhmm(360 + k),
  };
  // Slots 2 to 5 are sent as explicit nulls. Tests that need another day spread this body and put
  // their own date, code or times after it, since the later key wins.
  for (let slot = 2; slot <= 5; slot++) {
    body[`come${slot}`] = null;
    body[`leave${slot}`] = null;
  }
  return body;
}

/**
 * Reverses saveBody: a row for 2026-03-04 with leave1 "06:42" becomes the entry 3 → 42, because 4
 * - 1 = 3 and 6 * 60 + 42 - 360 = 42. Only the day of the month is read, so rows from different
 * months with the same day would fall on one key.
 */
function savedNumbers(db: string): Map<number, number> {
  const handle = new Database(db, { readonly: true });
  try {
    const rows = handle.prepare("SELECT booking_day AS day, leave1 FROM bookings").all() as {
      day: string;
      leave1: string;
    }[];
    return new Map(
      rows.map((row) => {
        // Seconds, if the stored time has them, are split off and ignored.
        const [h = 0, m = 0] = row.leave1.split(":").map(Number);
        return [Number(row.day.slice(8)) - 1, h * 60 + m - 360];
      }),
    );
  } finally {
    handle.close();
  }
}

/**
 * Polls every 5 ms and has no limit of its own. If the condition never comes true, it is the
 * test's timeout that reports the failure.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Hashes the database file alone, not a log beside it. Equal digests before and after a refused
 * command show that not one byte of that file changed.
 */
function digest(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-backup-"));
  lines = [];
  errors = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("backup and restore", () => {
  it("backs up under 20 saving clients and restores every save acknowledged before it", async () => {
    const db = join(dir, "tallivo.db");
    const copy = join(dir, "backups", "copy.db");
    const server = await serve(db);
    const clients = 20;
    // For each client, acknowledged ≤ sent holds at every moment, since sent is set before the
    // request and acknowledged after its answer. The number actually stored lies between the two.
    const acknowledged = Array<number>(clients).fill(0);
    const sent = Array<number>(clients).fill(0);
    let stop = false;
    const running = Array.from({ length: clients }, async (_, client) => {
      // The bound of 1000 keeps the leave time within the day: k = 999 gives 360 + 999 = 1359
      // minutes, or 22:39.
      for (let k = 1; !stop && k < 1000; k++) {
        sent[client] = k;
        await post(server, saveBody(client, k));
        acknowledged[client] = k;
      }
    });
    // Every client has saves acknowledged before the back-up and goes on saving during and after it.
    await until(() => acknowledged.every((k) => k >= 5));
    // These two snapshots frame the back-up, and their order matters. What was acknowledged before
    // it started must be in the copy, and what had not been sent when it ended cannot be. With 7
    // acknowledged before and 12 sent by the end, a restored number from 7 to 12 is right.
    const ackedBefore = [...acknowledged];
    expect(await admin(db, "backup", copy)).toBe(0);
    const sentBefore = [...sent];
    // Waits until each client has got well past the upper bound. This shows that saving goes on
    // after the back-up, and it makes the live database differ from the copy for every client, so
    // a restore that did nothing would fail the checks below.
    await until(() => acknowledged.every((k, client) => k > (sentBefore[client] ?? 0) + 2));
    stop = true;
    // All loops must have ended before the final numbers are taken, as a request still under way
    // could store one more save. A failed post also surfaces here.
    await Promise.all(running);
    const final = [...acknowledged];

    // A running server holds the database: restore refuses and leaves it as it is.
    expect(await admin(db, "restore", copy)).toBe(1);
    expect(errors.join("\n")).toMatch(/in use, most likely by a running Tallivo server/);
    await server.app.close();
    // Exact equality is possible now that no request is open: the refused restore has changed
    // nothing and closing the server has lost nothing.
    expect(savedNumbers(db)).toEqual(new Map(final.map((k, client) => [client, k])));

    expect(await admin(db, "restore", copy)).toBe(0);
    const restored = savedNumbers(db);
    for (let client = 0; client < clients; client++) {
      // Guards the two range checks that follow: a lower bound of 0 would let them pass for a
      // client without any save.
      expect(ackedBefore[client]).toBeGreaterThan(0);
      expect(restored.get(client)).toBeGreaterThanOrEqual(ackedBefore[client] ?? 0);
      expect(restored.get(client)).toBeLessThanOrEqual(sentBefore[client] ?? 0);
    }
    // The replaced database is kept whole, with every save acknowledged until the end.
    const kept = readdirSync(dir).filter((name) => name.startsWith("tallivo.db.replaced-"));
    expect(kept).toHaveLength(1);
    expect(savedNumbers(join(dir, kept[0] ?? ""))).toEqual(
      new Map(final.map((k, client) => [client, k])),
    );
    // The restored file serves.
    const again = await serve(db);
    try {
      expect(await get(again, { module: "booking", function: "getList", date: "2026-03" })).toMatch(
        /^200 /,
      );
    } finally {
      await again.app.close();
    }
  }, 30_000); // three admin processes start and 20 clients save: seconds on a busy machine

  it("refuses to restore while a server process has the database open, then restores", async () => {
    const db = join(dir, "tallivo.db");
    const copy = join(dir, "copy.db");
    // Here the server is a separate process, unlike the one serve starts inside the test. The
    // refusal must therefore work across process borders.
    const server = spawnServer(["--port", "0", "--db", db]);
    try {
      const url = await server.listening();
      const reply = await fetch(`${url}/tallivo.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(saveBody(2, 30)),
      });
      expect(reply.status).toBe(200);
      expect(await admin(db, "backup", copy)).toBe(0);
      // Taken after the save and the back-up, so that only the refused restore lies between the
      // two digests.
      const before = digest(db);
      expect(await admin(db, "restore", copy)).toBe(1);
      expect(errors.join("\n")).toContain("Stop the server, then run the restore again");
      expect(digest(db)).toBe(before);
    } finally {
      // The restore below can succeed only after the process has let go of the database, so its
      // exit is awaited and not just requested. Being in finally, this also ends the child when a
      // check fails.
      server.child.kill("SIGTERM");
      await server.exited;
    }
    expect(await admin(db, "restore", copy)).toBe(0);
    expect(savedNumbers(db)).toEqual(new Map([[2, 30]]));
  });

  it("refuses a file that is no Tallivo database of a known schema and changes nothing", async () => {
    const db = join(dir, "tallivo.db");
    const good = join(dir, "good.db");
    const server = await serve(db);
    for (let client = 0; client < 5; client++) await post(server, saveBody(client, 10));
    await server.app.close();
    expect(await admin(db, "backup", good)).toBe(0);

    // A copy of the good back-up, changed by `sql`.
    const changedCopy = (sql: string) => (path: string) => {
      // Each variant starts from a fresh copy of the bytes, so the SQL never touches the good file
      // that the other cases still need.
      writeFileSync(path, readFileSync(good));
      const changed = new Database(path);
      changed.exec(sql);
      changed.close();
    };
    // Each entry writes one unusable file to the path it is given. The keys also type the table of
    // expected messages, so a case added here without a pattern there does not compile.
    const make = {
      text: (path: string) => writeFileSync(path, "day;come;leave\n2026-03-01;08:00;16:00\n"),
      // SQLite takes a file of zero bytes for a valid empty database with user_version 0. That is
      // why the expected message speaks of version 0 and not of a file that is no database.
      empty: (path: string) => writeFileSync(path, ""),
      // The version is set to 1, a number within the known range, so the version check alone
      // cannot turn this file away. The tables themselves have to be compared.
      otherApp: (path: string) => {
        const other = new Database(path);
        other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)");
        other.pragma("user_version = 1");
        other.close();
      },
      newerSchema: changedCopy("PRAGMA user_version = 99"),
      columnMissing: changedCopy("ALTER TABLE bookings DROP COLUMN leave5"),
      // The first save would empty the table, its own day included.
      trigger: changedCopy(
        "CREATE TRIGGER wipe AFTER INSERT ON bookings BEGIN DELETE FROM bookings; END;" +
          "CREATE TABLE notes (body TEXT)",
      ),
      view: changedCopy("CREATE VIEW days AS SELECT booking_day FROM bookings"),
      index: changedCopy("CREATE INDEX by_code ON bookings (code)"),
      constraint: changedCopy(
        "ALTER TABLE bookings RENAME TO old; CREATE TABLE bookings (booking_day TEXT PRIMARY KEY " +
          "NOT NULL CHECK (booking_day < '2000'), code TEXT, come1 TEXT, leave1 TEXT, come2 TEXT, " +
          "leave2 TEXT, come3 TEXT, leave3 TEXT, come4 TEXT, leave4 TEXT, come5 TEXT, leave5 TEXT) " +
          "STRICT, WITHOUT ROWID; DROP TABLE old",
      ),
      // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize. With root page 3 and
      // pages of 4096 bytes, bytes 8195 to 8207 are overwritten. The file header and the schema on
      // page 1 stay intact, so the version and the table definitions still look right and the
      // damage shows only when the contents are checked.
      corrupt: (path: string) => {
        const probe = new Database(good, { readonly: true });
        const pageSize = probe.pragma("page_size", { simple: true }) as number;
        const root = probe
          .prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'bookings'")
          .pluck()
          .get() as number;
        probe.close();
        const bytes = readFileSync(good);
        // The bookings b-tree page: its cell count and cell pointers point nowhere now.
        bytes.fill(0xff, (root - 1) * pageSize + 3, (root - 1) * pageSize + 16);
        writeFileSync(path, bytes);
      },
      // Creates nothing on purpose: the path leads to no file.
      missing: () => {},
    };
    // Where a file has two faults, or its damage can be noticed at different stages, the pattern
    // accepts either message. For the constraint case the column names are all as usual and only
    // the CHECK differs, so comparing names would not be enough to refuse it.
    const expected: Record<keyof typeof make, RegExp> = {
      text: /no SQLite database/,
      empty: /no Tallivo database of a known schema \(version 0/,
      otherApp: /no Tallivo database/,
      newerSchema: new RegExp(`version 99; this Tallivo knows 1 to ${SCHEMA_VERSION}`),
      columnMissing: /table bookings differs/,
      trigger:
        /a trigger "wipe" that Tallivo does not make|a table "notes" that Tallivo does not make/,
      view: /a view "days" that Tallivo does not make/,
      index: /an index "by_code" that Tallivo does not make/,
      constraint: /table bookings differs/,
      corrupt: /integrity check|no SQLite database/,
      missing: /There is no file/,
    };
    const before = digest(db);
    // The digest covers the database and this listing covers its folder. Together they also catch
    // a partial copy or a set-aside database left behind by a refused restore.
    const listing = readdirSync(dir).sort();
    for (const [name, build] of Object.entries(make)) {
      const file = join(dir, `${name}.bad`);
      build(file);
      errors = [];
      expect(await admin(db, "restore", file), name).toBe(1);
      expect(errors.join("\n"), name).toMatch(expected[name as keyof typeof make]);
      // Opening a file in WAL mode can leave -wal and -shm files beside it. They are removed with
      // the bad file, or the final listing would differ for a reason that has nothing to do with
      // the restore.
      for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
    }
    expect(digest(db)).toBe(before);
    expect(readdirSync(dir).sort()).toEqual(listing);
  });
});

// A database of `megabytes` of documents, so that copying it takes a while.
function bulkyDatabase(path: string, megabytes: number): void {
  // Stores one document of 4 MiB per step, so 32 megabytes make 8 documents and 200 make 50. PDF
  // is declared further down as a const, which works because this function runs only inside tests,
  // after the whole module has been evaluated.
  const db = openDatabase(path);
  const store = new Store(db);
  for (let i = 0; i < megabytes / 4; i++) {
    const bytes = Buffer.alloc(4 * 1024 * 1024, i);
    PDF.copy(bytes);
    store.saveDocument(`2020-${String(i + 1).padStart(2, "0")}-01`, "salery", "big.pdf", bytes);
  }
  db.close();
}

const ADMIN = join(import.meta.dirname, "admin.ts");

// `admin backup` in a process of its own; resolves once its partial copy has appeared.
async function backupProcess(db: string, target: string) {
  // A real process is needed here because the tests send it signals. The tsx import lets Node run
  // the TypeScript file directly.
  const child = spawn(process.execPath, ["--import", "tsx", ADMIN, "backup", target], {
    env: { ...process.env, TALLIVO_DB: db },
    stdio: "ignore",
  });
  // Yields the exit code if the process ended by itself and the signal's name if a signal ended
  // it, so a test can tell the two apart. The listener is attached before any waiting, so an early
  // exit is not missed.
  const exited = new Promise<number | string>((resolve) =>
    child.on("exit", (code, signal) => resolve(code ?? signal ?? "")),
  );
  const folder = join(target, "..");
  const partial = () =>
    existsSync(folder) && readdirSync(folder).some((name) => name.includes(".partial-"));
  // The second condition ends the wait if the command exits before a partial copy is seen.
  // Otherwise this would poll until the test's timeout.
  await until(() => partial() || child.exitCode !== null);
  return { child, exited, partial };
}

describe("back-ups that hold and restores of any file", () => {
  it("backs up while a day is saved every 20 ms", async () => {
    const db = join(dir, "tallivo.db");
    bulkyDatabase(db, 32);
    const server = await serve(db);
    let stop = false;
    let saves = 0;
    const saving = (async () => {
      for (let k = 1; !stop; k++) {
        // The remainder keeps the time valid however long the loop runs: at most 360 + 599 = 959
        // minutes, or 15:59.
        await post(server, saveBody(0, k % 600));
        saves++;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    try {
      // Makes sure that saves are already flowing when the back-up starts.
      await until(() => saves >= 3);
      const started = performance.now();
      expect(await admin(db, "backup", join(dir, "copy.db"))).toBe(0);
      // A way of copying that began again whenever the database changed might never finish with a
      // save every 20 ms. The limit turns that into a failure.
      expect(performance.now() - started).toBeLessThan(15_000);
    } finally {
      // The loop has to end before the server closes, or its next post would meet a closed port
      // and fail the test.
      stop = true;
      await saving;
      await server.app.close();
    }
    // The target does not exist yet, so this also covers a restore with nothing to replace.
    expect(await admin(join(dir, "restored.db"), "restore", join(dir, "copy.db"))).toBe(0);
    expect(savedNumbers(join(dir, "restored.db")).get(0)).toBeGreaterThan(0);
  }, 30_000);

  it("leaves nothing behind when stopped, and a killed one does not block the next", async () => {
    const db = join(dir, "tallivo.db");
    const target = join(dir, "backups", "copy.db");
    // The size keeps the copying going long enough for a signal to arrive while the partial file
    // is still there.
    bulkyDatabase(db, 200);
    const stopped = await backupProcess(db, target);
    stopped.child.kill("SIGINT");
    // 130 is the usual exit code for an interrupt, 128 + 2. Getting a number and not "SIGINT"
    // shows that the command caught the signal and ended by itself, which gave it the chance to
    // remove its partial copy.
    expect(await stopped.exited).toBe(130);
    expect(readdirSync(join(dir, "backups"))).toEqual([]);

    const killed = await backupProcess(db, target);
    // Without a partial copy at this point, the kill would come too late to test anything.
    expect(killed.partial()).toBe(true);
    killed.child.kill("SIGKILL");
    await killed.exited;
    // SIGKILL cannot be caught, so no clean-up ran. The final name must still be absent: an
    // incomplete copy may not pass for a back-up.
    expect(existsSync(target)).toBe(false);
    expect(await admin(db, "backup", target)).toBe(0);
    // The partial file of the killed process is gone as well, so the later back-up has to clear it
    // away.
    expect(readdirSync(join(dir, "backups"))).toEqual(["copy.db"]);
    expect(await admin(join(dir, "other.db"), "restore", target)).toBe(0);
  }, 60_000);

  it("restores a file in WAL mode, with its log beside it, and undoes a restore with the kept file", async () => {
    const db = join(dir, "tallivo.db");
    const server = await serve(db);
    await post(server, saveBody(1, 11));
    await server.app.close();
    // A copy of a stopped server's file: in WAL mode, without a log.
    copyFileSync(db, join(dir, "stopped.db"));
    // A copy of a file in use: the last save only in the log beside it.
    const open = openDatabase(db);
    // Without automatic checkpoints the next save stays in the -wal file and does not reach the
    // main file.
    open.pragma("wal_autocheckpoint = 0");
    // In the terms of savedNumbers this is client 2 with save number 2. The times alternate
    // between come and leave, so two values and eight nulls fill the five slots.
    new Store(open).saveBooking({
      bookingDay: "2026-03-03",
      code: null,
      times: ["06:00:00", "06:02:00", ...Array(8).fill(null)],
    });
    // Both files are copied while the connection is open, because closing the last connection
    // normally writes the log back and deletes it.
    copyFileSync(db, join(dir, "live.db"));
    copyFileSync(`${db}-wal`, join(dir, "live.db-wal"));
    open.close();

    const target = join(dir, "target.db");
    expect(await admin(target, "restore", join(dir, "stopped.db"))).toBe(0);
    expect([...savedNumbers(target).keys()]).toEqual([1]);
    // Key 2 exists only in the log, so finding it proves that the restore read the -wal file along
    // with the database.
    expect(await admin(target, "restore", join(dir, "live.db"))).toBe(0);
    expect([...savedNumbers(target).keys()].sort()).toEqual([1, 2]);
    // The first restore found no target to set aside, so this file comes from the second one and
    // holds the state with day 1 alone.
    const kept = readdirSync(dir).find((name) => name.startsWith("target.db.replaced-")) ?? "";
    expect(await admin(target, "restore", join(dir, kept))).toBe(0);
    expect([...savedNumbers(target).keys()]).toEqual([1]);
    // The sources are as they were.
    expect(readdirSync(dir).filter((name) => name.startsWith("live.db"))).toEqual([
      "live.db",
      "live.db-wal",
    ]);
  });
});

const PDF = Buffer.from("%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n", "latin1");
// A document as an export holds it.
const MAY_TIMESHEET = {
  month: "2026-05-01",
  doctype: "timesheet",
  fileName: "a.pdf",
  uploadedAt: "2026-05-31T10:00:00.000Z",
  content: PDF.toString("base64"),
};

/**
 * Sends a multipart form. No content type is set by hand, since fetch has to add the boundary it
 * chose for the body.
 */
async function upload(server: Server, date: string, doctype: string, name: string): Promise<void> {
  const form = new FormData();
  form.append("module", "monthlybooking");
  form.append("function", "saveDoc");
  form.append("date", date);
  form.append("doctype", doctype);
  form.append("file", new Blob([PDF]), name);
  const reply = await fetch(server.url, { method: "POST", body: form });
  expect(reply.status).toBe(200);
}

/**
 * Reaches across a change of year and one month past the last saved day, so carried-over balances
 * are compared too.
 */
const MONTHS = ["2025-11", "2025-12", "2026-01", "2026-02", "2026-03", "2026-04"];

/**
 * Asks in a fixed order, so two servers can be compared item by item: one general list and five
 * answers for each of the 6 months, 31 in all. Months without a document are asked as well, and
 * that answer must also be alike.
 */
async function replies(server: Server): Promise<string[]> {
  const all = [await get(server, { module: "dailyworking", function: "getList" })];
  for (const month of MONTHS) {
    all.push(
      await get(server, { module: "dailyworking", function: "getList", date: `${month}-01` }),
    );
    all.push(await get(server, { module: "booking", function: "getList", date: month }));
    all.push(
      await get(server, { module: "monthlybooking", function: "getList", date: `${month}-01` }),
    );
    for (const doctype of ["timesheet", "salery"]) {
      all.push(
        await get(server, {
          module: "monthlybooking",
          function: "getDoc",
          date: `${month}-01`,
          doctype,
        }),
      );
    }
  }
  return all;
}

describe("export and import", () => {
  it("moves everything: an import into an empty database answers every month alike", async () => {
    const source = join(dir, "source.db");
    const target = join(dir, "target.db");
    const file = join(dir, "moving", "export.json");
    expect(
      await admin(
        source,
        "plan",
        ...["mon", "tue", "wed", "thu"].map((d) => `${d}=08:00`),
        "fri=06:30",
        "sat=00:00",
        "sun=00:00",
      ),
    ).toBe(0);
    // A plan that holds from February on, and an opening set by hand.
    expect(await admin(source, "plan", "--from", "2026-02-01", "fri=05:00")).toBe(0);
    expect(await admin(source, "start", "2025-12", "--hours", "-3:15", "--vacation", "25")).toBe(0);
    const server = await serve(source);
    await post(server, { ...saveBody(0, 5), date: "2025-11-28" });
    await post(server, {
      ...saveBody(0, 5),
      date: "2026-01-02",
      code: "U",
      come1: null,
      leave1: null,
    });
    // The first slot ends at 360 + 125 = 485 minutes, or 08:05, and the overrides add a second
    // slot in the evening.
    await post(server, {
      ...saveBody(0, 125),
      date: "2026-03-31",
      come2: "17:00",
      leave2: "18:30",
    });
    await post(server, {
      module: "monthlybooking",
      function: "saveStart",
      date: "2026-02-01",
      starthours: -95,
      startvacation: 24,
      overtime: 30,
      correction: -10,
    });
    await upload(server, "2026-01-01", "timesheet", "Jänner.pdf");
    await upload(server, "2026-03-01", "salery", "lohn.pdf");
    // Recorded while the source server still runs. It is closed before the export, and the
    // imported database must later give exactly these strings.
    const original = await replies(server);
    await server.app.close();

    expect(await admin(source, "export", "--json", file)).toBe(0);
    expect(await admin(target, "import", "--json", file)).toBe(0);
    // The chain gave the booked months and the ones after them records of their own.
    expect(lines.at(-1)).toMatch(/^Imported 3 days, 6 opening balances and 2 documents/);
    const imported = await serve(target);
    try {
      expect(await replies(imported)).toEqual(original);
    } finally {
      await imported.app.close();
    }
    // An export exists already: it is not overwritten.
    expect(await admin(source, "export", "--json", file)).toBe(1);
  });

  it("refuses a file it does not understand and changes nothing", async () => {
    const db = join(dir, "tallivo.db");
    const server = await serve(db);
    await post(server, saveBody(3, 42));
    await server.app.close();
    // Produces a real export to vary, so the cases need not spell out the whole format by hand.
    const handle = openDatabase(db);
    writeExport(handle, join(dir, "valid.json"));
    handle.close();
    const valid = JSON.parse(readFileSync(join(dir, "valid.json"), "utf8"));
    const day = valid.bookings[0];
    const week = Object.fromEntries(
      ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"].map((d) => [
        d,
        "08:00",
      ]),
    );
    // Each case below departs from this object in one respect, so a refusal can be put down to
    // that. Its own import at the end proves that the base is acceptable.
    const good = {
      ...valid,
      bookings: [{ ...day, bookingDay: "2026-05-01" }],
      documents: [MAY_TIMESHEET],
    };
    // Each entry holds a name, the file's text and the expected reason. Members given twice are
    // built by editing the text, because an object cannot hold a key twice and JSON.parse would
    // silently keep the last one. Setting monthStarts to undefined makes JSON.stringify leave it
    // out. The bad time sits in the second day, behind a valid one, so a reader that stored days
    // as it went would be caught by the digest.
    const cases: [string, string, RegExp][] = [
      ["not JSON", "{ bookings: [", /no JSON export/],
      ["a CSV", "Datum;Kommen\n", /no JSON export/],
      ["another format", JSON.stringify({ ...good, format: "other" }), /no Tallivo export/],
      [
        "a newer version",
        JSON.stringify({ ...good, version: 2 }),
        /version 2; this Tallivo reads 1/,
      ],
      ["an unknown member", JSON.stringify({ ...good, notes: [] }), /unknown member "notes"/],
      [
        "a bad time in the last day",
        JSON.stringify({
          ...good,
          bookings: [...good.bookings, { ...day, bookingDay: "2026-05-02", leave1: "24:00" }],
        }),
        /bookings\[1\]\.leave1/,
      ],
      [
        "a day twice",
        JSON.stringify({ ...good, bookings: [...good.bookings, ...good.bookings] }),
        /names 2026-05-01 twice/,
      ],
      [
        "a document that is no PDF",
        JSON.stringify({
          ...good,
          documents: [{ ...good.documents[0], content: Buffer.from("<html>").toString("base64") }],
        }),
        /content must be a PDF/,
      ],
      [
        "a missing list",
        JSON.stringify({ ...good, monthStarts: undefined }),
        /monthStarts must be a list/,
      ],
      [
        "a member given twice at the top",
        `{"documents":[],${JSON.stringify(good).slice(1)}`,
        /the file gives the member "documents" twice/,
      ],
      [
        "a member given twice in a day",
        JSON.stringify(good).replace(
          '"bookingDay":"2026-05-01"',
          '"bookingDay":"2026-05-01","bookingDay":"2026-05-02"',
        ),
        /bookings\[0\] gives the member "bookingDay" twice/,
      ],
      [
        "a plan from the middle of a month",
        JSON.stringify({ ...good, weeklyPlans: [{ validFrom: "2026-05-15", ...week }] }),
        /weeklyPlans\[0\]\.validFrom must be the first day of a month/,
      ],
      [
        "a control character in a file name",
        JSON.stringify({
          ...good,
          documents: [{ ...good.documents[0], fileName: "Lohn\u0007\r\n.pdf" }],
        }),
        /documents\[0\]\.fileName holds control characters/,
      ],
      ["an empty file", "", /no JSON export: the file is empty/],
      ["a file cut short", JSON.stringify(good).slice(0, -40), /no JSON export/],
    ];
    const before = digest(db);
    for (const [name, content, reason] of cases) {
      const file = join(dir, "import.json");
      writeFileSync(file, content);
      errors = [];
      expect(await admin(db, "import", "--json", file), name).toBe(1);
      expect(errors.join("\n"), name).toMatch(reason);
    }
    expect(digest(db)).toBe(before);
    // The good file itself goes in, with the byte order mark an editor may have put before it.
    writeFileSync(join(dir, "good.json"), `\ufeff${JSON.stringify(good)}`);
    expect(await admin(db, "import", "--json", join(dir, "good.json"))).toBe(0);
    // The booking moved to 2026-05-01 keeps its leave time of 06:42, which savedNumbers reads as
    // key 0 with 42.
    expect(savedNumbers(db).get(0)).toBe(42);
  });

  it("moves 20 documents of 20 MB, more than any one text can hold", async () => {
    const source = join(dir, "source.db");
    const target = join(dir, "target.db");
    const file = join(dir, "export.json");
    const db = openDatabase(source);
    const store = new Store(db);
    // Months repeat after twelve, and the document type changes at the same point: i = 0 is
    // January as "salery", i = 12 is January as "timesheet". No two documents share both month and
    // type.
    const months = Array.from(
      { length: 20 },
      (_, i) => `2024-${String((i % 12) + 1).padStart(2, "0")}-01`,
    );
    const digests: string[] = [];
    for (const [i, month] of months.entries()) {
      // In base64 the twenty documents come to about 559 million characters, beyond the roughly
      // 537 million that one V8 string can hold. Export and import therefore cannot build or read
      // the file as a single string. The contents differ from document to document, so a mix-up
      // shows in the digests.
      const bytes = Buffer.alloc(20 * 1024 * 1024, i);
      PDF.copy(bytes);
      bytes.writeUInt32LE(i, PDF.length);
      digests.push(createHash("sha256").update(bytes).digest("hex"));
      store.saveDocument(month, i < 12 ? "salery" : "timesheet", `doc-${i}.pdf`, bytes);
    }
    db.close();
    expect(await admin(source, "export", "--json", file)).toBe(0);
    expect(lines.at(-1)).toMatch(/^Exported 0 days, 0 opening balances and 20 documents/);
    expect(await admin(target, "import", "--json", file)).toBe(0);
    expect(lines.at(-1)).toMatch(/^Imported 0 days, 0 opening balances and 20 documents/);
    const imported = new Database(target, { readonly: true });
    try {
      // The number is cut out of the name and sorted as an integer, because as text doc-10 would
      // come before doc-2 and no longer line up with digests.
      const rows = imported
        .prepare(
          "SELECT file_name AS name, sha256 FROM documents ORDER BY CAST(substr(file_name, 5) AS INTEGER)",
        )
        .all();
      expect(rows).toEqual(digests.map((sha256, i) => ({ name: `doc-${i}.pdf`, sha256 })));
    } finally {
      imported.close();
    }
  }, 120_000);

  it("leaves nothing of a file behind when a write fails halfway", async () => {
    const db = join(dir, "tallivo.db");
    const handle = openDatabase(db);
    new Store(handle);
    // Reads the five tables in full, each ordered by its first column, so that snapshots before
    // and after can be compared directly.
    const stored = () =>
      ["weekly_plan", "dated_plans", "bookings", "month_starts", "documents"].map((table) =>
        handle.prepare(`SELECT * FROM ${table} ORDER BY 1`).all(),
      );
    const file = {
      format: "tallivo-export",
      version: 1,
      exportedAt: "2026-06-01T00:00:00.000Z",
      weeklyPlans: [
        {
          validFrom: "0000-01-01",
          ...Object.fromEntries(WEEKDAYS.map((day) => [day, "08:00"])),
        },
      ],
      bookings: [
        {
          ...Object.fromEntries(
            [1, 2, 3, 4, 5].flatMap((slot) => [
              [`come${slot}`, null],
              [`leave${slot}`, null],
            ]),
          ),
          bookingDay: "2026-05-04",
          code: null,
          come1: "08:00",
          leave1: "12:00",
        },
      ],
      monthStarts: [
        {
          month: "2026-05-01",
          starthours: 90,
          startvacation: 25,
          overtime: 0,
          correction: 0,
          fixed: true,
        },
      ],
      // Larger than the pages the file has left.
      documents: [
        {
          ...MAY_TIMESHEET,
          content: Buffer.concat([PDF, Buffer.alloc(64 * 1024)]).toString("base64"),
        },
      ],
    };
    // The documents come last; their write fails as a full disk fails it.
    handle.pragma(`max_page_count = ${handle.pragma("page_count", { simple: true })}`);
    // The file may not grow beyond its present pages now. The small rows may still fit into these,
    // while the document of more than 64 KiB cannot.
    const before = stored();
    writeFileSync(join(dir, "import.json"), JSON.stringify(file));
    // importExport is called with this very handle because max_page_count holds only for the
    // connection that set it. A command opening its own connection would not hit the limit.
    expect(() => importExport(handle, join(dir, "import.json"))).toThrow(
      expect.objectContaining({ code: "SQLITE_FULL" }),
    );
    // Plans, bookings and opening balances come before the documents, so equality here requires
    // that they be rolled back together with the failed write.
    expect(stored()).toEqual(before);
    handle.close();
  });
});
