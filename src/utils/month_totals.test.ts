/*
 * Checks the path from a month's days to the footer's text: the days are summed into totals, the
 * totals formatted into values, and the values laid out as labelled lines. The tests share one set
 * of opening balances and a helper that builds days of March 2025. The footer tests still ask for
 * January, which works because the label comes from the month start passed in and the sums from
 * the days given.
 */
import { describe, expect, it } from "vitest";
import { ClockTime } from "../models/clock_time.ts";
import { localDate } from "../models/local_date.ts";
import { MonthStart } from "../models/month_start.ts";
import { WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { buildFooterValues, computeMonthTotals, footerLines } from "./month_totals.ts";

/**
 * Builds a stored day from a flat list of "HH:MM" texts read two at a time, start then end, so the
 * texts must come in even numbers. The target is taken as given, with no weekly plan or holiday
 * applied.
 */
function day(dayOfMonth: number, targetMinutes: number, code: string | null, ...pairs: string[]) {
  const intervals = [];
  for (let i = 0; i < pairs.length; i += 2) {
    const [sh, sm] = (pairs[i] ?? "").split(":").map(Number);
    const [eh, em] = (pairs[i + 1] ?? "").split(":").map(Number);
    intervals.push(
      new WorkInterval({
        start: new ClockTime({ hour: sh ?? 0, minute: sm ?? 0 }),
        end: new ClockTime({ hour: eh ?? 0, minute: em ?? 0 }),
      }),
    );
  }
  return new WorkDay({ date: localDate(2025, 3, dayOfMonth), intervals, targetMinutes, code });
}

/**
 * Of these four fields, `computeMonthTotals` reads `startvacation` and `correction`. The carry is
 * a separate argument, so each test can choose a base that does not follow from `starthours` or
 * `overtime`.
 */
const opening = new MonthStart({
  starthours: 600,
  startvacation: 25,
  overtime: 30,
  correction: -45,
});

describe("computeMonthTotals", () => {
  it("gives zero sums for a month without rows and carries the base unchanged", () => {
    const totals = computeMonthTotals([], [], -120, opening);
    expect(totals).toMatchObject({
      runningTotals: [],
      targetTotal: 0,
      workedTotal: 0,
      balance: 0,
      carryNext: -120,
      correction: -45,
      vacationStart: 25,
      vacationCarry: 25,
      codeCounts: { G: 0, K: 0, U: 0, SU: 0, T: 0 },
    });
    // With no opening at all, both figures must be the number 0, not undefined, since the footer
    // formats them as they come.
    expect(computeMonthTotals([], [], 0, null)).toMatchObject({ correction: 0, vacationStart: 0 });
  });

  it("runs the differences from the carry base and counts codes by the stored days", () => {
    const days = [
      day(3, 480, null, "08:00", "12:00", "12:30", "17:00"), // 510 against 480
      day(4, 0, "U"),
      day(5, 0, "SU"),
      day(6, 480, "T", "09:00", "10:00"), // counts its target
      day(7, 480, "G"), // costs its target
      day(8, 0, "U"),
      day(9, 480, "g"), // not a code: counted nowhere
    ];
    // One list serves as both the effective and the stored days, so sums and code counts describe
    // the same rows.
    const totals = computeMonthTotals(days, days, -120, opening);
    // From -120, the first day adds 510 - 480 = 30 and gives -90. Vacation with target 0 and
    // training, which counts its 480 as worked, leave that unchanged; "G" takes off 480 for -570,
    // and the empty "g" day another 480 for -1050.
    expect(totals.runningTotals).toEqual([-90, -90, -90, -90, -570, -570, -1050]);
    expect(totals.targetTotal).toBe(480 * 4);
    expect(totals.workedTotal).toBe(510 + 480);
    expect(totals.balance).toBe(510 + 480 - 480 * 4);
    expect(totals.carryNext).toBe(-1050);
    expect(totals.codeCounts).toEqual({ G: 1, K: 0, U: 2, SU: 1, T: 1 });
    // 25 days at the start minus the two days coded "U"; the "SU" day takes none.
    expect(totals.vacationCarry).toBe(23);
  });
});

describe("buildFooterValues", () => {
  it("formats minute amounts as HH:MM and vacation days as plain numbers", () => {
    // The vacation days keep a target of 480 here and count no work, so the month has 90 minutes
    // against 1440: a balance of -1350 (-22:30), and 585 - 1350 = -765 (-12:45) to carry. One
    // vacation day minus two taken shows that the rest may go below zero.
    const days = [day(3, 480, "U"), day(4, 480, "U"), day(5, 480, null, "08:00", "09:30")];
    const totals = computeMonthTotals(
      days,
      days,
      585,
      new MonthStart({ ...opening, startvacation: 1 }),
    );
    const known = { days: true, opening: "known" } as const;
    expect(buildFooterValues(localDate(2025, 1, 1), 585, totals, known)).toEqual({
      month: localDate(2025, 1, 1),
      monthLabel: "Jänner 2025",
      carryText: "09:45",
      targetText: "24:00",
      workedText: "01:30",
      correctionText: "-00:45",
      balanceText: "-22:30",
      nextCarryText: "-12:45",
      vacationText: "1",
      vacationCarryText: "-1",
      countG: 0,
      countK: 0,
      countU: 2,
      countSU: 0,
      countT: 0,
      balanceTodayText: null,
      fixedNote: false,
    });
  });

  // The last two columns are the marks expected on figures resting on the days and on the opening;
  // an empty mark means the real figure is shown.
  it.each([
    ["no month loaded, the last one's balances known", { days: false, opening: "known" }, "—", ""],
    ["no month and no balances loaded", { days: false, opening: "missing" }, "—", "—"],
    ["the days loaded, their balances still read", { days: true, opening: "pending" }, "", "…"],
  ] as const)("marks what it cannot show yet: %s", (_name, basis, ofDays, ofOpening) => {
    const days = [day(3, 480, "U"), day(5, 480, null, "08:00", "09:30")];
    const totals = computeMonthTotals(days, days, 585, new MonthStart(opening));
    const values = buildFooterValues(localDate(2025, 1, 1), 585, totals, basis);
    const shown = (text: string, mark: string) => (mark === "" ? text : mark);
    // Figures needing both sources take the mark of the days first, because `buildFooterValues`
    // applies the days' check outermost. Loaded days with a pending opening therefore give "…".
    const both = ofDays === "" ? ofOpening : ofDays;
    expect(values).toEqual({
      month: localDate(2025, 1, 1),
      monthLabel: "Jänner 2025",
      carryText: shown("09:45", ofOpening),
      targetText: shown("16:00", ofDays),
      workedText: shown("01:30", ofDays),
      correctionText: shown("-00:45", ofOpening),
      balanceText: shown("-14:30", ofDays),
      nextCarryText: shown("-04:45", both),
      vacationText: shown("25", ofOpening),
      vacationCarryText: shown("24", both),
      countG: ofDays === "" ? 0 : null,
      countK: ofDays === "" ? 0 : null,
      countU: ofDays === "" ? 1 : null,
      countSU: ofDays === "" ? 0 : null,
      countT: ofDays === "" ? 0 : null,
      balanceTodayText: null,
      fixedNote: false,
    });
  });
});

describe("footerLines", () => {
  it("lists the days per code under the footer's own labels, Krank where the code menu says Krankenstand", () => {
    const days = [day(3, 480, "K"), day(4, 480, "K"), day(5, 480, "T", "08:00", "09:30")];
    const totals = computeMonthTotals(days, days, 0, new MonthStart(opening));
    const known = { days: true, opening: "known" } as const;
    const lines = footerLines(buildFooterValues(localDate(2025, 1, 1), 0, totals, known));
    // A count of 0 must read "0": the dash replaces null alone. The names are the `countKey` of
    // the code, and the order is that of `COUNTED_CODES`.
    expect(lines.counts.map(({ label, value, name }) => [label, value, name])).toEqual([
      ["Gleitzeit", "0", "countG"],
      ["Krank", "2", "countK"],
      ["Urlaub", "0", "countU"],
      ["Sonderurlaub", "0", "countSU"],
      ["Training", "1", "countT"],
    ]);
  });
});
