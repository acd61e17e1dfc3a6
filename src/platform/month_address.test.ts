import { describe, expect, it } from "vitest";
import { localDate } from "../models/local_date.ts";
import { monthHash, parseMonthHash } from "./month_address.ts";

describe("month in the address", () => {
  it.each([
    ["#2026-05", localDate(2026, 5, 1)],
    ["#2000-01", localDate(2000, 1, 1)],
    ["#1999-12", localDate(1999, 12, 1)],
    ["#2026-13", null],
    ["#2026-00", null],
    ["#2026-5", null],
    ["#26-05", null],
    ["2026-05", null],
    ["#2026-05-01", null],
    ["", null],
  ])("%s names %s", (hash, month) => {
    const parsed = parseMonthHash(hash);
    expect(parsed === null ? null : parsed.toString()).toBe(
      month === null ? null : month.toString(),
    );
  });

  it("writes what it reads", () => {
    for (const month of [localDate(2026, 5, 1), localDate(2025, 12, 1), localDate(2000, 1, 1)]) {
      expect(parseMonthHash(monthHash(month))?.equals(month)).toBe(true);
    }
  });
});
