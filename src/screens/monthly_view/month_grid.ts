import type { LocalDate } from "../../models/local_date.ts";
import { SLOTS, type WorkDay } from "../../models/work_day.ts";
import { ymd } from "../../utils/helpers.ts";

export type ColumnAlign = "right" | "left" | "center";
export type ColumnDef = { heading: string; align: ColumnAlign; width: number };

const COLUMNS: readonly ColumnDef[] = Object.freeze([
  { heading: "Datum", align: "right", width: 96 },
  { heading: "Feiertag", align: "left", width: 120 },
  ...Array.from({ length: SLOTS }, (_, i) => [
    { heading: `Start ${i + 1}`, align: "center" as const, width: 60 },
    { heading: `Ende ${i + 1}`, align: "center" as const, width: 60 },
  ]).flat(),
  { heading: "Code", align: "center", width: 70 },
  { heading: "Soll", align: "right", width: 76 },
  { heading: "Ist", align: "right", width: 76 },
  { heading: "Differenz", align: "right", width: 76 },
  { heading: "Differenz gesamt", align: "right", width: 76 },
  { heading: "Datum", align: "left", width: 96 },
]);

/** Row backgrounds of the day codes, as CSS colours. */
export const codeRowColors: Readonly<Record<string, string>> = Object.freeze({
  G: "#BFBFFF",
  U: "#7F7FFF",
  SU: "#7F7FFF",
  K: "#FFEB3B",
  T: "#F44336",
});

/** The eighteen column definitions of the timesheet, in display order (a fresh copy per call). */
export function buildColumns(): ColumnDef[] {
  return COLUMNS.map((column) => ({ ...column }));
}

/** Text alignment for a column alignment: right and left as given, centre for anything else. */
export function toTextAlign(align: string): ColumnAlign {
  return align === "right" || align === "left" ? align : "center";
}

/** The month's first day as YYYY-MM-01 (year padded to at least four digits). */
export function monthIso(month: LocalDate): string {
  return `${String(month.year).padStart(4, "0")}-${String(month.month).padStart(2, "0")}-01`;
}

/** What decides a row's background: a coloured code, a holiday, a weekend day, or nothing. */
export type RowTone = "G" | "U" | "SU" | "K" | "T" | "holiday" | "weekend" | "plain";

/** Every row tone, for styles made once per theme. */
export const ROW_TONES: readonly RowTone[] = [
  "plain",
  "weekend",
  "holiday",
  "G",
  "U",
  "SU",
  "K",
  "T",
];

/**
 * The row's tone, first match wins: a code with a colour, a day in `holidays`, Saturday or
 * Sunday, else "plain". A code without a colour falls through.
 */
export function rowToneFor(day: WorkDay, holidays: ReadonlyMap<string, string>): RowTone {
  if (day.code !== null && Object.hasOwn(codeRowColors, day.code)) return day.code as RowTone;
  if (holidays.has(ymd(day.date))) return "holiday";
  if (day.date.dayOfWeek >= 6) return "weekend";
  return "plain";
}

/**
 * Row background: the code's colour, else `holidayColor` on a day in `holidays`, else
 * `weekendColor` on Saturday and Sunday, else null. A code without a colour falls through.
 */
export function rowColorFor(
  day: WorkDay,
  holidays: ReadonlyMap<string, string>,
  holidayColor: string,
  weekendColor: string,
): string | null {
  const tone = rowToneFor(day, holidays);
  if (tone === "holiday") return holidayColor;
  if (tone === "weekend") return weekendColor;
  if (tone === "plain") return null;
  return codeRowColors[tone] ?? null;
}

/** Whether the day is a Saturday, a Sunday or in `holidays`. */
export function isWeekendOrHoliday(day: WorkDay, holidays: ReadonlyMap<string, string>): boolean {
  return day.date.dayOfWeek >= 6 || holidays.has(ymd(day.date));
}

// Keys are built on every redraw for every cell; the common ones are made once.
const textKeyCache: string[] = [];
const cellKeyCache: string[] = [];

function cacheIndex(row: number, slot: number, isStart: boolean): number {
  return (row * SLOTS + slot) * 2 + (isStart ? 0 : 1);
}

/** Text key of a time cell: "t_" row "_" slot "_s" (start) or "_e" (end). */
export function textKey(row: number, slot: number, isStart: boolean): string {
  const index = cacheIndex(row, slot, isStart);
  let key = textKeyCache[index];
  if (key === undefined) {
    key = `t_${row}_${slot}_${isStart ? "s" : "e"}`;
    textKeyCache[index] = key;
  }
  return key;
}

/** Invalid-mark key of a time cell: "d" row "_s" slot "_b" (start) or "_e" (end). */
export function cellKey(row: number, slot: number, isStart: boolean): string {
  const index = cacheIndex(row, slot, isStart);
  let key = cellKeyCache[index];
  if (key === undefined) {
    key = `d${row}_s${slot}_${isStart ? "b" : "e"}`;
    cellKeyCache[index] = key;
  }
  return key;
}
