import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";
import { migrate, openDatabase, SCHEMA_VERSION } from "./store.ts";

/** A refused back-up or restore; the message says why, and nothing was changed. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupRefused";
  }
}

type TableShape = Map<string, string>;

// Every table with its columns (name, type, not-null, default, key) as the schema makes them.
function schemaShape(db: Database.Database): TableShape {
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  return new Map(
    tables.map((table) => [
      table,
      JSON.stringify(
        (db.pragma(`table_info(${JSON.stringify(table)})`) as Record<string, unknown>[]).map(
          (c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk],
        ),
      ),
    ]),
  );
}

let currentShape: TableShape | null = null;

// The shape of a database of this build, made once from the migrations.
function expectedShape(): TableShape {
  if (currentShape === null) {
    const fresh = new Database(":memory:");
    try {
      migrate(fresh);
      currentShape = schemaShape(fresh);
    } finally {
      fresh.close();
    }
  }
  return currentShape;
}

/**
 * Writes a consistent copy of the database at `dbPath` to `target` with SQLite's online back-up,
 * which runs beside a server writing to the same file. Refuses a missing database and an
 * existing target (no file is overwritten; missing folders are made); a copy that fails its
 * integrity check is removed.
 */
export async function backupDatabase(dbPath: string, target: string): Promise<void> {
  if (!existsSync(dbPath)) throw new BackupRefused(`There is no database at ${dbPath}`);
  if (existsSync(target)) throw new BackupRefused(`${target} exists already; choose a new name`);
  mkdirSync(dirname(target), { recursive: true });
  const db = openDatabase(dbPath);
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  try {
    // One self-contained file: no WAL beside it, and read-only opens leave nothing behind.
    const copy = new Database(target, { fileMustExist: true });
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    checkTallivoDatabase(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

/**
 * Checks that `path` is a Tallivo database of a schema this build knows: SQLite passes its
 * integrity check, user_version is between 1 and `SCHEMA_VERSION`, and the migrations turn it
 * into exactly this build's tables and columns. Opens the file read-only; throws
 * `BackupRefused` otherwise.
 */
export function checkTallivoDatabase(path: string): void {
  if (!existsSync(path)) throw new BackupRefused(`There is no file ${path}`);
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupRefused(`${path} cannot be opened: ${(error as Error).message}`);
  }
  try {
    let version: number;
    let integrity: string[];
    try {
      version = db.pragma("user_version", { simple: true }) as number;
      integrity = (db.pragma("integrity_check") as { integrity_check: string }[]).map(
        (row) => row.integrity_check,
      );
    } catch (error) {
      throw new BackupRefused(`${path} is no SQLite database: ${(error as Error).message}`);
    }
    if (integrity.length !== 1 || integrity[0] !== "ok") {
      throw new BackupRefused(
        `${path} fails the integrity check: ${integrity.slice(0, 3).join("; ")}`,
      );
    }
    if (version < 1 || version > SCHEMA_VERSION) {
      throw new BackupRefused(
        `${path} is no Tallivo database of a known schema (version ${version}; this Tallivo ` +
          `knows 1 to ${SCHEMA_VERSION})`,
      );
    }
    // An older file must become exactly this build's schema by the server's own migrations;
    // they run on a copy in memory, the file stays as it is.
    const copy = new Database(db.serialize());
    try {
      migrate(copy);
      const found = schemaShape(copy);
      for (const [table, columns] of expectedShape()) {
        const have = found.get(table);
        if (have !== columns) {
          throw new BackupRefused(
            `${path} is no Tallivo database: table ${table} ${have === undefined ? "is missing" : "differs"}`,
          );
        }
      }
    } catch (error) {
      if (error instanceof BackupRefused) throw error;
      throw new BackupRefused(`${path} is no Tallivo database: ${(error as Error).message}`);
    } finally {
      copy.close();
    }
  } finally {
    db.close();
  }
}

/**
 * Opens `dbPath` so that no other connection can use it, or returns null when some other
 * connection (a running server, another tool) has it open. An open WAL connection keeps a shared
 * lock on the file for its whole life, so an exclusive lock that fails at once means "in use".
 */
function lockExclusively(dbPath: string): Database.Database | null {
  const db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
    db.exec("COMMIT");
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === "SQLITE_BUSY") return null;
    throw error;
  }
}

const SIDE_FILES = ["-wal", "-shm"] as const;

function stamp(now: Date): string {
  return now.toISOString().slice(0, 19).replaceAll(":", "-");
}

/**
 * Replaces the database at `dbPath` by the back-up `source` after `checkTallivoDatabase`. The
 * replaced database is kept beside it as `<name>.replaced-<UTC time>` (complete, its WAL folded
 * in). Refuses while another connection holds `dbPath`, a server above all; then nothing
 * changes. Returns the path of the kept file, or null when there was no database before.
 */
export async function restoreDatabase(
  dbPath: string,
  source: string,
  now = new Date(),
): Promise<string | null> {
  checkTallivoDatabase(source);
  mkdirSync(dirname(dbPath), { recursive: true });
  const staged = join(dirname(dbPath), `.${basename(dbPath)}.restoring-${process.pid}`);
  rmSync(staged, { force: true });
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await from.backup(staged);
  } finally {
    from.close();
  }
  if (!existsSync(dbPath)) {
    renameSync(staged, dbPath);
    return null;
  }
  const held = lockExclusively(dbPath);
  if (held === null) {
    rmSync(staged, { force: true });
    throw new BackupRefused(
      `${dbPath} is in use, most likely by a running Tallivo server. Stop the server, then run ` +
        "the restore again. Nothing was changed.",
    );
  }
  const kept = `${dbPath}.replaced-${stamp(now)}`;
  try {
    held.pragma("wal_checkpoint(TRUNCATE)");
    // Renamed while still locked, so no server can open the old file in between. The WAL
    // (empty now) and its index go with it: frames of the old file must never meet the new one.
    renameSync(dbPath, kept);
    for (const suffix of SIDE_FILES) {
      if (existsSync(dbPath + suffix)) renameSync(dbPath + suffix, kept + suffix);
    }
    renameSync(staged, dbPath);
  } catch (error) {
    held.close();
    rmSync(staged, { force: true });
    throw error;
  }
  held.close();
  for (const suffix of SIDE_FILES) rmSync(kept + suffix, { force: true });
  return kept;
}
