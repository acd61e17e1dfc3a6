/*
 * Checks the month grid's column layout and row colours. The layout is tested on the plain
 * helpers, while the colours use days saved to the backend and loaded through an opened screen, so
 * codes and holidays come from its controller.
 */
import { describe, expect, it } from "vitest";
import { seedDay } from "../../../test_support/controller_harness.ts";
import { api, monthScreenHooks, screenOn } from "../../../test_support/month_screen_fixture.ts";
import { localDate } from "../../models/local_date.ts";
import { buildColumns, rowColorFor, toTextAlign } from "./month_grid.ts";

monthScreenHooks();

describe("grid helpers", () => {
  it("lays out eighteen columns, 1286 wide, dated at both ends", () => {
    const columns = buildColumns();
    expect(columns).toHaveLength(18);
    // 96 + 120 + 10 × 60 + 70 + 4 × 76 + 96 = 1286.
    expect(columns.reduce((sum, column) => sum + column.width, 0)).toBe(1286);
    expect(columns.map((column) => column.heading).join(",")).toBe(
      "Datum,Feiertag,Start 1,Ende 1,Start 2,Ende 2,Start 3,Ende 3,Start 4,Ende 4,Start 5,Ende 5," +
        "Code,Soll,Ist,Differenz,Differenz gesamt,Datum",
    );
    expect([columns[0]?.align, columns[17]?.align]).toEqual(["right", "left"]);
    expect(["right", "left", "center", "justify"].map(toTextAlign)).toEqual([
      "right",
      "left",
      "center",
      "center",
    ]);
  });

  it("colours rows by code, then holiday, then weekend", async () => {
    const seeds: [number, string | null][] = [
      [2, "SU"],
      [3, "U"],
      [7, "K"], // Saturday
      [25, "T"], // Christtag
    ];
    // Saved before the screen opens, so that its load finds the codes.
    for (const [day, code] of seeds) await api().saveDay(seedDay(localDate(2024, 12, day), code));
    const { ctrl } = await screenOn(localDate(2024, 12, 1)).open();
    const color = (day: number) => {
      const row = ctrl.days[day - 1];
      // "missing" keeps an absent row apart from null, the expected result for the uncoded
      // weekday, 4 December.
      return row === undefined ? "missing" : rowColorFor(row, ctrl.holidays, "holiday", "weekend");
    };
    // The 7th and 25th show a code's colour winning over weekend and holiday; the 8th shows a
    // holiday winning over Sunday.
    expect([2, 3, 4, 7, 8, 14, 25].map(color)).toEqual([
      "#7F7FFF",
      "#7F7FFF",
      null,
      "#FFEB3B",
      "holiday", // Mariä Empfängnis on a Sunday
      "weekend",
      "#F44336",
    ]);
  });
});
