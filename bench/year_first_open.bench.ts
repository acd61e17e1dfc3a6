// The Jahr tab's first open after a cold load of the month, against its one booking/getYear read
// as the browser timed it (target: <= 2 x the read + one frame), beside a baseline build when
// BENCH_BASELINE names one. The click comes once the page has been idle for a while; a read made
// while idle, before the click, counts with its own duration (and is reported as such).
import type { Browser } from "@playwright/test";
import {
  benchBuilds,
  launchChromium,
  ms,
  quantile,
  seedFullMonth,
  startAppServer,
} from "./browser_support.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const FRAME_MS = 1000 / 60;
// Kept as text: the bundler of this script would name the functions with a helper the page lacks.
const OPEN_YEAR = `(async () => {
  const start = performance.now();
  document.querySelector('[data-tab="year"]').click();
  await new Promise((resolve) => {
    const done = () => document.querySelector('[data-year-month$="-12"][aria-busy="false"]') !== null;
    const check = () => (done() ? resolve() : requestAnimationFrame(check));
    check();
  });
  const read = performance.getEntriesByType("resource").find((e) => e.name.includes("function=getYear"));
  return {
    open: performance.now() - start,
    read: read ? read.duration : NaN,
    ahead: read !== undefined && read.startTime < start,
  };
})()`;

async function firstOpen(browser: Browser, origin: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(origin);
  await page.locator("[data-row]").first().waitFor();
  await page.waitForTimeout(1500);
  const figures = (await page.evaluate(OPEN_YEAR)) as {
    open: number;
    read: number;
    ahead: boolean;
  };
  await context.close();
  return figures;
}

const servers = [];
for (const build of benchBuilds()) {
  const server = await startAppServer({ root: build.root });
  const year = new Date().getFullYear();
  for (let month = 1; month <= 12; month++) await seedFullMonth(server.endpoint, year, month);
  servers.push({ ...build, server });
}
const browser = await launchChromium();
try {
  const results = servers.map(() => ({ open: [] as number[], read: [] as number[], ahead: 0 }));
  for (let run = 0; run < RUNS; run++) {
    for (const [i, { server }] of servers.entries()) {
      const { open, read, ahead } = await firstOpen(browser, server.origin);
      const result = results[i];
      result?.open.push(open);
      result?.read.push(read);
      if (result !== undefined && ahead) result.ahead++;
    }
  }
  console.log(`Jahr tab, first open after a cold load, ${RUNS} runs, medians:`);
  for (const [i, { name }] of servers.entries()) {
    const open = quantile(results[i]?.open ?? [], 0.5);
    const read = quantile(results[i]?.read ?? [], 0.5);
    console.log(
      `  ${name}: open ${ms(open)}, its getYear read ${ms(read)}, open / (2 x read + one frame) ${(open / (2 * read + FRAME_MS)).toFixed(2)} (target <= 1); read before the click: ${results[i]?.ahead ?? 0} of ${RUNS}`,
    );
  }
} finally {
  await browser.close();
  for (const { server } of servers) await server.close();
}
