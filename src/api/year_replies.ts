import type { WorkDay } from "../models/work_day.ts";
import { planOf } from "./daily_working_api.ts";
import { envelopeOf, listMember, requireObject, textMember } from "./json_reply.ts";
import { bookingsOf, type OpeningRecord, openingOf } from "./month_replies.ts";
import { firstOfMonth, type JsonObject, yearMonth } from "./wire.ts";

/** One month as its three reads answer it: bookings, the plan in force and the opening record. */
export type MonthReplies = {
  readonly bookings: readonly WorkDay[];
  readonly plan: ReadonlyMap<number, number>;
  readonly opening: OpeningRecord;
};

/** The months of a booking/getYear reply by YYYY-MM: December of the year before, then 1 … 12. */
export type YearReplies = ReadonlyMap<string, MonthReplies>;

function monthOf(entry: JsonObject): MonthReplies {
  const read = (name: string, operation: string) =>
    envelopeOf(entry[name] ?? null, `booking/getYear ${operation}`);
  return {
    bookings: bookingsOf(read("bookings", "booking/getList")),
    plan: planOf(read("plan", "dailyworking/getList")),
    opening: openingOf(read("opening", "monthlybooking/getList")),
  };
}

/**
 * The months of a booking/getYear envelope for `year`, each read as its own month read would be.
 * Throws when one of the thirteen months is missing or any part does not read.
 */
export function yearRepliesOf(envelope: JsonObject, year: number): YearReplies {
  const byDate = new Map<string, JsonObject>();
  for (const element of listMember(envelope, "months")) {
    const entry = requireObject(element, "A month of the year");
    byDate.set(textMember(entry, "date") ?? "", entry);
  }
  const months = new Map<string, MonthReplies>();
  for (let i = 0; i <= 12; i++) {
    const month = i === 0 ? { year: year - 1, month: 12 } : { year, month: i };
    const entry = byDate.get(firstOfMonth(month));
    if (entry === undefined) throw new TypeError(`The year reply lacks ${yearMonth(month)}`);
    months.set(yearMonth(month), monthOf(entry));
  }
  return months;
}
