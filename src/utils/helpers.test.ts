/*
 * Pins down the time, month and label helpers, mostly with tables of input and expected result.
 * Parsed times are flattened to number pairs before comparison, and month lists are reduced to day
 * keys. Those keys are checked against a list built from UTC timestamps, which stays the same when
 * a test switches the process time zone. The zone tests change process.env.TZ, which the whole
 * process shares, so it is restored after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ymd } from "../api/wire.ts";
import { ClockTime } from "../models/clock_time.ts";
import { localDate } from "../models/local_date.ts";
import { WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import {
  fillMonth,
  fmtTimeOfDay,
  leftDayLabel,
  minutesToHHMM,
  monthTitle,
  parseDbTime,
  parseTextHHMM,
  rightDayLabel,
} from "./helpers.ts";

const time = (hour: number, minute: number) => new ClockTime({ hour, minute });
/**
 * Flattens a time to [hour, minute] and lets null through, so one table can hold both readable and
 * unreadable texts.
 */
const hm = (t: ClockTime | null) => (t === null ? null : [t.hour, t.minute]);
const pair = (start: ClockTime, end: ClockTime) => new WorkInterval({ start, end });

// Calendar keys of a month computed on UTC timestamps, independently of the code under test.
function expectedKeys(year: number, month: number): string[] {
  // Day 0 of a month is the last day of the month before. Date.UTC counts months from 0, so the
  // one-based month passed here already means the next one: (2024, 2, 0) is 29 February 2024.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // toISOString writes UTC, so its first ten characters are the calendar date whatever the process
  // time zone.
  return Array.from({ length: days }, (_, i) =>
    new Date(Date.UTC(year, month - 1, i + 1)).toISOString().slice(0, 10),
  );
}

