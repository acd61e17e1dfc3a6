/*
 * Drives the app and the admin commands against one temporary database, then compares the opening
 * of each month with one worked out afresh from the stored rows. The app gets the database path,
 * while the test reads the same file through its own store, so a step counts only once it has been
 * written. Random steps go through run, and expectChainKept follows each of them: it walks the
 * months in order, because an opening depends on the month before. Two fixed scenarios then pin
 * down exact numbers for a gap without records and for a carried opening sent with stale values.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WEEKDAYS } from "../src/api/wire.ts";
import { ClockTime } from "../src/models/clock_time.ts";
import { type LocalDate, localDate } from "../src/models/local_date.ts";
import type { MonthStart } from "../src/models/month_start.ts";
import { WorkDay } from "../src/models/work_day.ts";
import { WorkInterval } from "../src/models/work_interval.ts";
import { monthSummary } from "../src/utils/month_chain.ts";
import { runAdmin } from "./admin.ts";
import { buildApp } from "./app.ts";
import { openDatabase } from "./database.ts";
import { EXPORT_FORMAT, EXPORT_VERSION } from "./portable_data.ts";
import { recomputeOpenings } from "./recompute.ts";
import { Store } from "./store.ts";

let dir: string;
let dbPath: string;
let app: FastifyInstance;
let store: Store;

// Each test gets a new folder and database. The app is built before the store opens the same path,
// so the store is a further handle on a file the app already uses, not the app's own.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "tallivo-chain-"));
  dbPath = join(dir, "tallivo.db");
  app = await buildApp({ db: dbPath });
  store = new Store(openDatabase(dbPath));
});

// Both users of the file are closed before the folder goes; a handle still open could block the
// removal on some platforms.
afterEach(async () => {
  await app.close();
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Names a month by its first day, whatever day the date holds. The zero padding makes plain string
 * comparison follow calendar order, which chainFromScratch relies on.
 */
const key = (month: LocalDate) => `${month.year}-${pad(month.month)}-01`;
const FIRST = localDate(2025, 11, 1);
const MONTHS = 20;
/**
 * Three months more than the random steps can touch: steps use indexes 0 to 19, while the checks
 * run to index 22, so a change in the last editable month must still show in the months after it.
 */
const months = Array.from({ length: MONTHS + 3 }, (_, i) => FIRST.add({ months: i }));

/**
 * Runs a command in this process and fails the test on any status but 0, with the collected error
 * lines as the failure message. Callers therefore pass only commands that are expected to succeed.
 */
async function admin(...argv: string[]): Promise<void> {
  const errors: string[] = [];
  const status = await runAdmin(argv, {
    out: () => {},
    err: (line) => errors.push(line),
    readSecret: async () => "",
    env: { TALLIVO_DB: dbPath },
  });
  expect(status, errors.join("\n")).toBe(0);
}

async function post(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await app.inject({ method: "POST", url: "/tallivo.php", payload: body });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json();
}

async function readOpening(month: LocalDate): Promise<Record<string, unknown>> {
  const reply = await app.inject({
    method: "GET",
    url: `/tallivo.php?module=monthlybooking&function=getList&date=${key(month)}`,
  });
  return reply.json();
}

const NO_TIMES = Object.fromEntries(
  [1, 2, 3, 4, 5].flatMap((i) => [
    [`come${i}`, null],
    [`leave${i}`, null],
  ]),
);

/**
 * All ten time fields are sent, null unless given, so a save states the whole day and not just a
 * change. The spread of come1 and leave1 has to come last to override the nulls.
 */
function saveDay(date: string, code: string | null, from?: string, to?: string) {
  return post({
    module: "booking",
    function: "saveDay",
    date,
    code,
    ...NO_TIMES,
    ...(from === undefined ? {} : { come1: from, leave1: to }),
  });
}

/**
 * Splits the absolute value and adds the sign afterwards: -75 gives 1 and 15, hence "-1:15".
 * Flooring the negative number directly would give -2 hours.
 */
function amount(minutes: number): string {
  const abs = Math.abs(minutes);
  return `${minutes < 0 ? "-" : ""}${Math.floor(abs / 60)}:${pad(abs % 60)}`;
}

// ---- the chain from scratch ------------------------------------------------------------------

function clock(text: string | null): ClockTime | null {
  // Reads only the first five characters, so "07:30:00" and "07:30" both give 7 and 30.
  return text === null
    ? null
    : new ClockTime({ hour: Number(text.slice(0, 2)), minute: Number(text.slice(3, 5)) });
}

