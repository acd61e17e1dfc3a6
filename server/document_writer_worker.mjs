// Writes uploaded documents on a connection of its own, off the thread that answers requests:
// a 20 MB blob takes SQLite over 100 ms to write and sync.
import { createHash } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path, { fileMustExist: true });
// Waiting here holds up no other request: this thread only writes documents.
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
db.pragma("synchronous = FULL");
const upsert = db.prepare(
  `INSERT INTO documents (month, doctype, file_name, content, uploaded_at, sha256)
   VALUES (?, ?, ?, ?, ?, ?)
   ON CONFLICT (month, doctype) DO UPDATE SET file_name = excluded.file_name,
     content = excluded.content, uploaded_at = excluded.uploaded_at, sha256 = excluded.sha256`,
);

parentPort.on("message", ({ id, month, doctype, fileName, content }) => {
  try {
    const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    upsert.run(month, doctype, fileName, bytes, new Date().toISOString(), sha256);
    parentPort.postMessage({ id, error: null });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error), code: error?.code });
  }
});
