/*
 * Damages one byte of a stored document and follows the damage through the server's reply, its
 * log, `check` and `export`, then opens an older database and sees its documents gain checksums.
 * Each test has a folder and database file of its own, used in turn by an app in this process and
 * by admin commands. Those commands write both their output streams into `lines`, which a test
 * empties between two commands whose output it tells apart.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listenApp } from "../test_support/app_server.ts";
import { runAdmin } from "./admin.ts";
import { migrate, SCHEMA_VERSION } from "./database.ts";

let dir: string;
let dbPath: string;
let lines: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-checksums-"));
  dbPath = join(dir, "tallivo.db");
  lines = [];
});
afterEach(() => {
  // Gives `console.error` its voice back even when a test failed halfway; the first test silences
  // it and does not restore it itself.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The callbacks look up `lines` when they are called, so a test may put a new array there between
 * two commands.
 */
function admin(...argv: string[]): Promise<number> {
  return runAdmin(argv, {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    readSecret: async () => "",
    env: { TALLIVO_DB: dbPath },
  });
}

/**
 * Latin-1 writes one byte for each character, so the marker lies in the database file exactly as
 * typed and can be searched for there.
 */
const pdf = (marker: string) =>
  Buffer.from(`%PDF-1.7\n1 0 obj <</Title (${marker})>> endobj\n%%EOF\n`, "latin1");

async function upload(endpoint: string, date: string, doctype: string, content: Buffer) {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    module: "monthlybooking",
    function: "saveDoc",
    date,
    doctype,
  })) {
    form.append(name, value);
  }
  form.append("file", new Blob([new Uint8Array(content)]), `${doctype}.pdf`);
  expect((await fetch(endpoint, { method: "POST", body: form })).status).toBe(200);
}

/**
 * Hands the status back unchecked, because one caller expects a 500 whose body is JSON, not a
 * document.
 */
async function getDoc(endpoint: string, date: string, doctype: string) {
  const reply = await fetch(
    `${endpoint}?module=monthlybooking&function=getDoc&date=${date}&doctype=${doctype}`,
  );
  const bytes = Buffer.from(await reply.arrayBuffer());
  return { status: reply.status, bytes };
}

describe("document checksums", () => {
  it("refuses a document whose bytes were damaged on disk, naming it, where SQLite sees nothing", async () => {
    const whole = pdf("kept whole");
    const damaged = pdf("MARKER-to-be-flipped");
    const first = await listenApp({ db: dbPath });
    await upload(first.endpoint, "2026-05-01", "timesheet", damaged);
    await upload(first.endpoint, "2026-05-01", "salery", whole);
    await first.app.close();
    // One byte of the stored PDF flipped in the file (the server's close folded the log in).
    const file = readFileSync(dbPath);
    // `indexOf` gives -1 when the marker is not in the file, for instance because it still lay in
    // the write-ahead log; the check below then stops the test before a wrong byte is changed.
    const at = file.indexOf("MARKER-to-be-flipped");
    expect(at).toBeGreaterThan(0);
    // Turns the "M" (0x4d) into "m" (0x6d). The length stays the same and no page structure is
    // touched, so SQLite's own check still says ok and only the checksum can tell.
    file.writeUInt8(file.readUInt8(at) ^ 0x20, at);
    writeFileSync(dbPath, file);

    // Keeps the expected error out of the test output and records it: a foreseen refusal must be
    // logged as exactly one line.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const again = await listenApp({ db: dbPath });
    try {
      const refused = await getDoc(again.endpoint, "2026-05-01", "timesheet");
      expect(refused.status).toBe(500);
      expect(JSON.parse(refused.bytes.toString("utf8"))).toEqual({
        error: true,
        errmsg:
          "Das Dokument timesheet für 2026-05-01 („timesheet.pdf“) ist beschädigt: seine Bytes " +
          "passen nicht mehr zu seiner Prüfsumme. Bitte neu hochladen oder aus einer Sicherung " +
          "wiederherstellen.",
      });
      expect(logged.mock.calls).toEqual([
        [expect.stringMatching(/^\[server\] 500 monthlybooking\/getDoc: Das Dokument timesheet/)],
      ]);
      // The damage costs only the one document; its neighbour of the same month is still served
      // byte for byte.
      expect(await getDoc(again.endpoint, "2026-05-01", "salery")).toEqual({
        status: 200,
        bytes: whole,
      });
    } finally {
      await again.app.close();
    }

    expect(await admin("check")).toBe(1);
    expect(lines).toEqual([
      "SQLite integrity check: ok",
      `schema: ok (version ${SCHEMA_VERSION})`,
      'documents: the timesheet of 2026-05-01 ("timesheet.pdf") is damaged: its bytes no longer match its checksum',
      expect.stringContaining("is damaged (see above). Restore it from a back-up"),
    ]);
    lines = [];
    expect(await admin("export", "--json", join(dir, "all.json"))).toBe(1);
    expect(lines.join("\n")).toMatch(/the timesheet of 2026-05-01 \("timesheet.pdf"\) is damaged/);
  });

  it("are computed for the documents of an older database when it is opened", async () => {
    const old = new Database(dbPath);
    // Stops at version 2, one below the first with checksums, so the row below is inserted without
    // a `sha256`.
    migrate(old, 2);
    old
      .prepare(
        "INSERT INTO documents (month, doctype, file_name, content, uploaded_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run("2025-01-01", "salery", "lohn.pdf", pdf("from before"), "2025-02-01T08:00:00Z");
    old.close();
    // Must run before the server opens the file. `check` changes nothing, and documents without
    // checksums are reported but not counted as a problem, hence the 0.
    expect(await admin("check")).toBe(0);
    expect(lines).toContain(
      "documents: no checksums yet (the server adds them when it next starts)",
    );
    const served = await listenApp({ db: dbPath });
    try {
      expect(await getDoc(served.endpoint, "2025-01-01", "salery")).toEqual({
        status: 200,
        bytes: pdf("from before"),
      });
    } finally {
      await served.app.close();
    }
    lines = [];
    expect(await admin("check")).toBe(0);
    expect(lines).toContain("documents: 1 checked, all whole");
  });
});
