import { statSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { isStoreBusy, RequestFault } from "./faults.ts";

/** How long a request waits for a database another program has locked (default). */
export const DEFAULT_STORE_WAIT_MS = 8000;
/**
 * The busy timeout of the server's own connection: SQLite waits this long inside a statement,
 * which holds up every other request, so longer waits happen between attempts instead.
 */
export const STATEMENT_BUSY_MS = 25;
const FIRST_PAUSE_MS = 20;
const LONGEST_PAUSE_MS = 250;

/**
 * Runs `task` and, while it fails because another connection holds the database, again after a
 * growing pause (the event loop stays free for other requests meanwhile), for up to `waitMs` in
 * all. Then the last failure is thrown. A task that failed that way has written nothing.
 */
export async function whileBusy<T>(task: () => T | Promise<T>, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs;
  let pause = FIRST_PAUSE_MS;
  for (;;) {
    try {
      return await task();
    } catch (error) {
      const left = deadline - performance.now();
      if (!isStoreBusy(error) || left <= 0) throw error;
      await sleep(Math.min(pause, left));
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    }
  }
}

type FileIdentity = { path: string; dev: number; ino: number };

function identity(path: string): FileIdentity | null {
  try {
    const stats = statSync(path);
    return { path, dev: stats.dev, ino: stats.ino };
  } catch {
    return null;
  }
}

/**
 * Watches the database file and its write-ahead log as the server opened them. SQLite keeps
 * writing to a file that was deleted or replaced under it and reports success, but a commit in
 * a deleted log is gone after the next crash; so before each write the files are looked at
 * again, and once either is missing or another file, writes are refused until a restart.
 */
export class StoreFiles {
  readonly #files: FileIdentity[];
  readonly #log: (line: string) => void;
  readonly #onLost: () => void;
  #problem: string | null = null;

  /**
   * `path` is the database file (its log is `path`-wal; both must exist now). `onLost` runs once
   * when the files are found gone, `log` gets one line saying so.
   */
  constructor(path: string, log: (line: string) => void, onLost: () => void) {
    this.#files = [path, `${path}-wal`].flatMap((file) => {
      const found = identity(file);
      return found === null ? [] : [found];
    });
    this.#log = log;
    this.#onLost = onLost;
  }

  /** Throws a 503 refusal when the files the server writes to are no longer where they were. */
  checkBeforeWrite(): void {
    if (this.#problem === null) {
      for (const file of this.#files) {
        const now = identity(file.path);
        if (now === null || now.dev !== file.dev || now.ino !== file.ino) {
          this.#problem = `${file.path} ${now === null ? "was deleted" : "was replaced by another file"}`;
          this.#log(
            `[server] ${this.#problem} while the server ran: writes are refused from now on, ` +
              "since they could not be kept. Stop the server, check the database (npm run admin " +
              "-- check), then start it again.",
          );
          this.#onLost();
          break;
        }
      }
    }
    if (this.#problem !== null) {
      throw new RequestFault(
        "unavailable",
        "Der Server kann gerade nichts speichern: die Datei seiner Datenbank fehlt. " +
          "Nichts wurde gespeichert; bitte den Server neu starten lassen.",
        { "retry-after": "60" },
      );
    }
  }
}
