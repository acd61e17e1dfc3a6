// Requests caused by typing a come and a leave time into one row of the latest month, one
// keystroke every 100 ms. The row's 500 ms save delay should fold the burst into one day
// request. The companion server carries the next month's opening with it; a backend that leaves
// that to the app gets two reads in parallel (the month's days as the backend holds them, the
// following month's own record), then one balance write.
import { localDate } from "../src/models/local_date.ts";
import { Screen, TestBackend } from "../test_support/controller_harness.ts";

const KEY_INTERVAL_MS = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function burst(keepChain: boolean) {
  const backend = await TestBackend.start({ keepChain });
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
  while (ctrl.autosave.hasUnsavedWork() || ctrl.rowStatus(2) !== "saved") await sleep(10);
  const elapsed = Date.now() - started;
  await ctrl.settled();
  ctrl.dispose();
  await backend.close();
  return {
    days: net.calls("booking/saveDay").length,
    writes: net.calls("monthlybooking/saveStart").length,
    reads: net.calls("monthlybooking/getList").length + net.calls("booking/getList").length,
    parallel: net.maxInFlight,
    all: net.requests.length,
    elapsed,
  };
}

for (const [name, keepChain, target] of [
  ["the companion server", true, { days: 1, reads: 0, writes: 0, parallel: 1 }],
  [
    "a backend that leaves the openings to the app",
    false,
    { days: 1, reads: 2, writes: 1, parallel: 2 },
  ],
] as const) {
  const found = await burst(keepChain);
  console.log(`edit burst of 8 keystrokes at ${KEY_INTERVAL_MS} ms, ${name}:`);
  console.log(`  day requests: ${found.days} (target ${target.days})`);
  console.log(
    `  reads: ${found.reads}, at most ${found.parallel} in flight together (target ${target.reads} and ${target.parallel})`,
  );
  console.log(`  opening-balance writes: ${found.writes} (target ${target.writes})`);
  console.log(`  other requests: ${found.all - found.days - found.writes - found.reads}`);
  console.log(`  from first keystroke to saved mark: ${found.elapsed} ms`);
  const met =
    found.days === target.days &&
    found.writes === target.writes &&
    found.reads === target.reads &&
    found.parallel === target.parallel;
  console.log(`  target: ${met ? "met" : "MISSED"}`);
}
