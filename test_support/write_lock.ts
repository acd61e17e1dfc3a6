// Test support, not part of the app: another process that holds a database's write lock, as a
// backup tool, the sqlite3 shell or a large import does.

import { spawn } from "node:child_process";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..");
const HOLDER = `
import Database from "better-sqlite3";
const db = new Database(process.argv[1], { fileMustExist: true });
db.exec("BEGIN IMMEDIATE");
process.stdout.write("locked\\n");
process.stdin.on("end", () => { db.exec("COMMIT"); db.close(); process.stdout.write("released\\n"); });
process.stdin.resume();
`;

/** A process holding the write lock of the database at `path` until `release`. */
export type WriteLock = { release(): Promise<void> };

/** Starts a process that takes the write lock of `path`; resolves once it holds it. */
export async function holdWriteLock(path: string): Promise<WriteLock> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", HOLDER, path], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  const heard = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (output.includes(text)) resolve();
      };
      child.stdout.on("data", (chunk) => {
        output += chunk;
        check();
      });
      child.once("exit", (code) => reject(new Error(`the lock holder ended (${code}): ${output}`)));
      check();
    });
  await heard("locked");
  return {
    async release() {
      const released = heard("released");
      child.stdin.end();
      await released;
    },
  };
}
