import { ClockTime } from "../models/clock_time.ts";
import type { LocalDate } from "../models/local_date.ts";
import { readInteger } from "./integers.ts";

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The day key YYYY-MM-DD (year padded to 4 digits, month and day to 2). */
export function ymd(date: LocalDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/**
 * Reads a backend time ("HH:MM" or "HH:MM:SS"). None, empty or colon-less texts give null;
 * an unreadable hour or minute counts as 0; seconds are ignored; no range check.
 */
export function parseDbTime(text: string | null | undefined): ClockTime | null {
  if (text === null || text === undefined || text === "") return null;
  const pieces = text.split(":");
  if (pieces.length < 2) return null;
  const hour = readInteger(pieces[0] ?? "") ?? 0;
  const minute = readInteger(pieces[1] ?? "") ?? 0;
  return new ClockTime({ hour, minute });
}
