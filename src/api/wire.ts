// The names and keys both ends of the wire spell alike. Imports nothing at run time, so the
// models, the rules and the server can all use it without closing an import cycle.

/** The path of the backend script under the server's origin. */
export const ENDPOINT_PATH = "/tallivo.php";

/** Come/leave pairs a day carries, on the screen and on the wire. */
export const SLOTS = 5;

/** The wire names of each pair's times, in slot order: ["come1", "leave1"] … ["come5", "leave5"]. */
export const timeMembers: readonly (readonly [come: string, leave: string])[] = Object.freeze(
  Array.from({ length: SLOTS }, (_, i) =>
    Object.freeze([`come${i + 1}`, `leave${i + 1}`] as const),
  ),
);

/** The wire names of the weekdays in the plan, Monday (day 1) first. */
export const WEEKDAYS = Object.freeze([
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
  "sunday",
] as const);
export type Weekday = (typeof WEEKDAYS)[number];

/**
 * The member that marks an opening record set by hand (1) or carried (0): in the reply of
 * monthlybooking/getList and, optionally, in the body of monthlybooking/saveStart.
 */
export const FIXED_MEMBER = "fixed";

/**
 * The member by which a backend says that it carries the openings of later months itself (1):
 * in the reply of booking/saveDay and monthlybooking/saveStart (done in the same write), and of
 * monthlybooking/getList (the opening is the chain's, for a month without a record the carry
 * from the latest earlier one).
 */
export const CARRIED_MEMBER = "carried";

/**
 * Day revisions, an extension of the companion server. booking/getList replies with
 * `"revisions": 1` at the top and a `"revision"` in each booking (a day not stored has 0);
 * there the come/leave members hold the day by slot, half pairs included. booking/saveDay may
 * send the revision its edit started from, after leave5, and then sends its times by slot too;
 * when the day was stored anew since, the reply is 409 with the stored day under `"booking"`.
 * A successful save answers with the day's new revision.
 */
export const REVISIONS_MEMBER = "revisions";
export const REVISION_MEMBER = "revision";
export const STORED_DAY_MEMBER = "booking";

/** The monthly documents, by their wire name. */
export const DOC_TYPES = Object.freeze(["timesheet", "salery"] as const);
export type DocType = (typeof DOC_TYPES)[number];

/** True for one of `DOC_TYPES`, compared exactly. */
export function isDocType(value: unknown): value is DocType {
  return (DOC_TYPES as readonly unknown[]).includes(value);
}

/** The decimal digits of `value`, zero-padded on the left to at least `width`. */
export function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

type CalendarMonth = { readonly year: number; readonly month: number };
type CalendarDay = CalendarMonth & { readonly day: number };

/** The day key YYYY-MM-DD (year padded to 4 digits, month and day to 2). */
export function ymd(date: CalendarDay): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The month key YYYY-MM of the date's month. */
export function yearMonth(date: CalendarMonth): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}`;
}

/** The first day of the date's month as YYYY-MM-01, the key of monthly records. */
export function firstOfMonth(date: CalendarMonth): string {
  return `${yearMonth(date)}-01`;
}

export type JsonObject = { readonly [member: string]: unknown };

/** True for a decoded JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
