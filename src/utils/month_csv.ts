import { SLOTS, ymd } from "../api/wire.ts";
import { COUNTED_CODES } from "../models/day_codes.ts";
import type { LocalDate } from "../models/local_date.ts";
import { fmtTimeOfDay, minutesToHHMM, weekdayShort } from "./helpers.ts";
import { type MonthSheet, sheetFooter } from "./month_sheet.ts";
import { countKey, UNKNOWN_TEXT } from "./month_totals.ts";
import { workedFor } from "./work_time.ts";

const BOM = "\uFEFF";
const SEPARATOR = ";";
const LINE_END = "\r\n";

const DAY_HEADER = [
  "Datum",
  "Wochentag",
  "Feiertag",
  ...Array.from({ length: SLOTS }, (_, i) => [`Kommen ${i + 1}`, `Gehen ${i + 1}`]).flat(),
  "Code",
  "Soll",
  "Ist",
  "Differenz",
  "Differenz gesamt",
];

const TOTALS_HEADER = [
  "Monat",
  "Übertrag Vormonat",
  "SOLL Arbeitszeit",
  "IST Arbeitszeit",
  "Correction",
  "Saldo",
  "Übertrag nächster Monat",
  "Resturlaub Vormonat",
  "Übertrag Urlaub",
  ...COUNTED_CODES.map((info) => info.countLabel),
];

// A spreadsheet runs a cell that starts with one of these as a formula; codes and holiday names
// come from the backend, so they are kept as text. Amounts such as -01:30 are left alone.
const FORMULA_START = /^[=+\-@\t\r]/;
const AMOUNT = /^-?\d+:\d{2}$/;

/**
 * One CSV field: quoted (inner quotes doubled) when it holds the separator, a quote or a line
 * break; a text a spreadsheet would take for a formula gets a leading apostrophe first.
 */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) && !AMOUNT.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function line(fields: readonly string[]): string {
  return fields.map(csvField).join(SEPARATOR) + LINE_END;
}

function germanDate(date: LocalDate): string {
  return `${String(date.day).padStart(2, "0")}.${String(date.month).padStart(2, "0")}.${date.year}`;
}

function dayLines(sheet: MonthSheet): string {
  return sheet.days
    .map((day, row) => {
      const worked = workedFor(day);
      const pairs = Array.from({ length: SLOTS }, (_, slot) => {
        const pair = day.intervals[slot];
        return pair === undefined ? ["", ""] : [fmtTimeOfDay(pair.start), fmtTimeOfDay(pair.end)];
      }).flat();
      return line([
        germanDate(day.date),
        weekdayShort(day.date),
        sheet.holidays.get(ymd(day.date)) ?? "",
        ...pairs,
        day.code ?? "",
        minutesToHHMM(day.targetMinutes),
        minutesToHHMM(worked),
        minutesToHHMM(worked - day.targetMinutes),
        minutesToHHMM(sheet.totals.runningTotals[row] ?? sheet.carryBase),
      ]);
    })
    .join("");
}

function totalsLine(sheet: MonthSheet): string {
  const footer = sheetFooter(sheet);
  return line([
    footer.monthLabel,
    footer.carryText,
    footer.targetText,
    footer.workedText,
    footer.correctionText,
    footer.balanceText,
    footer.nextCarryText,
    footer.vacationText,
    footer.vacationCarryText,
    ...COUNTED_CODES.map(({ code }) => String(footer[countKey(code)] ?? UNKNOWN_TEXT)),
  ]);
}

/**
 * The CSV of one or more months, for spreadsheets in a German locale: UTF-8 with a byte order
 * mark, ";" between fields, CRLF line ends, dates as DD.MM.YYYY, times and amounts as on screen
 * (HH:MM, [-]HH:MM). First one row per day of every sheet in the given order, then after an
 * empty line one row of totals per month (the month footer's figures).
 */
export function buildCsv(sheets: readonly MonthSheet[]): string {
  return (
    BOM +
    line(DAY_HEADER) +
    sheets.map(dayLines).join("") +
    LINE_END +
    line(TOTALS_HEADER) +
    sheets.map(totalsLine).join("")
  );
}

/** tallivo_2026-05.csv for a month, tallivo_2026.csv for a whole year. */
export function csvFileName(period: LocalDate | number): string {
  if (typeof period === "number") return `tallivo_${period}.csv`;
  return `tallivo_${period.year}-${String(period.month).padStart(2, "0")}.csv`;
}
