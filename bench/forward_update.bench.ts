// A forward update over 12 months made by the app, for a backend that leaves the openings to it
// (the companion server carries them itself: see old_edit): an edit in January carried into
// February … January of the next year, with 50 ms added to every request. The floor is 24 round
// trips: per month one step of reads in parallel, then its write. Target: at most 1.15 times that.
import { localDate } from "../src/models/local_date.ts";
import { Screen, seedDay, TestBackend } from "../test_support/controller_harness.ts";

const LATENCY_MS = 50;
const RUNS = 5;
const MONTHS = 12;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const backend = await TestBackend.start({ keepChain: false });
backend.setPlan("00:00");
const months = Array.from({ length: MONTHS + 1 }, (_, i) =>
  localDate(2026, 1, 1).add({ months: i }),
);
const key = (month: (typeof months)[number]) => `${month.toString().slice(0, 7)}-01`;
const reset = () => {
  for (const [i, month] of months.entries()) {
    const zero = { starthours: 0, startvacation: 0, overtime: 0, correction: 0 };
    backend.store.saveMonthStart(key(month), zero, i === 0);
  }
};
reset();
await backend.api().saveDay(seedDay(localDate(2026, 1, 5), null, "08:00", "09:30"));
const screen = new Screen(backend, localDate(2026, 12, 10));
await screen.open();
const { ctrl, net } = screen;
while (ctrl.monthStart.month !== 1) await ctrl.goToPreviousMonth();
await ctrl.settled();

net.hook = async () => {
  await sleep(LATENCY_MS);
  return undefined;
};
const times: number[] = [];
let requests = 0;
for (let run = 0; run < RUNS; run++) {
  reset();
  net.requests.length = 0;
  const started = performance.now();
  await ctrl.autosave.carries.saveMonthStartNow();
  await ctrl.settled();
  times.push(performance.now() - started);
  requests = net.requests.length;
  const carried = months
    .slice(1)
    .filter((m) => backend.store.monthStart(key(m))?.starthours === 90);
  if (carried.length !== MONTHS) throw new Error(`only ${carried.length} openings carried`);
}
ctrl.dispose();
await backend.close();

times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] ?? 0;
const floor = 24 * LATENCY_MS;
console.log(`forward update over ${MONTHS} months, ${LATENCY_MS} ms per request, ${RUNS} runs:`);
console.log(`  requests per run: ${requests}`);
console.log(`  median ${median.toFixed(0)} ms against ${floor} ms for 24 round trips`);
console.log(
  `  ratio ${(median / floor).toFixed(3)} (target <= 1.15): ${median / floor <= 1.15 ? "met" : "MISSED"}`,
);
