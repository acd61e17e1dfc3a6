import { pad, ymd } from "../api/wire.ts";
import { ClockTime } from "../models/clock_time.ts";
import type { LocalDate } from "../models/local_date.ts";
import { WorkDay } from "../models/work_day.ts";
import { readInteger } from "./integers.ts";

const STORED_TIME = /^(\d\d):(\d\d)(?::\d\d)?$/;

/**
 * Reads a backend time ("HH:MM" or "HH:MM:SS"). None, empty or colon-less texts give null;
 * an unreadable hour or minute counts as 0; seconds are ignored; no range check.
 */
export function parseDbTime(text: string | null | undefined): ClockTime | null {
  if (text === null || text === undefined || text === "") return null;
  // The form the backend stores, read without the general integer reader: a year holds 3,650.
  const stored = STORED_TIME.exec(text);
  if (stored !== null) return new ClockTime({ hour: Number(stored[1]), minute: Number(stored[2]) });
  const pieces = text.split(":");
  if (pieces.length < 2) return null;
  const hour = readInteger(pieces[0] ?? "") ?? 0;
  const minute = readInteger(pieces[1] ?? "") ?? 0;
  return new ClockTime({ hour, minute });
}

/**
 * The whole month of `month` (any day in it), one day per calendar date in order. Fetched days
 * of the month are taken as they are (slots, target and code) (a later duplicate wins); days of other
 * months are ignored; dates without a fetched day are empty (no pairs, target 0, no code).
 */
export function fillMonth(month: LocalDate, fetched: readonly WorkDay[]): WorkDay[] {
  const byKey = new Map<string, WorkDay>();
  for (const day of fetched) byKey.set(ymd(day.date), day);
  const first = month.with({ day: 1 });
  const result: WorkDay[] = [];
  for (let day = 1; day <= first.daysInMonth; day++) {
    const date = first.with({ day });
    const found = byKey.get(ymd(date));
    result.push(found ?? new WorkDay({ date, intervals: [], targetMinutes: 0, code: null }));
  }
  return result;
}

const MONTH_NAMES = [
  "Jänner",
  "Februar",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
] as const;

/** German month name, a blank and the year: "Jänner 2025". */
export function monthTitle(date: LocalDate): string {
  return `${MONTH_NAMES[date.month - 1]} ${date.year}`;
}

/** HH:MM with both parts padded to two digits: 7:05 gives "07:05". */
export function fmtTimeOfDay(time: ClockTime): string {
  return `${pad(time.hour, 2)}:${pad(time.minute, 2)}`;
}

/**
 * A signed amount of minutes as [-]HH:MM; hours have at least two digits and no upper limit,
 * 0 has no sign: -90 gives "-01:30", 6000 gives "100:00".
 */
export function minutesToHHMM(minutes: number): string {
  const sign = minutes < 0 ? "-" : "";
  const amount = Math.abs(minutes);
  return `${sign}${pad(Math.floor(amount / 60), 2)}:${pad(amount % 60, 2)}`;
}

// The common form, two ASCII digits, read without the general reader: a month shown reads
// hundreds of times at once. Null for anything else, which the general reader then judges.
function twoDigits(text: string, at: number): number | null {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : null;
}

/**
 * A typed time: exactly five characters, ":" third, both number parts readable as decimal
 * integers, hour 0–23 and minute 0–59. Anything else gives null ("8:30", "24:00", "08.30").
 */
export function parseTextHHMM(text: string): ClockTime | null {
  if (text.length !== 5 || text[2] !== ":") return null;
  const hour = twoDigits(text, 0) ?? readInteger(text.slice(0, 2));
  const minute = twoDigits(text, 3) ?? readInteger(text.slice(3, 5));
  if (hour === null || minute === null) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return new ClockTime({ hour, minute });
}

const WEEKDAYS = ["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"] as const;

/** The weekday's German short name: "Mo" … "So". */
export function weekdayShort(date: LocalDate): string {
  return WEEKDAYS[date.dayOfWeek - 1] ?? "";
}

function shortDate(date: LocalDate): string {
  return `${pad(date.day, 2)}.${pad(date.month, 2)}.`;
}

/** "05.01. So": the row's last cell. */
export function leftDayLabel(date: LocalDate): string {
  return `${shortDate(date)} ${weekdayShort(date)}`;
}

/** "So 05.01.": the row's first cell. */
export function rightDayLabel(date: LocalDate): string {
  return `${weekdayShort(date)} ${shortDate(date)}`;
}
