import { defaultWeeklyPlan, planOf } from "../src/api/daily_working_api.ts";
import { firstOfMonth } from "../src/api/wire.ts";
import { dayFromCells } from "../src/models/day_cells.ts";
import { type LocalDate, Temporal } from "../src/models/local_date.ts";
import { type MonthStart, sameBalances } from "../src/models/month_start.ts";
import type { WorkDay } from "../src/models/work_day.ts";
import {
  CARRY_ONLY,
  type ChainPolicy,
  type ChainReader,
  walkChain,
} from "../src/utils/chain_walk.ts";
import { buildHolidayMapAT } from "../src/utils/holidays_at.ts";
import {
  carryShift,
  chainStep,
  dayShift,
  emptyMonthClosing,
  type MonthSummary,
  monthDays,
  openingAfter,
  type StoredOpening,
  summarizeMonth,
  ZERO_OPENING,
} from "../src/utils/month_chain.ts";
import type { BookingRecord, DaySaveResult, Store, WeeklyPlan } from "./store.ts";

// The chain of openings on the database, with the app's rules (src/utils/month_chain.ts): a
// month's opening is its record; without one, the carry from the latest earlier record through
// the months between; zeros when there is none. A record set by hand starts the chain anew, and
// the earliest record is where it begins. Every carried record holds what the chain gives, and
// a month with bookings, or after one, has a record: the writes below keep it so.

/** One opening the walk would change (or changed): the month as YYYY-MM-01, old and new. */
export type OpeningChange = {
  month: string;
  before: MonthStart | null;
  after: MonthStart;
  /** A zero set by hand after an earlier record, released to carry the chain again. */
  released?: true;
};

/** A stored date (YYYY-MM-DD). */
function dateOf(day: string): LocalDate {
  return Temporal.PlainDate.from(day);
}

/** The first day of a month from its key (YYYY-MM-01). */
function monthOf(key: string): LocalDate {
  return dateOf(key).with({ day: 1 });
}

/** A stored day as the app reads it: pairs in slot order, gaps closed, target 0. */
function dayOf(record: BookingRecord): WorkDay {
  return dayFromCells(dateOf(record.bookingDay), [...record.times, record.code]);
}

/** A month's stored days as the app reads them. */
function storedDays(store: Store, month: LocalDate): WorkDay[] {
  return store.bookingsOf(firstOfMonth(month).slice(0, 7)).map(dayOf);
}

/** A stored plan's minutes by weekday, read as the app reads the plan's reply; none: the default. */
function planMinutes(plan: WeeklyPlan | null): Map<number, number> {
  return plan === null ? defaultWeeklyPlan() : planOf({ entries: [plan] });
}

const holidayMaps = new Map<number, Map<string, string>>();

function holidaysOf(year: number): Map<string, string> {
  let map = holidayMaps.get(year);
  if (map === undefined) {
    if (holidayMaps.size >= 256) holidayMaps.clear();
    map = buildHolidayMapAT(year);
    holidayMaps.set(year, map);
  }
  return map;
}

/** A month's days as the chain counts them: stored days in date order, targets set. */
function daysOf(store: Store, month: LocalDate): WorkDay[] {
  const plan = planMinutes(store.weeklyPlan(firstOfMonth(month)));
  return monthDays(month, storedDays(store, month), plan, holidaysOf(month.year));
}

type Closing = Pick<MonthSummary, "closing" | "vacationLeft">;

type PlanInForce = { validFrom: string; minutes: Map<number, number>; tag: string };

function planInForce(validFrom: string, plan: WeeklyPlan | null): PlanInForce {
  const minutes = planMinutes(plan);
  return { validFrom, minutes, tag: [...minutes.values()].join(",") };
}

// Before any stored plan holds, the app's default.
const DEFAULT_PLAN = planInForce("", null);

// What months without bookings close with from no opening, by month and plan: a long run of
// empty months (a month read far after the last record) costs a lookup each.
const emptyMonths = new Map<string, Closing>();
const EMPTY_MONTHS_KEPT = 50_000;

/**
 * The chain's links as read for one operation: the plans are read once and the months with
 * bookings are known, so that a walk over many months costs little per month.
 */
class Links {
  readonly #store: Store;
  /** The stored plans, oldest first, with their minutes. */
  readonly #plans: PlanInForce[];
  readonly #booked: ReadonlySet<string>;

  /** `booked`: the months (YYYY-MM-01) with bookings, at least those the walk passes. */
  constructor(store: Store, booked: ReadonlySet<string>) {
    this.#store = store;
    this.#plans = store.weeklyPlans().map(({ validFrom, plan }) => planInForce(validFrom, plan));
    this.#booked = booked;
  }

  /** Whether the month (YYYY-MM-01) has bookings. */
  booked(key: string): boolean {
    return this.#booked.has(key);
  }

