// The year view's load against a backend that takes 50 ms per read, as a ratio to one read
// (target <= 1.3). The twelve months' 25 reads are sent at once: from Node (no limit on
// connections) the load takes about one read; Chromium opens at most 6 HTTP/1.1 connections to
// one host, so there the reads queue in rounds of 6.
import { HttpClient } from "../src/api/http_client.ts";
import { YearViewState } from "../src/screens/year_view/year_view_state.ts";
import { launchChromium, ms, quantile, seedFullMonth, startAppServer } from "./browser_support.ts";

const READ_DELAY_MS = 50;
const ROUNDS = 9;
const TARGET_RATIO = 1.3;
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

const server = await startAppServer({ readDelayMs: READ_DELAY_MS });
const browser = await launchChromium();
try {
  for (let month = 1; month <= 12; month++) await seedFullMonth(server.endpoint, 2026, month);
  const page = await browser.newPage();
  await page.clock.setFixedTime(new Date("2026-05-10T10:00:00"));
  await page.goto(server.origin);
  await page.locator("[data-row]").first().waitFor();

  const oneRead: number[] = [];
  const yearLoad: number[] = [];
  await page.locator('[data-tab="year"]').click();
  await page.locator('[data-year-month="2026-12"][aria-busy="false"]').waitFor();
  for (let round = 0; round < ROUNDS; round++) {
    oneRead.push(
      await page.evaluate(async (endpoint) => {
        const start = performance.now();
        const reply = await fetch(`${endpoint}?module=booking&function=getList&date=2026-05`);
        await reply.arrayBuffer();
        return performance.now() - start;
      }, server.endpoint),
    );
    yearLoad.push((await page.evaluate(RELOAD_YEAR)) as number);
  }
  // The same controller from Node, where nothing caps the connections.
  const client = new HttpClient();
  const ctrl = new YearViewState({ endpoint: server.endpoint, client, log: () => {} });
  const nodeRead: number[] = [];
  const nodeYear: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await (await fetch(`${server.endpoint}?module=booking&function=getList&date=2026-05`)).text();
    nodeRead.push(performance.now() - start);
    start = performance.now();
    await ctrl.showYear(2026);
    nodeYear.push(performance.now() - start);
    if (ctrl.loadError !== null) throw new Error(ctrl.loadError);
  }
  ctrl.dispose();

  console.log(`backend delay ${READ_DELAY_MS} ms per read, ${ROUNDS} rounds, medians:`);
  for (const [where, reads, loads] of [
    ["Chromium (year view loaded and drawn)", oneRead, yearLoad],
    ["Node (the year view's controller)", nodeRead, nodeYear],
  ] as const) {
    const read = quantile(reads, 0.5);
    const year = quantile(loads, 0.5);
    console.log(`  ${where}:`);
    console.log(`    one read (booking/getList of a full month) ${ms(read)}`);
    console.log(`    year, 12 months                            ${ms(year)}`);
    console.log(`    ratio ${(year / read).toFixed(2)} (target <= ${TARGET_RATIO})`);
  }
} finally {
  await browser.close();
  await server.close();
}
