// Navigation to the first table row on screen, against the slowest of the month's three reads as
// the browser timed them in the same load.
import { launchChromium, ms, quantile, seedFullMonth, startAppServer } from "./browser_support.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

// Notes when the first row has been painted: the first task after the frame that shows it.
const WATCH_FIRST_ROW = () => {
  const state = window as unknown as { firstRowPainted?: number };
  const observer = new MutationObserver(() => {
    if (document.querySelector("[data-row]") === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        state.firstRowPainted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
};

const server = await startAppServer();
const browser = await launchChromium();
try {
  const now = new Date();
  await seedFullMonth(server.endpoint, now.getFullYear(), now.getMonth() + 1);
  const firstRow: number[] = [];
  const slowestRead: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // A fresh context each time: nothing cached.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(WATCH_FIRST_ROW);
    await page.goto(server.origin);
    await page.waitForFunction(() => "firstRowPainted" in window);
    const figures = await page.evaluate(() => {
      // The load's three reads: the first of each module (later ones belong to other steps).
      const reads: number[] = [];
      for (const module of ["booking", "dailyworking", "monthlybooking"]) {
        const entry = performance
          .getEntriesByType("resource")
          .find((e) => e.name.includes(`module=${module}&function=getList`));
        if (entry !== undefined) reads.push(entry.duration);
      }
      return {
        firstRow: (window as unknown as { firstRowPainted: number }).firstRowPainted,
        reads,
      };
    });
    if (figures.reads.length !== 3)
      throw new Error(`expected 3 reads, saw ${figures.reads.length}`);
    const slowest = Math.max(...figures.reads);
    firstRow.push(figures.firstRow);
    slowestRead.push(slowest);
    ratios.push(figures.firstRow / slowest);
    await context.close();
  }
  console.log(`navigation to first row drawn, ${RUNS} cold loads of a full month:`);
  console.log(
    `  first row median ${ms(quantile(firstRow, 0.5))}, p95 ${ms(quantile(firstRow, 0.95))}`,
  );
  console.log(
    `  slowest of the three reads median ${ms(quantile(slowestRead, 0.5))}, p95 ${ms(quantile(slowestRead, 0.95))}`,
  );
  console.log(
    `  ratio first row / slowest read: median ${quantile(ratios, 0.5).toFixed(1)}, p95 ${quantile(ratios, 0.95).toFixed(1)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