/**
 * Target minutes keyed 1 to 7 in WEEKDAYS order, from the plan the store gives for the first of
 * the month. A day without an entry, or no plan at all, falls back to 480 minutes for the first
 * five days and 0 for the last two; "07:30" becomes 7 * 60 + 30 = 450.
 */
function planAt(month: LocalDate): Map<number, number> {
  const plan = store.weeklyPlan(key(month));
  return new Map(
    WEEKDAYS.map((day, i) => {
      const text = plan?.[day];
      const minutes =
        text === undefined
          ? i < 5
            ? 480
            : 0
          : Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
      return [i + 1, minutes];
    }),
  );
}

function bookingsOf(month: LocalDate): WorkDay[] {
  return store.bookingsOf(key(month).slice(0, 7)).map((record) => {
    // The ten slots hold five start and end pairs at (0,1), (2,3) up to (8,9). A pair with either
    // side empty adds no interval.
    const intervals: WorkInterval[] = [];
    for (let i = 0; i < 10; i += 2) {
      const start = clock(record.times[i] ?? null);
      const end = clock(record.times[i + 1] ?? null);
      if (start && end) intervals.push(new WorkInterval({ start, end }));
    }
    const [y, m, d] = record.bookingDay.split("-").map(Number);
    // The target stays 0 here because chainFromScratch hands the targets to monthSummary
    // separately, through planAt.
    return new WorkDay({
      date: localDate(y ?? 0, m ?? 0, d ?? 0),
      intervals,
      targetMinutes: 0,
      code: record.code,
    });
  });
}

/**
 * Every month's opening by the rules, from nothing but the stored days, plans and records: the
 * earliest record begins the chain (zeros before it), a record set by hand starts it anew, every
 * other month carries the month before's closing and vacation left, with its own record's
 * overtime and correction.
 */
function chainFromScratch(): Map<string, MonthStart> {
  const first = store.openingMonths()[0];
  const result = new Map<string, MonthStart>();
  // Carries the result from one turn of the loop to the next: when a month is reached, this still
  // holds the opening of the month before, which is what monthSummary needs. The months must
  // therefore be visited in order and without gaps.
  let opening: MonthStart = { starthours: 0, startvacation: 0, overtime: 0, correction: 0 };
  for (const [i, month] of months.entries()) {
    const record = store.storedMonthStart(key(month));
    const previous = months[i - 1];
    if (first === undefined || key(month) < first) {
      // No record yet: zeros.
    } else if (record !== null && (key(month) === first || record.fixed)) {
      // The flag is dropped because the expected value is compared as exactly four balances.
      const { fixed: _fixed, ...balances } = record;
      opening = balances;
    } else if (previous !== undefined) {
      const summary = monthSummary(previous, opening, bookingsOf(previous), planAt(previous));
      opening = {
        starthours: summary.closing,
        startvacation: summary.vacationLeft,
        overtime: record?.overtime ?? 0,
        correction: record?.correction ?? 0,
      };
    }
    result.set(key(month), opening);
  }
  return result;
}

async function expectChainKept(): Promise<void> {
  const expected = chainFromScratch();
  for (const month of months) {
    const reply = await readOpening(month);
    // A reply without a booking yields four undefined values, so it fails the comparison below
    // instead of throwing here. The month key sits on both sides of that comparison only so that a
    // failure names its month.
    const { starthours, startvacation, overtime, correction } =
      (reply.bookings as MonthStart[])[0] ?? {};
    expect([key(month), { starthours, startvacation, overtime, correction }]).toEqual([
      key(month),
      expected.get(key(month)),
    ]);
    expect(reply.carried).toBe(1);
  }
  expect(recomputeOpenings(store)).toEqual([]);
}

// ---- random use ------------------------------------------------------------------------------

const month = fc.integer({ min: 0, max: MONTHS - 1 });
const minutes = fc.integer({ min: -900, max: 900 });
/**
 * Counts quarter hours from 06:00: 0 gives 06:00, 5 gives 07:15 and 71 gives 23:45. It serves for
 * clock times and for plan targets alike, so random targets of 0 to 40 mean 6 to 16 hours a day.
 */
const quarter = (n: number) => `${pad(6 + Math.floor(n / 4))}:${pad((n % 4) * 15)}`;
/**
 * Days stop at 28 so that the date exists in every month. Repeating "pair" makes it three of the
 * eight choices, and a length of 0 gives a pair that ends when it starts.
 */
const dayEdit = fc.record({
  day: fc.integer({ min: 1, max: 28 }),
  what: fc.constantFrom("pair", "pair", "pair", "T", "U", "K", "SU", "clear"),
  from: fc.integer({ min: 0, max: 24 }),
  length: fc.integer({ min: 0, max: 40 }),
});
type DayEdit = { day: number; what: string; from: number; length: number };

