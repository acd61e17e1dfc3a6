/*
 * Table tests and one property test for the break rule, overlap marking, the target rule and a
 * day's credited minutes. Times are written as short texts that `pairs` turns into intervals, so a
 * row reads as a day and its expected minutes. The target and credit tests share one plan and one
 * holiday map, and the credit tests take each day's target from `targetFor`, so an error in the
 * target rule shows there too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ClockTime } from "../models/clock_time.ts";
import { type LocalDate, localDate } from "../models/local_date.ts";
import { WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { buildHolidayMapAT } from "./holidays_at.ts";
import {
  effectiveWorkedMinutes,
  pairIssues,
  targetFor,
  workedBreakdown,
  workedFor,
} from "./work_time.ts";

// "08:00-12:00" gives one come/leave pair.
function pairs(...texts: string[]): WorkInterval[] {
  return texts.map((text) => {
    const [start, end] = text.split("-").map((part) => {
      const [hour, minute] = part.split(":").map(Number);
      return new ClockTime({ hour: hour ?? 0, minute: minute ?? 0 });
    });
    // A text without a dash leaves `end` undefined and stops here, so a typing slip in a table
    // fails loudly rather than testing another day.
    if (start === undefined || end === undefined) throw new Error(`bad pair ${text}`);
    return new WorkInterval({ start, end });
  });
}

describe("effectiveWorkedMinutes", () => {
  // The threshold is exclusive: 360 minutes stay 360, while 361 without a gap lose 30 and give
  // 331. In the row that gives 515, 520 minutes are present; the gaps are 10 (12:00 to 12:10) and
  // 15 (12:05 to 12:20), so only 5 are deducted.
  it.each([
    [[], 0],
    [["08:00-14:00"], 360],
    [["08:00-14:01"], 331],
    [["08:00-14:30"], 360],
    [["08:00-12:00", "12:30-17:00"], 510],
    [["08:00-12:00", "12:15-17:00"], 510],
    [["12:30-17:00", "08:00-12:00"], 510],
    [["12:15-17:00", "08:00-12:00"], 510],
    // Overlapping pairs count their shared minutes once: 08:00 to 14:00 is six hours.
    [["08:00-12:00", "10:00-14:00"], 360],
    [["10:00-14:00", "08:00-12:00"], 360],
    [["08:00-12:00", "11:00-16:00"], 450],
    [["08:00-16:00", "09:00-10:00"], 450], // a pair inside another adds nothing, breaks nothing
    [["08:00-12:00", "08:00-12:00"], 240],
    [["08:00-12:00", "11:00-13:00", "13:30-17:00"], 510], // the break after the later end
    [["22:00-06:00"], 0],
    [["08:00-08:00"], 0],
    [["22:00-06:00", "08:00-15:00"], 420], // the reversed pair's end lies before 08:00: no gap
    [["07:00-09:00", "09:00-11:00", "11:00-13:00", "13:00-14:00"], 390],
    [["08:00-10:00", "10:10-12:00", "12:10-14:30"], 360], // 370 with gaps of 20: 10 deducted
    [["08:00-12:00", "12:10-12:05", "12:20-17:00"], 515], // a reversed pair still bounds the gaps
    // Equal starts: the break runs from the later end, in either order.
    [["08:00-12:00", "08:00-12:50", "13:00-17:00"], 510],
    [["08:00-12:50", "08:00-12:00", "13:00-17:00"], 510],
    [["13:00-17:00", "08:00-12:00", "08:00-12:50"], 510],
    [["06:00-12:00", "12:00-18:00"], 690],
    [["00:00-23:59"], 1409],
  ])("%j gives %i", (texts, expected) => {
    expect(effectiveWorkedMinutes(pairs(...texts))).toBe(expected);
  });

  it("leaves its input as it was", () => {
    const input = pairs("12:30-17:00", "08:00-12:00");
    const before = [...input];
    expect(effectiveWorkedMinutes(input)).toBe(510);
    expect(input).toEqual(before);
    // `toEqual` compares by value; this identity check also catches an interval replaced by an
    // equal copy.
    expect(input[0]).toBe(before[0]);
    // Sorting a frozen array in place throws, so this fails if the function sorts its argument
    // instead of a copy.
    expect(effectiveWorkedMinutes(Object.freeze(pairs("12:30-17:00", "08:00-12:00")))).toBe(510);
  });

  // Starts must differ because the sort is stable and keeps ties in input order. With 10:00-08:00
  // before 10:00-18:00 the second pair sees a gap of 120 minutes and 480 count; the other way
  // round there is no gap and 450 count.
  it("does not depend on the input order when the starts differ", () => {
    const minute = fc.integer({ min: 0, max: 1439 });
    // Only starts are unique. Ends are free, so reversed, empty and overlapping pairs occur, as
    // does a day without pairs.
    const day = fc
      .uniqueArray(fc.tuple(minute, minute), { maxLength: 6, selector: ([start]) => start })
      .map((list) =>
        list.map(
          ([start, end]) =>
            new WorkInterval({
              start: new ClockTime({ hour: Math.floor(start / 60), minute: start % 60 }),
              end: new ClockTime({ hour: Math.floor(end / 60), minute: end % 60 }),
            }),
        ),
      );
    fc.assert(
      fc.property(day, fc.infiniteStream(fc.nat()), (intervals, random) => {
        const sorted = [...intervals].sort((a, b) => a.start.minutesOfDay - b.start.minutesOfDay);
        const shuffled = [...intervals];
        // Fisher-Yates shuffle. The numbers come from fast-check's stream, not `Math.random`, so a
        // failing order can be replayed from the reported seed.
        for (let i = shuffled.length - 1; i > 0; i--) {
          const j = (random.next().value as number) % (i + 1);
          [shuffled[i], shuffled[j]] = [shuffled[j] as WorkInterval, shuffled[i] as WorkInterval];
        }
        const result = effectiveWorkedMinutes(shuffled);
        expect(result).toBe(effectiveWorkedMinutes(sorted));
        // The minutes present, counted one by one: each at most once.
        const covered = new Set<number>();
        // An independent count of the minutes present, with the end excluded: 08:00-08:02 adds 480
        // and 481. A reversed pair adds nothing, as the loop body never runs.
        for (const p of intervals) {
          for (let m = p.start.minutesOfDay; m < p.end.minutesOfDay; m++) covered.add(m);
        }
        const present = covered.size;
        expect(result).toBeLessThanOrEqual(present);
        // The deduction is at most 30 and starts above 360: 361 minutes present may give 331 to
        // 361, but 360 must stay 360.
        expect(result).toBeGreaterThanOrEqual(present > 360 ? present - 30 : present);
      }),
    );
  });

  it("is the day's workedMinutes", () => {
    const day = new WorkDay({
      date: localDate(2025, 3, 3),
      intervals: pairs("12:15-17:00", "08:00-12:00"),
      targetMinutes: 480,
      code: null,
    });
    // The pairs hold 525 minutes with a gap of 15, so a plain sum without the break rule would
    // fail here.
    expect(day.workedMinutes).toBe(510);
  });
});

describe("workedBreakdown", () => {
  it.each([
    [["08:00-14:00"], { present: 360, deducted: 0, worked: 360 }],
    [["08:00-12:00", "12:15-17:00"], { present: 525, deducted: 15, worked: 510 }],
    [["08:00-12:00", "11:00-16:00"], { present: 480, deducted: 30, worked: 450 }],
  ])("%j", (texts, expected) => {
    expect(workedBreakdown(pairs(...texts))).toEqual(expected);
  });
});

describe("pairIssues", () => {
  // Slots as texts, "" for a slot without a complete pair; the issues as [slot, end before
  // start, slot overlapped].
  it.each([
    [["08:00-12:00", "12:30-17:00"], []],
    [["08:00-12:00", "11:00-16:00"], [[1, false, 0]]],
    [["11:00-16:00", "08:00-12:00"], [[0, false, 1]]],
    [["08:00-16:00", "", "09:00-10:00"], [[2, false, 0]]],
    [["08:00-12:00", "08:00-10:00"], [[1, false, 0]]],
    [["08:00-12:00", "12:00-13:00"], []], // touching is no overlap
    [["16:00-08:00"], [[0, true, null]]],
    [["08:00-12:00", "10:00-09:00"], [[1, true, null]]], // a pair without length overlaps nothing
    [["08:00-08:00", "07:00-09:00"], []],
  ] as const)("%j", (texts, expected) => {
    // An empty text becomes null instead of being dropped, so later pairs keep their slot numbers.
    const slots = texts.map((text) => (text === "" ? null : (pairs(text)[0] ?? null)));
    // A map lists its entries in insertion order, here by slot. An expected empty list means no
    // entry at all, not one with false and null.
    const issues = [...pairIssues(slots)].map(([slot, issue]) => [
      slot,
      issue.endBeforeStart,
      issue.overlaps,
    ]);
    expect(issues).toEqual(expected);
  });
});

const MONDAY = localDate(2025, 3, 3);
/**
 * Also a Monday, for which the plan has 480, so a target of 0 can only come from the holiday.
 */
