/*
 * Runs Store, openDatabase and migrate against real SQLite databases and checks what ends up in
 * them. Tests that need a file put it in a temporary folder made afresh for the test; the others
 * use ":memory:". Older schemas are built with migrate up to a given version and filled through
 * plain SQL, and only then is a Store constructed, because its constructor migrates to the current
 * version. The document test adds a second connection that holds the write lock, to show which
 * thread a large write waits on.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "./app.ts";
import { migrate, openDatabase, SCHEMA_VERSION } from "./database.ts";
import { Store } from "./store.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-store-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the database file", () => {
  it("is opened in WAL mode with full sync, its folder created, its schema versioned", () => {
    const db = openDatabase(join(dir, "nested", "data", "tallivo.db"));
    new Store(db);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // A second open migrates nothing and keeps the data.
    new Store(db).saveMonthStart("2024-01-01", {
      starthours: 1,
      startvacation: 2,
      overtime: 3,
      correction: 4,
    });
    expect(new Store(db).monthStart("2024-01-01")).toMatchObject({ starthours: 1 });
    db.close();
  });

  it("of the version before day revisions keeps its days, each with a revision below any new one", () => {
    const db = openDatabase(":memory:");
    // Stops one step short of the current schema, so the case only covers the move to day
    // revisions while that is the latest migration. The row goes in by SQL because a Store would
    // migrate first.
    migrate(db, SCHEMA_VERSION - 1);
    db.prepare("INSERT INTO bookings (booking_day, code, come1, leave1) VALUES (?, ?, ?, ?)").run(
      "2024-03-05",
      null,
      "08:00:00",
      "12:00:00",
    );
    const store = new Store(db);
    expect(store.storedBooking("2024-03-05")).toMatchObject({
      revision: 1,
      times: ["08:00:00", "12:00:00", null, null, null, null, null, null, null, null],
    });
    // The expected revision 0 matches because 2024-03-06 is not stored yet. The migrated day holds
    // revision 1, so the counter's next value is 2. The code "U" matters: with no code and ten
    // null times saveDay would delete the day and return revision 0.
    expect(
      store.saveDay({ bookingDay: "2024-03-06", code: "U", times: Array(10).fill(null) }, 0),
    ).toEqual({ stored: true, revision: 2 });
    db.close();
  });

  it("written by a newer build is refused and left untouched", async () => {
    const path = join(dir, "tallivo.db");
    const newer = new Database(path);
    newer.exec("CREATE TABLE future (x INTEGER); PRAGMA user_version = 99;");
    newer.close();
    // Comparing all bytes catches more than changed tables: merely switching the file to WAL mode
    // would rewrite its header.
    const before = readFileSync(path);
    await expect(buildApp({ db: path })).rejects.toThrow("schema version 99");
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it("is migrated in one transaction: a step that fails halfway leaves no table and version 0", () => {
    const path = join(dir, "tallivo.db");
    const conflicting = new Database(path);
    // The schema's last table, already there with another shape.
    conflicting.exec("CREATE TABLE documents (x INTEGER)");
    conflicting.close();
    // Opening succeeds; the failure comes from the migration in the Store constructor. Version 0
    // below is SQLite's default, since nothing set another one here.
    const db = openDatabase(path);
    expect(() => new Store(db)).toThrow("documents already exists");
    // The tables created before the conflict must have been rolled back, which leaves just the one
    // made by hand.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(["documents"]);
    expect(db.pragma("user_version", { simple: true })).toBe(0);
    db.close();
  });
});

describe("documents", () => {
  it("are written aside: a 20 MB write does not hold up the thread that answers requests", async () => {
    const path = join(dir, "tallivo.db");
    const db = openDatabase(path);
    // The option has an effect only with a database file; for ":memory:" the Store makes no
    // writer.
    const store = new Store(db, { writeDocumentsAside: true });
    store.saveDocument("2024-01-01", "salery", "before.pdf", Buffer.from("%PDF-1.4"));
    // The writer's thread starts with the first large upload.
    await store.storeDocument("2024-03-01", "salery", "first.pdf", Buffer.alloc(1024 * 1024));
    // storeDocument takes over the buffer it is given, so the upload is a copy and this one stays
    // usable for the comparison at the end.
    const content = Buffer.alloc(20 * 1024 * 1024, 0x25);
    const upload = Buffer.from(content);
    // Another connection holds the write lock until this thread lets it go: a write made on
    // this thread would hold it up until SQLite gave up waiting, and fail.
    const other = new Database(path);
    other.exec("BEGIN IMMEDIATE");
    let settled = false;
    const written = store.storeDocument("2024-02-01", "salery", "aside.pdf", upload);
    // Both outcomes set the flag, so an early failure of the write shows up as settled too.
    written.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // Meanwhile this thread answers: its turns come round and its reads are answered.
    for (let turn = 0; turn < 5; turn++) {
      // Yields to the event loop, so that a result from the writer's thread could arrive and set
      // the flag if the write had already finished.
      await new Promise((resolve) => setImmediate(resolve));
      expect(store.document("2024-01-01", "salery")?.fileName).toBe("before.pdf");
    }
    expect(settled).toBe(false);
    // Must come before awaiting the write, which cannot commit while this lock is held.
    other.exec("COMMIT");
    other.close();
    await written;
    expect(store.document("2024-02-01", "salery")?.content.equals(content)).toBe(true);
    // Ends only the writer's thread; the database belongs to the test, which closes it itself.
    await store.close();
    db.close();
  });
});

describe("an older database", () => {
  it("keeps its records and plan: the earliest record counts as set by hand, the plan holds throughout", () => {
    const db = openDatabase(join(dir, "tallivo.db"));
    migrate(db, 1);
    // Five values without a column list fit only the older table, which has no fixed column yet.
    // The months are inserted out of order, so the earliest must be found by date and not by
    // insertion.
    const insert = db.prepare("INSERT INTO month_starts VALUES (?, ?, 0, 0, 0)");
    for (const [month, hours] of [
      ["2026-01-01", 30],
      ["2025-11-01", 10],
      ["2025-12-01", 20],
    ] as const) {
      insert.run(month, hours);
    }
    db.exec(
      "INSERT INTO weekly_plan VALUES (1, '08:00:00', '08:00:00', '08:00:00', '08:00:00', '06:30:00', '00:00:00', '00:00:00')",
    );
    const store = new Store(db);
    expect(
      ["2025-11-01", "2025-12-01", "2026-01-01"].map((m) => store.storedMonthStart(m)?.fixed),
    ).toEqual([true, false, false]);
    expect(store.monthStart("2025-12-01")).toEqual({
      starthours: 20,
      startvacation: 0,
      overtime: 0,
      correction: 0,
    });
    // A plan without a date counts from 0000-01-01, and dates compare as text, so 1999 is covered.
    // Without an argument the lookup uses 9999-12-31.
    expect(store.weeklyPlan("1999-01-01")?.friday).toBe("06:30:00");
    expect(store.weeklyPlan()?.friday).toBe("06:30:00");
    db.close();
  });
});

describe("weekly plans from a date", () => {
  it("answer the plan in force on a day, the newest without one, none before the first", () => {
    const db = openDatabase(":memory:");
    const store = new Store(db);
    const plan = (friday: string) => ({
      monday: "08:00:00",
      tuesday: "08:00:00",
      wednesday: "08:00:00",
      thursday: "08:00:00",
      friday,
      saturday: "00:00:00",
      sunday: "00:00:00",
    });
    store.saveWeeklyPlan(plan("01:00:00"), "2026-04-01");
    store.saveWeeklyPlan(plan("02:00:00"), "2026-09-01");
    // August still gets the April plan because the September one has not begun, and March precedes
    // both, hence null.
    expect(
      [undefined, "2026-03-01", "2026-04-01", "2026-08-01", "2026-09-01"].map(
        (date) => store.weeklyPlan(date)?.friday ?? null,
      ),
    ).toEqual(["02:00:00", null, "01:00:00", "01:00:00", "02:00:00"]);
    // Saved without a date, this plan goes to its own table and holds from the beginning. The
    // dated plans stay, but March, which had none, now finds this one.
    store.saveWeeklyPlan(plan("03:00:00"));
    expect(store.weeklyPlan("2026-03-01")?.friday).toBe("03:00:00");
    // Has to empty both the undated and the dated table, or the list below would not be empty.
    store.clearWeeklyPlan();
    expect(store.weeklyPlans()).toEqual([]);
    db.close();
  });
});
