// Requests caused by typing a come and a leave time into one row of the latest month, one
// keystroke every 100 ms. The row's 500 ms save delay should fold the burst into one day
// request, then two reads in parallel (the month's days as the backend holds them, the following
// month's own record), then one balance write.
import { localDate } from "../src/models/local_date.ts";
import { Screen, TestBackend } from "../test_support/controller_harness.ts";

const KEY_INTERVAL_MS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const backend = await TestBackend.start();
// Not a first month, which writes its own zero opening once.
backend.store.saveMonthStart("2025-03-01", {
  starthours: 0,
  startvacation: 0,
  overtime: 0,
  correction: 0,
});
const screen = new Screen(backend, localDate(2025, 3, 3));
await screen.open();
const { ctrl, net } = screen;
screen.draw();
net.requests.length = 0;
net.maxInFlight = 0;

const started = Date.now();
for (const char of "0800") {
  screen.key(2, 0, true, char);
  await sleep(KEY_INTERVAL_MS);
}
for (const char of "1630") {
  screen.key(2, 0, false, char);
  await sleep(KEY_INTERVAL_MS);
}
while (ctrl.hasUnsavedWork() || ctrl.rowStatus(2) !== "saved") await sleep(10);
const elapsed = Date.now() - started;
ctrl.dispose();
await backend.close();

const days = net.calls("booking/saveDay").length;
const writes = net.calls("monthlybooking/saveStart").length;
const reads = net.calls("monthlybooking/getList").length + net.calls("booking/getList").length;
const parallel = net.maxInFlight;
console.log(`edit burst of 8 keystrokes at ${KEY_INTERVAL_MS} ms:`);
console.log(`  day requests: ${days} (target 1)`);
console.log(`  reads: ${reads}, at most ${parallel} in flight together (target 2 and 2)`);
console.log(`  opening-balance writes: ${writes} (target 1)`);
console.log(`  other requests: ${net.requests.length - days - writes - reads}`);
console.log(`  from first keystroke to saved mark: ${elapsed} ms`);
const met = days === 1 && writes === 1 && reads === 2 && parallel === 2;
console.log(`  target: ${met ? "met" : "MISSED"}`);
