import Database from "better-sqlite3";
import { damagedDocumentLine, sha256Hex } from "./checksum.ts";
import { SCHEMA_VERSION } from "./database.ts";
import { schemaProblem } from "./schema_check.ts";

// The schema version from which documents carry a checksum.
const CHECKSUMS_FROM = 3;
const SHOWN_INTEGRITY_PROBLEMS = 10;

/** What `checkDatabase` found: one line per finding, and whether any of them is a problem. */
export type CheckReport = { lines: string[]; problems: number };

/**
 * Checks the database at `path` as far as it can without changing it: SQLite's full integrity
 * check, the schema (exactly the tables and indexes Tallivo makes, see `schemaProblem`), and the
 * bytes of every stored document against their checksum. Runs beside a server using the file.
 * Throws when the file cannot be opened or is no SQLite database.
 */
export function checkDatabase(path: string): CheckReport {
  const db = new Database(path, { fileMustExist: true });
  const lines: string[] = [];
  let problems = 0;
  const problem = (line: string) => {
    lines.push(line);
    problems++;
  };
  try {
    db.pragma("busy_timeout = 5000");
    const integrity = (db.pragma("integrity_check") as { integrity_check: string }[]).map(
      (row) => row.integrity_check,
    );
    if (integrity.length === 1 && integrity[0] === "ok") lines.push("SQLite integrity check: ok");
    else {
      for (const line of integrity.slice(0, SHOWN_INTEGRITY_PROBLEMS)) {
        problem(`SQLite integrity check: ${line}`);
      }
    }
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version < 1 || version > SCHEMA_VERSION) {
      problem(`schema: version ${version}, this Tallivo knows 1 to ${SCHEMA_VERSION}`);
      return { lines, problems };
    }
    const shape = schemaProblem(db, version);
    if (shape === null) lines.push(`schema: ok (version ${version})`);
    else problem(`schema: the database holds ${shape}`);
    if (version < CHECKSUMS_FROM) {
      lines.push("documents: no checksums yet (the server adds them when it next starts)");
      return { lines, problems };
    }
    let documents = 0;
    let damaged = 0;
    const rows = db
      .prepare(
        "SELECT month, doctype, file_name AS fileName, content, sha256 FROM documents ORDER BY month, doctype",
      )
      .iterate() as Iterable<{
      month: string;
      doctype: string;
      fileName: string;
      content: Buffer;
      sha256: string;
    }>;
    for (const row of rows) {
      documents++;
      if (sha256Hex(row.content) !== row.sha256) {
        damaged++;
        problem(`documents: ${damagedDocumentLine(row.month, row.doctype, row.fileName)}`);
      }
    }
    if (damaged === 0) lines.push(`documents: ${documents} checked, all whole`);
  } finally {
    db.close();
  }
  return { lines, problems };
}
