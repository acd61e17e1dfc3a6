import { SLOTS, ymd } from "../../api/wire.ts";
import { DAY_CODES, type DayCode, dayCodeInfo } from "../../models/day_codes.ts";
import type { WorkDay } from "../../models/work_day.ts";

export type ColumnAlign = "right" | "left" | "center";

/**
 * The columns that take the focus, numbered as the keyboard moves through a row: the ten time
 * cells are 0 to 9, then the code, Soll and Ist.
 */
export const CODE_COLUMN = 10;
export const TARGET_COLUMN = 11;
export const WORKED_COLUMN = 12;

/** A cell of the table that takes the focus: row index and focus column. */
export type GridCell = { readonly row: number; readonly col: number };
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

/** The eighteen column definitions of the timesheet, in display order (a fresh copy per call). */
export function buildColumns(): ColumnDef[] {
  return COLUMNS.map((column) => ({ ...column }));
}

/** Text alignment for a column alignment: right and left as given, centre for anything else. */
export function toTextAlign(align: string): ColumnAlign {
  return align === "right" || align === "left" ? align : "center";
}

/** What decides a row's background: a coloured code, a holiday, a weekend day, or nothing. */
export type RowTone = DayCode | "holiday" | "weekend" | "plain";

/** Every row tone, for styles made once per theme. */
export const ROW_TONES: readonly RowTone[] = Object.freeze([
  "plain",
  "weekend",
  "holiday",
  ...DAY_CODES.map((info) => info.code),
]);

/**
 * The row's tone, first match wins: a code of the catalogue, a day in `holidays`, Saturday or
 * Sunday, else "plain". A code the catalogue does not know falls through.
 */
export function rowToneFor(day: WorkDay, holidays: ReadonlyMap<string, string>): RowTone {
  const code = dayCodeInfo(day.code)?.code;
  if (code !== undefined) return code;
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
  const codeColor = dayCodeInfo(day.code)?.rowColor;
  if (codeColor !== undefined) return codeColor;
  if (holidays.has(ymd(day.date))) return holidayColor;
  if (day.date.dayOfWeek >= 6) return weekendColor;
  return null;
}

/** Whether the day is a Saturday, a Sunday or in `holidays`. */
export function isWeekendOrHoliday(day: WorkDay, holidays: ReadonlyMap<string, string>): boolean {
  return day.date.dayOfWeek >= 6 || holidays.has(ymd(day.date));
}

// Keys are built on every redraw for every cell; each is made once.
const textKeyCache: string[] = [];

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

/** The row of a text key, null for any other text. */
export function rowOfKey(key: string): number | null {
  const match = /^t_(\d+)_\d+_[se]$/.exec(key);
  return match === null ? null : Number(match[1]);
}

/** The cell a text key names, or null when `key` is no text key. */
export function parseTextKey(key: string): { row: number; slot: number; isStart: boolean } | null {
  const match = /^t_(\d+)_(\d+)_([se])$/.exec(key);
  if (match === null) return null;
  return { row: Number(match[1]), slot: Number(match[2]), isStart: match[3] === "s" };
}
