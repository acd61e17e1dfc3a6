import { WEEKDAYS } from "../src/api/wire.ts";
import { ClockTime } from "../src/models/clock_time.ts";
import { type LocalDate, localDate } from "../src/models/local_date.ts";
import { WorkDay } from "../src/models/work_day.ts";
import { WorkInterval } from "../src/models/work_interval.ts";
import { carryForward, chainStep, type Opening } from "../src/utils/month_chain.ts";
import type { Store, WeeklyPlan } from "./store.ts";

/** One opening the walk would change (or changed): the month as YYYY-MM-01, old and new. */
export type OpeningChange = { month: string; before: Opening | null; after: Opening };

function monthKey(month: LocalDate): string {
  return `${String(month.year).padStart(4, "0")}-${String(month.month).padStart(2, "0")}-01`;
}

function parseKey(key: string): LocalDate {
  return localDate(Number(key.slice(0, 4)), Number(key.slice(5, 7)), 1);
}

function clock(stored: string | null): ClockTime | null {
  if (stored === null) return null;
  return new ClockTime({ hour: Number(stored.slice(0, 2)), minute: Number(stored.slice(3, 5)) });
}

/** A month's stored days as the app reads them: pairs in slot order, gaps closed. */
function storedDays(store: Store, month: LocalDate): WorkDay[] {
  return store.bookingsOf(monthKey(month).slice(0, 7)).map((record) => {
    const intervals: WorkInterval[] = [];
    for (let i = 0; i + 1 < record.times.length; i += 2) {
      const start = clock(record.times[i] ?? null);
      const end = clock(record.times[i + 1] ?? null);
      if (start !== null && end !== null) intervals.push(new WorkInterval({ start, end }));
    }
    const day = record.bookingDay;
    const date = localDate(
      Number(day.slice(0, 4)),
      Number(day.slice(5, 7)),
      Number(day.slice(8, 10)),
    );
    return new WorkDay({ date, intervals, targetMinutes: 0, code: record.code });
  });
}

// The stored HH:MM:SS targets as minutes by weekday; the app's default without a plan.
function planMinutes(plan: WeeklyPlan | null): Map<number, number> {
  const minutes = new Map<number, number>();
  WEEKDAYS.forEach((day, i) => {
    const text = plan?.[day];
    minutes.set(
      i + 1,
      text === undefined
        ? i < 5
          ? 480
          : 0
        : Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5)),
    );
  });
  return minutes;
}

/**
 * Walks the chain of openings on the database with the app's rules: from `from` (YYYY-MM-01;
 * default the earliest record), each later month up to the month after the last booked or stored
 * one gets the opening carried from the month before, unless its record was set by hand (that
 * record then carries on). A month without record or bookings gets none, but the chain runs
 * through it, unless the month before has bookings. Returns the changes; with `write`, stores them as computed records in one
 * transaction.
 */
export function recomputeOpenings(
  store: Store,
  options: { from?: string; write?: boolean } = {},
): OpeningChange[] {
  const records = store.openingMonths();
  const booked = store.bookedMonths();
  const first = options.from ?? records[0];
  if (first === undefined) return [];
  const lastBooked = booked.at(-1);
  const lastCandidates = [
    records.at(-1),
    lastBooked && monthKey(parseKey(lastBooked).add({ months: 1 })),
  ];
  const last =
    lastCandidates
      .filter((key): key is string => typeof key === "string")
      .sort()
      .at(-1) ?? first;
  const bookedSet = new Set(booked);
  const changes: OpeningChange[] = [];
  let month = parseKey(first);
  let opening: Opening | null = store.monthStart(first);
  const walk = () => {
    while (monthKey(month) < last) {
      const next = month.add({ months: 1 });
      const key = monthKey(next);
      const stored = store.storedMonthStart(key);
      const plan = planMinutes(store.weeklyPlan(monthKey(month)));
      const carried = carryForward(month, opening, storedDays(store, month), plan, stored);
      const step = chainStep(
        stored === null ? null : { opening: stored, fixed: stored.fixed },
        bookedSet.has(key) || bookedSet.has(monthKey(month)),
        carried,
      );
      if (step === "write") {
        changes.push({ month: key, before: store.monthStart(key), after: carried });
        if (options.write) store.saveMonthStart(key, carried);
      }
      opening = step === "stop-fixed" && stored !== null ? stored : carried;
      month = next;
    }
  };
  if (options.write) store.db.transaction(walk).immediate();
  else walk();
  return changes;
}
