import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnServer } from "../test_support/server_process.ts";
import { openDatabase, SCHEMA_VERSION } from "./database.ts";
import { Store } from "./store.ts";

// The server refuses to start on a file it cannot use, and says which file and what to do,
// instead of starting and failing (or silently damaging more) on the first save.

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-start-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function filledDatabase(name: string): string {
  const path = join(dir, name);
  const store = new Store(openDatabase(path));
  for (let day = 1; day <= 28; day++) {
    const date = `2024-02-${String(day).padStart(2, "0")}`;
    store.saveBooking({ bookingDay: date, code: "x".repeat(8), times: Array(10).fill("08:00:00") });
  }
  store.saveDocument("2024-02-01", "salery", "a.pdf", Buffer.alloc(64 * 1024, 0x25));
  store.db.pragma("wal_checkpoint(TRUNCATE)");
  store.db.close();
  return path;
}

function overwritePages(path: string, first: number, count: number): void {
  const pageSize = 4096;
  const fd = openSync(path, "r+");
  writeSync(fd, Buffer.alloc(pageSize * count, 0xa5), 0, pageSize * count, pageSize * first);
  closeSync(fd);
}

async function refusal(path: string, launcher: readonly string[] = []) {
  const server = spawnServer(["--port", "0", "--db", path], {}, launcher);
  // One that starts after all is stopped, so that the case fails at once instead of waiting.
  server.listening().then(
    () => server.child.kill(),
    () => {},
  );
  const code = await server.exited;
  return { code, output: server.output() };
}

// Root writes to any file. Run as root, the server is started without the powers that let it
// write, read or change other owners' files, so that file modes bind it as they bind a user;
// it still reads its own code, wherever the checkout lies.
const OWN_FILES_ONLY = "-dac_override,-dac_read_search,-fowner";
const AS_A_USER =
  process.getuid?.() === 0
    ? ["setpriv", `--inh-caps=${OWN_FILES_ONLY}`, `--bounding-set=${OWN_FILES_ONLY}`, "--"]
    : [];

describe("a database the server cannot use", () => {
  it.each<[string, () => string, RegExp]>([
    [
      "two pages overwritten",
      () => {
        const path = filledDatabase("damaged.db");
        overwritePages(path, 2, 2);
        return path;
      },
      /is damaged \(.+\)\. Restore it from a back-up/,
    ],
    [
      "a file that is no database",
      () => {
        const path = join(dir, "notes.db");
        writeFileSync(path, "Einkaufsliste: Milch, Brot\n".repeat(200));
        return path;
      },
      /is damaged \(file is not a database\)\. Restore it from a back-up/,
    ],
    [
      "a schema version from a newer build",
      () => {
        const path = join(dir, "newer.db");
        const newer = new Database(path);
        newer.pragma("user_version = 99");
        newer.close();
        return path;
      },
      new RegExp(
        `has schema version 99; this Tallivo knows versions up to ${SCHEMA_VERSION}\\. Use a newer`,
      ),
    ],
  ])(
    "is refused at start: %s, naming the file, without a stack trace",
    async (_name, make, message) => {
      const path = make();
      const before = readFileSync(path);
      const { code, output } = await refusal(path);
      expect(code).toBe(1);
      expect(output).toContain(path);
      expect(output).toMatch(message);
      expect(output).not.toMatch(/^\s+at /m);
      expect(output).not.toContain("listening");
      expect(readFileSync(path).equals(before)).toBe(true);
    },
  );

  it.each([
    ["a read-only file in a writable folder", 0o777],
    ["a file in a read-only folder", 0o555],
  ])("is refused at start when it cannot be written: %s", async (_name, folderMode) => {
    const folder = join(dir, String(folderMode));
    mkdirSync(folder);
    const path = filledDatabase(join(String(folderMode), "readonly.db"));
    chmodSync(path, 0o444);
    chmodSync(folder, folderMode);
    try {
      const { code, output } = await refusal(path, AS_A_USER);
      expect(code).toBe(1);
      expect(output).toContain(`Cannot write to the database ${path}`);
      expect(output).toContain("writable");
      expect(output).not.toMatch(/^\s+at /m);
    } finally {
      // Lets the folder be removed again.
      chmodSync(folder, 0o755);
    }
  });
});
