import { ymd } from "../api/wire.ts";
import { dayCodeInfo, isAbsenceCode } from "../models/day_codes.ts";
import type { LocalDate } from "../models/local_date.ts";
import type { WorkDay } from "../models/work_day.ts";
import type { WorkInterval } from "../models/work_interval.ts";

const BREAK_THRESHOLD = 360;
const BREAK_MINUTES = 30;

/**
 * Worked minutes of a day's pairs after the break rule. Pairs ending at or before their start
 * add nothing; overlaps each count in full. Above six hours, 30 minutes minus the breaks already
 * taken between the sorted pairs are deducted (never below 0). The input is not changed.
 */
export function effectiveWorkedMinutes(intervals: readonly WorkInterval[]): number {
  if (intervals.length === 0) return 0;
  const sorted = [...intervals].sort((a, b) => a.start.minutesOfDay - b.start.minutesOfDay);
  let sum = 0;
  for (const interval of sorted) {
    const duration = interval.end.minutesOfDay - interval.start.minutesOfDay;
    if (duration > 0) sum += duration;
  }
  if (sum <= BREAK_THRESHOLD) return sum;
  let gaps = 0;
  for (let i = 1; i < sorted.length; i++) {
    const gap = (sorted[i]?.start.minutesOfDay ?? 0) - (sorted[i - 1]?.end.minutesOfDay ?? 0);
    if (gap > 0) gaps += gap;
  }
  const deduction = Math.min(BREAK_MINUTES, Math.max(0, BREAK_MINUTES - gaps));
  return sum - deduction;
}

/**
 * Minutes a day counts towards the month: 0 for "U", "SU" and "K", the target for "T",
 * the worked minutes for any other code or none.
 */
export function workedFor(day: WorkDay): number {
  const info = dayCodeInfo(day.code);
  if (info?.absence) return 0;
  if (info?.creditsTarget) return day.targetMinutes;
  return day.workedMinutes;
}

/**
 * The target rule: 0 on a holiday; else 0 for "U", "SU" and "K"; else the weekly plan's minutes
 * for the weekday; else the stored target (only while no plan has been read).
 */
export function targetFor(
  date: LocalDate,
  code: string | null,
  storedTargetMinutes: number,
  holidays: ReadonlyMap<string, string>,
  weeklyPlan: ReadonlyMap<number, number>,
): number {
  if (holidays.has(ymd(date))) return 0;
  if (isAbsenceCode(code)) return 0;
  return weeklyPlan.get(date.dayOfWeek) ?? storedTargetMinutes;
}
