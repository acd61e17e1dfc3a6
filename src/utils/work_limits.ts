import type { WorkDay } from "../models/work_day.ts";
import { minutesToHHMM } from "./helpers.ts";

/** The working-time limits a day can pass; the test hooks name them so (`data-limit`). */
export type LimitKind = "day10" | "day12" | "week50" | "week60" | "rest11";

/** One limit a day passed: a notice (10 h a day, 50 h a week) or a warning; with its text. */
export type LimitMark = {
  readonly kind: LimitKind;
  readonly severity: "notice" | "warning";
  readonly text: string;
};

const HOUR = 60;
const DAY_NOTICE = 10 * HOUR;
const DAY_WARNING = 12 * HOUR;
const WEEK_NOTICE = 50 * HOUR;
const WEEK_WARNING = 60 * HOUR;
const MIN_REST = 11 * HOUR;
const MINUTES_PER_DAY = 24 * HOUR;

/** First come and last leave of the pairs that have a length, in minutes of the day; or null. */
function span(day: WorkDay): { first: number; last: number } | null {
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const pair of day.intervals) {
    const start = pair.start.minutesOfDay;
    const end = pair.end.minutesOfDay;
    if (end <= start) continue;
    first = Math.min(first, start);
    last = Math.max(last, end);
  }
  return first === Number.POSITIVE_INFINITY ? null : { first, last };
}

/**
 * The working-time limits each day passed, in the order of `days` (consecutive calendar days, as
 * the month's rows are): more than 10 h worked (notice) or 12 h (warning, instead of the notice);
 * the day on which the calendar week's worked time, counted over the days given, first passes
 * 50 h (notice) or 60 h (warning); less than 11 h of rest between the day before's last leave
 * and the day's first come. Worked time is the pairs' time after the break rule, whatever the
 * day's code. Marks never block anything; they explain.
 */
export function workLimits(days: readonly WorkDay[]): LimitMark[][] {
  let weekTotal = 0;
  return days.map((day, index) => {
    const previous = index > 0 ? days[index - 1] : undefined;
    // Plain fields only: this runs on every redraw, and calendar arithmetic costs.
    const nextDay =
      previous !== undefined &&
      previous.date.year === day.date.year &&
      previous.date.month === day.date.month &&
      day.date.day - previous.date.day === 1;
    const marks: LimitMark[] = [];
    const worked = day.workedMinutes;
    if (worked > DAY_WARNING) {
      marks.push({
        kind: "day12",
        severity: "warning",
        text: `Mehr als 12 Stunden gearbeitet (${minutesToHHMM(worked)})`,
      });
    } else if (worked > DAY_NOTICE) {
      marks.push({
        kind: "day10",
        severity: "notice",
        text: `Mehr als 10 Stunden gearbeitet (${minutesToHHMM(worked)})`,
      });
    }
    if (!nextDay || day.date.dayOfWeek === 1) weekTotal = 0;
    const before = weekTotal;
    weekTotal += worked;
    const weekText = (hours: number) =>
      `Mehr als ${hours} Stunden in der Kalenderwoche ${day.date.weekOfYear ?? ""} (${minutesToHHMM(weekTotal)})`;
    if (before <= WEEK_WARNING && weekTotal > WEEK_WARNING) {
      marks.push({ kind: "week60", severity: "warning", text: weekText(60) });
    } else if (before <= WEEK_NOTICE && weekTotal > WEEK_NOTICE) {
      marks.push({ kind: "week50", severity: "notice", text: weekText(50) });
    }
    const yesterday = previous === undefined || !nextDay ? null : span(previous);
    const today = span(day);
    if (yesterday !== null && today !== null) {
      const rest = MINUTES_PER_DAY - yesterday.last + today.first;
      if (rest < MIN_REST) {
        marks.push({
          kind: "rest11",
          severity: "warning",
          text: `Nur ${minutesToHHMM(rest)} Ruhezeit seit dem Vortag (weniger als 11 Stunden)`,
        });
      }
    }
    return marks;
  });
}
