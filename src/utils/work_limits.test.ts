/*
 * Checks the working-time marks and the sentences explaining a day's target and worked time. Both
 * parts build days of March 2025 from "HH:MM-HH:MM" texts; the month's 3rd is a Monday, so a list
 * of consecutive days starts with a calendar week. `workLimits` judges the days together, since
 * weekly sums and rest times reach across them, while `explainDay` takes one day with its holidays
 * and plan.
 */
import { describe, expect, it } from "vitest";
import { ClockTime } from "../models/clock_time.ts";
import { localDate } from "../models/local_date.ts";
import { WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { explainDay } from "./day_explanation.ts";
import { buildHolidayMapAT } from "./holidays_at.ts";
import { workLimits } from "./work_limits.ts";

function time(text: string): ClockTime {
  const [hour, minute] = text.split(":").map(Number);
  return new ClockTime({ hour: hour ?? 0, minute: minute ?? 0 });
}

/** A day of March 2025 with "HH:MM-HH:MM" pairs. */
function day(date: number, texts: readonly string[], code: string | null = null): WorkDay {
  return new WorkDay({
    date: localDate(2025, 3, date),
    intervals: texts.map((text) => {
      const [start = "", end = ""] = text.split("-");
      return new WorkInterval({ start: time(start), end: time(end) });
    }),
    targetMinutes: 480,
    code,
  });
}

/** Consecutive days of March 2025 from Monday the 3rd on. */
function march(...days: (readonly string[])[]): WorkDay[] {
  // An empty list of pairs stands for a day off and still takes up its date.
  return days.map((texts, i) => day(3 + i, texts));
}

/**
 * Reduces the marks to their kinds, one list per day, so a day without marks must appear as an
 * empty list.
 */
const kinds = (days: WorkDay[]) => workLimits(days).map((marks) => marks.map((m) => m.kind));

describe("workLimits", () => {
  it("marks long days, the day a week passes 50 and 60 hours, and short rests", () => {
    const long = ["06:00-12:00", "12:30-17:00"]; // 10:30
    const days = march(
      long,
      ["06:00-12:00", "12:30-19:00"], // 12:30: the warning, not the notice too
      long, // week 33:30
      long, // week 44:00
      ["08:00-17:00"], // 08:30, week 52:30
      ["07:00-12:00", "12:30-16:00"], // 08:30, week 61:00
      ["20:00-23:00"], // 03:00; rest since 16:00 is enough
      ["06:00-10:00"], // a new week; 07:00 of rest after 23:00
    );
    // A weekly mark falls on the day that passes the limit: 44:00 + 08:30 = 52:30 on Friday, 61:00
    // on Saturday. Sunday brings the sum to 64:00 and gets no mark again. The second Monday starts
    // a new sum, but its rest still counts from Sunday's 23:00.
    expect(kinds(days)).toEqual([
      ["day10"],
      ["day12"],
      ["day10"],
      ["day10"],
      ["week50"],
      ["week60"],
      [],
      ["rest11"],
    ]);
    const texts = workLimits(days).flatMap((marks) => marks.map((m) => m.text));
    expect(texts).toContain("Mehr als 12 Stunden gearbeitet (12:30)");
    expect(texts).toContain("Mehr als 50 Stunden in der Kalenderwoche 10 (52:30)");
    expect(texts).toContain("Nur 07:00 Ruhezeit seit dem Vortag (weniger als 11 Stunden)");
  });

  // Limits must be passed, not just reached: 07:00 to 17:30 less a 30-minute break is exactly
  // 10:00, and 21:00 to 08:00 is exactly 11 hours. The reversed pair leaves 20:00 as the day's
  // end, so the rest is 12 hours. With a day off in between, 23:00 to 05:00 is 30 hours, not 6.
  it.each([
    ["exactly 10 hours", [["07:00-17:30"]], [[]]],
    ["exactly 11 hours of rest", [["08:00-21:00"], ["08:00-09:00"]], [["day12"], []]],
    [
      "a reversed pair, which ends nothing",
      [["07:00-20:00", "23:00-01:00"], ["08:00-09:00"]],
      [["day12"], []],
    ],
    ["a day off in between", [["08:00-23:00"], [], ["05:00-06:00"]], [["day12"], [], []]],
  ] as const)("%s", (_name, days, expected) => {
    expect(kinds(march(...days))).toEqual(expected);
  });
});

describe("explainDay", () => {
  // Keys are weekdays, 1 for Monday and 6 for Saturday. Tuesday has no entry.
  const plan = new Map([
    [1, 480],
    [6, 0],
  ]);
  const holidays = buildHolidayMapAT(2025);
  // Overrides the 480 that `day` sets, so each case states the target its sentence has to explain.
  const explain = (shown: WorkDay, target: number) =>
    explainDay(new WorkDay({ ...shown, targetMinutes: target }), holidays, plan, []);

  // In the first case 08:45 are present with a 15-minute gap. The gap counts towards a half-hour
  // break, so 15 more minutes come off, leaving 08:30. In the last, code "X" on a Tuesday keeps
  // its stored 123 minutes, shown as 02:03.
  it.each([
    [
      day(3, ["08:00-12:00", "12:15-17:00"]),
      480,
      "Soll 08:00 laut Wochenplan für Montag",
      "Ist 08:30: anwesend 08:45, Pause abgezogen 00:15",
    ],
    [
      day(3, ["08:00-12:00"]),
      480,
      "Soll 08:00 laut Wochenplan für Montag",
      "Ist 04:00: anwesend 04:00, keine Pause abgezogen",
    ],
    [day(3, [], "U"), 0, "Soll 00:00: Urlaub", "Ist 00:00: Urlaub zählt keine Zeit"],
    [
      day(3, ["08:00-10:00"], "T"),
      480,
      "Soll 08:00 laut Wochenplan für Montag",
      "Ist 08:00: Training zählt das Soll",
    ],
    [
      day(3, [], "G"),
      480,
      "Soll 08:00 laut Wochenplan für Montag",
      "Ist 00:00: Gleitzeit geht vom Saldo ab",
    ],
    [
      day(8, []),
      0,
      "Soll 00:00 laut Wochenplan für Samstag",
      "Ist 00:00: anwesend 00:00, keine Pause abgezogen",
    ],
    [
      day(4, ["08:00-09:00"], "X"),
      123,
      "Soll 02:03 wie gespeichert",
      "Ist 01:00: X: anwesend 01:00, keine Pause abgezogen",
    ],
  ] as const)("case %#", (shown, target, soll, ist) => {
    expect(explain(shown, target)).toMatchObject({ target: soll, worked: ist });
  });

  it("names the holiday", () => {
    const easterMonday = new WorkDay({
      date: localDate(2025, 4, 21),
      intervals: [],
      targetMinutes: 0,
      code: null,
    });
    // The plan has 480 minutes for Mondays, so the holiday has to win over the weekday for this
    // sentence to appear.
    expect(explain(easterMonday, 0).target).toBe("Soll 00:00: Feiertag (Ostermontag)");
  });
});
