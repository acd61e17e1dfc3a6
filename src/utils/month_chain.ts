import { ymd } from "../api/wire.ts";
import { DAY_CODES, type DayCode, dayCodeInfo } from "../models/day_codes.ts";
import type { LocalDate } from "../models/local_date.ts";
import { MonthStart } from "../models/month_start.ts";
import { WorkDay } from "../models/work_day.ts";
import { fillMonth } from "./helpers.ts";
import { buildHolidayMapAT } from "./holidays_at.ts";
import { targetFor, workedFor } from "./work_time.ts";

/** The opening of a person's first month, and of a month with no earlier record. */
export const ZERO_OPENING = new MonthStart({
  starthours: 0,
  startvacation: 0,
  overtime: 0,
  correction: 0,
});

/** The numbers of one month, computed from its opening and its days. Minutes unless named days. */
export type MonthSummary = {
  /** Carry-over into the month: starthours + overtime + correction of the opening. */
  readonly carryBase: number;
  /** One entry per day: the carry base plus the day differences up to and including that day. */
  readonly runningTotals: readonly number[];
  readonly targetTotal: number;
  readonly workedTotal: number;
  /** workedTotal − targetTotal. */
  readonly balance: number;
  /** The closing balance: the last running total, or the carry base for a month without days. */
  readonly closing: number;
  readonly correction: number;
  /** Vacation days at the start of the month. */
  readonly vacationStart: number;
  /** Days coded "U" ("SU" does not count). */
  readonly vacationTaken: number;
  /** Vacation days carried into the next month: vacationStart − vacationTaken. */
  readonly vacationLeft: number;
  /** Days per code of the catalogue that the footer counts. */
  readonly codeCounts: Readonly<Record<DayCode, number>>;
};

/** starthours + overtime + correction: what the opening carries into its month (0 for none). */
export function carryOf(opening: MonthStart | null): number {
  return opening === null ? 0 : opening.starthours + opening.overtime + opening.correction;
}

/**
 * Every calendar day of `month` in date order, bookings placed by date, each with its target by
 * the target rule under `plan` (the plan in force for that month) and `holidays` (Austrian ones of
 * the month's year unless given).
 */
export function monthDays(
  month: LocalDate,
  bookings: readonly WorkDay[],
  plan: ReadonlyMap<number, number>,
  holidays: ReadonlyMap<string, string> = buildHolidayMapAT(month.year),
): WorkDay[] {
  return fillMonth(month, bookings).map((day) =>
    day.with({ targetMinutes: targetFor(day.date, day.code, day.targetMinutes, holidays, plan) }),
  );
}

/**
 * The summary of a month from its opening (null: none stored, all zeros) and its days with their
 * targets already set, in date order. Pure; never throws. Codes are compared exactly.
 */
export function summarizeMonth(opening: MonthStart | null, days: readonly WorkDay[]): MonthSummary {
  return summarizeDays(days, {
    carryBase: carryOf(opening),
    vacationStart: opening?.startvacation ?? 0,
    correction: opening?.correction ?? 0,
  });
}

/**
 * `summarizeMonth` with the opening's three figures given one by one; the codes are counted in
 * `coded` (the same days as stored, by default `days`).
 */
export function summarizeDays(
  days: readonly WorkDay[],
  opening: { carryBase: number; vacationStart: number; correction: number },
  coded: readonly WorkDay[] = days,
): MonthSummary {
  const { carryBase, vacationStart, correction } = opening;
  const runningTotals: number[] = [];
  let targetTotal = 0;
  let workedTotal = 0;
  let running = carryBase;
  const codeCounts = Object.fromEntries(DAY_CODES.map((info) => [info.code, 0])) as Record<
    DayCode,
    number
  >;
  for (const day of days) {
    const worked = workedFor(day);
    targetTotal += day.targetMinutes;
    workedTotal += worked;
    running += worked - day.targetMinutes;
    runningTotals.push(running);
  }
  for (const day of coded) {
    const info = dayCodeInfo(day.code);
    if (info !== undefined && info.countLabel !== null) codeCounts[info.code]++;
  }
  return {
    carryBase,
    runningTotals,
    targetTotal,
    workedTotal,
    balance: workedTotal - targetTotal,
    closing: running,
    correction,
    vacationStart,
    vacationTaken: codeCounts.U,
    vacationLeft: vacationStart - codeCounts.U,
    codeCounts,
  };
}

/**
 * Worked minus target of the days up to and including `last` (days in date order, targets set):
 * the month's balance as it stands on that day, without the carry-over.
 */
export function balanceThrough(days: readonly WorkDay[], last: LocalDate): number {
  const lastKey = ymd(last);
  let balance = 0;
  for (const day of days) {
    if (ymd(day.date) > lastKey) break;
    balance += workedFor(day) - day.targetMinutes;
  }
  return balance;
}

/**
 * The next month's opening carried forward from a month's summary: its closing balance and the
 * vacation left. Overtime and correction belong to the next month itself (its stored record's,
 * 0 without one), since the closing already contains this month's.
 */
export function openingAfter(
  summary: Pick<MonthSummary, "closing" | "vacationLeft">,
  nextOpening: Pick<MonthStart, "overtime" | "correction"> | null,
): MonthStart {
  return new MonthStart({
    starthours: summary.closing,
    startvacation: summary.vacationLeft,
    overtime: nextOpening?.overtime ?? 0,
    correction: nextOpening?.correction ?? 0,
  });
}

