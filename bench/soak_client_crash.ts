// The long crash drill of the web app: a page types while its network is cut and its server is
// killed with SIGKILL, 200 times at random; then every day's last typed value must be stored.
//   npm run soak                    SOAK_CLIENT_DISRUPTIONS=200 SOAK_SEED=…
//   node --import tsx bench/soak_client_crash.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { runClientDrill } from "../test_support/client_crash_drill.ts";
import { launchChromium } from "./browser_support.ts";

const DISRUPTIONS = Number(process.env.SOAK_CLIENT_DISRUPTIONS ?? 200);
const SEED = process.env.SOAK_SEED === undefined ? undefined : Number(process.env.SOAK_SEED);

const work = mkdtempSync(join(tmpdir(), "tallivo-soak-client-"));
const browser = await launchChromium();
try {
  const distDir = join(work, "dist");
  const root = fileURLToPath(new URL("..", import.meta.url));
  await build({ root, logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  const began = performance.now();
  const context = await browser.newContext();
  const figures = await runClientDrill({
    distDir,
    context,
    disruptions: DISRUPTIONS,
    ...(SEED === undefined ? {} : { seed: SEED }),
    log: (line) => console.log(line),
  });
  for (const line of figures.lost) console.log(`lost: ${line}`);
  console.log(`took ${((performance.now() - began) / 1000).toFixed(0)} s`);
  const met = figures.lost.length === 0 && figures.cuts + figures.kills >= DISRUPTIONS;
  console.log(met ? "target met: every final typed value stored" : "target MISSED");
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
