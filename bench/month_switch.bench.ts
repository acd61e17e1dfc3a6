// A month switch: the click on "next month" to the new month drawn (its title, every row on its
// own day, no load running) and painted, beside a baseline build when BENCH_BASELINE names one.
// Against the switch's three reads (the new month's days, plan and opening balances) as the
// browser timed them, whenever they ran: reads made ahead of the click count with their own
// duration, so a switch that shows a month read before is still measured against reading it
// (target: <= 2 x the slowest of them). The page rests between switches as a person looking at
// the month would; months taken in turn are read for the first time.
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
const REST_MS = 600;
// Kept as text: the bundler of this script would name the functions with a helper the page lacks.
const SWITCH = `(async () => {
  // The table on screen: the app keeps the months beside it drawn, out of sight and inert.
  const LIVE = ".tv-grid:not([data-ahead]) ";
  const title = document.querySelector("[data-month-title]").textContent;
  const firstDay = () => document.querySelector(LIVE + '[data-row="0"] [role="rowheader"]')?.textContent;
  const before = firstDay();
  const start = performance.now();
  document.querySelector('[data-action="next"]').click();
  await new Promise((resolve) => {
    const drawn = () => {
      const rows = document.querySelectorAll(LIVE + "[data-row]");
      const last = rows[rows.length - 1]?.querySelector('[role="rowheader"]')?.textContent ?? "";
      return (
        document.querySelector("[data-month-title]").textContent !== title &&
        firstDay() !== before &&
        Number(last.slice(3, 5)) === rows.length &&
        document.querySelector("[data-loading]") === null
      );
    };
    const check = () => (drawn() ? resolve() : requestAnimationFrame(check));
    check();
  });
  // The frame that shows it has been painted by the next task.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const switched = performance.now() - start;
  // The new month's first day, as its reads name it (the days' read by its month only).
  const label = firstDay();
  const month = label.slice(6, 8);
  const year = document.querySelector("[data-month-title]").textContent.trim().slice(-4);
  const own = new RegExp("function=getList&date=" + year + "-" + month + "(-01)?$");
  const entries = performance.getEntriesByType("resource").filter((e) => own.test(e.name));
  // The first three of the month: the reads it was shown from.
  const reads = entries.slice(0, 3);
  const slowest = Math.max(0, ...reads.map((e) => e.responseEnd - e.startTime));
  const ahead = reads.filter((e) => e.startTime < start).length;
  return { switched, slowest, ahead };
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
  const results = servers.map(() => ({
    switched: [] as number[],
    slowest: [] as number[],
    ahead: 0,
  }));
  for (let run = 0; run < SWITCHES; run++) {
    for (const [i, page] of pages.entries()) {
      const { switched, slowest, ahead } = (await page.evaluate(SWITCH)) as {
        switched: number;
        slowest: number;
        ahead: number;
      };
      const result = results[i];
      result?.switched.push(switched);
      result?.slowest.push(slowest);
      if (result !== undefined && ahead === 3) result.ahead++;
      await page.waitForTimeout(REST_MS);
    }
  }
  console.log(`month switch, click to the month drawn, ${SWITCHES} switches, medians:`);
  for (const [i, { name }] of servers.entries()) {
    const result = results[i];
    const switched = quantile(result?.switched ?? [], 0.5);
    const slowest = quantile(result?.slowest ?? [], 0.5);
    console.log(
      `  ${name}: switch ${ms(switched)}, slowest of its reads ${ms(slowest)}, ratio ${(switched / Math.max(slowest, 0.1)).toFixed(1)} (target <= 2); read before the click: ${result?.ahead ?? 0} of ${SWITCHES}`,
    );
  }
} finally {
  await browser.close();
  for (const { server } of servers) await server.close();
}
