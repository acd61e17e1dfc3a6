// A month switch: the click on "next month" to its last row drawn, against the switch's three
// reads as the browser timed them (target: <= 2 x the slowest of them), beside a baseline build
// when BENCH_BASELINE names one. Months taken in turn are read for the first time.
import type { Page } from "@playwright/test";
import {
  benchBuilds,
  launchChromium,
  ms,
  quantile,
  seedFullMonth,
  startAppServer,
} from "./browser_support.ts";

const SWITCHES = Number(process.env.BENCH_RUNS ?? 10);
// Kept as text: the bundler of this script would name the functions with a helper the page lacks.
const SWITCH = `(async () => {
  const before = performance.getEntriesByType("resource").length;
  const title = document.querySelector("[data-month-title]").textContent;
  const start = performance.now();
  document.querySelector('[data-action="next"]').click();
  await new Promise((resolve) => {
    const drawn = () =>
      document.querySelector("[data-month-title]").textContent !== title &&
      document.querySelector('[data-row="27"]') !== null &&
      document.querySelector("[data-loading]") === null;
    const check = () => (drawn() ? resolve() : requestAnimationFrame(check));
    check();
  });
  // The frame that shows it has been painted by the next task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const switched = performance.now() - start;
  const reads = performance
    .getEntriesByType("resource")
    .slice(before)
    .filter((e) => /function=getList/.test(e.name) && e.startTime >= start - 1000)
    .filter((e) => e.responseEnd <= start + switched);
  const slowest = Math.max(0, ...reads.map((e) => e.responseEnd - Math.max(e.startTime, start)));
  return { switched, slowest };
})()`;

async function openFirst(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/#2025-01`);
  await page.locator("[data-row]").first().waitFor();
  await page.waitForTimeout(500);
}

const servers = [];
for (const build of benchBuilds()) {
  const server = await startAppServer({ root: build.root });
  for (let month = 1; month <= 12; month++) await seedFullMonth(server.endpoint, 2025, month);
  servers.push({ ...build, server });
}
const browser = await launchChromium();
try {
  const pages = await Promise.all(servers.map(() => browser.newPage()));
  for (const [i, { server }] of servers.entries()) await openFirst(pages[i] as Page, server.origin);
  const results = servers.map(() => ({ switched: [] as number[], slowest: [] as number[] }));
  for (let run = 0; run < SWITCHES; run++) {
    for (const [i, page] of pages.entries()) {
      const { switched, slowest } = (await page.evaluate(SWITCH)) as {
        switched: number;
        slowest: number;
      };
      results[i]?.switched.push(switched);
      results[i]?.slowest.push(slowest);
      await page.waitForTimeout(300);
    }
  }
  console.log(`month switch, click to the month drawn, ${SWITCHES} switches, medians:`);
  for (const [i, { name }] of servers.entries()) {
    const switched = quantile(results[i]?.switched ?? [], 0.5);
    const slowest = quantile(results[i]?.slowest ?? [], 0.5);
    console.log(
      `  ${name}: switch ${ms(switched)}, slowest read after the click ${ms(slowest)}, ratio ${(switched / Math.max(slowest, 0.1)).toFixed(1)} (target <= 2)`,
    );
  }
} finally {
  await browser.close();
  for (const { server } of servers) await server.close();
}
