import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { compressedCopiesCurrent } from "../build/compressed_copies.ts";

// What the web build is made from, relative to the project root.
const INPUT_FILES = ["index.html", "vite.config.ts", "package.json", "tsconfig.json"];
const INPUT_DIRS = ["src", "public", "build"];
const TEST_FILE = /\.test\.tsx?$/;

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isFile() && TEST_FILE.test(entry.name)) continue;
    newest = Math.max(newest, newestIn(join(path, entry.name)));
  }
  return newest;
}

/**
 * Whether `root`'s web app must be (re)built: `outDir`/index.html is missing, a source
 * (index.html, vite.config.ts, package.json, tsconfig.json, src/, public/ and build/ apart from
 * test files) changed after it was written, or a built file lacks its current brotli and gzip
 * copies (a build made without them, or a file changed since).
 */
export function webBuildIsStale(root: string, outDir = join(root, "dist")): boolean {
  const built = join(outDir, "index.html");
  if (!existsSync(built)) return true;
  const inputs = [...INPUT_FILES, ...INPUT_DIRS].map((name) => newestIn(join(root, name)));
  return Math.max(...inputs) > statSync(built).mtimeMs || !compressedCopiesCurrent(outDir);
}

/**
 * Runs `vite build` in `root`, its output going to this process's terminal. Throws when the
 * build fails (the message names the exit status; Vite has printed the cause).
 */
export function buildWeb(root: string): void {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build"], { cwd: root, stdio: "inherit" });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0) {
    throw new Error(`vite build failed with exit status ${result.status ?? result.signal}`);
  }
}
