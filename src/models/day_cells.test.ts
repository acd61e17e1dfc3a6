/*
 * Pins down how the eleven cells of a day turn into a work day and back, and how two versions of
 * one day are merged. The cases build their inputs with one small text helper and check the
 * results as plain cell arrays. Slots are positional here, so a gap in the text is part of the
 * expected value, except where pairs alone are compared.
 */
import { describe, expect, it } from "vitest";
import {
  cellsOf,
  type DayCells,
  dayFromCells,
  hasHalfPair,
  layOver,
  mergeEdit,
  samePairs,
  storedForm,
  withHalfPairs,
} from "./day_cells.ts";
import { localDate } from "./local_date.ts";

/** Cells from "HH:MM" texts by slot ("-" for empty) and a code. */
function cells(times: string, code: string | null = null): DayCells {
  // An empty text splits into one empty string, so it too gives ten null cells. Missing cells are
  // padded with null, and texts after the tenth are dropped.
  const texts = times.split(" ").map((text) => (text === "-" || text === "" ? null : text));
  return [...Array.from({ length: 10 }, (_, i) => texts[i] ?? null), code];
}

describe("the cells of a day", () => {
  it("keep each time in its slot; only complete pairs are counted, in slot order", () => {
    const day = dayFromCells(localDate(2026, 3, 2), cells("- - 07:20 12:00 13:00"));
    expect(day.intervals.map((pair) => [pair.start.hour, pair.end.hour])).toEqual([[7, 12]]);
    expect(day.hasHalfPair).toBe(true);
    // 07:20 to 12:00 is 280 minutes; the lone 13:00 adds nothing.
    expect(day.workedMinutes).toBe(280);
    expect(cellsOf(day)).toEqual(cells("- - 07:20 12:00 13:00"));
  });

  it.each([
    ["a come time alone", cells("07:45"), true],
    ["a leave time alone", cells("- 16:00"), true],
    ["a pair in slot 2", cells("- - 08:00 12:00"), false],
    ["nothing", cells(""), false],
  ])("tell a half pair: %s", (_name, given, half) => {
    expect(hasHalfPair(given)).toBe(half);
  });

  it("lay the cells an edit changed over the day as stored now, the rest as stored", () => {
    const stored = cells("07:30 12:00 - - 18:00");
    const mine = cells("- - 12:30 16:00 19:00");
    // Cell 4 also differs (19:00 against 18:00), but it is not among the changed indexes, so the
    // stored 18:00 stays.
    expect(layOver(stored, mine, [2, 3])).toEqual(cells("07:30 12:00 12:30 16:00 18:00"));
    // A cleared cell is a change too.
    expect(layOver(stored, cells("07:30"), [1])).toEqual(cells("07:30 - - - 18:00"));
  });

  it.each([
    [
      "a pair of its own",
      cells("07:30 12:00"),
      cells("- - 12:30 16:00"),
      [2, 3],
      cells("07:30 12:00 12:30 16:00"),
    ],
    // A time typed while elsewhere the day got a code without times: the later edit counts.
    ["a time over a code without times", cells("", "U"), cells("- 16:00"), [1], cells("- 16:00")],
    [
      "a code without times over times",
      cells("07:30 12:00"),
      cells("", "K"),
      [0, 1, 10],
      cells("", "K"),
    ],
  ])("merge an edit over the day stored meanwhile: %s", (_name, theirs, mine, changed, merged) => {
    // In the second case the typed 16:00 lands under the locked "U", so the code falls back to the
    // edit's own null. In the third only nulls and "K" are laid over, so no time counts as typed
    // and "K" stays.
    expect(mergeEdit(theirs, mine, changed)).toEqual(merged);
  });

  it("compare as a backend without slots holds them: complete pairs in order and the code", () => {
    expect(samePairs(cells("- - 08:00 12:00 09:00"), cells("08:00 12:00"))).toBe(true);
    expect(samePairs(cells("08:00 12:00"), cells("08:00 12:01"))).toBe(false);
    expect(samePairs(cells("", "U"), cells(""))).toBe(false);
  });

  it.each([
    // The backend still holds the pairs kept here: the day as it was typed.
    ["unchanged", cells("08:00 12:00"), cells("07:00 - 08:00 12:00"), cells("07:00 - 08:00 12:00")],
    // Changed elsewhere: its pairs, and the half pair in the first free slot.
    ["changed", cells("09:00 13:00"), cells("07:00 - 08:00 12:00"), cells("09:00 13:00 07:00")],
    ["full", cells("1 2 3 4 5 6 7 8 9 10"), cells("- 16:00"), cells("1 2 3 4 5 6 7 8 9 10")],
  ])("keep the half pairs over a backend without them: %s", (_name, stored, kept, shown) => {
    // With all five slots taken, the half pair finds no free slot and is left out.
    expect(withHalfPairs(stored, kept)).toEqual(shown);
  });

  it("hold no times under a code without times", () => {
    expect(storedForm(cells("08:00 12:00", "U"))).toEqual(cells("", "U"));
    expect(storedForm(cells("08:00 12:00", "T"))).toEqual(cells("08:00 12:00", "T"));
  });
});
