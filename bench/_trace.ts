/*
 * Traces one load of the app at phone size with the CPU slowed 4x and prints a line for each task
 * longer than 20 ms. The month is seeded first, and the trace runs from before the navigation
 * until 1.5 seconds after the first row. Its events are then grouped under the long task that
 * contains them.
 */
import { launchChromium, seedFullMonth, startAppServer } from "./browser_support.ts";
const now = new Date();
const server = await startAppServer({ root: process.env.ROOT ?? "/work/wt/h29" });
await seedFullMonth(server.endpoint, now.getFullYear(), now.getMonth() + 1);
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"] });
await page.goto(server.origin);
await page.locator("[data-row]").first().waitFor();
await page.waitForTimeout(1500);
const buf = await browser.stopTracing();
const events = JSON.parse(buf.toString()).traceEvents as any[];
const main = events.filter((e) => e.name === "RunTask" && e.dur > 20000);
const t0 = events.find((e) => e.name === "navigationStart" || e.name === "TracingStartedInBrowser")?.ts ?? 0;
for (const task of main) {
  // An event belongs to the task if it ran on the same thread and lies wholly within the task's
  // time span.
  const inside = events.filter((e) => e.tid === task.tid && e.pid === task.pid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur && e.ph === "X" && e.name !== "RunTask");
  const sums = new Map<string, number>();
  // Durations include nested events, so a FunctionCall inside an EvaluateScript counts under both
  // names and the sums can exceed the task's length.
  for (const e of inside) if (["EvaluateScript","v8.evaluateModule","FunctionCall","UpdateLayoutTree","Layout","ParseHTML","V8.GC_SCAVENGER","MajorGC","MinorGC","TimerFire","FireAnimationFrame","EventDispatch","Paint","RunMicrotasks","v8.compile","v8.compileModule","ParseAuthorStyleSheet","InvalidateLayout","ScheduleStyleRecalculation"].includes(e.name)) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000);
  // A Layout of 12400 µs becomes L12 and an UpdateLayoutTree of 3000 µs becomes U3.
  const layouts = inside.filter((e) => e.name === "Layout" || e.name === "UpdateLayoutTree").map((e) => `${e.name[0]}${Math.round(e.dur/1000)}`);
  console.log(`task @${Math.round((task.ts - t0)/1000)} ${Math.round(task.dur / 1000)} ms`, JSON.stringify([...sums].map(([k, v]) => [k, Math.round(v)])), layouts.join(" "));
}
await browser.close(); await server.close();
