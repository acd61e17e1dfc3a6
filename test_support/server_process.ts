// Test support, not part of the app: the companion server as `npm start` runs it, in a child
// process, for tests that need a real process to crash or to watch.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

const MAIN = join(import.meta.dirname, "..", "server", "main.ts");
const ROOT = join(import.meta.dirname, "..");
const LISTENING = /Tallivo listening on (https?:\/\/\S+)/;

/** A companion server running as a child process, as `npm start` runs it. */
export type ServerProcess = {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code, or the signal name when a signal ended the process. */
  readonly exited: Promise<number | string>;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Resolves with the listening URL (no path), or rejects when the process ends first. */
  listening(timeoutMs?: number): Promise<string>;
  /** The peak resident set size so far in KiB (VmHWM), or null once the process is gone. */
  peakRssKiB(): number | null;
};

/**
 * Spawns `node --import tsx server/main.ts --no-build` with `args` (in one process, so that a
 * signal hits the server itself) and TALLIVO_* variables cleared, so only `args` count;
 * `launcher` is a command (and its arguments) that starts it, which must exec it in place.
 */
export function spawnServer(
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  launcher: readonly string[] = [],
): ServerProcess {
  const command = [...launcher, process.execPath, "--import", "tsx", MAIN, "--no-build", ...args];
  const child = spawn(command[0] ?? process.execPath, command.slice(1), {
    cwd: ROOT,
    env: {
      ...process.env,
      TALLIVO_HOST: "",
      TALLIVO_PORT: "",
      TALLIVO_DB: "",
      TALLIVO_PASSWORD_HASH: "",
      TALLIVO_PASSWORD_FILE: "",
      TALLIVO_ALLOWED_HOSTS: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const waiters = new Set<() => void>();
  const heard = (chunk: Buffer) => {
    output += chunk;
    for (const waiter of waiters) waiter();
  };
  child.stdout?.on("data", heard);
  child.stderr?.on("data", heard);
  let done = false;
  const exited = new Promise<number | string>((resolve) => {
    child.on("exit", (code, signal) => {
      done = true;
      for (const waiter of waiters) waiter();
      resolve(code ?? signal ?? "unknown");
    });
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error("the server process did not start");
  return {
    child,
    pid,
    output: () => output,
    exited,
    alive: () => !done,
    listening: (timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const finish = (settle: () => void) => {
          waiters.delete(check);
          clearTimeout(timer);
          settle();
        };
        const failure = (why: string) => new Error(`the server ${why}:\n${output}`);
        function check(): void {
          const url = LISTENING.exec(output)?.[1];
          if (url !== undefined) finish(() => resolve(url));
          else if (done) finish(() => reject(failure("ended before listening")));
        }
        const timer = setTimeout(
          () => finish(() => reject(failure(`did not listen within ${timeoutMs} ms`))),
          timeoutMs,
        );
        waiters.add(check);
        check();
      }),
    peakRssKiB: () => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, "utf8");
        const m = /VmHWM:\s+(\d+) kB/.exec(status);
        return m?.[1] === undefined ? null : Number(m[1]);
      } catch {
        return null;
      }
    },
  };
}
