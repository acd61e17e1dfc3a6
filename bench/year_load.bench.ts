// The year view's load against a backend that takes 50 ms per read, as a ratio to one read
// (target <= 1.3), beside as many reads fetched at once without the app: a month's bookings,
// plan and opening, 36 for the year. Chromium opens at most 6 HTTP/1.1 connections to one
// host, so reads sent at once queue in rounds of six.
import { launchChromium, ms, quantile, seedFullMonth, startAppServer } from "./browser_support.ts";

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

const server = await startAppServer({ readDelayMs: READ_DELAY_MS });
const browser = await launchChromium();
try {
  for (let month = 1; month <= 12; month++) await seedFullMonth(server.endpoint, 2026, month);
  const page = await browser.newPage();
  await page.clock.setFixedTime(new Date("2026-05-10T10:00:00"));
  await page.goto(server.origin);
  await page.locator("[data-row]").first().waitFor();
  await page.locator('[data-tab="year"]').click();
  await page.locator('[data-year-month="2026-12"][aria-busy="false"]').waitFor();

  const one: number[] = [];
  const raw: number[] = [];
  const year: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    one.push((await page.evaluate(`${READS}(1)`)) as number);
    raw.push((await page.evaluate(`${READS}(${YEAR_READS})`)) as number);
    year.push((await page.evaluate(RELOAD_YEAR)) as number);
  }
  const [read, reads, load] = [one, raw, year].map((samples) => quantile(samples, 0.5)) as [
    number,
    number,
    number,
  ];
  console.log(`Chromium, backend delay ${READ_DELAY_MS} ms per read, ${ROUNDS} rounds, medians:`);
  console.log(`  one read (booking/getList of a full month)     ${ms(read)}`);
  console.log(`  ${YEAR_READS} reads at once, no app (HTTP/1.1, 6 at once) ${ms(reads)}`);
  console.log(`  year view, 12 months (${YEAR_READS} reads) and drawn      ${ms(load)}`);
  console.log(`  ratio to one read ${(load / read).toFixed(2)} (target <= ${TARGET_RATIO})`);
  console.log(`  ratio to the ${YEAR_READS} bare reads ${(load / reads).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
}
