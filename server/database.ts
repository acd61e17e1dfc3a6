// Opening the database file: its connection settings, the checks on open, and the schema's
// migrations up to the version this build writes.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { timeMembers, WEEKDAYS } from "../src/api/wire.ts";
import { sha256Hex } from "./checksum.ts";

const TIME_COLUMNS = timeMembers
  .flat()
  .map((name) => `${name} TEXT`)
  .join(", ");

// A SQL function the migrations may use: the SHA-256 of a blob as lower-case hex.
const SHA256_FUNCTION = "tallivo_sha256";

// Each entry brings the schema from user_version = its index to index + 1.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE bookings (
    booking_day TEXT PRIMARY KEY NOT NULL,
    code TEXT,
    ${TIME_COLUMNS}
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE weekly_plan (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    ${WEEKDAYS.map((day) => `${day} TEXT NOT NULL`).join(", ")}
  ) STRICT;
  CREATE TABLE month_starts (
    month TEXT PRIMARY KEY NOT NULL,
    starthours INTEGER NOT NULL,
    startvacation INTEGER NOT NULL,
    overtime INTEGER NOT NULL,
    correction INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE documents (
    id INTEGER PRIMARY KEY,
    month TEXT NOT NULL,
    doctype TEXT NOT NULL CHECK (doctype IN ('timesheet', 'salery')),
    file_name TEXT NOT NULL,
    content BLOB NOT NULL,
    uploaded_at TEXT NOT NULL,
    UNIQUE (month, doctype)
  ) STRICT;
  `,
  // Openings set by hand start the chain; of the older records only the earliest counts as one.
  // Plans that hold from a month on; weekly_plan stays the one from the beginning.
  `
  ALTER TABLE month_starts ADD COLUMN fixed INTEGER NOT NULL DEFAULT 0 CHECK (fixed IN (0, 1));
  UPDATE month_starts SET fixed = 1 WHERE month = (SELECT MIN(month) FROM month_starts);
  CREATE TABLE dated_plans (
    valid_from TEXT PRIMARY KEY NOT NULL,
    ${WEEKDAYS.map((day) => `${day} TEXT NOT NULL`).join(", ")}
  ) STRICT, WITHOUT ROWID;
  `,
  // Each document with the SHA-256 of its bytes, so that damage on disk is found when served.
  `
  ALTER TABLE documents ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
  UPDATE documents SET sha256 = ${SHA256_FUNCTION}(content);
  `,
  // Every stored day gets a revision, taken from one counter that never goes back: a day removed
  // and stored again never repeats a revision a page may still hold.
  `
  ALTER TABLE bookings ADD COLUMN revision INTEGER NOT NULL DEFAULT 1 CHECK (revision > 0);
  CREATE TABLE revision_counter (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    last INTEGER NOT NULL
  ) STRICT;
  INSERT INTO revision_counter (id, last) VALUES (1, 1);
  `,
];

/** The schema version this build writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** A database file the server cannot work with; the message names the file and what to do. */
export class DatabaseOpenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseOpenError";
  }
}

const RESTORE = "Restore it from a back-up, or move it away to start with an empty database.";

// SQLite's own messages name no file; say which one and what to do about it.
function openFailure(error: unknown, path: string): Error {
  if (error instanceof DatabaseOpenError) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const reason = String(message ?? error);
  if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") {
    return new DatabaseOpenError(`The database ${path} is damaged (${reason}). ${RESTORE}`);
  }
  if (typeof code === "string" && code.startsWith("SQLITE_READONLY")) {
    return new DatabaseOpenError(
      `Cannot write to the database ${path} (${reason}). Make the file and its folder ` +
        "writable for the user running Tallivo.",
    );
  }
  if (typeof code === "string" && code.startsWith("SQLITE_CANTOPEN")) {
    return new DatabaseOpenError(
      `Cannot open the database ${path} (${reason}). Check that its folder exists and is ` +
        "writable for the user running Tallivo.",
    );
  }
  if (error instanceof TypeError && /directory does not exist/.test(reason)) {
    return new DatabaseOpenError(`Cannot open the database ${path}: its folder does not exist.`);
  }
  return error instanceof Error ? error : new Error(reason);
}

/**
 * Opens a database by path (its folder is created; ":memory:" for a private one) and applies
 * the connection settings: WAL journal, synchronous FULL so that a committed write survives a
 * crash or power loss, a busy timeout so the admin command and the server wait for each other.
 * Then checks the file as far as it can without reading every page: `PRAGMA quick_check`, and a
 * write that is rolled back. Throws a `DatabaseOpenError` naming the file when it is no
 * database, damaged, not writable, or of a newer schema version.
 */
export function openDatabase(path: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    if (path !== ":memory:" && path !== "") mkdirSync(dirname(path), { recursive: true });
    db = new Database(path);
    configure(db);
    const problems = db.pragma("quick_check", { simple: false }) as { quick_check: string }[];
    if (problems.length !== 1 || problems[0]?.quick_check !== "ok") {
      const shown = problems.slice(0, 3).map((row) => row.quick_check);
      throw new DatabaseOpenError(
        `The database ${path} is damaged (${shown.join("; ")}). ${RESTORE}`,
      );
    }
    // SQLite opens a file it may not write read-only without a word; find out now, not on a save.
    db.exec("BEGIN IMMEDIATE; CREATE TABLE tallivo_write_check (x); ROLLBACK");
  } catch (error) {
    if (db?.inTransaction) db.exec("ROLLBACK");
    db?.close();
    throw openFailure(error, path);
  }
  return db;
}

function configure(db: Database.Database): void {
  db.pragma("busy_timeout = 5000");
  // Before WAL is switched on, which rewrites the header of a file this build must not touch.
  schemaVersion(db);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
}

function schemaVersion(db: Database.Database): number {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new DatabaseOpenError(
      `The database ${db.name} has schema version ${current}; this Tallivo knows versions up ` +
        `to ${SCHEMA_VERSION}. Use a newer Tallivo with it.`,
    );
  }
  return current;
}

/**
 * Brings the schema up to `target` (default `SCHEMA_VERSION`), each step in its own transaction.
 * Throws when the file was written by a newer build (its user_version is higher), leaving it
 * untouched.
 */
export function migrate(db: Database.Database, target = SCHEMA_VERSION): void {
  const current = schemaVersion(db);
  if (current < target) {
    db.function(SHA256_FUNCTION, { deterministic: true }, (content) =>
      sha256Hex(content as Buffer),
    );
  }
  for (let version = current; version < target; version++) {
    const step = db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? "");
      db.pragma(`user_version = ${version + 1}`);
    });
    step.immediate();
  }
}
