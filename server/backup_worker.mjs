// Copies the database by VACUUM INTO on a thread of its own, so that the admin command stays
// free to clean up when it is stopped (SQLite's call cannot be interrupted from JavaScript).
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

try {
  const db = new Database(workerData.source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    // One read transaction: a consistent snapshot, however often the server writes meanwhile.
    db.prepare("VACUUM INTO ?").run(workerData.target);
  } finally {
    db.close();
  }
  parentPort.postMessage({ error: null });
} catch (error) {
  parentPort.postMessage({ error: String(error?.message ?? error), code: error?.code });
}
