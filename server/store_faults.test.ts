/*
 * Sends day saves over HTTP to a running server while its SQLite database is locked, full,
 * read-only or missing its log file, and checks the replies, the log output and the rows left
 * behind. Most cases run the app inside the test process through listenApp; the last spawns a
 * separate process, so that it can be killed. Where the stored rows are checked, storedDays reads
 * them through a connection of its own, so the result does not rest on what the server says. In
 * the locked and unwritable cases, saves must succeed again once the obstacle is gone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ListeningApp, listenApp } from "../test_support/app_server.ts";
import { spawnServer } from "../test_support/server_process.ts";
import { holdWriteLock } from "../test_support/write_lock.ts";

let dir: string;
let dbPath: string;
/**
 * Null when there is no app for afterEach to close: the test closed it itself or used a spawned
 * server.
 */
let served: ListeningApp | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-faults-"));
  dbPath = join(dir, "tallivo.db");
  served = null;
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The app is closed before its folder is removed, so the database is no longer in use by then.
  await served?.app.close();
  rmSync(dir, { recursive: true, force: true });
});

function saveDay(date: string, leave = "16:00"): Record<string, unknown> {
  const body: Record<string, unknown> = {
    module: "booking",
    function: "saveDay",
    date,
    code: null,
  };
  // Fills only the first of the five pairs; the rest are sent as explicit nulls. The default leave
  // of "16:00" is read back from the database as "16:00:00".
  for (let slot = 1; slot <= 5; slot++) {
    body[`come${slot}`] = slot === 1 ? "08:00" : null;
    body[`leave${slot}`] = slot === 1 ? leave : null;
  }
  return body;
}

