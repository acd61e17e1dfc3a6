import { describe, expect, it } from "vitest";
import { type LocalDate, localDate } from "../models/local_date.ts";
import {
  type AddressedScreen,
  bindMonthAddress,
  monthHash,
  parseMonthHash,
  parseYearHash,
  yearHash,
} from "./month_address.ts";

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

describe("the Jahr tab in the address", () => {
  it.each([
    ["#jahr-2026", 2026],
    ["#jahr-0999", 999],
    ["#jahr-26", null],
    ["#2026", null],
    ["#jahr-2026-05", null],
  ])("%s names %s", (hash, year) => {
    expect(parseYearHash(hash)).toBe(year);
  });

  it("writes what it reads, and no month reads it", () => {
    expect(parseYearHash(yearHash(2026))).toBe(2026);
    expect(parseMonthHash(yearHash(2026))).toBeNull();
  });
});

describe("binding the address", () => {
  function fakeWindow(hash: string) {
    const replaced: string[] = [];
    const win = {
      location: { hash },
      history: { replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    return { win: win as unknown as Window, replaced };
  }
  function screenAt(month: LocalDate) {
    const visited: string[] = [];
    const screen: AddressedScreen = {
      monthStart: month,
      loading: false,
      subscribe: () => () => {},
      goToMonth: async (to) => {
        visited.push(to.toString());
      },
    };
    return { screen, visited };
  }

  it.each([
    // The address opened with: kept as it is.
    ["#2025-03", [], []],
    // Moved back before the page listened: that month is shown, the address kept.
    ["#2025-02", ["2025-02-01"], []],
    // Not a month: the shown month's address.
    ["#2025-13", [], ["#2025-03"]],
    ["", [], ["#2025-03"]],
  ])("at %s it shows %j and writes %j", (hash, shown, written) => {
    const { win, replaced } = fakeWindow(hash);
    const { screen, visited } = screenAt(localDate(2025, 3, 1));
    bindMonthAddress(screen, win)();
    expect(visited).toEqual(shown);
    expect(replaced).toEqual(written);
  });
});
