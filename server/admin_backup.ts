import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { BackupRefused, backupDatabase, restoreDatabase } from "./backup.ts";
import { checkExport, exportData, importData } from "./portable_data.ts";
import { recomputeOpenings } from "./recompute.ts";
import { openDatabase, Store } from "./store.ts";

// A restored back-up may come from a build that did not keep the chain of openings.
function carryAnew(path: string): void {
  const handle = openDatabase(path);
  try {
    recomputeOpenings(new Store(handle), { write: true });
  } finally {
    handle.close();
  }
}

/** The usage lines of the back-up commands, for the admin command's usage text. */
export const BACKUP_USAGE = `  backup FILE                          write a consistent copy of the database to FILE (also
                                       while the server runs)
  restore FILE                         replace the database by the back-up FILE, keeping the
                                       old one as <db>.replaced-<time>; the server must be stopped
  export --json FILE                   write all days, plans, opening balances and documents
                                       to FILE as JSON
  import --json FILE                   read such a file into the database (its records replace
                                       the stored ones; a file it does not understand changes
                                       nothing)`;

export const BACKUP_COMMANDS: ReadonlySet<string> = new Set([
  "backup",
  "restore",
  "export",
  "import",
]);

type Io = { out(line: string): void };

function fileArgument(command: string, args: readonly string[], json: boolean): string {
  const rest = json ? args.filter((arg) => arg !== "--json") : [...args];
  if (json && rest.length === args.length) {
    throw new BackupRefused(`${command} needs --json (the only format there is)`);
  }
  const [file, ...extra] = rest;
  if (file === undefined || extra.length > 0) {
    throw new BackupRefused(`${command} needs exactly one FILE`);
  }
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
    case "backup": {
      const target = fileArgument(command, args, false);
      await backupDatabase(db, target);
      io.out(`Back-up of ${db} written to ${target}`);
      return;
    }
    case "restore": {
      const source = fileArgument(command, args, false);
      const kept = await restoreDatabase(db, source);
      carryAnew(db);
      io.out(`${db} restored from ${source}`);
      if (kept !== null) io.out(`The replaced database is kept as ${kept}`);
      return;
    }
    case "export": {
      const target = fileArgument(command, args, true);
      if (existsSync(target))
        throw new BackupRefused(`${target} exists already; choose a new name`);
      if (!existsSync(db)) throw new BackupRefused(`There is no database at ${db}`);
      const handle = openDatabase(db);
      try {
        const data = exportData(handle);
        mkdirSync(dirname(target), { recursive: true });
        const staged = `${target}.partial`;
        writeFileSync(staged, `${JSON.stringify(data, null, 1)}\n`);
        renameSync(staged, target);
        io.out(
          `Exported ${data.bookings.length} days, ${data.monthStarts.length} opening balances and ` +
            `${data.documents.length} documents to ${target}`,
        );
      } finally {
        handle.close();
      }
      return;
    }
    case "import": {
      const source = fileArgument(command, args, true);
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(source, "utf8"));
      } catch (error) {
        throw new BackupRefused(`${source} is no JSON export: ${(error as Error).message}`);
      }
      let checked: ReturnType<typeof checkExport>;
      try {
        checked = checkExport(parsed);
      } catch (error) {
        throw new BackupRefused(`${source} was not imported: ${(error as Error).message}`);
      }
      const handle = openDatabase(db);
      try {
        const counts = importData(handle, checked);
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
