/*
 * Runs the timesheet's calculation and text helpers for one month while the clock, fetch, timers
 * and console are replaced by functions that throw. Any use of them during the run therefore fails
 * the test with the name of what was used. The fakes go in first, then May 2025 is filled, given
 * targets and formatted, and a few results are compared to show that the helpers did real work.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ymd } from "../api/wire.ts";
import { ClockTime } from "../models/clock_time.ts";
import { codeLabel } from "../models/day_codes.ts";
import { localDate, Temporal } from "../models/local_date.ts";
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
import { buildHolidayMapAT } from "./holidays_at.ts";
import { HHmmInputFormatter } from "./input_formatters.ts";
import { readInteger } from "./integers.ts";
import { effectiveWorkedMinutes, targetFor, workedFor } from "./work_time.ts";

/**
 * Returns the thrower instead of throwing, so that installing a fake is harmless and the error
 * comes at the moment of use.
 */
function refuse(what: string) {
  return () => {
    throw new Error(`${what} used`);
  };
}

// Runs after a failed test too. Without it, the throwing `Date`, `fetch` and console would stay in
// place for whatever runs next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the timesheet rules", () => {
  it("read no clock and do no input or output", () => {
    // Kept under its own name because `Date` means the proxy once the global is stubbed.
    const RealDate = Date;
    // Calendar arithmetic may build dates from numbers; only reading the current time is refused.
    const clockless = new Proxy(RealDate, {
      // `new Date()` without arguments reads the current time, so it is refused here; calls with
      // arguments go on to the real constructor.
      construct: (target, args: unknown[], newTarget) => {
        if (args.length === 0) refuse("new Date()")();
        return Reflect.construct(target, args, newTarget);
      },
      apply: refuse("Date()"),
    });
    vi.stubGlobal("Date", clockless);
    // The proxy has no trap for property reads, so `Date.now` reached through it is this same
    // replaced function.
    vi.spyOn(RealDate, "now").mockImplementation(refuse("Date.now"));
    vi.spyOn(performance, "now").mockImplementation(refuse("performance.now"));
    for (const name of [
      "instant",
      "plainDateISO",
      "plainDateTimeISO",
      "zonedDateTimeISO",
      "timeZoneId",
    ] as const) {
      vi.spyOn(Temporal.Now, name).mockImplementation(refuse(`Temporal.Now.${name}`));
    }
    vi.stubGlobal("fetch", refuse("fetch"));
    vi.stubGlobal("setTimeout", refuse("setTimeout"));
    for (const name of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, name).mockImplementation(refuse(`console.${name}`));
    }

    const month = localDate(2025, 5, 1);
    // The midnight fallbacks satisfy the types. A failed parse would change the interval and break
    // the 510 minutes expected below.
    const interval = new WorkInterval({
      start: parseDbTime("08:00:00") ?? new ClockTime({ hour: 0, minute: 0 }),
      end: parseTextHHMM("17:00") ?? new ClockTime({ hour: 0, minute: 0 }),
    });
    const fetched = [
      new WorkDay({
        date: localDate(2025, 5, 5),
        intervals: [interval],
        targetMinutes: 0,
        code: "T",
      }),
    ];
    const holidays = buildHolidayMapAT(2025);
    const plan = new Map([[1, 480]]);
    const days = fillMonth(month, fetched);
    const results = days.map((stored) => {
      const targetMinutes = targetFor(stored.date, stored.code, 0, holidays, plan);
      // Replaces the stored target, 0 for the fetched day, with the one worked out from code,
      // holidays and plan.
      const day = new WorkDay({ ...stored, targetMinutes });
      return [
        ymd(day.date),
        leftDayLabel(day.date),
        rightDayLabel(day.date),
        minutesToHHMM(workedFor(day) - targetMinutes),
        effectiveWorkedMinutes(day.intervals),
      ];
    });
    results.push([
      monthTitle(month),
      codeLabel("T"),
      fmtTimeOfDay(interval.start),
      new HHmmInputFormatter().formatEditUpdate(
        { text: "", selection: { start: 0, end: 0 } },
        { text: "0830", selection: { start: 4, end: 4 } },
      ).text,
      readInteger(" 0x1F ", { allowHex: true }) ?? 0,
    ]);
    // 31 days of May plus the row of text helpers.
    expect(results).toHaveLength(32);
    expect(results[0]).toEqual(["2025-05-01", "01.05. Do", "Do 01.05.", "00:00", 0]);
    // 08:00 to 17:00 is 540 minutes, less a 30-minute break: 510. The difference is still 00:00,
    // because a "T" day counts its target as worked.
    expect(results[4]).toEqual(["2025-05-05", "05.05. Mo", "Mo 05.05.", "00:00", 510]);
  });
});
