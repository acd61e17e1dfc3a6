// The year view's load against a backend that takes 50 ms per read, as a ratio to one read
// (target <= 1.3): with the companion server's whole-year read, and against a backend without
// it, where the view falls back to a month's bookings, plan and opening, 36 reads for the year.
// Beside them as many reads fetched at once without the app: Chromium opens at most 6 HTTP/1.1
// connections to one host, so reads sent at once queue in rounds of six.
import type { Browser, Page } from "@playwright/test";
import {
  type BenchServer,
  launchChromium,
  ms,
  quantile,
  seedFullMonth,
  startAppServer,
} from "./browser_support.ts";

const READ_DELAY_MS = 50;
const ROUNDS = 9;
const TARGET_RATIO = 1.3;
const YEAR_READS = 36;
// Kept as text: the bundler of this script would name the functions with a helper the page lacks.
const RELOAD_YEAR = `(async () => {
  const start = performance.now();
  const busy = () => document.querySelector('[data-year-month][aria-busy="true"]') !== null;
  document.querySelector('[data-action="reload-year"]').click();
  await new Promise((resolve) => {
    const check = () => (busy() ? requestAnimationFrame(check) : resolve());
    // The click's redraw shows the busy rows first.
    requestAnimationFrame(check);
  });
  return performance.now() - start;
})()`;
const READS = `(async (count) => {
  const start = performance.now();
  const month = (i) => String((i % 12) + 1).padStart(2, "0");
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      fetch("/tallivo.php?module=booking&function=getList&date=2026-" + month(i)).then((r) =>
        r.arrayBuffer(),
      ),
    ),
  );
  return performance.now() - start;
})`;

async function openYear(browser: Browser, server: BenchServer): Promise<Page> {
  for (let month = 1; month <= 12; month++) await seedFullMonth(server.endpoint, 2026, month);
  const page = await browser.newPage();
  await page.clock.setFixedTime(new Date("2026-05-10T10:00:00"));
  await page.goto(server.origin);
  await page.locator("[data-row]").first().waitFor();
  await page.locator('[data-tab="year"]').click();
  await page.locator('[data-year-month="2026-12"][aria-busy="false"]').waitFor();
  return page;
}

const server = await startAppServer({ readDelayMs: READ_DELAY_MS });
const older = await startAppServer({ readDelayMs: READ_DELAY_MS, withoutYearRead: true });
const browser = await launchChromium();
try {
  const page = await openYear(browser, server);
  // Its first load found no whole-year read: every later load goes month by month at once.
  const olderPage = await openYear(browser, older);

  const one: number[] = [];
  const raw: number[] = [];
  const year: number[] = [];
  const fallback: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    one.push((await page.evaluate(`${READS}(1)`)) as number);
    raw.push((await page.evaluate(`${READS}(${YEAR_READS})`)) as number);
    year.push((await page.evaluate(RELOAD_YEAR)) as number);
    fallback.push((await olderPage.evaluate(RELOAD_YEAR)) as number);
  }
  const [read, reads, load, monthly] = [one, raw, year, fallback].map((samples) =>
    quantile(samples, 0.5),
  ) as [number, number, number, number];
  const ratio = (value: number) => (value / read).toFixed(2);
  console.log(`Chromium, backend delay ${READ_DELAY_MS} ms per read, ${ROUNDS} rounds, medians:`);
  console.log(`  one read (booking/getList of a full month)          ${ms(read)}`);
  console.log(`  ${YEAR_READS} reads at once, no app (HTTP/1.1, 6 at once)      ${ms(reads)}`);
  console.log(`  year view, one whole-year read, drawn               ${ms(load)}`);
  console.log(`  year view, backend without it: ${YEAR_READS} reads, drawn   ${ms(monthly)}`);
  console.log(`  ratio to one read: whole-year ${ratio(load)} (target <= ${TARGET_RATIO}),`);
  console.log(`    without it ${ratio(monthly)}, ${YEAR_READS} bare reads ${ratio(reads)}`);
} finally {
  await browser.close();
  await server.close();
  await older.close();
}