/**
 * The weights add up to 10, so about six steps in ten edit a day; the others set openings, plans
 * or imports between those edits.
 */
const step = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("day" as const), month, edit: dayEdit }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("start" as const),
      month,
      via: fc.constantFrom("admin", "unfix", "wire fixed", "wire carried"),
      hours: minutes,
      vacation: fc.integer({ min: 0, max: 30 }),
      overtime: minutes,
      correction: minutes,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("plan" as const),
      from: fc.option(month, { nil: null }),
      targets: fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 7, maxLength: 7 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("import" as const),
      month,
      edits: fc.array(dayEdit, { minLength: 1, maxLength: 3 }),
      start: fc.option(
        fc.record({
          hours: minutes,
          vacation: fc.integer({ min: 0, max: 30 }),
          fixed: fc.boolean(),
        }),
        { nil: null },
      ),
    }),
  },
);
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

function dayDate(m: number, day: number): string {
  return `${key(FIRST.add({ months: m })).slice(0, 8)}${pad(day)}`;
}

/**
 * Only "pair" and "T" carry times, and only in the first two slots. "U", "K" and "SU" are stored
 * as codes without times, and "clear" leaves both code and times null.
 */
function dayRecord(date: string, edit: DayEdit) {
  const times: (string | null)[] = Array(10).fill(null);
  const pair = edit.what === "pair" || edit.what === "T";
  if (pair) {
    times[0] = `${quarter(edit.from)}:00`;
    // With the present ranges the sum is at most 24 + 40 = 64, which is 22:00. The cap of 71 holds
    // the end at 23:45 or earlier should the ranges grow.
    times[1] = `${quarter(Math.min(edit.from + edit.length, 71))}:00`;
  }
  const code = pair ? (edit.what === "T" ? "T" : null) : edit.what === "clear" ? null : edit.what;
  return { date, code, times };
}

async function run(s: Step): Promise<void> {
  if (s.kind === "day") {
    const { date, code, times } = dayRecord(dayDate(s.month, s.edit.day), s.edit);
    // Cuts the seconds off for the wire. A null time turns into undefined here, which makes
    // saveDay send nulls for the whole day.
    const reply = await saveDay(date, code, times[0]?.slice(0, 5), times[1]?.slice(0, 5));
    expect(reply).toEqual({ error: false, carried: 1, revision: expect.any(Number) });
    return;
  }
  // A plan step has no month member, so it falls back to index 0; its branch below works from
  // s.from and does not use this value.
  const at = key(FIRST.add({ months: "month" in s ? s.month : 0 }));
  if (s.kind === "start") {
    if (s.via === "unfix") {
      // Skipped for a month without a stored record, as admin would turn any refusal into a test
      // failure.
      if (store.storedMonthStart(at) !== null) await admin("start", at.slice(0, 7), "--unfix");
      return;
    }
    if (s.via === "admin") {
      // The values are joined with "=", so a negative amount such as "-1:15" stays attached to its
      // option.
      await admin(
        "start",
        at.slice(0, 7),
        `--hours=${amount(s.hours)}`,
        `--vacation=${s.vacation}`,
        `--overtime=${amount(s.overtime)}`,
        `--correction=${amount(s.correction)}`,
      );
      return;
    }
    // Only "wire fixed" sends the flag. Without it the chain is expected to replace the hours and
    // vacation sent here, unless this month holds the earliest record, which chainFromScratch
    // takes as it stands.
    await post({
      module: "monthlybooking",
      function: "saveStart",
      date: at,
      starthours: s.hours,
      startvacation: s.vacation,
      overtime: s.overtime,
      correction: s.correction,
      ...(s.via === "wire fixed" ? { fixed: 1 } : {}),
    });
    return;
  }
  if (s.kind === "plan") {
    const days = WEEKDAYS.map((day, i) => `${day.slice(0, 3)}=${quarter(s.targets[i] ?? 0)}`);
    const from = s.from === null ? [] : ["--from", key(FIRST.add({ months: s.from }))];
    await admin("plan", ...from, ...days);
    return;
  }
  const file = join(dir, "import.json");
  const bookings = s.edits.map((edit) => {
    const { date, code, times } = dayRecord(dayDate(s.month, edit.day), edit);
    // Turns slot numbers into field names: 0 is come1, 1 is leave1, 2 is come2 and 9 is leave5.
    const members = Object.fromEntries(
      times.map((time, i) => [`${i % 2 === 0 ? "come" : "leave"}${Math.floor(i / 2) + 1}`, time]),
    );
    return { bookingDay: date, code, ...members } as Record<string, string | null> & {
      bookingDay: string;
      code: string | null;
    };
  });
  // Two edits may fall on the same day; the Map keeps the last one, so the import file names each
  // day once.
  const unique = [...new Map(bookings.map((b) => [b.bookingDay, b])).values()];
  // Days with neither a code nor a first time are filtered out, so a "clear" edit adds nothing to
  // the file and the list may end up empty. The constant export time keeps the file the same for
  // the same step.
  const data = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date(0).toISOString(),
    weeklyPlans: [],
    bookings: unique.filter((b) => b.code !== null || (b.come1 !== undefined && b.come1 !== null)),
    monthStarts:
      s.start === null
        ? []
        : [
            {
              month: at,
              starthours: s.start.hours,
              startvacation: s.start.vacation,
              overtime: 0,
              correction: 0,
              fixed: s.start.fixed,
            },
          ],
    documents: [],
  };
  writeFileSync(file, JSON.stringify(data));
  await admin("import", "--json", file);
}

