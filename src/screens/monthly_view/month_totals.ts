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

/** A figure the footer cannot know: no month is loaded, or no opening balances. */
export const UNKNOWN_TEXT = "—";
/** A figure that waits for the opening balances still being read. */
export const PENDING_TEXT = "…";

/**
 * What the footer's figures rest on: whether a month's days are loaded, and whether its opening
 * balances are known, still being read, or missing (none read yet).
 */
export type FooterBasis = {
  readonly days: boolean;
  readonly opening: "known" | "pending" | "missing";
};

/** What the summary footer shows, already formatted; a count is null when it is not known. */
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
  readonly countG: number | null;
  readonly countK: number | null;
  readonly countU: number | null;
  readonly countSU: number | null;
  readonly countT: number | null;
  /** The current month only: worked minus target of the days up to and including today. */
  readonly balanceTodayText: string | null;
  /** Whether the next month starts from an opening set by hand (not carried from this one). */
  readonly fixedNote: boolean;
};

export { carryOf } from "../../utils/month_chain.ts";

/**
 * The month's totals. `effectiveDays` supply the numbers (one per row, in row order); `days`, the
 * stored list, supplies the code counts and the vacation taken. Codes are compared exactly. No
 * side effects, never throws; an empty month gives zero sums, no running totals and
 * `carryNext` = `carryBase`. Without `monthStartData`, correction and vacation start are 0.
 */
export function computeMonthTotals(
  effectiveDays: readonly WorkDay[],
  days: readonly WorkDay[],
  carryBase: number,
  monthStartData: MonthStart | null,
): MonthTotals {
  const summary = summarizeDays(
    effectiveDays,
    {
      carryBase,
      vacationStart: monthStartData?.startvacation ?? 0,
      correction: monthStartData?.correction ?? 0,
    },
    days,
  );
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
 * it. Minute amounts as `minutesToHHMM` texts, vacation days as plain decimal numbers; figures
 * the `basis` does not support are `UNKNOWN_TEXT` or `PENDING_TEXT` instead. `chain` adds the
 * balance up to today (the current month only, else null) and whether the next month starts from
 * an opening set by hand.
 */
export function buildFooterValues(
  monthStart: LocalDate,
  carryBase: number,
  totals: MonthTotals,
  basis: FooterBasis,
  chain: { balanceToday: number | null; nextFixed: boolean } = {
    balanceToday: null,
    nextFixed: false,
  },
): FooterValues {
  const ofDays = (text: string) => (basis.days ? text : UNKNOWN_TEXT);
  const ofOpening = (text: string) =>
    basis.opening === "known" ? text : basis.opening === "pending" ? PENDING_TEXT : UNKNOWN_TEXT;
  const count = (code: DayCode) => (basis.days ? totals.codeCounts[code] : null);
  return {
    month: monthStart,
    monthLabel: monthTitle(monthStart),
    carryText: ofOpening(minutesToHHMM(carryBase)),
    targetText: ofDays(minutesToHHMM(totals.targetTotal)),
    workedText: ofDays(minutesToHHMM(totals.workedTotal)),
    correctionText: ofOpening(minutesToHHMM(totals.correction)),
    balanceText: ofDays(minutesToHHMM(totals.balance)),
    nextCarryText: ofDays(ofOpening(minutesToHHMM(totals.carryNext))),
    vacationText: ofOpening(String(totals.vacationStart)),
    vacationCarryText: ofDays(ofOpening(String(totals.vacationCarry))),
    countG: count("G"),
    countK: count("K"),
    countU: count("U"),
    countSU: count("SU"),
    countT: count("T"),
    balanceTodayText:
      chain.balanceToday === null ? null : ofDays(minutesToHHMM(chain.balanceToday)),
    fixedNote: chain.nextFixed,
  };
}
