import { isLockedCode } from "../models/day_codes.ts";
import type { LocalDate } from "../models/local_date.ts";
import type { MonthStart } from "../models/month_start.ts";
import { WorkDay } from "../models/work_day.ts";
import { fillMonth } from "./helpers.ts";
import { buildHolidayMapAT } from "./holidays_at.ts";
import {
  buildFooterValues,
  carryOf,
  computeMonthTotals,
  type FooterValues,
  type MonthTotals,
} from "./month_totals.ts";
import { targetFor } from "./work_time.ts";

/**
 * The month's stored day list as the month screen loads it: every calendar day of `month`
 * (`fillMonth`), each with its target by the target rule, pairs as fetched.
 */
export function monthDays(
  month: LocalDate,
  bookings: readonly WorkDay[],
  plan: ReadonlyMap<number, number>,
  holidays: ReadonlyMap<string, string>,
): WorkDay[] {
  return fillMonth(month, bookings).map(
    (day) =>
      new WorkDay({
        date: day.date,
        intervals: day.intervals,
        targetMinutes: targetFor(day.date, day.code, day.targetMinutes, holidays, plan),
        code: day.code,
      }),
  );
}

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

/** The month footer's values of a sheet: its days and opening balances are all known. */
export function sheetFooter(sheet: MonthSheet): FooterValues {
  return buildFooterValues(sheet.month, sheet.carryBase, sheet.totals, {
    days: true,
    opening: "known",
  });
}
