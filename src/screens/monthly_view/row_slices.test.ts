import { describe, expect, it } from "vitest";
import { firstSlice, nextSlice } from "./row_slices.tsx";

/** Every slice from the first to the last, as drawn ranges. */
function walk(first: number, rowCount: number, size: number): string[] {
  const seen: string[] = [];
  let drawn = firstSlice(first, rowCount, size);
  while (drawn !== null) {
    seen.push(`${drawn.from}-${drawn.to}`);
    drawn = nextSlice(drawn, rowCount, size);
  }
  return seen;
}

describe("row slices", () => {
  it.each([
    // From the first row on screen down to the month's end, then up to its start.
    [10, 31, 4, ["10-14", "10-18", "10-22", "10-26", "10-30", "10-31", "6-31", "2-31"]],
    // A first row near the end still starts with a whole slice.
    [30, 31, 4, ["27-31", "23-31", "19-31", "15-31", "11-31", "7-31", "3-31"]],
    [0, 10, 4, ["0-4", "0-8"]],
    // A month that fits in one slice is drawn at once.
    [0, 4, 4, []],
    [3, 3, 4, []],
    [0, 0, 4, []],
  ])("from row %i of %i, %i at a time", (first, rowCount, size, slices) => {
    expect(walk(first, rowCount, size)).toEqual(slices);
  });

  it("starts at the first row on screen and adds at most a slice each time", () => {
    for (const rowCount of [28, 29, 30, 31]) {
      for (let first = 0; first < rowCount; first++) {
        const ranges = walk(first, rowCount, 4).map((range) => range.split("-").map(Number));
        const [from, to] = ranges[0] ?? [];
        expect(first >= (from ?? 0) && first < (to ?? 0)).toBe(true);
        let size = 0;
        for (const [a = 0, b = 0] of ranges) {
          expect(b - a - size).toBeGreaterThan(0);
          expect(b - a - size).toBeLessThanOrEqual(4);
          size = b - a;
        }
        // The step after the last range draws the rest, at most one more slice.
        expect(rowCount - size).toBeLessThanOrEqual(4);
      }
    }
  });
});
