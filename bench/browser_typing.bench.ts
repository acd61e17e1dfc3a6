// Keystroke to next paint in a time cell of a full 31-day month, against a bare input on an empty
// page, in one Chromium run, without and with 4x CPU throttling. With BENCH_BASELINE set to
// another checkout (e.g. an export of main with node_modules linked), its build is measured in
// the same run.
import type { Browser, Page } from "@playwright/test";
import {
  benchBuilds,
  launchChromium,
  ms,
  quantile,
  seedFullMonth,
  startAppServer,
} from "./browser_support.ts";

const CYCLES = Number(process.env.BENCH_CYCLES ?? 20);
// Empties a filled cell and types the time again: every step changes the text, some leave it
// invalid, the first and the last commit (and change every running total below the row).
const KEYS = ["Backspace", "Backspace", "Backspace", "Backspace", "Backspace", "1", "0", "3", "0"];
// A fast typist: ten keys a second.
const GAP_MS = 100;

// Time from the keydown to the first task after the next frame has been painted.
const PROBE = () => {
  const samples: number[] = [];
  (window as unknown as { paintSamples: number[] }).paintSamples = samples;
  document.addEventListener(
    "keydown",
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => samples.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    },
    true,
  );
};

const ROUND_CYCLES = 2;

type Probe = { name: string; page: Page; selector: string; samples: number[] };

/** Focuses the probe's field and types one warm-up cycle, not counted. */
async function prepare(probe: Probe): Promise<void> {
  await probe.page.bringToFront();
  await probe.page.locator(probe.selector).click();
  for (const key of KEYS) {
    await probe.page.keyboard.press(key);
    await probe.page.waitForTimeout(GAP_MS);
  }
}

/** One round of typing on the probe's page: ROUND_CYCLES cycles, their samples kept. */
async function round(probe: Probe, throttle: number): Promise<void> {
  const { page } = probe;
  await page.bringToFront();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  await page.evaluate(() => {
    (window as unknown as { paintSamples: number[] }).paintSamples.length = 0;
  });
  for (let cycle = 0; cycle < ROUND_CYCLES; cycle++) {
    for (const key of KEYS) {
      await page.keyboard.press(key);
      await page.waitForTimeout(GAP_MS);
    }
  }
  await page.waitForTimeout(100);
  probe.samples.push(
    ...(await page.evaluate(() => (window as unknown as { paintSamples: number[] }).paintSamples)),
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
}

/** The current month if it has 31 days, else the next one (no faked clock: it wraps timers). */
function benchMonth(): { year: number; month: number; steps: number } {
  const now = new Date();
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  if (new Date(year, month, 0).getDate() === 31) return { year, month, steps: 0 };
  return month === 12
    ? { year: year + 1, month: 1, steps: 1 }
    : { year, month: month + 1, steps: 1 };
}

async function appPage(browser: Browser, origin: string, steps: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  await page.addInitScript(PROBE);
  await page.goto(origin);
  await page.locator("[data-row]").first().waitFor();
  for (let i = 0; i < steps; i++) await page.locator('[data-action="next"]').click();
  await page.locator('.tv-grid:not([data-ahead]) [data-row="30"]').waitFor();
  if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
  if (process.env.BENCH_SCRIPT) await page.evaluate(process.env.BENCH_SCRIPT);
  return page;
}

async function barePage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  await page.setContent('<input id="bare" value="10:30">');
  await page.evaluate(PROBE);
  return page;
}

const builds = benchBuilds();
const servers = [];
for (const build of builds)
  servers.push({ ...build, server: await startAppServer({ root: build.root }) });
const browser = await launchChromium();
try {
  const { year, month, steps } = benchMonth();
  const apps: { name: string; page: Page }[] = [];
  for (const { name, server } of servers) {
    await seedFullMonth(server.endpoint, year, month);
    apps.push({ name, page: await appPage(browser, server.origin, steps) });
  }
  const bare = await barePage(browser);
  // Row 15 of 31, second pair's start: the rows below it follow every commit. On the table shown:
  // those of the months beside it lie out of sight.
  const cell = '.tv-grid:not([data-ahead]) [data-key="t_15_2_s"]';
  const probes: Probe[] = [
    { name: "bare input", page: bare, selector: "#bare", samples: [] },
    ...apps.map(({ name, page }) => ({ name, page, selector: cell, samples: [] })),
  ];
  for (const probe of probes) await prepare(probe);
  const rounds = Math.max(1, Math.round(CYCLES / ROUND_CYCLES));
  console.log(
    `keystroke to next paint, ${rounds * ROUND_CYCLES * KEYS.length} keystrokes per case, ` +
      `in ${rounds} rounds taking turns between the pages`,
  );
  for (const throttle of [1, 4]) {
    for (const probe of probes) probe.samples = [];
    // Turns of a few cycles each, so that a busy spell of the machine falls on every page alike.
    for (let r = 0; r < rounds; r++) for (const probe of probes) await round(probe, throttle);
    const [bareProbe, ...appProbes] = probes as [Probe, ...Probe[]];
    const bareMedian = quantile(bareProbe.samples, 0.5);
    const bareP95 = quantile(bareProbe.samples, 0.95);
    console.log(`  CPU x${throttle}: bare input median ${ms(bareMedian)}, p95 ${ms(bareP95)}`);
    const medians: number[] = [];
    for (const { name, samples } of appProbes) {
      const median = quantile(samples, 0.5);
      const p95 = quantile(samples, 0.95);
      medians.push(median);
      console.log(
        `    ${name}: time cell median ${ms(median)}, p95 ${ms(p95)}; ` +
          `ratio to bare median ${(median / bareMedian).toFixed(2)} (target <= 1.5), ` +
          `p95 ${(p95 / bareP95).toFixed(2)} (target <= 2)`,
      );
    }
    if (medians.length === 2) {
      console.log(
        `    this build / baseline, median: ${((medians[0] ?? 0) / (medians[1] ?? 1)).toFixed(2)}`,
      );
    }
  }
} finally {
  await browser.close();
  for (const { server } of servers) await server.close();
}