describe("parseDbTime", () => {
  // "08:30:00" and "25:99:00" match the stored two-digit pattern and are read directly; the other
  // texts with a colon are split and read piece by piece. "08:" leaves an empty second piece,
  // which counts as 0, while "0830" yields a single piece and so null.
  it.each([
    ["08:30:00", [8, 30]],
    ["8:5", [8, 5]],
    ["08:", [8, 0]],
    ["x:30", [0, 30]],
    [":", [0, 0]],
    ["1:2:3:4", [1, 2]],
    ["25:99:00", [25, 99]],
    ["-1:30", [-1, 30]],
    [" 7 : 15 : 00", [7, 15]],
    ["+7:+5", [7, 5]],
    ["0x1A:00", [0, 0]], // decimal only: a hexadecimal piece is unreadable
    ["0830", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("reads %j as %j", (text, expected) => {
    expect(hm(parseDbTime(text))).toEqual(expected);
  });
});

describe("fillMonth", () => {
  // 1900 and 2000 cover both sides of the century rule: a year divisible by 100 is a leap year
  // only if 400 divides it too.
  it.each([
    [2024, 2, 29],
    [2025, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2025, 4, 30],
    [2025, 12, 31],
  ])("gives %i-%i one empty day per calendar date (%i)", (year, month, days) => {
    const result = fillMonth(localDate(year, month, 1), []);
    expect(result).toHaveLength(days);
    expect(result.map((day) => ymd(day.date))).toEqual(expectedKeys(year, month));
    for (const day of result) {
      expect(day).toBeInstanceOf(WorkDay);
      expect(day.intervals).toEqual([]);
      expect(day.targetMinutes).toBe(0);
      expect(day.code).toBeNull();
    }
  });

  it("accepts any day of the month and ignores fetched days of other months", () => {
    // The first two dates lie directly either side of December 2025. The third is in December of
    // another year, so matching by month number alone would wrongly place it.
    const outside = [
      new WorkDay({ date: localDate(2025, 11, 30), intervals: [], targetMinutes: 5, code: "U" }),
      new WorkDay({ date: localDate(2026, 1, 1), intervals: [], targetMinutes: 5, code: "U" }),
      new WorkDay({ date: localDate(2024, 12, 3), intervals: [], targetMinutes: 5, code: "U" }),
    ];
    const result = fillMonth(localDate(2025, 12, 17), outside);
    expect(result).toHaveLength(31);
    // The fallback date only satisfies the type of an indexed read; if the entry were absent, its
    // key would differ from the expected one and the test would still fail.
    expect(ymd(result[0]?.date ?? localDate(1, 1, 1))).toBe("2025-12-01");
    expect(ymd(result[30]?.date ?? localDate(1, 1, 1))).toBe("2025-12-31");
    expect(result.every((day) => day.code === null && day.targetMinutes === 0)).toBe(true);
  });

  // The two entries for 20 March differ in slots, target and code, so the checks show that the
  // later day replaces the earlier one whole and nothing is merged.
  it("places fetched days by date, the later of two duplicates winning", () => {
    const morning = [pair(time(8, 0), time(12, 0))];
    const afternoon = [pair(time(13, 0), time(17, 0)), pair(time(18, 0), time(19, 0))];
    const fetched = [
      new WorkDay({
        date: localDate(2024, 3, 20),
        intervals: morning,
        targetMinutes: 0,
        code: "T",
      }),
      new WorkDay({ date: localDate(2024, 3, 5), intervals: [], targetMinutes: 7, code: "K" }),
      new WorkDay({
        date: localDate(2024, 3, 20),
        intervals: afternoon,
        targetMinutes: 3,
        code: null,
      }),
    ];
    // A shallow copy is enough to show that the caller's list keeps its length and order.
    const copy = [...fetched];
    const result = fillMonth(localDate(2024, 3, 1), fetched);
    expect(fetched).toEqual(copy);
    // The result starts at the first of the month, so index 19 is 20 March and index 4 is 5 March.
    expect(result[19]?.intervals).toEqual(afternoon);
    expect(result[19]?.targetMinutes).toBe(3);
    expect(result[19]?.code).toBeNull();
    expect(result[4]?.code).toBe("K");
    expect(result[4]?.targetMinutes).toBe(7);
    expect(result.filter((day) => day.code !== null || day.intervals.length > 0)).toHaveLength(2);
  });

  describe("in every process time zone", () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      // An unset variable has to be deleted, because assigning undefined to an environment entry
      // stores the text "undefined".
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    // Each zone with months holding a daylight-saving change or a skipped day, and its
    // offset on 1 January 2024, which shows the zone really took effect.
    it.each([
      [
        "Europe/Vienna",
        -60,
        [
          [2024, 3],
          [2024, 10],
          [2025, 3],
          [2025, 10],
        ],
      ],
      [
        "America/Sao_Paulo",
        180,
        [
          [2018, 11],
          [2019, 2],
          [2017, 10],
          [2018, 2],
        ],
      ],
      [
        "America/Havana",
        300,
        [
          [2024, 3],
          [2024, 11],
        ],
      ],
      [
        "Australia/Lord_Howe",
        -660,
        [
          [2024, 4],
          [2024, 10],
        ],
      ],
      [
        "Pacific/Apia",
        -780,
        [
          [2011, 12],
          [2012, 4],
        ],
      ], // 30 December 2011 never happened there
      [
        "America/Santiago",
        180,
        [
          [2024, 4],
          [2024, 9],
        ],
      ],
    ] as const)("%s", (zone, offset, months) => {
      process.env.TZ = zone;
      // getTimezoneOffset returns UTC minus local time in minutes, so zones east of Greenwich are
      // negative: Vienna in winter, at UTC+1, gives -60.
      expect(new Date(Date.UTC(2024, 0, 1, 12)).getTimezoneOffset()).toBe(offset);
      for (const [year, month] of months) {
        const keys = fillMonth(localDate(year, month, 1), []).map((day) => ymd(day.date));
        // The calendar must stay complete even where local clocks skipped a date, so December 2011
        // still needs 31 keys in Pacific/Apia.
        expect(keys).toEqual(expectedKeys(year, month));
      }
    });
  });
});

describe("monthTitle", () => {
  it.each([
    [1, "Jänner"], // the Austrian name, not "Januar"
    [3, "März"],
    [12, "Dezember"], // the last, not one past it
  ])("names month %i %s", (month, name) => {
    // Day 28 must not appear in the title, since only month and year are used.
    expect(monthTitle(localDate(2025, month, 28))).toBe(`${name} 2025`);
  });

  it("writes the year as a plain number", () => {
    expect(monthTitle(localDate(2025, 1, 1))).toBe("Jänner 2025");
    // Unlike the day key, the title doesn't pad a short year with zeros.
    expect(monthTitle(localDate(987, 6, 1))).toBe("Juni 987");
    expect(monthTitle(localDate(12025, 12, 31))).toBe("Dezember 12025");
  });
});

describe("fmtTimeOfDay", () => {
  it.each([
    [7, 5, "07:05"],
    [0, 0, "00:00"],
    [23, 59, "23:59"],
    [12, 30, "12:30"],
  ])("shows %i:%i as %s", (hour, minute, text) => {
    expect(fmtTimeOfDay(time(hour, minute))).toBe(text);
  });
});

describe("minutesToHHMM", () => {
  // The sign is split off before dividing: -90 becomes "-" and 90, then 1 hour and 30 minutes,
  // whereas flooring -90 / 60 directly would give -2. Negative zero is not below 0, so it gets no
  // sign.
  it.each([
    [0, "00:00"],
    [-0, "00:00"],
    [5, "00:05"],
    [480, "08:00"],
    [-90, "-01:30"],
    [-5, "-00:05"],
    [-1, "-00:01"],
    [1439, "23:59"],
    [1440, "24:00"],
    [6000, "100:00"],
    [-6059, "-100:59"],
    [600_000_000, "10000000:00"],
  ])("shows %i as %s", (minutes, text) => {
    expect(minutesToHHMM(minutes)).toBe(text);
  });
});

describe("parseTextHHMM", () => {
  // Only rows with two plain digits on a side take the quick path for that side; "+8", " 8", "8 "
  // and "-0" fall through to the general integer reader. Minus zero passes the range check because
  // it is not below 0.
  it.each([
    ["07:05", [7, 5]],
    ["00:00", [0, 0]],
    ["23:59", [23, 59]],
    ["+8:30", [8, 30]],
    [" 8:30", [8, 30]],
    ["8 :30", [8, 30]],
    ["-0:30", [0, 30]],
    ["08:+5", [8, 5]],
    ["08: 5", [8, 5]],
    ["08:-0", [8, 0]],
  ])("reads %j as %j", (text, expected) => {
    expect(hm(parseTextHHMM(text))).toEqual(expected);
  });

  // These rows fail at different stages. "8:30" and "08:30 " have the wrong length, "7:305" has
  // five characters but its colon is second, "0x:10" has an unreadable hour, and "24:00" is out of
  // range. An unreadable part rejects the whole text here, whereas parseDbTime counts it as 0.
  it.each([
    "8:30",
    "07:5",
    "7:305",
    "08.30",
    "0830",
    "24:00",
    "07:60",
    "-1:30",
    "08:-1",
    "  :30",
    "08:  ",
    "0x:10",
    "08:30 ",
    "",
  ])("rejects %j", (text) => {
    expect(parseTextHHMM(text)).toBeNull();
  });
});

describe("day labels", () => {
  // 1 to 7 December 2025 run from Monday to Sunday, so each weekday name is checked once in order;
  // the January and leap-day rows add other months.
  it.each([
    [2025, 12, 1, "01.12. Mo", "Mo 01.12."],
    [2025, 12, 2, "02.12. Di", "Di 02.12."],
    [2025, 12, 3, "03.12. Mi", "Mi 03.12."],
    [2025, 12, 4, "04.12. Do", "Do 04.12."],
    [2025, 12, 5, "05.12. Fr", "Fr 05.12."],
    [2025, 12, 6, "06.12. Sa", "Sa 06.12."],
    [2025, 12, 7, "07.12. So", "So 07.12."],
    [2025, 1, 5, "05.01. So", "So 05.01."],
    [2024, 2, 29, "29.02. Do", "Do 29.02."],
  ])("%i-%i-%i reads %j and %j", (y, m, d, left, right) => {
    expect(leftDayLabel(localDate(y, m, d))).toBe(left);
    expect(rightDayLabel(localDate(y, m, d))).toBe(right);
  });
});