  /** The month's closing and vacation left from no opening. */
  fromZero(month: LocalDate): Closing {
    const key = firstOfMonth(month);
    const inForce = this.#plans.findLast((plan) => plan.validFrom <= key) ?? DEFAULT_PLAN;
    const plan = inForce.minutes;
    if (this.#booked.has(key)) {
      const days = monthDays(month, storedDays(this.#store, month), plan, holidaysOf(month.year));
      return summarizeMonth(null, days);
    }
    const cacheKey = `${key} ${inForce.tag}`;
    let summary = emptyMonths.get(cacheKey);
    if (summary === undefined) {
      if (emptyMonths.size >= EMPTY_MONTHS_KEPT) emptyMonths.clear();
      summary = {
        closing: emptyMonthClosing(month, plan, holidaysOf(month.year)),
        vacationLeft: 0,
      };
      emptyMonths.set(cacheKey, summary);
    }
    return summary;
  }
}

/**
 * The opening carried into `key` (YYYY-MM-01) from the latest record before it, through the
 * months between (which have none); `own` gives the month's own overtime and correction.
 * Null when there is no earlier record.
 */
function carriedInto(
  store: Store,
  key: string,
  own: Pick<MonthStart, "overtime" | "correction"> | null,
): MonthStart | null {
  const latest = store.openingBefore(key);
  if (latest === null) return null;
  const links = new Links(store, new Set(store.bookedMonths(latest.month, key)));
  const until = monthOf(key);
  const reader: ChainReader<false> = {
    link: (month) => ({
      fromZero: links.fromZero(month),
      stored: null,
      nextOpening: month.add({ months: 1 }).equals(until) ? own : null,
      booked: false,
    }),
    write: () => {},
  };
  return walkChain(reader, monthOf(latest.month), latest, until, CARRY_ONLY).opening;
}

/**
 * The opening the chain gives a month (YYYY-MM-01): its record; else the carry from the latest
 * earlier record; zeros when there is none. Reads only.
 */
export function chainOpening(store: Store, key: string): { opening: MonthStart; stored: boolean } {
  const stored = store.storedMonthStart(key);
  if (stored !== null) return { opening: stored, stored: true };
  return { opening: carriedInto(store, key, null) ?? ZERO_OPENING, stored: false };
}

function booked(store: Store, month: LocalDate): boolean {
  return store.hasBookings(firstOfMonth(month).slice(0, 7));
}

/**
 * The month after `month` gets the carry of `after`, the month's new summary (`before`: the one
 * the stored chain was carried from). Every carried record after it moved by the same amount,
 * since the chain only adds each month's balance and takes its vacation: they follow in one
 * statement, up to the next record set by hand. Nothing moves when the carry is unchanged.
 */
function carryOn(store: Store, month: LocalDate, before: MonthSummary, after: MonthSummary): void {
  const next = month.add({ months: 1 });
  const key = firstOfMonth(next);
  const stored = store.storedMonthStart(key);
  const carried = openingAfter(after, stored);
  const step = chainStep(
    stored === null ? null : { opening: stored, fixed: stored.fixed },
    booked(store, month) || booked(store, next),
    carried,
  );
  if (step === "stop-fixed" || step === "stop-unchanged") return;
  if (step === "write") store.saveMonthStart(key, carried);
  const shift = carryShift(stored ?? openingAfter(before, null), carried);
  if (shift.starthours !== 0 || shift.startvacation !== 0) {
    store.shiftOpenings(key, shift.starthours, shift.startvacation);
  }
}

/**
 * Stores one day and carries it into the openings of the later months, all in one transaction.
 * In a month whose next month has a record the day's change moves that carried opening and
 * every carried one after it alike (up to one set by hand), computed from the day alone.
 * Otherwise the month's opening is the chain's; a month without any record at or before it is
 * a person's first month: once it has bookings, it gets a zero (carried) opening, and the chain
 * is walked from there.
 */
export function writeDayAndCarry(
  store: Store,
  day: BookingRecord,
  expected?: number,
): DaySaveResult {
  const key = `${day.bookingDay.slice(0, 7)}-01`;
  const month = monthOf(key);
  // A stale revision leaves the day and the chain as they are.
  let result: DaySaveResult | undefined;
  const write = (): boolean => {
    result = store.saveDay(day, expected);
    return result.stored;
  };
  store.db
    .transaction(() => {
      const stored = store.storedMonthStart(key);
      const next = firstOfMonth(month.add({ months: 1 }));
      const nextOpening = stored === null ? null : store.storedMonthStart(next);
      if (nextOpening !== null) {
        const old = store.bookingOn(day.bookingDay);
        if (!write() || nextOpening.fixed) return;
        const date = dateOf(day.bookingDay);
        const shift = dayShift(
          date,
          old === null ? null : dayOf(old),
          dayOf(day),
          planMinutes(store.weeklyPlan(key)),
          holidaysOf(date.year),
        );
        if (shift.starthours === 0 && shift.startvacation === 0) return;
        // The month closes by the day's shift away from what its next opening was carried from.
        const closing = {
          closing: nextOpening.starthours + shift.starthours,
          vacationLeft: nextOpening.startvacation + shift.startvacation,
        };
        store.saveMonthStart(next, openingAfter(closing, nextOpening));
        store.shiftOpenings(next, shift.starthours, shift.startvacation);
        return;
      }
      const carried = stored === null ? carriedInto(store, key, null) : null;
      const opening = stored ?? carried;
      if (opening === null) {
        if (!write()) return;
        if (!booked(store, month)) return;
        store.saveMonthStart(key, ZERO_OPENING);
        recomputeOpenings(store, { from: key, write: true });
        return;
      }
      const before = summarizeMonth(opening, daysOf(store, month));
      if (!write()) return;
      const after = summarizeMonth(opening, daysOf(store, month));
      const previous = month.subtract({ months: 1 });
      if (stored === null && (booked(store, month) || booked(store, previous))) {
        store.saveMonthStart(key, opening);
      }
      carryOn(store, month, before, after);
    })
    .immediate();
  if (result === undefined) throw new Error(`${day.bookingDay} was not written`);
  return result;
}

/**
 * Stores a month's opening (YYYY-MM-01) as written over the wire and carries it on, in one
 * transaction. One set by hand is stored as given. A carried one after an earlier record takes
 * only its overtime and correction: its balance and vacation are the chain's.
 */
export function writeOpeningAndCarry(
  store: Store,
  key: string,
  opening: MonthStart,
  fixed: boolean,
): void {
  const month = monthOf(key);
  store.db
    .transaction(() => {
      const previous = store.storedMonthStart(key);
      const chained = carriedInto(store, key, opening);
      const value = fixed || chained === null ? opening : chained;
      store.saveMonthStart(key, value, fixed);
      const before = previous ?? (chained === null ? null : carriedInto(store, key, null));
      if (before === null || chained === null) {
        // The chain begins here now: whatever comes later is carried from this month.
        recomputeOpenings(store, { from: key, write: true });
        return;
      }
      if (sameBalances(before, value)) return;
      const days = daysOf(store, month);
      carryOn(store, month, summarizeMonth(before, days), summarizeMonth(value, days));
    })
    .immediate();
}

/**
 * Walks the chain of openings on the database with the app's rules: from `from` (YYYY-MM-01;
 * default, and at the earliest, the earliest record), whose opening is the chain's, each later
 * month up to the month after the last booked or stored one gets the opening carried from the
 * month before, unless its record was set by hand (that record then carries on). A month without
 * record or bookings gets none, but the chain runs through it, unless the month before has
 * bookings. With `release`, a zero opening set by hand after an earlier record (as the app once
 * wrote for a month it took for a person's first) is carried over like any other. Returns the
 * changes; with `write`, stores them as carried records in one transaction.
 */
export function recomputeOpenings(
  store: Store,
  options: { from?: string; write?: boolean; release?: boolean } = {},
): OpeningChange[] {
  const records = store.openingMonths();
  const booked = store.bookedMonths();
  const earliest = records[0];
  if (earliest === undefined) return [];
  const first = options.from !== undefined && options.from > earliest ? options.from : earliest;
  const lastBooked = booked.at(-1);
  const lastCandidates = [
    records.at(-1),
    lastBooked && firstOfMonth(monthOf(lastBooked).add({ months: 1 })),
  ];
  const last =
    lastCandidates
      .filter((key): key is string => typeof key === "string")
      .sort()
      .at(-1) ?? first;
  const links = new Links(store, new Set(booked));
  const stores = new Map(store.openings().map((record) => [record.month, record]));
  const changes: OpeningChange[] = [];
  const reader: ChainReader<false> = {
    link: (month) => {
      const key = firstOfMonth(month.add({ months: 1 }));
      const stored = stores.get(key) ?? null;
      return {
        fromZero: links.fromZero(month),
        stored: stored === null ? null : { opening: stored, fixed: stored.fixed },
        nextOpening: stored,
        booked: links.booked(key) || links.booked(firstOfMonth(month)),
      };
    },
    write: ({ month, carried, stored, released }) => {
      const key = firstOfMonth(month);
      changes.push({
        month: key,
        before: stored === null ? null : withoutMark(stored.opening),
        after: carried,
        ...(released ? { released: true as const } : {}),
      });
      if (options.write) store.saveMonthStart(key, carried);
    },
  };
  const policy: ChainPolicy = {
    fixed: "carry-from",
    unchanged: "go-on",
    writes: true,
    ...(options.release === true ? { release: isStrayZero } : {}),
  };
  const walk = () =>
    walkChain(reader, monthOf(first), chainOpening(store, first).opening, monthOf(last), policy);
  if (options.write) store.db.transaction(walk).immediate();
  else walk();
  return changes;
}

function withoutMark({ starthours, startvacation, overtime, correction }: MonthStart): MonthStart {
  return { starthours, startvacation, overtime, correction };
}

// Below the earliest record nothing is walked, so a record there is never released.
function isStrayZero(stored: StoredOpening): boolean {
  return stored.fixed && sameBalances(stored.opening, ZERO_OPENING);
}
