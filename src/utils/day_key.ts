import type { LocalDate } from "../models/local_date.ts";

/** The day key YYYY-MM-DD (year padded to 4 digits, month and day to 2). */
export function ymd(date: LocalDate): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}
