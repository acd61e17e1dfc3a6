import { pad } from "../api/wire.ts";

/** A time as the cells show it, HH:MM, or null outside 00:00 to 23:59. */
function hhmm(hour: number, minute: number): string | null {
  if (hour > 23 || minute > 59) return null;
  return `${pad(hour, 2)}:${pad(minute, 2)}`;
}

/**
 * The time a person meant by what they typed into a time cell, as HH:MM: an hour alone ("8",
 * "08", "8:"), hour and minutes with a separator (":", "." or ",": "8:30", "8.30", "14,05"), or
 * three or four digits ("830", "0830"), also in the form the input filter gives three digits
 * ("83:0" from 830, so "12:3" reads as 01:23). An empty text stays empty; anything else, or a
 * time outside 00:00 to 23:59, gives null ("8:3", "2400", "12:345").
 */
export function forgivingTime(text: string): string | null {
  const typed = text.trim();
  if (typed === "") return "";
  let match = /^(\d{1,2})[:.,]?$/.exec(typed);
  if (match !== null) return hhmm(Number(match[1]), 0);
  match = /^(\d{1,2})[:.,](\d\d)$/.exec(typed);
  if (match !== null) return hhmm(Number(match[1]), Number(match[2]));
  match = /^(\d\d?)(\d\d)$/.exec(typed) ?? /^(\d)(\d):?(\d)$/.exec(typed);
  if (match === null) return null;
  const digits = match.slice(1).join("");
  return hhmm(Number(digits.slice(0, -2)), Number(digits.slice(-2)));
}

const RANGE = /^\s*(\S+?)\s*(?:-|–|—|bis)\s*(\S+?)\s*$/;

/**
 * A pasted come/leave pair ("07:30-16:00", "7:30 – 16:00", "7.30 bis 16.00"): both times as
 * HH:MM, or null when the text is no such pair.
 */
export function parseTimeRange(text: string): { start: string; end: string } | null {
  const match = RANGE.exec(text);
  if (match === null) return null;
  const start = forgivingTime(match[1] ?? "");
  const end = forgivingTime(match[2] ?? "");
  if (start === null || end === null || start === "" || end === "") return null;
  return { start, end };
}
