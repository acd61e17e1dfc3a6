// Navigation to the first table row on screen, against the slowest of the month's three reads as
// the browser timed them in the same load.
import type { Browser } from "@playwright/test";
import {
  benchBuilds,
  launchChromium,
  ms,
  quantile,
  seedFullMonth,
  startAppServer,
} from "./browser_support.ts";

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

type Figures = { firstRow: number[]; slowestRead: number[]; ratios: number[] };

async function coldLoad(browser: Browser, origin: string, into: Figures): Promise<void> {
  // A fresh context each time: nothing cached.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(WATCH_FIRST_ROW);
  await page.goto(origin);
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
  if (figures.reads.length !== 3) throw new Error(`expected 3 reads, saw ${figures.reads.length}`);
  const slowest = Math.max(...figures.reads);
  into.firstRow.push(figures.firstRow);
  into.slowestRead.push(slowest);
  into.ratios.push(figures.firstRow / slowest);
  await context.close();
}

const servers = [];
for (const build of benchBuilds())
  servers.push({ ...build, server: await startAppServer({ root: build.root }) });
const browser = await launchChromium();
try {
  const now = new Date();
  const results = servers.map(() => ({ firstRow: [], slowestRead: [], ratios: [] }) as Figures);
  for (const { server } of servers) {
    await seedFullMonth(server.endpoint, now.getFullYear(), now.getMonth() + 1);
  }
  // The builds take turns, so that both meet the same load on the machine.
  for (let run = 0; run < RUNS; run++) {
    for (const [i, { server }] of servers.entries()) {
      await coldLoad(browser, server.origin, results[i] as Figures);
    }
  }
  console.log(`navigation to first row drawn, ${RUNS} cold loads of a full month:`);
  for (const [i, { name }] of servers.entries()) {
    const { firstRow, slowestRead, ratios } = results[i] as Figures;
    console.log(`  ${name}:`);
    console.log(
      `    first row median ${ms(quantile(firstRow, 0.5))}, p95 ${ms(quantile(firstRow, 0.95))}`,
    );
    console.log(
      `    slowest of the three reads median ${ms(quantile(slowestRead, 0.5))}, p95 ${ms(quantile(slowestRead, 0.95))}`,
    );
    console.log(
      `    ratio first row / slowest read: median ${quantile(ratios, 0.5).toFixed(1)}, p95 ${quantile(ratios, 0.95).toFixed(1)}`,
    );
  }
  if (results.length === 2) {
    const median = (i: number) => quantile((results[i] as Figures).firstRow, 0.5);
    console.log(`  this build / baseline, first row median: ${(median(0) / median(1)).toFixed(2)}`);
  }
} finally {
  await browser.close();
  for (const { server } of servers) await server.close();
}
