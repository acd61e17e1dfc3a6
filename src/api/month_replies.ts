import { type LocalDate, Temporal } from "../models/local_date.ts";
import { MonthStart } from "../models/month_start.ts";
import { type SlotTimes, WorkDay } from "../models/work_day.ts";
import { WorkInterval } from "../models/work_interval.ts";
import { parseDbTime } from "../utils/helpers.ts";
import { listMember, member, requireObject, textMember } from "./json_reply.ts";
import {
  CARRIED_MEMBER,
  FIXED_MEMBER,
  type JsonObject,
  REVISION_MEMBER,
  REVISIONS_MEMBER,
  timeMembers,
  ymd,
} from "./wire.ts";

// How the replies of the month reads are read, whether each came alone or in a year's reply.

// Unicode white space, NEL included (which String.prototype.trim keeps), as the integer reader.
const SURROUNDING_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

// ISO-8601 calendar date, extended or basic, optionally with a time of day and a UTC offset.
const ISO_DATE_TIME =
  /^(?:(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})|(\d{4})(\d{2})(\d{2}))(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?([Zz]|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

// The calendar date of a bookingDay text; with an offset or "Z", the date in UTC. Null when the
// text is not an ISO-8601 date or date-time, or names a day or time that does not exist.
function bookingDate(text: string): LocalDate | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const number = (index: number): number => Number(m[index] ?? 0);
  const basic = m[1] === undefined;
  const fields = {
    year: number(basic ? 4 : 1),
    month: number(basic ? 5 : 2),
    day: number(basic ? 6 : 3),
    hour: number(7),
    minute: number(8),
    second: number(9),
  };
  const offsetHours = number(12);
  const offsetMinutes = number(13);
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  try {
    // A plain date, as the companion server writes it: no time to check, no offset to apply.
    if (m[7] === undefined) return new Temporal.PlainDate(fields.year, fields.month, fields.day);
    const local = Temporal.PlainDateTime.from(fields, { overflow: "reject" });
    const offset = (m[11] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    return local.subtract({ minutes: offset }).toPlainDate();
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}

/**
 * The day of one booking. Read `bySlot`, each slot keeps its place and a half pair stays; else a
 * slot counts only with both times and the pairs close up.
 */
export function bookingToDay(element: unknown, bySlot = false): WorkDay | null {
  const booking = requireObject(element, "A booking");
  const date = bookingDate(textMember(booking, "bookingDay") ?? "");
  if (date === null) return null;
  const code = textMember(booking, "code")?.replace(SURROUNDING_SPACE, "") || null;
  const slots: SlotTimes[] = [];
  const intervals: WorkInterval[] = [];
  for (const [come, leave] of timeMembers) {
    const start = parseDbTime(textMember(booking, come));
    const end = parseDbTime(textMember(booking, leave));
    slots.push({ start, end });
    if (start !== null && end !== null) intervals.push(new WorkInterval({ start, end }));
  }
  return bySlot
    ? new WorkDay({ date, slots, targetMinutes: 0, code })
    : new WorkDay({ date, intervals, targetMinutes: 0, code });
}

/** The revision of a stored booking (a whole number from 0 on); anything else fails the read. */
export function revisionOf(booking: JsonObject): number {
  const value = member(booking, REVISION_MEMBER);
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`Member "${REVISION_MEMBER}" must be a whole number, not ${String(value)}`);
  }
  return value;
}

/**
 * A month's days as booking/getList sends them, and their revisions by day (YYYY-MM-DD) when the
 * backend keeps them (null: it does not; a day it does not hold has revision 0).
 */
export type DayList = {
  readonly days: WorkDay[];
  readonly revisions: ReadonlyMap<string, number> | null;
};

/** The days of a booking/getList reply, by slot and with revisions where the reply has them. */
export function dayListOf(envelope: JsonObject): DayList {
  const marked = member(envelope, REVISIONS_MEMBER);
  const bySlot = marked === 1 || marked === true;
  const days: WorkDay[] = [];
  const revisions = bySlot ? new Map<string, number>() : null;
  for (const element of listMember(envelope, "bookings")) {
    const day = bookingToDay(element, bySlot);
    if (day === null) continue;
    days.push(day);
    revisions?.set(ymd(day.date), revisionOf(element as JsonObject));
  }
  return { days, revisions };
}

/**
 * A month's opening record as the backend holds it: the balances (all zeros without a record),
 * whether a record is stored, whether it was set by hand (null: the backend does not say, as
 * one without the "fixed" extension), and whether the backend carries the openings itself
 * (then the balances are its chain's, also for a month without a record of its own).
 */
export type OpeningRecord = {
  readonly start: MonthStart;
  readonly stored: boolean;
  readonly fixed: boolean | null;
  readonly carried: boolean;
};

/** Whether a reply says the backend carries the openings itself: "carried" 1 or true. */
export function carriedMember(envelope: JsonObject): boolean {
  const value = member(envelope, CARRIED_MEMBER);
  return value === true || value === 1;
}

// The "fixed" member of an opening-balance reply: 1/true or 0/false; anything else says nothing.
function fixedMember(envelope: JsonObject): boolean | null {
  const value = member(envelope, FIXED_MEMBER);
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  return null;
}

/** The days of a booking/getList reply, read as `getBookingList` says. */
export function bookingsOf(envelope: JsonObject): WorkDay[] {
  return dayListOf(envelope).days;
}

/** The opening record of a monthlybooking/getList reply, read as `getOpening` says. */
export function openingOf(envelope: JsonObject): OpeningRecord {
  return {
    start: MonthStart.fromJson(envelope),
    stored: listMember(envelope, "bookings").length > 0,
    fixed: fixedMember(envelope),
    carried: carriedMember(envelope),
  };
}
