import { ymd } from "../api/wire.ts";
import { dayCodeInfo, isAbsenceCode } from "../models/day_codes.ts";
import type { LocalDate } from "../models/local_date.ts";
import type { WorkDay } from "../models/work_day.ts";
import type { WorkInterval } from "../models/work_interval.ts";

const BREAK_THRESHOLD = 360;
const BREAK_MINUTES = 30;

/** A day's pairs under the break rule: the minutes present, the break deducted, what is left. */
export type WorkedBreakdown = { present: number; deducted: number; worked: number };

/**
 * The break rule, step by step. Pairs ending at or before their start add nothing; minutes that
 * overlapping pairs share count once. Above six hours present, 30 minutes minus the breaks
 * already taken are deducted (never below 0): a break is the time between a pair's start and the
 * latest end of the pairs that start before it. The input is not changed.
 */
export function workedBreakdown(intervals: readonly WorkInterval[]): WorkedBreakdown {
  if (intervals.length === 0) return { present: 0, deducted: 0, worked: 0 };
  const sorted = [...intervals].sort((a, b) => a.start.minutesOfDay - b.start.minutesOfDay);
  let present = 0;
  let gaps = 0;
  let reach = Number.NEGATIVE_INFINITY;
  for (const interval of sorted) {
    const start = interval.start.minutesOfDay;
    const end = interval.end.minutesOfDay;
    if (start - reach > 0 && reach !== Number.NEGATIVE_INFINITY) gaps += start - reach;
    if (end > start) present += Math.max(0, end - Math.max(start, reach));
    reach = Math.max(reach, end);
  }
  if (present <= BREAK_THRESHOLD) return { present, deducted: 0, worked: present };
  const deducted = Math.min(BREAK_MINUTES, Math.max(0, BREAK_MINUTES - gaps));
  return { present, deducted, worked: present - deducted };
}

/** Worked minutes of a day's pairs after the break rule (`workedBreakdown`). */
export function effectiveWorkedMinutes(intervals: readonly WorkInterval[]): number {
  return workedBreakdown(intervals).worked;
}

/** What is questionable about one pair of a row: its end before its start, or an overlap. */
export type PairIssue = {
  /** The pair ends before it starts (its end cell says so). */
  readonly endBeforeStart: boolean;
  /** Slot of another pair within which this pair starts (its start cell says so); else null. */
  readonly overlaps: number | null;
};

/**
 * The questionable pairs among a row's five slots (null where a slot holds no complete pair),
 * keyed by slot. A pair whose start lies inside another pair overlaps it; of two pairs with the
 * same start the later slot is the one marked. Pairs without length overlap nothing.
 */
export function pairIssues(slots: readonly (WorkInterval | null)[]): Map<number, PairIssue> {
  const issues = new Map<number, PairIssue>();
  slots.forEach((pair, slot) => {
    if (pair === null) return;
    const start = pair.start.minutesOfDay;
    const endBeforeStart = pair.end.minutesOfDay < start;
    let overlaps: number | null = null;
    slots.forEach((other, otherSlot) => {
      if (overlaps !== null || other === null || otherSlot === slot) return;
      const from = other.start.minutesOfDay;
      const to = other.end.minutesOfDay;
      if (to <= from || pair.end.minutesOfDay <= start) return;
      if (start > from && start < to) overlaps = otherSlot;
      else if (start === from && otherSlot < slot) overlaps = otherSlot;
    });
    if (endBeforeStart || overlaps !== null) issues.set(slot, { endBeforeStart, overlaps });
  });
  return issues;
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
