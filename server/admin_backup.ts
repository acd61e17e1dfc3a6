/*
 * Carries out the command line's back-up work on one SQLite database: checking, copying,
 * restoring, and moving records out and in as JSON. `runBackupCommand` resolves the database path,
 * picks a case by command name, reads the FILE argument where there is one, and hands the real
 * work to the imported functions. A refusal leaves as a thrown `BackupRefused`, while progress
 * goes line by line through `io.out`. The cases that open a database handle here close it in a
 * `finally`, so a failure does not leave it open.
 */
import { existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { BackupRefused, backupDatabase, restoreDatabase } from "./backup.ts";
import { openDatabase } from "./database.ts";
import { type CheckReport, checkDatabase } from "./database_check.ts";
import { JsonSyntaxError } from "./json_records.ts";
import { ForeignSchema, importExport, writeExport } from "./portable_data.ts";
import { recomputeOpenings } from "./recompute.ts";
import { Store } from "./store.ts";
import { InvalidValue } from "./validation.ts";

/** The usage lines of the back-up commands, for the admin command's usage text. */
export const BACKUP_USAGE = `  check                                check the database (SQLite's integrity check, its
                                       schema, every document against its checksum); exit
                                       status 1 when something is damaged
  backup FILE                          write a consistent copy of the database to FILE (also
                                       while the server runs)
  restore FILE                         replace the database by the back-up FILE, keeping the
                                       old one as <db>.replaced-<time>; the server must be stopped
  export --json FILE                   write all days, plans, opening balances and documents
                                       to FILE as JSON
  import --json FILE                   read such a file into the database (its records replace
                                       the stored ones; a file it does not understand changes
                                       nothing)`;

/**
 * These names have to match the cases of `runBackupCommand`; one listed here without a case there
 * would end in its "Unknown command" refusal.
 */
export const BACKUP_COMMANDS: ReadonlySet<string> = new Set([
  "check",
  "backup",
  "restore",
  "export",
  "import",
]);

type Io = { out(line: string): void };

// A restored back-up may come from a build that did not keep the chain of openings.
function carryAnew(path: string): void {
  // The handle belongs to this function alone, so it is closed even when the recomputation throws.
  const handle = openDatabase(path);
  try {
    recomputeOpenings(new Store(handle), { write: true });
  } finally {
    handle.close();
  }
}

// The refusals of an export or import in the words of the command line.
function refusedAs<T>(file: string, done: "written" | "imported", run: () => T): T {
  // Three kinds of error become a `BackupRefused`; anything else is rethrown as it came, keeping
  // its own type and stack. `done` fills the sentence, as in "x.json was not imported: ...".
  try {
    return run();
  } catch (error) {
    if (error instanceof JsonSyntaxError) {
      throw new BackupRefused(`${file} is no JSON export: ${error.message}`);
    }
    if (error instanceof InvalidValue) {
      throw new BackupRefused(`${file} was not ${done}: ${error.message}`);
    }
    if (error instanceof ForeignSchema) throw new BackupRefused(error.message);
    throw error;
  }
}

function fileArgument(command: string, args: readonly string[], json: boolean): string {
  const rest = json ? args.filter((arg) => arg !== "--json") : [...args];
  // Filtering takes out each `--json` wherever it stands, so an unchanged length means the flag
  // was not given. `["--json", "a.json"]` and `["a.json", "--json"]` both leave `["a.json"]`.
  if (json && rest.length === args.length) {
    throw new BackupRefused(`${command} needs --json (the only format there is)`);
  }
  const [file, ...extra] = rest;
  if (file === undefined || extra.length > 0) {
    throw new BackupRefused(`${command} needs exactly one FILE`);
  }
  // An absolute path makes the later messages name the exact file, whatever directory the command
  // was started in.
  return resolve(file);
}

/**
 * Runs one of `BACKUP_COMMANDS` on the database at `dbPath`. Throws with the reason when it
 * refuses; a refused restore or import has changed nothing.
 */
export async function runBackupCommand(
  command: string,
  args: readonly string[],
  dbPath: string,
  io: Io,
): Promise<void> {
  const db = resolve(dbPath);
  switch (command) {
    case "check": {
      if (args.length > 0) throw new BackupRefused(`check takes no arguments, got "${args[0]}"`);
      // `check` and `export` refuse a missing database up front; `import` has no such test and
      // goes straight to `openDatabase`.
      if (!existsSync(db)) throw new BackupRefused(`There is no database at ${db}`);
      let report: CheckReport;
      try {
        report = checkDatabase(db);
      } catch (error) {
        throw new BackupRefused(`${db} cannot be checked: ${(error as Error).message}`);
      }
      // The findings are printed before the refusal is thrown, because its text points back to
      // them with "see above".
      for (const line of report.lines) io.out(line);
      if (report.problems > 0) {
        throw new BackupRefused(
          `${db} is damaged (see above). Restore it from a back-up (admin restore FILE); a ` +
            "damaged document can instead be deleted in the app and uploaded again.",
        );
      }
      io.out(`${db}: no damage found`);
      return;
    }
    case "backup": {
      const target = fileArgument(command, args, false);
      await backupDatabase(db, target);
      io.out(`Back-up of ${db} written to ${target}`);
      return;
    }
    case "restore": {
      const source = fileArgument(command, args, false);
      const kept = await restoreDatabase(db, source);
      // The openings are recomputed on the database now standing at `db`, so this has to follow
      // the restore. `kept` is null when there is no replaced database to report.
      carryAnew(db);
      io.out(`${db} restored from ${source}`);
      if (kept !== null) io.out(`The replaced database is kept as ${kept}`);
      return;
    }
    case "export": {
      const target = fileArgument(command, args, true);
      // An existing target is refused before the database is opened or a directory made, so an
      // earlier export is not overwritten.
      if (existsSync(target))
        throw new BackupRefused(`${target} exists already; choose a new name`);
      if (!existsSync(db)) throw new BackupRefused(`There is no database at ${db}`);
      const handle = openDatabase(db);
      try {
        // Missing parent directories of the target are created too; `recursive` also makes an
        // existing directory no error.
        mkdirSync(dirname(target), { recursive: true });
        const counts = refusedAs(target, "written", () => writeExport(handle, target));
        io.out(
          `Exported ${counts.bookings} days, ${counts.monthStarts} opening balances and ` +
            `${counts.documents} documents from ${db} to ${target}`,
        );
      } finally {
        handle.close();
      }
      return;
    }
    case "import": {
      const source = fileArgument(command, args, true);
      if (!existsSync(source)) throw new BackupRefused(`There is no file ${source}`);
      const handle = openDatabase(db);
      try {
        const counts = refusedAs(source, "imported", () => importExport(handle, source));
        io.out(
          `Imported ${counts.bookings} days, ${counts.monthStarts} opening balances and ` +
            `${counts.documents} documents into ${db}`,
        );
      } finally {
        handle.close();
      }
      return;
    }
    default:
      throw new BackupRefused(`Unknown command "${command}"`);
  }
}
