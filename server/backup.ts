import { spawn } from "node:child_process";
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { SCHEMA_VERSION } from "./database.ts";
import { schemaProblem } from "./schema_check.ts";

/** A refused back-up or restore; the message says why, and nothing was changed. */
export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackupRefused";
  }
}

const SIDE_FILES = ["-wal", "-shm", "-journal"] as const;

function removeWithSideFiles(path: string): void {
  for (const suffix of ["", ...SIDE_FILES]) rmSync(path + suffix, { force: true });
}

// Makes a file's content, and then its name in the folder, survive a power cut.
function syncToDisk(path: string): void {
  for (const target of [path, dirname(path)]) {
    const fd = openSync(target, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

const PARTIAL = /^\.(.+)\.partial-(\d+)$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === "EPERM";
  }
}

// What a back-up to `target` that was killed left behind: its partial copy, under the name of
// a process that is gone.
function removeLeftovers(target: string): void {
  const folder = dirname(target);
  for (const name of readdirSync(folder)) {
    const m = PARTIAL.exec(name.replace(/-(wal|shm|journal)$/, ""));
    if (m?.[1] === basename(target) && !alive(Number(m[2])))
      rmSync(join(folder, name), { force: true });
  }
}

// A link, unlike a rename, never replaces a file that appeared under that name meanwhile; where
// the file system has no links, the name is checked just before the rename.
function nameWithoutReplacing(from: string, to: string): void {
  try {
    linkSync(from, to);
    rmSync(from);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
    if (existsSync(to)) throw Object.assign(new Error(`${to} exists`), { code: "EEXIST" });
    renameSync(from, to);
  }
}

const BACKUP_COPY = fileURLToPath(new URL("./backup_copy.mjs", import.meta.url));

// Copies `source` into the new file `target`; `stop` ends the copy at once.
function vacuumInto(source: string, target: string): { done: Promise<void>; stop(): void } {
  const child = spawn(process.execPath, [BACKUP_COPY, source, target], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let reason = "";
  child.stderr.on("data", (chunk) => {
    reason += chunk;
  });
  const done = new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new BackupRefused(`The back-up failed: ${reason || signal || code}`));
    });
  });
  return { done, stop: () => child.kill("SIGKILL") };
}

/**
 * Writes a consistent copy of the database at `dbPath` to `target`: SQLite's VACUUM INTO reads
 * one snapshot, however often a server writes meanwhile, into a partial file beside `target`,
 * which is synced, checked and only then given the name `target`. Refuses a missing database
 * and an existing target (no file is overwritten; missing folders are made). Stopped by SIGINT
 * or SIGTERM, or failing, it removes the partial file; one killed outright leaves it under a
 * name of its own, which the next back-up to `target` removes.
 */
export async function backupDatabase(dbPath: string, target: string): Promise<void> {
  if (!existsSync(dbPath)) throw new BackupRefused(`There is no database at ${dbPath}`);
  if (existsSync(target)) throw new BackupRefused(`${target} exists already; choose a new name`);
  mkdirSync(dirname(target), { recursive: true });
  removeLeftovers(target);
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  let copying: ReturnType<typeof vacuumInto> | null = null;
  const stop = (signal: NodeJS.Signals) => {
    copying?.stop();
    removeWithSideFiles(partial);
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    copying = vacuumInto(dbPath, partial);
    await copying.done;
    // One self-contained file: no WAL beside it, and read-only opens leave nothing behind.
    const copy = new Database(partial, { fileMustExist: true });
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    checkTallivoDatabase(partial);
    syncToDisk(partial);
    nameWithoutReplacing(partial, target);
    syncToDisk(target);
  } catch (error) {
    if ((error as { code?: string }).code === "EEXIST") {
      throw new BackupRefused(`${target} exists already; choose a new name`);
    }
    throw error;
  } finally {
    removeWithSideFiles(partial);
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  }
}

/**
 * Checks that `path` is a Tallivo database of a schema this build knows: SQLite passes its
 * integrity check, user_version is between 1 and `SCHEMA_VERSION`, and its tables, indexes,
 * views and triggers are exactly those this build's migrations make for that version (see
 * `schemaProblem`). Opens the file read-only, so a file in WAL mode needs its folder writable;
 * throws `BackupRefused` otherwise.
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
    const problem = schemaProblem(db, version);
    if (problem !== null) throw new BackupRefused(`${path} is no Tallivo database: ${problem}`);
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

function stamp(now: Date): string {
  return now.toISOString().slice(0, 19).replaceAll(":", "-");
}

// A copy of `source` beside the database, its WAL (when one lies beside it) folded in, so that a
// file in WAL mode restores as well as any other, and `source` itself is never written.
function stageCopy(source: string, staged: string): void {
  if (!existsSync(source)) throw new BackupRefused(`There is no file ${source}`);
  removeWithSideFiles(staged);
  copyFileSync(source, staged);
  if (existsSync(`${source}-wal`)) copyFileSync(`${source}-wal`, `${staged}-wal`);
  let copy: Database.Database | undefined;
  try {
    copy = new Database(staged, { fileMustExist: true });
    copy.pragma("journal_mode = DELETE");
  } catch (error) {
    removeWithSideFiles(staged);
    throw new BackupRefused(`${source} is no SQLite database: ${(error as Error).message}`);
  } finally {
    copy?.close();
  }
}

/**
 * Replaces the database at `dbPath` by the back-up `source` (any SQLite journal mode, a WAL
 * beside it included) after `checkTallivoDatabase`. The replaced database is kept beside it as
 * `<name>.replaced-<UTC time>` (complete, its WAL folded in), which restores like a back-up.
 * Refuses while another connection holds `dbPath`, a server above all; then nothing changes.
 * Returns the path of the kept file, or null when there was no database before.
 */
export async function restoreDatabase(
  dbPath: string,
  source: string,
  now = new Date(),
): Promise<string | null> {
  mkdirSync(dirname(dbPath), { recursive: true });
  const staged = join(dirname(dbPath), `.${basename(dbPath)}.restoring-${process.pid}`);
  stageCopy(source, staged);
  try {
    checkTallivoDatabase(staged);
  } catch (error) {
    removeWithSideFiles(staged);
    throw error instanceof BackupRefused
      ? new BackupRefused(error.message.replaceAll(staged, source))
      : error;
  }
  syncToDisk(staged);
  if (!existsSync(dbPath)) {
    renameSync(staged, dbPath);
    syncToDisk(dbPath);
    return null;
  }
  const held = lockExclusively(dbPath);
  if (held === null) {
    removeWithSideFiles(staged);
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
    syncToDisk(dbPath);
  } catch (error) {
    held.close();
    removeWithSideFiles(staged);
    throw error;
  }
  held.close();
  for (const suffix of SIDE_FILES) rmSync(kept + suffix, { force: true });
  return kept;
}
