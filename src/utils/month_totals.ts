import { COUNTED_CODES, DAY_CODES, type DayCode } from "../models/day_codes.ts";
import type { LocalDate } from "../models/local_date.ts";
import type { MonthStart } from "../models/month_start.ts";
import type { WorkDay } from "../models/work_day.ts";
import { minutesToHHMM, monthTitle } from "./helpers.ts";
import { balanceThrough, type MonthSummary, summarizeDays } from "./month_chain.ts";

/**
 * The derived numbers of one displayed month: its `MonthSummary`, with the two figures that go
 * into the next month's opening under the names the footer and the save use.
 */
export type MonthTotals = MonthSummary & {
  /** The closing balance: the last running total; the carry base for a month without rows. */
  readonly carryNext: number;
  /** Days: vacationStart minus the days coded "U". */
  readonly vacationCarry: number;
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

/** The footer's name of the count of one code's days: `countG` … `countT`. */
export type CountKey = `count${DayCode}`;

export function countKey(code: DayCode): CountKey {
  return `count${code}`;
}

/** The days per code, by `CountKey`; null when the month's days are not known. */
export type FooterCounts = Readonly<Record<CountKey, number | null>>;

/** What the summary footer shows, already formatted; a count is null when it is not known. */
export type FooterValues = FooterCounts & {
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
  /** The current month only: worked minus target of the days up to and including today. */
  readonly balanceTodayText: string | null;
  /** Whether the next month starts from an opening set by hand (not carried from this one). */
  readonly fixedNote: boolean;
};

export { carryOf } from "./month_chain.ts";

/**
 * The month's totals. `effectiveDays` supply the numbers (one per row, in row order); `days`, the
 * stored list, supplies the code counts and the vacation taken. Codes are compared exactly. No
 * side effects, never throws; an empty month gives zero sums, no running totals and
 * `carryNext` = `carryBase`. Without `opening`, correction and vacation start are 0.
 */
export function computeMonthTotals(
  effectiveDays: readonly WorkDay[],
  days: readonly WorkDay[],
  carryBase: number,
  opening: MonthStart | null,
): MonthTotals {
  const summary = summarizeDays(
    effectiveDays,
    {
      carryBase,
      vacationStart: opening?.startvacation ?? 0,
      correction: opening?.correction ?? 0,
    },
    days,
  );
  return { ...summary, carryNext: summary.closing, vacationCarry: summary.vacationLeft };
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
  const counts = Object.fromEntries(
    DAY_CODES.map(({ code }) => [countKey(code), basis.days ? totals.codeCounts[code] : null]),
  ) as Record<CountKey, number | null>;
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
    ...counts,
    balanceTodayText:
      chain.balanceToday === null ? null : ofDays(minutesToHHMM(chain.balanceToday)),
    fixedNote: chain.nextFixed,
  };
}

/**
 * The footer of the month of `monthStart` as its screen shows it on `today`: in today's month
 * with the balance up to today, added up from `effectiveDays`.
 */
export function footerOn(
  monthStart: LocalDate,
  carryBase: number,
  totals: MonthTotals,
  basis: FooterBasis,
  on: { today: LocalDate; effectiveDays: readonly WorkDay[]; nextFixed: boolean },
): FooterValues {
  const { today } = on;
  const current = today.year === monthStart.year && today.month === monthStart.month;
  return buildFooterValues(monthStart, carryBase, totals, basis, {
    balanceToday: current ? balanceThrough(on.effectiveDays, today) : null,
    nextFixed: on.nextFixed,
  });
}

/**
 * The footer of the month of `monthStart` before anything of it has been read: every figure
 * unknown, with the line of the balance up to today in the `current` month.
 */
export function unreadFooterValues(monthStart: LocalDate, current: boolean): FooterValues {
  return buildFooterValues(
    monthStart,
    0,
    computeMonthTotals([], [], 0, null),
    { days: false, opening: "missing" },
    { balanceToday: current ? 0 : null, nextFixed: false },
  );
}

/**
 * One line of the footer: its label, its value as text, the value's hook name if any, and a
 * note shown under it.
 */
export type FooterLine = {
  readonly label: string;
  readonly value: string;
  readonly name?: string;
  readonly note?: string;
};

/** The note under the carry when the next month's opening was set by hand. */
export const FIXED_NOTE = "Nächster Monat: Übertrag von Hand gesetzt";

/**
 * The footer's lines in order: the balances (left block) and the days per code (right block).
 * Labels name the month and the month before it; paid-out overtime always reads "—"; "Saldo bis
 * heute" only in the current month.
 */
export function footerLines(values: FooterValues): {
  balances: FooterLine[];
  counts: FooterLine[];
} {
  const previous = monthTitle(values.month.subtract({ months: 1 }));
  const today: FooterLine[] =
    values.balanceTodayText === null
      ? []
      : [{ label: "Saldo bis heute", value: values.balanceTodayText, name: "balanceTodayText" }];
  return {
    balances: [
      { label: `Übertrag ${previous}`, value: values.carryText, name: "carryText" },
      {
        label: `SOLL Arbeitszeit (${values.monthLabel})`,
        value: values.targetText,
        name: "targetText",
      },
      {
        label: `IST Arbeitszeit (${values.monthLabel})`,
        value: values.workedText,
        name: "workedText",
      },
      { label: "Correction", value: values.correctionText, name: "correctionText" },
      { label: "Saldo", value: values.balanceText, name: "balanceText" },
      ...today,
      { label: "ausbezahlte Überstunden", value: "—" },
      {
        label: "Übertrag nächster Monat",
        value: values.nextCarryText,
        name: "nextCarryText",
        ...(values.fixedNote ? { note: FIXED_NOTE } : {}),
      },
      { label: `Resturlaub ${previous}`, value: values.vacationText, name: "vacationText" },
      { label: "Übertrag Urlaub", value: values.vacationCarryText, name: "vacationCarryText" },
    ],
    counts: COUNTED_CODES.map(({ code, countLabel }) => ({
      label: countLabel,
      value: String(values[countKey(code)] ?? UNKNOWN_TEXT),
      name: countKey(code),
    })),
  };
}
