/*
 * Checks that the time, interval and day records cannot be changed once built, and that a day's
 * worked minutes follow from its intervals. Small builders supply fresh records, and casts to a
 * writable type let the tests attempt writes the compiler would refuse. Each refused write must
 * throw a TypeError.
 */
import { describe, expect, it } from "vitest";
import { ClockTime } from "./clock_time.ts";
import { localDate } from "./local_date.ts";
import { WorkDay } from "./work_day.ts";
import { WorkInterval } from "./work_interval.ts";

const time = (hour: number, minute: number) => new ClockTime({ hour, minute });
const morning = () => new WorkInterval({ start: time(8, 0), end: time(12, 0) });

// Test files are ES modules, so they run in strict mode: writing a frozen field throws.
type Writable = Record<string, unknown>;

describe("records", () => {
  it("ClockTime keeps values as delivered and gives minutes of the day", () => {
    expect(time(7, 5).minutesOfDay).toBe(425);
    // Out-of-range values are neither rejected nor wrapped: 25 * 60 + 99 = 1599, and -1 * 60 + 30
    // = -30.
    expect(time(25, 99).minutesOfDay).toBe(1599);
    expect(time(-1, 30).minutesOfDay).toBe(-30);
  });

  it.each([
    ["ClockTime", () => time(8, 30), ["hour", "minute", "minutesOfDay"]],
    ["WorkInterval", morning, ["start", "end"]],
    [
      "WorkDay",
      () =>
        new WorkDay({ date: localDate(2025, 1, 5), intervals: [], targetMinutes: 0, code: null }),
      ["date", "intervals", "targetMinutes", "code", "workedMinutes"],
    ],
  ] as const)("%s refuses changes to its fields", (_name, build, fields) => {
    const record = build() as unknown as Writable;
    for (const field of fields) {
      const before = record[field];
      expect(() => {
        record[field] = 1;
      }).toThrow(TypeError);
      expect(record[field]).toEqual(before);
    }
    expect(() => {
      // Adding a field must fail as well, not just overwriting one that exists.
      record.extra = 1;
    }).toThrow(TypeError);
  });

  it("WorkDay holds its own frozen copy of the intervals", () => {
    const source = [morning()];
    const day = new WorkDay({
      date: localDate(2025, 3, 3),
      intervals: source,
      targetMinutes: 480,
      code: "T",
    });
    source.push(new WorkInterval({ start: time(13, 0), end: time(17, 0) }));
    // The source list first grows and is then emptied, so a day sharing that array would show zero
    // intervals instead of one.
    source.length = 0;
    expect(day.intervals).toHaveLength(1);
    expect(day.workedMinutes).toBe(240);
    const list = day.intervals as WorkInterval[];
    expect(() => list.push(morning())).toThrow(TypeError);
    expect(() => {
      list[0] = new WorkInterval({ start: time(0, 0), end: time(23, 0) });
    }).toThrow(TypeError);
    expect(() => list.splice(0, 1)).toThrow(TypeError);
    expect(day.workedMinutes).toBe(240);
  });

  it("WorkDay derives workedMinutes from its intervals on each use", () => {
    const day = new WorkDay({
      date: localDate(2025, 3, 3),
      intervals: [
        new WorkInterval({ start: time(12, 30), end: time(17, 0) }),
        new WorkInterval({ start: time(8, 0), end: time(12, 0) }),
      ],
      targetMinutes: 0,
      code: null,
    });
    // 12:30 to 17:00 gives 270 minutes and 08:00 to 12:00 gives 240, together 510; the intervals
    // need not be in time order.
    expect(day.workedMinutes).toBe(510);
    // A stored total would appear among the object's own keys.
    expect(Object.keys(day)).not.toContain("workedMinutes");
  });

  it("a date cannot be changed in place", () => {
    const date = localDate(2024, 3, 31);
    expect(() => {
      (date as unknown as Writable).day = 1;
    }).toThrow(TypeError);
    // Date arithmetic returns a new date, so the original still reads 31 March afterwards.
    expect(date.add({ days: 1 }).toString()).toBe("2024-04-01");
    expect(date.toString()).toBe("2024-03-31");
  });
});
