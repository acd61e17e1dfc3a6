import { Temporal } from "temporal-polyfill";

/** A calendar date without time or zone; `dayOfWeek` is 1 = Monday … 7 = Sunday. */
export type LocalDate = Temporal.PlainDate;

/** Builds a calendar date; month is 1 to 12. */
export function localDate(year: number, month: number, day: number): LocalDate {
  return Temporal.PlainDate.from({ year, month, day }, { overflow: "reject" });
}

export { Temporal };
