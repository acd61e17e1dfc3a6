// Month load time with each of the three reads held 200 ms at the server, as a multiple of 200 ms.
// The reads run together, so a load should cost one delay plus a little, not three; also for a
// month without a record, whose opening the companion server carries from an earlier one.
import { performance } from "node:perf_hooks";
import { localDate } from "../src/models/local_date.ts";
import { Screen, TestBackend, until } from "../test_support/controller_harness.ts";

const DELAY_MS = 200;
const RUNS = 7;
const TARGET = 1.15;

const backend = await TestBackend.start({ readDelayMs: DELAY_MS });
// March 2025 has a record; May 2025 has none and carries from it through April.
await backend.api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 0, 0, { fixed: true });
const screen = new Screen(backend, localDate(2025, 3, 3));
await screen.open();
const { ctrl } = screen;

async function ratios(month: ReturnType<typeof localDate>): Promise<number[]> {
  const found: number[] = [];
  await ctrl.goToMonth(month);
  await ctrl.settled();
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    void ctrl.reloadMonth();
    await until(() => !ctrl.loading && ctrl.days.length > 0 && !ctrl.openingPending, "the load");
    found.push((performance.now() - started) / DELAY_MS);
    await ctrl.settled();
  }
  return found.sort((a, b) => a - b);
}

const cases = [
  ["with a record (March 2025)", localDate(2025, 3, 1)],
  ["without a record (May 2025)", localDate(2025, 5, 1)],
  ["before any record (January 2025)", localDate(2025, 1, 1)],
] as const;
const results: [string, number[]][] = [];
for (const [name, month] of cases) results.push([name, await ratios(month)]);
ctrl.dispose();
await backend.close();

for (const [name, found] of results) {
  const median = found[Math.floor(found.length / 2)] ?? Number.NaN;
  console.log(`month load ${name} / ${DELAY_MS} ms read delay: median ${median.toFixed(3)}`);
  console.log(`  runs: ${found.map((r) => r.toFixed(3)).join(" ")}`);
  console.log(`  target <= ${TARGET}: ${median <= TARGET ? "met" : "MISSED"}`);
}