/**
 * How far every later carried opening moves when the opening carried into a month moves from
 * `from` to `to`: each link of the chain adds its month's balance and takes its vacation days,
 * whatever the opening, so the difference travels unchanged up to the next opening set by hand.
 */
export function carryShift(
  from: Pick<MonthStart, "starthours" | "startvacation">,
  to: Pick<MonthStart, "starthours" | "startvacation">,
): { starthours: number; startvacation: number } {
  return {
    starthours: to.starthours - from.starthours,
    startvacation: to.startvacation - from.startvacation,
  };
}

/**
 * How far a change of one day moves its month's closing and vacation left, so every carried
 * opening after it (see `carryShift`): `before` and `after` are the day as stored before and
 * after (null: no record, an empty day on `date`), their targets set by the target rule here.
 */
export function dayShift(
  date: LocalDate,
  before: WorkDay | null,
  after: WorkDay | null,
  plan: ReadonlyMap<number, number>,
  holidays: ReadonlyMap<string, string>,
): { starthours: number; startvacation: number } {
  const counted = (day: WorkDay | null) => {
    const code = day?.code ?? null;
    const target = targetFor(date, code, 0, holidays, plan);
    const targeted = new WorkDay({
      date,
      intervals: day?.intervals ?? [],
      targetMinutes: target,
      code,
    });
    const info = dayCodeInfo(code);
    return {
      balance: workedFor(targeted) - target,
      vacation: info !== undefined && info.countLabel !== null && info.code === "U" ? 1 : 0,
    };
  };
  const was = counted(before);
  const now = counted(after);
  return {
    starthours: now.balance - was.balance,
    startvacation: was.vacation - now.vacation,
  };
}

/**
 * `openingAfter` for `opening`, from the month's summary made without one
 * (`summarizeMonth(null, …)`): the carry is linear in the opening, so one summary of a month
 * serves every opening it may get.
 */
export function carryFromSummary(
  fromZero: Pick<MonthSummary, "closing" | "vacationLeft">,
  opening: MonthStart | null,
  nextOpening: Pick<MonthStart, "overtime" | "correction"> | null,
): MonthStart {
  return openingAfter(
    {
      closing: fromZero.closing + carryOf(opening),
      vacationLeft: fromZero.vacationLeft + (opening?.startvacation ?? 0),
    },
    nextOpening,
  );
}

/**
 * The closing from no opening of a month without bookings: minus its days' targets by the
 * target rule (the plan's minutes for the weekday, none on a holiday). The same as
 * `summarizeMonth(null, monthDays(month, [], plan, holidays)).closing`, without building the
 * days: a walk through many empty months takes this for each.
 */
export function emptyMonthClosing(
  month: LocalDate,
  plan: ReadonlyMap<number, number>,
  holidays: ReadonlyMap<string, string>,
): number {
  const first = month.with({ day: 1 });
  const prefix = `${ymd(first).slice(0, 8)}`;
  let weekday = first.dayOfWeek;
  let target = 0;
  for (let day = 1; day <= first.daysInMonth; day++) {
    if (!holidays.has(`${prefix}${String(day).padStart(2, "0")}`)) target += plan.get(weekday) ?? 0;
    weekday = weekday === 7 ? 1 : weekday + 1;
  }
  return 0 - target;
}

/**
 * The summary of `month` from its opening record (null: none), its bookings (any order, targets
 * ignored), the plan in force for it and the holidays (Austrian ones of its year unless given).
 */
export function monthSummary(
  month: LocalDate,
  opening: MonthStart | null,
  bookings: readonly WorkDay[],
  plan: ReadonlyMap<number, number>,
  holidays?: ReadonlyMap<string, string>,
): MonthSummary {
  return summarizeMonth(opening, monthDays(month, bookings, plan, holidays));
}

/**
 * One link of the chain: the opening of the month after `month`, from `month`'s opening record
 * (null: none), its bookings (any order, targets ignored), the plan in force for it and the
 * next month's stored record.
 */
export function carryForward(
  month: LocalDate,
  opening: MonthStart | null,
  bookings: readonly WorkDay[],
  plan: ReadonlyMap<number, number>,
  nextOpening: Pick<MonthStart, "overtime" | "correction"> | null,
): MonthStart {
  return openingAfter(monthSummary(month, opening, bookings, plan), nextOpening);
}

/** A stored opening record as the chain sees it. */
export type StoredOpening = { readonly opening: MonthStart; readonly fixed: boolean };

/** What to do with a later month's record once its carried opening is known. */
export type ChainStep = "stop-fixed" | "stop-unchanged" | "write" | "skip";

/**
 * The chain rule for one later month: a record set by hand ends the run; a stored record that
 * already holds the carried balance and vacation ends it too; a month without record gets one
 * only when `booked` (it or the month before has bookings, as a save there would have written
 * it); else "skip" carries on through it without writing.
 */
export function chainStep(
  stored: StoredOpening | null,
  booked: boolean,
  carried: MonthStart,
): ChainStep {
  if (stored === null) return booked ? "write" : "skip";
  if (stored.fixed) return "stop-fixed";
  const same =
    stored.opening.starthours === carried.starthours &&
    stored.opening.startvacation === carried.startvacation;
  return same ? "stop-unchanged" : "write";
}
