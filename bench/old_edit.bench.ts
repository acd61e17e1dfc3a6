// An edit in March 2017 with ten years of data (2017-2026, fifteen days a month) on the
// companion server, which carries the openings of every later month in the day's transaction.
//   requests: what the page sends for the edit (target: the day save alone);
//   carried: time from the edit's request until every later opening is stored, as a multiple of
//     one save round trip (a day save in the current month; target <= 1.3);
//   save p50: a day save's round trip on the ten-year database / on an empty one (target <= 1.3),
//     for a day of March 2017 and for one of the current month.
import { recomputeOpenings } from "../server/recompute.ts";
import { localDate } from "../src/models/local_date.ts";
import { Screen, seedDay, TestBackend, until } from "../test_support/controller_harness.ts";

const RUNS = 61;
const TARGET = 1.3;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function tenYears(): Promise<TestBackend> {
  const backend = await TestBackend.start();
  const { store } = backend;
  store.saveMonthStart(
    "2017-01-01",
    { starthours: 750, startvacation: 25, overtime: 0, correction: 0 },
    true,
  );
  store.db.transaction(() => {
    for (let year = 2017; year <= 2026; year++) {
      for (let month = 1; month <= 12; month++) {
        for (let day = 1; day <= 15; day++) {
          const date = `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
          const times = ["08:00:00", "16:45:00", ...Array(8).fill(null)];
          store.saveBooking({ bookingDay: date, code: day === 15 ? "U" : null, times });
        }
      }
    }
  })();
  recomputeOpenings(store, { write: true });
  return backend;
}

/** Round trips of day saves that alternate two texts of `date`'s first pair, in ms. */
async function saveTimes(backend: TestBackend, date: ReturnType<typeof localDate>) {
  const api = backend.api();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const day = seedDay(date, null, "08:00", run % 2 === 0 ? "16:30" : "17:15");
    const started = performance.now();
    await api.saveDay(day);
    times.push(performance.now() - started);
  }
  return times;
}

const march2017 = localDate(2017, 3, 2);
const may2026 = localDate(2026, 5, 4);
const ten = await tenYears();
const empty = await TestBackend.start();
const warm = async () => {
  await saveTimes(ten, may2026);
  await saveTimes(empty, march2017);
};
await warm();
const oldTen = median(await saveTimes(ten, march2017));
const oldEmpty = median(await saveTimes(empty, march2017));
const nowTen = median(await saveTimes(ten, may2026));
const nowEmpty = median(await saveTimes(empty, may2026));

// The edit as the page makes it, again and again, each one changing the carry.
const screen = new Screen(ten, localDate(2026, 5, 20), { initialMonth: localDate(2017, 3, 1) });
await screen.open();
screen.draw();
const may = () => ten.store.monthStart("2026-05-01")?.starthours;
let sentAt = 0;
screen.net.hook = (request) => {
  if (request.call === "booking/saveDay") sentAt = performance.now();
  return undefined;
};
// The moment the server writes May 2026's opening, taken by the database itself: polling for it
// would run between the server's own steps and delay them.
let storedAt = 0;
ten.store.db.function("opening_stored", () => {
  storedAt = performance.now();
  return 0;
});
for (const event of ["INSERT", "UPDATE"]) {
  ten.store.db.exec(
    `CREATE TEMP TRIGGER opening_stored_${event} AFTER ${event} ON month_starts
     WHEN NEW.month = '2026-05-01' BEGIN SELECT opening_stored(); END`,
  );
}
const carried: number[] = [];
let requests: string[] = [];
for (let run = 0; run < 15; run++) {
  const before = may();
  screen.net.requests.length = 0;
  screen.replace(1, 0, true, "06:00");
  screen.replace(1, 0, false, run % 2 === 0 ? "16:45" : "17:30");
  await until(() => may() !== before, "the carried opening of May 2026");
  carried.push(storedAt - sentAt);
  await screen.ctrl.settled();
  requests = screen.net.requests.map((request) => request.call);
}
const carriedMs = median(carried);
const unchanged = recomputeOpenings(ten.store).length;
screen.ctrl.dispose();
await ten.close();
await empty.close();

const ratio = (a: number, b: number) => (a / b).toFixed(3);
const verdict = (value: number) => (value <= TARGET ? "met" : "MISSED");
console.log("edit on 2 March 2017, ten years of data (2017-2026):");
console.log(`  requests: ${requests.length} (${requests.join(", ")}); target: the day save alone`);
console.log(
  `  every later opening stored ${carriedMs.toFixed(2)} ms after the request (median of ${carried.length}); one save round trip ${nowTen.toFixed(2)} ms`,
);
console.log(
  `  ratio ${ratio(carriedMs, nowTen)} (target <= ${TARGET}): ${verdict(carriedMs / nowTen)}`,
);
console.log(`  openings the chain would still change: ${unchanged}`);
console.log(`save p50, ${RUNS} saves each:`);
console.log(
  `  2 March 2017: ten years ${oldTen.toFixed(2)} ms / empty ${oldEmpty.toFixed(2)} ms = ${ratio(oldTen, oldEmpty)} (target <= ${TARGET}): ${verdict(oldTen / oldEmpty)}`,
);
console.log(
  `  4 May 2026:   ten years ${nowTen.toFixed(2)} ms / empty ${nowEmpty.toFixed(2)} ms = ${ratio(nowTen, nowEmpty)} (target <= ${TARGET}): ${verdict(nowTen / nowEmpty)}`,
);
