import type { OpeningRecord } from "../api/month_replies.ts";
import { isLockedCode } from "../models/day_codes.ts";
import type { LocalDate } from "../models/local_date.ts";
import type { MonthStart } from "../models/month_start.ts";
import { WorkDay } from "../models/work_day.ts";
import { CARRY_ONLY, type ChainReader, walkChain } from "./chain_walk.ts";
import { buildHolidayMapAT } from "./holidays_at.ts";
import { carryForward, monthDays, summarizeMonth } from "./month_chain.ts";
import {
  buildFooterValues,
  carryOf,
  computeMonthTotals,
  type FooterValues,
  type MonthTotals,
} from "./month_totals.ts";

/** A stored day as its row shows it before any edit: a locked code carries no pairs. */
export function shownDay(day: WorkDay): WorkDay {
  if (!isLockedCode(day.code) || day.intervals.length === 0) return day;
  return new WorkDay({
    date: day.date,
    intervals: [],
    targetMinutes: day.targetMinutes,
    code: day.code,
  });
}

/** One month as the month screen shows it right after loading, with its totals. */
export type MonthSheet = {
  /** First day of the month. */
  readonly month: LocalDate;
  readonly holidays: ReadonlyMap<string, string>;
  /** The days as shown, in date order. */
  readonly days: readonly WorkDay[];
  readonly opening: MonthStart;
  readonly carryBase: number;
  readonly totals: MonthTotals;
  /** The footer as the month screen shows it, when the sheet comes from that screen. */
  readonly footer?: FooterValues;
};

/**
 * A month's sheet from the three reads the month screen makes: its bookings, the weekly plan and
 * its opening balances. The figures are those of the month footer for the same replies.
 */
export function buildMonthSheet(
  month: LocalDate,
  bookings: readonly WorkDay[],
  plan: ReadonlyMap<number, number>,
  opening: MonthStart,
): MonthSheet {
  const first = month.with({ day: 1 });
  const holidays = buildHolidayMapAT(first.year);
  const stored = monthDays(first, bookings, plan, holidays);
  const days = stored.map(shownDay);
  const carryBase = carryOf(opening);
  return {
    month: first,
    holidays,
    days,
    opening,
    carryBase,
    totals: computeMonthTotals(days, stored, carryBase, opening),
  };
}

/**
 * The month footer's values of a sheet: the screen's own when it has them ("Saldo bis heute" and
 * the hand-set note included), else from its days and opening balances, all known.
 */
export function sheetFooter(sheet: MonthSheet): FooterValues {
  if (sheet.footer !== undefined) return sheet.footer;
  return buildFooterValues(sheet.month, sheet.carryBase, sheet.totals, {
    days: true,
    opening: "known",
  });
}

/** What a month's sheet is made from: its three reads. */
export type MonthReads = {
  readonly bookings: readonly WorkDay[];
  readonly plan: ReadonlyMap<number, number>;
  readonly opening: OpeningRecord;
};

/** The month reads the carry from an earlier record needs, each by the month's first day. */
export type EarlierReads = {
  opening(month: LocalDate): Promise<OpeningRecord>;
  bookings(month: LocalDate): Promise<readonly WorkDay[]>;
  plan(month: LocalDate): Promise<ReadonlyMap<number, number>>;
};

/** How far back a month without a record looks for one to carry from. */
export const CARRY_LOOKBACK_MONTHS = 24;

/** Where a month's opening comes from: a record `back` months before it (0: its own). */
export type OpeningSource = { readonly opening: MonthStart; readonly back: number };

/**
 * The opening a month without a record starts from: the carry from the latest record among the
 * 24 months before it, through the months between. The month before is read first (its three
 * reads at once: mostly it has the record); else the openings of the others at once, then the
 * days and plans of the months from the one found. Null when none has a record (a person's
 * first month). Fails when a read fails.
 */
export async function openingFromEarlier(
  month: LocalDate,
  reads: EarlierReads,
): Promise<OpeningSource | null> {
  const first = month.with({ day: 1 });
  const back = (n: number) => first.subtract({ months: n });
  const last = back(1);
  const [opening, bookings, plan] = await Promise.all([
    reads.opening(last),
    reads.bookings(last),
    reads.plan(last),
  ]);
  if (opening.stored) return carriedThrough(last, opening.start, [bookings], [plan]);
  const older = Array.from({ length: CARRY_LOOKBACK_MONTHS - 1 }, (_, i) => back(i + 2));
  const openings = await Promise.all(older.map((m) => reads.opening(m)));
  const found = openings.findIndex((read) => read.stored);
  if (found < 0) return null;
  // From the record's month (found + 2 months back) to the one before `last`, in date order.
  const through = older.slice(0, found + 1).reverse();
  const [days, plans] = await Promise.all([
    Promise.all(through.map((m) => reads.bookings(m))),
    Promise.all(through.map((m) => reads.plan(m))),
  ]);
  const record = (openings[found] as OpeningRecord).start;
  return carriedThrough(back(found + 2), record, [...days, bookings], [...plans, plan]);
}

/**
 * The opening after the months from `from` on, one for each of `bookings` and `plans` (their
 * reads, in date order, none with a record of its own), carried from `opening`, `from`'s.
 */
function carriedThrough(
  from: LocalDate,
  opening: MonthStart,
  bookings: readonly (readonly WorkDay[])[],
  plans: readonly ReadonlyMap<number, number>[],
): OpeningSource {
  const at = (month: LocalDate) => (month.year - from.year) * 12 + (month.month - from.month);
  const reader: ChainReader<false> = {
    link: (month) => ({
      fromZero: summarizeMonth(
        null,
        monthDays(month, bookings[at(month)] ?? [], plans[at(month)] ?? new Map()),
      ),
      stored: null,
      nextOpening: null,
      booked: false,
    }),
    write: () => {},
  };
  const until = from.add({ months: bookings.length });
  return {
    opening: walkChain(reader, from, opening, until, CARRY_ONLY).opening,
    back: bookings.length,
  };
}

/**
 * The source of the opening of the month after `month`, when that one has no record: `month`'s
 * own (`source`) carried through `month`'s days, as long as its record lies within the 24
 * months a month looks back; else null, as for a first month.
 */
export function carriedOn(
  month: LocalDate,
  source: OpeningSource | null,
  bookings: readonly WorkDay[],
  plan: ReadonlyMap<number, number>,
): OpeningSource | null {
  if (source === null || source.back >= CARRY_LOOKBACK_MONTHS) return null;
  return {
    opening: carryForward(month, source.opening, bookings, plan, null),
    back: source.back + 1,
  };
}
