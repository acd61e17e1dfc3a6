// Runs every benchmark in bench/ one after the other; each prints its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
/**
 * Arguments pick benchmarks by any part of the file name, so "redraw" runs redraw.bench.ts;
 * without arguments all run.
 */
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

if (benches.length === 0) {
  console.log("no benchmarks yet");
}
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  // Blocks until the benchmark ends, so no two compete for the machine. A run killed by a signal
  // has status null and counts as failed.
  const result = spawnSync("npx", ["tsx", join(here, name)], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