async function post(endpoint: string, body: Record<string, unknown>) {
  const reply = await fetch(endpoint, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return {
    status: reply.status,
    retryAfter: reply.headers.get("retry-after"),
    body: await reply.json(),
  };
}

function storedDays(path: string): string[] {
  // Sees only committed rows, one string for a day, such as "2026-03-02 16:00:00".
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare("SELECT booking_day || ' ' || leave1 FROM bookings ORDER BY 1")
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

describe("a database another process holds locked", () => {
  it("waits for the lock without holding up reads, and stores the save once it is free", async () => {
    served = await listenApp({ db: dbPath, storeWaitMs: 5000 });
    // Taken only after the server is listening, so that the save is what meets the lock and not
    // the server's start.
    const lock = await holdWriteLock(dbPath);
    const saving = post(served.endpoint, saveDay("2026-03-02"));
    let saved = false;
    void saving.finally(() => {
      saved = true;
    });
    // Gives the save time to reach the lock, while staying far below the 5000 ms the server may
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Reads are answered while the save still waits for the lock.
    const read = await fetch(`${served.endpoint}?module=booking&function=getList&date=2026-03`);
    expect([read.status, saved]).toEqual([200, false]);
    await lock.release();
    expect((await saving).status).toBe(200);
    expect(storedDays(dbPath)).toEqual(["2026-03-02 16:00:00"]);
  });

  it("answers 503 with Retry-After and a readable message after waiting, logged in one line", async () => {
    served = await listenApp({ db: dbPath, storeWaitMs: 300 });
    // Keeps the expected error out of the test output and records the calls, which are compared as
    // a whole below: one call with one argument.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const lock = await holdWriteLock(dbPath);
    try {
      const refused = await post(served.endpoint, saveDay("2026-03-03"));
      expect(refused).toEqual({
        status: 503,
        retryAfter: "2",
        body: {
          error: true,
          errmsg:
            "Die Datenbank ist gerade von einem anderen Programm belegt (SQLITE_BUSY); nichts " +
            "wurde gespeichert, bitte später noch einmal senden.",
        },
      });
    } finally {
      // Released even when the expectation fails; the repeated save at the end also depends on it.
      await lock.release();
    }
    expect(logged.mock.calls).toEqual([
      [
        expect.stringMatching(
          /^\[server\] 503 booking\/saveDay: Die Datenbank ist gerade .*\(SQLITE_BUSY\)/,
        ),
      ],
    ]);
    // The refused save must have left nothing behind, as its message says.
    expect(storedDays(dbPath)).toEqual([]);
    expect((await post(served.endpoint, saveDay("2026-03-03"))).status).toBe(200);
  });
});

describe("a database that cannot take a write", () => {
  it.each<[string, (db: Database.Database) => void, RegExp]>([
    [
      "full",
      (db) => db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`),
      /Speicherplatz des Servers ist voll \(SQLITE_FULL\)/,
    ],
    [
      "read-only",
      (db) => db.pragma("query_only = 1"),
      /nicht geschrieben werden \(SQLITE_READONLY\)/,
    ],
  ])("answers 503 while it is %s, and stores once it is not", async (_name, spoil, message) => {
    const db = new Database(dbPath);
    served = await listenApp({ db, storeWaitMs: 300 });
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Runs after the server has started, since the schema must be written first. For the full
    // case, the limit is the page count of that moment, so the file cannot grow any further.
    spoil(db);
    // Enough days to need pages of their own.
    const days = Array.from(
      { length: 336 },
      (_, i) =>
        `2026-${String(Math.floor(i / 28) + 1).padStart(2, "0")}-${String((i % 28) + 1).padStart(2, "0")}`,
    );
    // The 336 days are 12 months of 28 days, from 2026-01-01 to 2026-12-28, so each date exists.
    const replies = await Promise.all(
      days.map((day) => post(served?.endpoint ?? "", saveDay(day, "17:59"))),
    );
    const refused = replies.filter((reply) => reply.status !== 200);
    // Only some saves need to fail: in a full database the first ones may still fit into pages it
    // already has.
    expect(refused.length).toBeGreaterThan(0);
    for (const reply of refused) {
      expect(reply.status).toBe(503);
      expect(reply.body.errmsg).toMatch(message);
    }
    // Lifts both limits whichever case ran; lifting one that was not set does no harm.
    db.pragma("max_page_count = 1073741823");
    db.pragma("query_only = 0");
    // Sends all days again, including any already stored; without a revision in the body a save
    // simply replaces the day.
    for (const day of days)
      expect((await post(served.endpoint, saveDay(day, "17:59"))).status).toBe(200);
    // The app goes first because it still uses the handle, and clearing the variable keeps
    // afterEach from closing it a second time.
    await served.app.close();
    served = null;
    db.close();
  });
});

describe("the log file deleted under a running server", () => {
  it("refuses writes with a clear log line, and keeps what it acknowledged before through a crash", async () => {
    const server = spawnServer(["--port", "0", "--db", dbPath]);
    try {
      const endpoint = `${await server.listening()}/tallivo.php`;
      expect((await post(endpoint, saveDay("2026-04-01"))).status).toBe(200);
      // On POSIX systems a process keeps its open file after the name is gone, so commits written
      // only to this log would be lost with the process.
      rmSync(`${dbPath}-wal`);
      const refused = await post(endpoint, saveDay("2026-04-02"));
      expect([refused.status, refused.body.errmsg]).toEqual([
        503,
        expect.stringContaining("Der Server kann gerade nichts speichern"),
      ]);
      // A second attempt shows that the refusal lasts and is not a single failed save.
      expect((await post(endpoint, saveDay("2026-04-03"))).status).toBe(503);
      expect(server.output()).toContain(`[server] ${dbPath}-wal was deleted while the server ran`);
      // Reads still answer.
      const read = await fetch(`${endpoint}?module=booking&function=getList&date=2026-04`);
      expect(read.status).toBe(200);
    } finally {
      // SIGKILL leaves the server no chance to tidy up or write anything out, as in a crash. Its
      // exit is awaited before the file is read.
      server.child.kill("SIGKILL");
      await server.exited;
    }
    // The acknowledged day survives and neither refused day appears.
    expect(storedDays(dbPath)).toEqual(["2026-04-01 16:00:00"]);
  });
});
