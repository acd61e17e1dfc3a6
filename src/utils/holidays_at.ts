import { ymd } from "../api/wire.ts";
import { type LocalDate, localDate } from "../models/local_date.ts";

// Anonymous Gregorian algorithm (Meeus/Jones/Butcher); every operand is non-negative, so
// truncating division and remainder are the floor forms.
function easterSunday(year: number): LocalDate {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (((32 + 2 * e + 2 * i - h - k) % 7) + 7) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const n = h + l - 7 * m + 114;
  return localDate(year, Math.floor(n / 31), (n % 31) + 1);
}

/**
 * The Austrian public holidays of a year, keyed by `ymd`, in the order they are entered. When
 * Ascension Day falls on 1 May, that key is named "Christi Himmelfahrt" and the map holds 12 keys.
 */
export function buildHolidayMapAT(year: number): Map<string, string> {
  const easter = easterSunday(year);
  const afterEaster = (days: number): LocalDate => easter.add({ days });
  const entries: [LocalDate, string][] = [
    [localDate(year, 1, 1), "Neujahr"],
    [localDate(year, 1, 6), "Heilige Drei Könige"],
    [afterEaster(1), "Ostermontag"],
    [localDate(year, 5, 1), "Staatsfeiertag"],
    [afterEaster(39), "Christi Himmelfahrt"],
    [afterEaster(50), "Pfingstmontag"],
    [afterEaster(60), "Fronleichnam"],
    [localDate(year, 8, 15), "Mariä Himmelfahrt"],
    [localDate(year, 10, 26), "Nationalfeiertag"],
    [localDate(year, 11, 1), "Allerheiligen"],
    [localDate(year, 12, 8), "Mariä Empfängnis"],
    [localDate(year, 12, 25), "Christtag"],
    [localDate(year, 12, 26), "Stefanitag"],
  ];
  const map = new Map<string, string>();
  for (const [date, name] of entries) map.set(ymd(date), name);
  return map;
}
