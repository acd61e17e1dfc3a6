/*
 * Checks how a month's closing balance and remaining vacation become the next month's opening.
 * Small builders make bookings, a weekly plan and openings, mostly for May 2026 with its three
 * weekday holidays. Expected values are either worked out by hand or taken from the full month
 * calculation, against which the shortcuts (carryFromSummary, dayShift, emptyMonthClosing) must
 * agree exactly. The last table covers the decision whether a later month's record is written,
 * skipped or ends the run.
 */
import { describe, expect, it } from "vitest";
import { ClockTime } from "../models/clock_time.ts";
import { type LocalDate, localDate } from "../models/local_date.ts";
import type { MonthStart } from "../models/month_start.ts";
import { WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { buildHolidayMapAT } from "./holidays_at.ts";
import {
  balanceThrough,
  carryForward,
  carryFromSummary,
  carryShift,
  chainStep,
  dayShift,
  emptyMonthClosing,
  monthDays,
  monthSummary,
  summarizeMonth,
} from "./month_chain.ts";

/**
 * Times are "HH:MM" texts with two-digit hours, since they are cut at fixed positions. If either
 * one is missing the day has no interval. The target of 0 is a placeholder: monthDays and dayShift
 * set the real one from plan, code and holidays.
 */
function booking(date: LocalDate, code: string | null, from?: string, to?: string): WorkDay {
  const time = (text: string) =>
    new ClockTime({ hour: Number(text.slice(0, 2)), minute: Number(text.slice(3)) });
  const intervals =
    from === undefined || to === undefined
      ? []
      : [new WorkInterval({ start: time(from), end: time(to) })];
  return new WorkDay({ date, intervals, targetMinutes: 0, code });
}

/**
 * Keys are weekdays from 1 (Monday) to 7 (Sunday): 480 minutes Monday to Friday, 0 at the weekend.
 */
const plan8 = new Map([1, 2, 3, 4, 5, 6, 7].map((d) => [d, d <= 5 ? 480 : 0]));
const opening = (
  starthours: number,
  startvacation = 25,
  overtime = 0,
  correction = 0,
): MonthStart => ({
  starthours,
  startvacation,
  overtime,
  correction,
});

describe("the carry chain", () => {
  // May 2026: 21 weekdays, three of them holidays (1 May, 14 May Ascension, 25 May Whit Monday).
  const may = localDate(2026, 5, 1);

  it("closes a month from its opening, its days, the plan in force and the holidays", () => {
    const bookings = [
      booking(localDate(2026, 5, 4), null, "08:00", "17:00"), // 510 after the break, +30
      booking(localDate(2026, 5, 5), "U"),
      booking(localDate(2026, 5, 6), "SU"),
      booking(localDate(2026, 5, 7), "T", "09:00", "10:00"),
      booking(localDate(2026, 5, 14), null, "08:00", "10:00"), // holiday: +120
    ];
    const days = monthDays(may, bookings, plan8);
    const summary = summarizeMonth(opening(600, 25, 30, -45), days);
    // Counts the days that still have a target. The day coded T keeps its 480, while the holidays
    // and the days coded U and SU drop to 0, leaving 16 days or 7680 minutes.
    const workdays = days.filter((d) => d.targetMinutes > 0).length;
    expect(workdays).toBe(21 - 3 - 2); // 21 weekdays, 3 holidays, U and SU
    // The carry base is 600 + 30 - 45 = 585. Worked time is 510 + 480 + 120 = 1110, where the T
    // day counts its full 480 despite its one-hour interval. That gives a balance of 1110 - 7680 =
    // -6570 and a closing of -5985.
    expect(summary).toMatchObject({
      carryBase: 585,
      targetTotal: workdays * 480,
      balance: 510 + 480 + 120 - workdays * 480,
      closing: 585 + 510 + 480 + 120 - workdays * 480,
      vacationTaken: 1,
      vacationLeft: 24,
      codeCounts: { G: 0, K: 0, U: 1, SU: 1, T: 1 },
    });
    // Reversed bookings must give the same summary, because monthDays places them by date and
    // callers may pass them in any order.
    expect(monthSummary(may, opening(600, 25, 30, -45), bookings.toReversed(), plan8)).toEqual(
      summary,
    );
    // The next month keeps its own overtime and correction; the closing holds May's already.
    expect(
      carryForward(may, opening(600, 25, 30, -45), bookings, plan8, opening(0, 0, 5, 7)),
    ).toEqual({ starthours: summary.closing, startvacation: 24, overtime: 5, correction: 7 });
    // With no opening and no bookings the closing is minus the targets of 18 working days, -8640.
    // toEqual ignores the class, so a plain object can stand for the MonthStart that is returned.
    expect(carryForward(may, null, [], plan8, null)).toEqual(opening(-(21 - 3) * 480, 0, 0, 0));
  });

  it("counts the balance up to and including a day", () => {
    const days = monthDays(
      localDate(2026, 3, 1),
      [booking(localDate(2026, 3, 2), null, "08:00", "12:00")],
      plan8,
    );
    // 2 March is a Monday: 240 against 480; 9 weekdays through Friday 13 March.
    expect(balanceThrough(days, localDate(2026, 3, 1))).toBe(0);
    expect(balanceThrough(days, localDate(2026, 3, 2))).toBe(-240);
    // Sunday 15 March adds nothing itself; the ten weekdays from 2 to 13 March owe 4800 minutes,
    // and the 240 worked leave -4560.
    expect(balanceThrough(days, localDate(2026, 3, 15))).toBe(240 - 10 * 480);
    expect(balanceThrough(days, localDate(2026, 3, 31))).toBe(summarizeMonth(null, days).balance);
  });

  it("carries every opening from one summary made without one, and moves later ones alike", () => {
    const bookings = [
      booking(localDate(2026, 5, 4), null, "08:00", "17:00"),
      booking(localDate(2026, 5, 5), "U"),
    ];
    // One summary without an opening serves all three starts below. It closes at 510 - 17 * 480 =
    // -7650 with -1 vacation day, so the opening of 600, 25, 30 and -45 must give -7650 + 585 =
    // -7065 and 24 days.
    const fromZero = summarizeMonth(null, monthDays(may, bookings, plan8));
    const following = opening(0, 0, 5, 7);
    for (const start of [null, opening(600, 25, 30, -45), opening(-90, 3)]) {
      expect(carryFromSummary(fromZero, start, following)).toEqual(
        carryForward(may, start, bookings, plan8, following),
      );
    }
    const before = carryForward(may, opening(0, 25), bookings, plan8, null);
    const after = carryForward(may, opening(0, 25), bookings.slice(1), plan8, null);
    // Dropping the booking of 4 May removes 510 worked minutes while the day's target stays, so
    // the carry falls by 510. The U day remains in both runs and the vacation does not move.
    expect(carryShift(before, after)).toEqual({ starthours: -510, startvacation: 0 });
  });

  it.each([
    ["a worked day removed", "2026-05-04", [null, "08:00", "17:00"], null],
    ["a day off taken", "2026-05-04", null, ["U"]],
    ["a day off on a holiday", "2026-05-14", null, ["U"]],
    ["a day off changed to sick", "2026-05-05", ["U"], ["K"]],
    ["a holiday worked", "2026-05-14", null, [null, "08:00", "10:00"]],
    [
      "a weekend worked, then coded T",
      "2026-05-09",
      [null, "08:00", "10:00"],
      ["T", "08:00", "09:00"],
    ],
  ] as const)("moves the carry as the whole month does for %s", (_name, day, was, now) => {
    const date = localDate(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8)));
    // A spec lists code, start and end; null as a whole means the day has no record, which differs
    // from a record with a null code.
    const make = (spec: readonly (string | null)[] | null) =>
      spec === null
        ? null
        : booking(date, spec[0] ?? null, spec[1] ?? undefined, spec[2] ?? undefined);
    const others = [booking(localDate(2026, 5, 6), "SU"), booking(localDate(2026, 5, 7), "U")];
    const month = (edited: WorkDay | null) =>
      summarizeMonth(
        opening(0, 25),
        monthDays(may, edited === null ? others : [...others, edited], plan8),
      );
    const before = month(make(was));
    const after = month(make(now));
    // The other bookings are the same in both months and cancel out, so the difference of two
    // whole months is the effect of the one day. Taking U on 4 May, for example, lifts the balance
    // from -480 to 0 and costs one vacation day: +480 and -1.
    expect(dayShift(date, make(was), make(now), plan8, buildHolidayMapAT(2026))).toEqual({
      starthours: after.closing - before.closing,
      startvacation: after.vacationLeft - before.vacationLeft,
    });
  });

  it("closes an empty month as its days' targets add up, holidays and every weekday plan alike", () => {
    // The second plan leaves out weekdays, which must count as 0, and gives the weekend targets.
    // With the empty plan the result must be 0 and not -0, which toEqual tells apart; hence the
    // subtraction from 0 in emptyMonthClosing.
    const plans = [
      plan8,
      new Map([
        [1, 300],
        [3, 0],
        [6, 60],
        [7, 90],
      ]),
      new Map<number, number>(),
    ];
    for (let year = 2019; year <= 2028; year++) {
      const holidays = buildHolidayMapAT(year);
      for (let m = 1; m <= 12; m++) {
        const month = localDate(year, m, 1);
        for (const plan of plans) {
          const days = monthDays(month, [], plan, holidays);
          // The month is part of both compared arrays so that a failure shows which one it was.
          expect([month.toString(), emptyMonthClosing(month, plan, holidays)]).toEqual([
            month.toString(),
            summarizeMonth(null, days).closing,
          ]);
        }
      }
    }
  });

  it.each([
    ["no record, bookings", null, true, 100, "write"],
    ["no record, no bookings", null, false, 100, "skip"],
    ["set by hand", { opening: opening(7), fixed: true }, true, 100, "stop-fixed"],
    ["already carried", { opening: opening(100), fixed: false }, false, 100, "stop-unchanged"],
    ["stale", { opening: opening(90), fixed: false }, false, 100, "write"],
    ["stale vacation", { opening: opening(100, 24), fixed: false }, false, 100, "write"],
  ] as const)("decides a later month: %s", (_name, stored, hasBookings, carried, step) => {
    // The carried opening has 25 vacation days by default, so the "stale vacation" row differs in
    // that figure alone. The row set by hand holds 7 against 100 and must still stop, because
    // fixed is tested before the figures are compared.
    expect(chainStep(stored, hasBookings, opening(carried))).toBe(step);
  });
});
