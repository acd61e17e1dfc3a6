import { type DocType, isDocType } from "../src/api/wire.ts";

/**
 * A value a reader refused; the message names the field and what it must be. The server
 * answers it as a 400, the admin command prints it.
 */
export class InvalidValue extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidValue";
  }
}

/**
 * A value as it may be quoted in an error message: JSON text, cut after 40 characters. A value
 * nested too deeply for the JSON writer (a hostile body can nest 30,000 arrays) is shown as
 * […] or {…}, a number beyond JSON's range as "a number out of range".
 */
export function quoted(value: unknown): string {
  // JSON has no such number, yet 1e400 parses as Infinity; JSON.stringify would say null.
  if (typeof value === "number" && !Number.isFinite(value)) return "a number out of range";
  let text: string;
  try {
    text = value === undefined ? "undefined" : JSON.stringify(value);
  } catch {
    text = Array.isArray(value) ? "[…]" : "{…}";
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function invalid(field: string, expected: string, value: unknown): InvalidValue {
  return new InvalidValue(`${field} must be ${expected}, got ${quoted(value)}`);
}

/** Throws the "missing" InvalidValue for a member that is absent (undefined). */
export function requirePresent(value: unknown, field: string): void {
  if (value === undefined) throw new InvalidValue(`${field} is missing`);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_FORM = /^(\d{4})-(\d{2})$/;

/**
 * A calendar day given as YYYY-MM-DD (proleptic Gregorian, years 0000 to 9999), returned
 * unchanged. Throws an InvalidValue naming `field` for anything else, 2024-02-30 included.
 */
export function parseDay(value: unknown, field = "date"): string {
  requirePresent(value, field);
  const m = typeof value === "string" ? DAY_FORM.exec(value) : null;
  const year = Number(m?.[1]);
  const month = Number(m?.[2]);
  const day = Number(m?.[3]);
  if (m === null || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw invalid(field, "a real date as YYYY-MM-DD", value);
  }
  return value as string;
}

/** A month given as YYYY-MM, returned unchanged; throws an InvalidValue naming `field` otherwise. */
export function parseMonth(value: unknown, field = "date"): string {
  requirePresent(value, field);
  const m = typeof value === "string" ? MONTH_FORM.exec(value) : null;
  const month = Number(m?.[2]);
  if (m === null || month < 1 || month > 12) throw invalid(field, "a month as YYYY-MM", value);
  return value as string;
}

const YEAR_FORM = /^\d{4}$/;

/**
 * A year given as YYYY from 0001 to 9999, as a number (year 0000 has no year before, whose
 * December a year's reads include). Throws a 400 fault naming `field` otherwise.
 */
export function parseYear(value: unknown, field = "date"): number {
  requirePresent(value, field);
  const year = typeof value === "string" && YEAR_FORM.test(value) ? Number(value) : 0;
  if (year < 1) throw invalid(field, "a year as YYYY", value);
  return year;
}

/**
 * A month named by its first day, YYYY-MM-01, returned unchanged; any other day, or YYYY-MM,
 * throws an InvalidValue naming `field`.
 */
export function parseFirstOfMonth(value: unknown, field = "date"): string {
  requirePresent(value, field);
  const m = typeof value === "string" ? DAY_FORM.exec(value) : null;
  const month = Number(m?.[2]);
  if (m === null || month < 1 || month > 12 || m[3] !== "01") {
    throw invalid(field, "the first day of a month as YYYY-MM-01", value);
  }
  return value as string;
}

const TIME_FORM = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * A time of day, HH:MM or HH:MM:SS from 00:00 to 23:59:59, in the stored form HH:MM:SS. Null and
 * the empty text are no time (null). Throws an InvalidValue naming `field` for anything else,
 * 24:00 and 9:00 included.
 */
export function parseTime(value: unknown, field: string): string | null {
  requirePresent(value, field);
  if (value === null || value === "") return null;
  const m = typeof value === "string" ? TIME_FORM.exec(value) : null;
  if (m === null || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59) {
    throw invalid(field, "null or a time as HH:MM", value);
  }
  return `${m[1]}:${m[2]}:${m[3] ?? "00"}`;
}

export const MAX_CODE_LENGTH = 8;
const PRINTABLE = /^[\p{L}\p{N}\p{P}\p{S} ]+$/u;

/**
 * A day code: trimmed, 1 to 8 printable characters. Null, or a text that is empty after
 * trimming, is no code (null). Throws an InvalidValue naming `field` for other types, control
 * characters or a longer code.
 */
export function parseCode(value: unknown, field = "code"): string | null {
  requirePresent(value, field);
  if (value === null) return null;
  if (typeof value !== "string") throw invalid(field, "null or a text", value);
  const code = value.trim();
  if (code === "") return null;
  if ([...code].length > MAX_CODE_LENGTH || !PRINTABLE.test(code)) {
    throw invalid(field, `null or 1 to ${MAX_CODE_LENGTH} printable characters`, value);
  }
  return code;
}

/** The document type, "timesheet" or "salery"; throws an InvalidValue naming `field` otherwise. */
export function parseDoctype(value: unknown, field = "doctype"): DocType {
  requirePresent(value, field);
  if (!isDocType(value)) {
    throw invalid(field, '"timesheet" or "salery"', value);
  }
  return value;
}

/**
 * A JSON integer within the safe range (|n| < 2^53). Fractions, texts such as "12", booleans and
 * null throw an InvalidValue naming `field`.
 */
export function parseInteger(value: unknown, field: string): number {
  requirePresent(value, field);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw invalid(field, "an integer", value);
  }
  return value;
}

const AMOUNT_FORM = /^([+-]?)(\d{1,9})(?::(\d{2}))?$/;

/**
 * A signed amount of time typed as [-]H or [-]H:MM (minutes 00 to 59), as minutes: "12:30" is
 * 750, "-1:30" is -90, "8" is 480. Throws an InvalidValue naming `field` for anything else.
 */
export function parseAmount(value: unknown, field: string): number {
  requirePresent(value, field);
  const m = typeof value === "string" ? AMOUNT_FORM.exec(value.trim()) : null;
  if (m === null || Number(m[3] ?? 0) > 59) {
    throw invalid(field, "an amount of time as [-]H:MM", value);
  }
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === "-" ? 0 - minutes : minutes;
}
