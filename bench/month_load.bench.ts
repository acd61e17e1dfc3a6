// Month load time with each of the three reads held 200 ms at the server, as a multiple of 200 ms.
// The reads run together, so a load should cost one delay plus a little, not three.
import { performance } from "node:perf_hooks";
import { localDate } from "../src/models/local_date.ts";
import { Screen, TestBackend, until } from "../test_support/controller_harness.ts";

const DELAY_MS = 200;
const RUNS = 7;
const TARGET = 1.15;

const backend = await TestBackend.start({ readDelayMs: DELAY_MS });
const screen = new Screen(backend, localDate(2025, 3, 3));
await screen.open();
const { ctrl } = screen;

const ratios: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  void ctrl.reloadMonth();
  await until(() => !ctrl.loading && ctrl.days.length > 0, "the load");
  ratios.push((performance.now() - started) / DELAY_MS);
  await ctrl.settled();
}
ctrl.dispose();
await backend.close();

ratios.sort((a, b) => a - b);
const median = ratios[Math.floor(ratios.length / 2)] ?? Number.NaN;
console.log(`month load / ${DELAY_MS} ms read delay: median ${median.toFixed(3)}`);
console.log(`  runs: ${ratios.map((r) => r.toFixed(3)).join(" ")}`);
console.log(`  target <= ${TARGET}: ${median <= TARGET ? "met" : "MISSED"}`);
