import type { Temporal as TemporalTypes } from "temporal-polyfill";

type TemporalApi = typeof TemporalTypes;

/**
 * The browser's own Temporal where it ships one; the polyfill (a sizeable download) is fetched
 * only where it is missing, so those browsers keep it out of the first bundle.
 */
export const Temporal: TemporalApi =
  (globalThis as { Temporal?: TemporalApi }).Temporal ??
  (await import("temporal-polyfill")).Temporal;

/** A calendar date without time or zone; `dayOfWeek` is 1 = Monday … 7 = Sunday. */
export type LocalDate = TemporalTypes.PlainDate;

/** Builds a calendar date; month is 1 to 12. */
export function localDate(year: number, month: number, day: number): LocalDate {
  return Temporal.PlainDate.from({ year, month, day }, { overflow: "reject" });
}
