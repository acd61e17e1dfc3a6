import { describe, expect, it } from "vitest";
import { editingScreen, monthScreenHooks } from "../../../test_support/month_screen_fixture.ts";
import { MonthViewModel } from "./month_view_model.ts";

monthScreenHooks();

describe("the month's views", () => {
  it("stay the same objects where a keystroke changes nothing they show", async () => {
    const screen = await editingScreen();
    const model = new MonthViewModel(screen.ctrl);
    const before = Array.from({ length: model.rowCount() }, (_, row) => model.row(row));
    const footer = model.footer();
    screen.type(2, 0, true, "0");
    // Nothing counts yet: only the typed cell's text, and with it its row, is new.
    expect(before.map((view, row) => model.row(row) === view)).toEqual(
      before.map((_, row) => row !== 2),
    );
    expect(model.row(2)?.fields.map((cell, i) => cell === before[2]?.fields[i])).toEqual([
      false,
      ...Array(9).fill(true),
    ]);
    expect(model.footer()).toBe(footer);

    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "12:00");
    // A whole pair moves the running total of its row and of every row after it, and the footer.
    const after = before.map((view, row) => model.row(row) === view);
    expect(after).toEqual(before.map((_, row) => row < 2));
    expect(model.row(2)?.workedText).toBe("04:00");
    expect(model.footer()).not.toBe(footer);
  });
});
