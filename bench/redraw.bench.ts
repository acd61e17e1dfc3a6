// Work per redraw: the effective days plus the totals of a 31-day month with five pairs a day,
// against a plain loop that parses the same 310 time texts. Both measured in one run.
import { performance } from "node:perf_hooks";
import { localDate } from "../src/models/local_date.ts";
import { textKey } from "../src/screens/monthly_view/month_grid.ts";
import { parseTextHHMM } from "../src/utils/helpers.ts";
import { Screen, seedDay, TestBackend } from "../test_support/controller_harness.ts";

const TARGET = 3;
const PAIRS = [
  "07:00",
  "08:00",
  "08:30",
  "10:00",
  "10:15",
  "12:00",
  "12:45",
  "15:00",
  "15:10",
  "17:30",
];

const backend = await TestBackend.start();
const api = backend.api();
// Each of the 31 days gets the same ten texts, so the texts collected below should come to 31 × 10
// = 310.
for (let day = 1; day <= 31; day++)
  await api.saveDay(seedDay(localDate(2025, 3, day), null, ...PAIRS));
const screen = new Screen(backend, localDate(2025, 3, 3));
await screen.open();
const { ctrl } = screen;
screen.draw();

const texts: string[] = [];
for (let row = 0; row < ctrl.days.length; row++) {
  for (let slot = 0; slot < 5; slot++) {
    for (const isStart of [true, false]) {
      texts.push(ctrl.editing.text(textKey(row, slot, isStart)) ?? "");
    }
  }
}
// Stops before any timing if a text is missing or blank, since fewer texts would make the plain
// parse cheaper and raise the ratio.
if (texts.length !== 310 || texts.some((text) => text === "")) throw new Error("month not filled");

/**
 * Both workloads add their results here and the last line reads it, so the engine cannot drop the
 * measured work as unused.
 */
let sink = 0;
function redraw(): void {
  const totals = ctrl.totals(ctrl.effectiveDays());
  sink += totals.carryNext;
}
function plainParse(): void {
  for (const text of texts) sink += parseTextHHMM(text)?.minute ?? 0;
}

/**
 * Mean time of one call in microseconds: 50 ms over 2000 iterations gives 50 × 1000 / 2000 = 25.
 */
function perCall(work: () => void, iterations: number): number {
  const started = performance.now();
  for (let i = 0; i < iterations; i++) work();
  return ((performance.now() - started) * 1000) / iterations;
}

const ITERATIONS = 2000;
// Warm-up rounds whose times are dropped, so the samples below come from code the engine has
// already had a chance to optimise.
for (let round = 0; round < 3; round++) {
  perCall(redraw, ITERATIONS);
  perCall(plainParse, ITERATIONS);
}
const samples: number[][] = [];
// Each sample times both workloads back to back, so a slow spell of the machine tends to touch
// both sides of the ratio.
for (let round = 0; round < 5; round++) {
  samples.push([perCall(redraw, ITERATIONS), perCall(plainParse, ITERATIONS)]);
}
ctrl.dispose();
await backend.close();

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const redrawUs = median(samples.map((s) => s[0] ?? Number.NaN));
const parseUs = median(samples.map((s) => s[1] ?? Number.NaN));
const ratio = redrawUs / parseUs;
console.log("redraw work, 31 days x 5 pairs:");
console.log(`  effective days + totals: ${redrawUs.toFixed(1)} µs per call`);
console.log(`  plain parse of 310 texts: ${parseUs.toFixed(1)} µs per call`);
console.log(
  `  ratio ${ratio.toFixed(2)} (target <= ${TARGET}: ${ratio <= TARGET ? "met" : "MISSED"})`,
);
if (sink === 0.5) console.log("");