const EASTER_MONDAY = localDate(2025, 4, 21);
const SATURDAY = localDate(2025, 3, 8);
/**
 * Keyed by `dayOfWeek`, 1 for Monday to 7 for Sunday. Friday differs from the other workdays so
 * that a lookup under the wrong weekday shows.
 */
const PLAN = new Map([
  [1, 480],
  [2, 480],
  [3, 480],
  [4, 480],
  [5, 300],
  [6, 0],
  [7, 0],
]);
const HOLIDAYS = buildHolidayMapAT(2025);

describe("targetFor", () => {
  it.each([
    ["a workday without code", MONDAY, null, 480],
    ["a Friday of a shorter plan day", localDate(2025, 3, 7), null, 300],
    ["a Saturday", SATURDAY, null, 0],
    ["a holiday", EASTER_MONDAY, null, 0],
    ["a holiday with T", EASTER_MONDAY, "T", 0],
    ["a holiday with G", EASTER_MONDAY, "G", 0],
    ["a G day", MONDAY, "G", 480],
    ["a T day", MONDAY, "T", 480],
    ["a U day", MONDAY, "U", 0],
    ["an SU day", MONDAY, "SU", 0],
    ["a K day", MONDAY, "K", 0],
    ["a day of an unknown code", MONDAY, "X", 480],
    ["a lower-case u", MONDAY, "u", 480],
  ] as const)("gives %s %i", (_what, date, code, expected) => {
    // The stored target 123 is none of the expected values, so falling back to it by mistake would
    // show.
    expect(targetFor(date, code, 123, HOLIDAYS, PLAN)).toBe(expected);
  });

  it("keeps the stored target while no plan entry exists", () => {
    const noPlan = new Map<number, number>();
    const fridaysOnly = new Map([[5, 240]]);
    expect(targetFor(MONDAY, null, 123, HOLIDAYS, noPlan)).toBe(123);
    // The fallback works per weekday: a plan that has only Friday still leaves Monday with its
    // stored target.
    expect(targetFor(MONDAY, "T", 123, HOLIDAYS, fridaysOnly)).toBe(123);
    expect(targetFor(localDate(2025, 3, 7), "T", 123, HOLIDAYS, fridaysOnly)).toBe(240);
    // Absence codes and holidays are decided before the plan is looked up, so they give 0 even
    // without one.
    expect(targetFor(MONDAY, "K", 123, HOLIDAYS, noPlan)).toBe(0);
    expect(targetFor(EASTER_MONDAY, null, 123, HOLIDAYS, noPlan)).toBe(0);
  });

  it("matches holidays by day key only", () => {
    const other = new Map([["2025-03-03", "Betriebsurlaub"]]);
    expect(targetFor(MONDAY, null, 123, other, PLAN)).toBe(0);
    expect(targetFor(EASTER_MONDAY, null, 123, other, PLAN)).toBe(480);
  });
});

