import { isLockedCode } from "../models/day_codes.ts";
import type { LocalDate } from "../models/local_date.ts";
import { MonthStart } from "../models/month_start.ts";
import { WorkDay } from "../models/work_day.ts";
import { buildHolidayMapAT } from "./holidays_at.ts";
import { carryForward, monthDays } from "./month_chain.ts";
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

/** A month's stored opening as read: its balances, whether a record is stored, and whether the
 * backend marks records set by hand (null: it says nothing about that). */
export type ReadOpening = {
  readonly start: MonthStart;
  readonly stored: boolean;
  readonly fixed: boolean | null;
};

/** What a month's sheet is made from: its three reads. */
export type MonthReads = {
  readonly bookings: readonly WorkDay[];
  readonly plan: ReadonlyMap<number, number>;
  readonly opening: ReadOpening;
};

/**
 * The opening balances a month shows when it is loaded: its stored record; a month without one,
 * on a backend that marks records set by hand, starts from the carry out of the month before
 * when that month has a record (the month screen then writes that carry); otherwise the
 * record's balances as read (all zero: a first month). `previous` is asked only when needed.
 */
export async function openingOnLoad(
  month: LocalDate,
  own: ReadOpening,
  previous: () => Promise<MonthReads>,
): Promise<MonthStart> {
  if (own.stored || own.fixed === null) return own.start;
  const before = await previous();
  if (!before.opening.stored) return own.start;
  const last = month.with({ day: 1 }).subtract({ months: 1 });
  return new MonthStart(
    carryForward(last, before.opening.start, before.bookings, before.plan, null),
  );
}
