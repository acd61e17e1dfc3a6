// `node backup_copy.mjs SOURCE TARGET`: copies the database SOURCE to the new file TARGET by
// VACUUM INTO, in a process of its own, so that the admin command can stop it at once and clean
// up (SQLite's call cannot be interrupted from JavaScript). Exit status 1 with the reason on
// stderr when it fails.
import Database from "better-sqlite3";

const [source, target] = process.argv.slice(2);
try {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    // One read transaction: a consistent snapshot, however often the server writes meanwhile.
    db.prepare("VACUUM INTO ?").run(target);
  } finally {
    db.close();
  }
} catch (error) {
  process.stderr.write(String(error?.message ?? error));
  process.exitCode = 1;
}
