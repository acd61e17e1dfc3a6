/*
 * Profiles one load of the app at phone size with the CPU slowed 4x and prints the functions that
 * took the most time. The current month is filled before the navigation so that the load has rows
 * to draw, and sampling runs until a second after the first row appears. The samples are then
 * folded into milliseconds per function, its own time and the time including its callees.
 */
import { launchChromium, seedFullMonth, startAppServer } from "./browser_support.ts";

const now = new Date();
const server = await startAppServer({ root: process.env.ROOT ?? "/work/wt/h29" });
await seedFullMonth(server.endpoint, now.getFullYear(), now.getMonth() + 1);
const browser = await launchChromium();
const page = await browser.newPage({ viewport: { width: 412, height: 823 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
await cdp.send("Profiler.enable");
// In microseconds, and it has to be set before the profiler starts.
await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
await cdp.send("Profiler.start");
await page.goto(server.origin);
await page.locator("[data-row]").first().waitFor();
await page.waitForTimeout(1000);
const { profile } = (await cdp.send("Profiler.stop")) as any;
const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const self = new Map<string, number>();
const total = new Map<string, number>();
const dt = profile.timeDeltas as number[];
profile.samples.forEach((id: number, i: number) => {
  // Delta i + 1 is the gap until the next sample, in microseconds: deltas of 0, 200 and 350 give
  // the three samples 0.2, 0.35 and 0 ms.
  const d = (dt[i + 1] ?? 0) / 1000;
  const n = nodes.get(id);
  const f = n.callFrame;
  const key = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
  self.set(key, (self.get(key) ?? 0) + d);
  const seen = new Set<string>();
  let cur: number | undefined = id;
  while (cur !== undefined) {
    const cf = nodes.get(cur).callFrame;
    const k = `${cf.functionName || "(anon)"} ${cf.url.split("/").pop()}:${cf.lineNumber}`;
    // A recursive function occurs several times on one stack; adding the sample once keeps its
    // total within the elapsed time.
    if (!seen.has(k)) {
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + d);
    }
    cur = parent.get(cur);
  }
});
console.log("SELF");
[...self]
  .sort((a, b) => b[1] - a[1])
  .slice(0, 25)
  .forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
console.log("TOTAL");
[...total]
  .sort((a, b) => b[1] - a[1])
  .slice(0, 60)
  .forEach(([k, v]) => console.log(v.toFixed(1).padStart(8), k));
await browser.close();
await server.close();
