import type { DayCode } from "../../models/day_codes.ts";
import type { LocalDate } from "../../models/local_date.ts";
import type { MonthStart } from "../../models/month_start.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { minutesToHHMM, monthTitle } from "../../utils/helpers.ts";
import { summarizeDays } from "../../utils/month_chain.ts";

/** The derived numbers of one displayed month. Minutes unless named days. */
export type MonthTotals = {
  /** One entry per row: carry base plus the day differences up to and including that row. */
  readonly runningTotals: readonly number[];
  readonly targetTotal: number;
  readonly workedTotal: number;
  /** workedTotal − targetTotal. */
  readonly balance: number;
  /** Last running total; the carry base for a month without rows. */
  readonly carryNext: number;
  readonly correction: number;
  /** Days. */
  readonly vacationStart: number;
  /** Days: vacationStart minus the days coded "U". */
  readonly vacationCarry: number;
  readonly codeCounts: Readonly<Record<DayCode, number>>;
};

/** What the summary footer shows, already formatted. */
export type FooterValues = {
  readonly month: LocalDate;
  readonly monthLabel: string;
  readonly carryText: string;
  readonly targetText: string;
  readonly workedText: string;
  readonly correctionText: string;
  readonly balanceText: string;
  readonly nextCarryText: string;
  readonly vacationText: string;
  readonly vacationCarryText: string;
  readonly countG: number;
  readonly countK: number;
  readonly countU: number;
  readonly countSU: number;
  readonly countT: number;
  /** The current month only: worked minus target of the days up to and including today. */
  readonly balanceTodayText: string | null;
  /** Whether the next month starts from an opening set by hand (not carried from this one). */
  readonly fixedNote: boolean;
};

/**
 * The month's totals. `effectiveDays` supply the numbers and the code counts (one per row, in
 * row order; their codes are the stored days'). No side effects, never throws; an empty month
 * gives zero sums, no running totals and `carryNext` = `carryBase`. Without `monthStartData`,
 * correction and vacation start are 0.
 */
export function computeMonthTotals(
  effectiveDays: readonly WorkDay[],
  carryBase: number,
  monthStartData: MonthStart | null,
): MonthTotals {
  const summary = summarizeDays(effectiveDays, {
    carryBase,
    vacationStart: monthStartData?.startvacation ?? 0,
    correction: monthStartData?.correction ?? 0,
  });
  return {
    runningTotals: summary.runningTotals,
    targetTotal: summary.targetTotal,
    workedTotal: summary.workedTotal,
    balance: summary.balance,
    carryNext: summary.closing,
    correction: summary.correction,
    vacationStart: summary.vacationStart,
    vacationCarry: summary.vacationLeft,
    codeCounts: summary.codeCounts,
  };
}

/**
 * The footer's inputs for a month: `monthStart` is its first day, `carryBase` the carry-over into
 * it. Minute amounts as `minutesToHHMM` texts, vacation days as plain decimal numbers.
 */
export function buildFooterValues(
  monthStart: LocalDate,
  carryBase: number,
  totals: MonthTotals,
): FooterValues {
  return {
    month: monthStart,
    monthLabel: monthTitle(monthStart),
    carryText: minutesToHHMM(carryBase),
    targetText: minutesToHHMM(totals.targetTotal),
    workedText: minutesToHHMM(totals.workedTotal),
    correctionText: minutesToHHMM(totals.correction),
    balanceText: minutesToHHMM(totals.balance),
    nextCarryText: minutesToHHMM(totals.carryNext),
    vacationText: String(totals.vacationStart),
    vacationCarryText: String(totals.vacationCarry),
    countG: totals.codeCounts.G,
    countK: totals.codeCounts.K,
    countU: totals.codeCounts.U,
    countSU: totals.codeCounts.SU,
    countT: totals.codeCounts.T,
    balanceTodayText: null,
    fixedNote: false,
  };
}
