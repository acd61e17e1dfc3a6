/*
 * Checks the date keys and the type guards with tables of inputs and exact results.
 */
import { describe, expect, it } from "vitest";
import { localDate } from "../models/local_date.ts";
import { firstOfMonth, isDocType, isJsonObject, yearMonth, ymd } from "./wire.ts";

describe("date keys", () => {
  // The year 999 shows the padding to four digits: 999-7-9 gives "0999-07-09".
  it.each([
    [2024, 3, 1, "2024-03-01", "2024-03", "2024-03-01"],
    [2025, 1, 5, "2025-01-05", "2025-01", "2025-01-01"],
    [2025, 12, 31, "2025-12-31", "2025-12", "2025-12-01"],
    [999, 7, 9, "0999-07-09", "0999-07", "0999-07-01"],
  ])("keys %i-%i-%i as %s, %s and %s", (y, m, d, day, month, first) => {
    const date = localDate(y, m, d);
    expect([ymd(date), yearMonth(date), firstOfMonth(date)]).toEqual([day, month, first]);
  });
});

describe("wire guards", () => {
  // The match is exact, so "salery" passes while "salary" and a capital letter do not.
  it.each([
    ["timesheet", true],
    ["salery", true],
    ["salary", false],
    ["Timesheet", false],
    ["", false],
    [null, false],
  ])("%j is a document type: %s", (value, expected) => {
    expect(isDocType(value)).toBe(expected);
  });

  // `typeof` says "object" for a list and for null as well, so both need their own row.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["{}", false],
    [1, false],
  ])("%j is a JSON object: %s", (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
