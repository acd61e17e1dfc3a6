// The long crash drill: the companion server killed with SIGKILL at random moments, at least 200
// times, while concurrent clients save days, opening balances and documents; after every restart
// integrity_check and every key are checked, at the end everything is read back through the
// server. Prints saves sent, acknowledged and found.
//   npm run soak                    SOAK_KILLS=200 SOAK_CLIENTS_CRASH=6 SOAK_SEED=…
//   node --import tsx bench/soak_crash.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { formatCrashFigures, runCrashDrill } from "../test_support/crash_drill.ts";

const KILLS = Number(process.env.SOAK_KILLS ?? 200);
const CLIENTS = Number(process.env.SOAK_CLIENTS_CRASH ?? 6);
const SEED = process.env.SOAK_SEED === undefined ? undefined : Number(process.env.SOAK_SEED);

const dir = mkdtempSync(join(tmpdir(), "tallivo-soak-crash-"));
try {
  const began = performance.now();
  console.log(`crash drill: ${KILLS} kills, ${CLIENTS} clients`);
  const figures = await runCrashDrill({
    dir,
    kills: KILLS,
    clients: CLIENTS,
    ...(SEED === undefined ? {} : { seed: SEED }),
    log: (line) => console.log(line),
  });
  for (const line of formatCrashFigures(figures)) console.log(line);
  console.log(`took ${((performance.now() - began) / 1000).toFixed(0)} s`);
  const met =
    figures.problems.length === 0 &&
    figures.found === figures.acknowledged &&
    figures.kills >= KILLS;
  console.log(met ? "target met: no acknowledged save lost" : "target MISSED");
  if (!met) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