describe("the companion server keeps the chain of openings", () => {
  it("after every day save, opening set by hand or over the wire, plan and import, in any order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        // The hooks run once for the whole test, not for each generated sequence, so the tables
        // are emptied here. Otherwise rows from one sequence would leak into the next and a shrunk
        // failure could not be reproduced alone.
        store.db.exec(
          "DELETE FROM bookings; DELETE FROM month_starts; DELETE FROM weekly_plan; DELETE FROM dated_plans",
        );
        // Checks after each step and not just at the end, so a failure points at the step that
        // broke the chain.
        for (const s of steps) {
          await run(s);
          await expectChainKept();
        }
      }),
      { seed: Number(process.env.SEED ?? 250_525), numRuns: Number(process.env.RUNS ?? 30) },
    );
  }, 120_000);
});

describe("the chain's edges", () => {
  it("reads a month without a record as the carry from the latest earlier record, writing nothing", async () => {
    await admin(
      "plan",
      "mon=01:00",
      "tue=01:00",
      "wed=01:00",
      "thu=01:00",
      "fri=01:00",
      "sat=00:00",
      "sun=00:00",
    );
    // The opening is 600 minutes and 25 days. The booked "U" day below takes one day, leaving 24,
    // and the 82 unworked one-hour days up to May bring the balance to 600 - 4920 = -4320 minutes.
    await admin("start", "2026-01", "--hours=10:00", "--vacation=25");
    await saveDay("2026-01-05", "U");
    // February has a record from the save; March to May have none.
    const may = await readOpening(localDate(2026, 5, 1));
    // Workdays of an hour: January's 22 less two holidays and the 5th off, February's 20,
    // March's 22, April's 22 less Easter Monday.
    expect(may).toEqual({
      error: false,
      date: "2026-05-01",
      bookings: [
        {
          starthours: 600 - (19 + 20 + 22 + 21) * 60,
          startvacation: 24,
          overtime: 0,
          correction: 0,
        },
      ],
      fixed: 0,
      carried: 1,
    });
    // Still just the two records from before the read: the openings of March to May were worked
    // out for the reply and not stored.
    expect(store.openingMonths()).toEqual(["2026-01-01", "2026-02-01"]);
  });

  it("gives a carried opening written over the wire the chain's balance, with its own overtime and correction", async () => {
    // With every target at 0, a day without a booking costs nothing, so only booked time, overtime
    // and corrections move the balance.
    await admin("plan", ...WEEKDAYS.map((day) => `${day.slice(0, 3)}=00:00`));
    await admin("start", "2026-07", "--hours=0", "--vacation=25");
    await saveDay("2026-07-13", null, "07:00", "19:00");
    // A tab that read August before the save writes September from its stale opening.
    const written = {
      module: "monthlybooking",
      function: "saveStart",
      date: "2026-09-01",
      starthours: -999,
      startvacation: 3,
      overtime: 15,
      correction: -5,
    };
    // The request succeeds although its -999 and 3 are stale; the stored record must show the
    // chain's 690 and 25, and keep only the 15 and -5 that were sent.
    expect(await post(written)).toEqual({ error: false, carried: 1 });
    expect(store.storedMonthStart("2026-09-01")).toEqual({
      starthours: 690,
      startvacation: 25,
      overtime: 15,
      correction: -5,
      fixed: false,
    });
    // October follows September's overtime and correction.
    await saveDay("2026-09-01", null, "08:00", "09:00");
    // September opens at 690, adds its own 15 and -5 and the 60 minutes just booked, so October
    // must open at 760.
    expect(store.storedMonthStart("2026-10-01")?.starthours).toBe(690 + 15 - 5 + 60);
  });
});
