import { ymd } from "../api/wire.ts";
import { codeLabel, dayCodeInfo } from "../models/day_codes.ts";
import type { WorkDay } from "../models/work_day.ts";
import { minutesToHHMM } from "./helpers.ts";
import type { LimitMark } from "./work_limits.ts";
import { workedBreakdown, workedFor } from "./work_time.ts";

const WEEKDAY_NAMES = [
  "Montag",
  "Dienstag",
  "Mittwoch",
  "Donnerstag",
  "Freitag",
  "Samstag",
  "Sonntag",
] as const;

/** Why a row shows its Soll and Ist, line by line, for its explanation. */
export type DayExplanation = {
  readonly target: string;
  readonly worked: string;
  readonly limits: readonly string[];
};

/**
 * Explains a row's effective day: where its target comes from (holiday, code, weekly plan or
 * the stored value) and how its counted time arises (the code's rule, or the time present and
 * the break deducted), followed by the working-time limits it passed.
 */
export function explainDay(
  day: WorkDay,
  holidays: ReadonlyMap<string, string>,
  weeklyPlan: ReadonlyMap<number, number>,
  limits: readonly LimitMark[],
): DayExplanation {
  const soll = minutesToHHMM(day.targetMinutes);
  const holiday = holidays.get(ymd(day.date));
  const info = dayCodeInfo(day.code);
  let target: string;
  if (holiday !== undefined) target = `Soll ${soll}: Feiertag (${holiday})`;
  else if (info?.absence) target = `Soll ${soll}: ${info.label}`;
  else if (weeklyPlan.has(day.date.dayOfWeek))
    target = `Soll ${soll} laut Wochenplan für ${WEEKDAY_NAMES[day.date.dayOfWeek - 1]}`;
  else target = `Soll ${soll} wie gespeichert`;

  const ist = minutesToHHMM(workedFor(day));
  let worked: string;
  if (info?.absence) worked = `Ist ${ist}: ${info.label} zählt keine Zeit`;
  else if (info?.creditsTarget) worked = `Ist ${ist}: ${info.label} zählt das Soll`;
  else if (info?.locksTimes) worked = `Ist ${ist}: ${info.label} geht vom Saldo ab`;
  else {
    const { present, deducted } = workedBreakdown(day.intervals);
    const prefix = day.code === null ? "" : `${codeLabel(day.code)}: `;
    worked =
      `Ist ${ist}: ${prefix}anwesend ${minutesToHHMM(present)}, ` +
      (deducted > 0 ? `Pause abgezogen ${minutesToHHMM(deducted)}` : "keine Pause abgezogen");
  }
  return { target, worked, limits: limits.map((mark) => mark.text) };
}