describe("workedFor", () => {
  const worked = pairs("08:00-12:00", "12:30-17:00"); // 510
  // Every day has the same 510 worked minutes; only date and code vary. T on a holiday therefore
  // counts 0, because it credits the target, which is 0 there.
  const day = (date: LocalDate, code: string | null) =>
    new WorkDay({
      date,
      intervals: worked,
      targetMinutes: targetFor(date, code, 0, HOLIDAYS, PLAN),
      code,
    });

  it.each([
    ["no code", MONDAY, null, 510],
    ["an unknown code", MONDAY, "X", 510],
    ["a holiday without code", EASTER_MONDAY, null, 510],
    ["T on a workday", MONDAY, "T", 480],
    ["T on a holiday", EASTER_MONDAY, "T", 0],
    ["U", MONDAY, "U", 0],
    ["SU", MONDAY, "SU", 0],
    ["K", MONDAY, "K", 0],
  ] as const)("counts %s as %i", (_what, date, code, expected) => {
    expect(workedFor(day(date, code))).toBe(expected);
  });

  it("counts a G day's worked minutes, which its effective day without pairs makes 0", () => {
    const gDay = new WorkDay({ date: MONDAY, intervals: [], targetMinutes: 480, code: "G" });
    expect(gDay.targetMinutes - workedFor(gDay)).toBe(480);
    // The spread copies the day's own properties; `intervals` comes last so that it replaces the
    // empty list.
    expect(workedFor(new WorkDay({ ...gDay, intervals: worked }))).toBe(510);
  });
});
