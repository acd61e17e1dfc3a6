import { describe, expect, it, vi } from "vitest";
import { seedDay } from "../../../test_support/controller_harness.ts";
import {
  api,
  fakeTime,
  monthScreenHooks,
  screenOn,
} from "../../../test_support/month_screen_fixture.ts";
import { localDate } from "../../models/local_date.ts";
import { READ_AHEAD_AFTER_MS } from "./month_load.ts";
import { type MonthViewModel, MonthViewModel as ViewModel } from "./month_view_model.ts";
import { FIRST_DRAW_AHEAD_AFTER_MS, type MonthlyViewState } from "./monthly_view_state.ts";

monthScreenHooks();

/** Every row's view and the footer of a table. */
function shown(model: MonthViewModel) {
  return {
    rows: Array.from({ length: model.rowCount() }, (_, row) => model.row(row)),
    footer: model.footer(),
  };
}

/** What a table that had shown the controller's month from the start shows. */
const fresh = (ctrl: MonthlyViewState) => shown(new ViewModel(ctrl));

const months = (ctrl: MonthlyViewState) =>
  ctrl.grids.slots.map((slot) => (slot.live ? "live" : (slot.month?.toString() ?? "free")));

async function aprilScreen({ settle = true } = {}) {
  fakeTime();
  await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
  await api().saveDay(seedDay(localDate(2025, 4, 3), null, "10:00", "11:00"));
  // A reversed pair: its end cell says why it is marked.
  await api().saveDay(seedDay(localDate(2025, 4, 4), null, "08:00", "07:00"));
  await api().saveDay(seedDay(localDate(2025, 4, 7), "U"));
  await api().saveDay(seedDay(localDate(2025, 2, 10), null, "07:00", "15:00"));
  const screen = await screenOn(localDate(2025, 3, 3), { readAhead: true }).open();
  await vi.advanceTimersByTimeAsync(READ_AHEAD_AFTER_MS);
  await screen.ctrl.settled();
  // The first month's neighbours are drawn once the page's load has settled.
  expect(months(screen.ctrl)).toEqual(["live"]);
  if (settle) await vi.advanceTimersByTimeAsync(FIRST_DRAW_AHEAD_AFTER_MS);
  return screen;
}

describe("the tables of the months beside the one shown", () => {
  it("are drawn ahead as those months are then shown; a switch keeps every row drawn", async () => {
    const { ctrl } = await aprilScreen();
    expect(months(ctrl)).toEqual(["live", "2025-04-01", "2025-02-01"]);
    const [march, april] = ctrl.grids.slots;
    const drawn = april?.model.views.rows ?? [];
    expect(drawn).toHaveLength(30);
    expect(drawn[3]?.fields[1]?.issue).toBe("Ende vor Beginn");

    const moved = ctrl.goToNextMonth();
    // Within the click: April is on its table, March kept on its own.
    expect(ctrl.grids.live).toMatchObject({ id: april?.id, live: true });
    expect(months(ctrl)).toEqual(["2025-03-01", "live", "2025-02-01"]);
    expect(shown(april?.model as MonthViewModel)).toEqual(fresh(ctrl));
    expect(drawn.every((view, row) => april?.model.row(row) === view)).toBe(true);
    await moved;
    await vi.advanceTimersByTimeAsync(READ_AHEAD_AFTER_MS);
    await ctrl.settled();
    expect(months(ctrl)).toEqual(["2025-03-01", "live", "2025-05-01"]);

    // Back to March, read ahead again, on the table it was left on.
    await ctrl.goToPreviousMonth();
    expect(ctrl.grids.live.id).toBe(march?.id);
    expect(shown(march?.model as MonthViewModel)).toEqual(fresh(ctrl));
    expect(ctrl.grids.slots).toHaveLength(3);
  });

  it("leave a month loaded anew to the live table, and one drawn for it is freed", async () => {
    const screen = await aprilScreen();
    const { ctrl } = screen;
    const [march, april] = ctrl.grids.slots;
    // An edit drops what was read ahead: April's balances move with it.
    screen.draw();
    screen.replace(4, 0, true, "08:00");
    screen.replace(4, 0, false, "12:00");
    await vi.advanceTimersByTimeAsync(1000);
    await ctrl.settled();
    const moved = ctrl.goToNextMonth();
    expect(ctrl.loading).toBe(true);
    await moved;
    expect(ctrl.grids.live.id).toBe(march?.id);
    expect(ctrl.grids.slots.find((slot) => slot.id === april?.id)?.month).toBeNull();
    expect(shown(ctrl.grids.live.model)).toEqual(fresh(ctrl));
    // The opening balance carries March's new pair.
    expect(ctrl.grids.live.model.footer().carryText).not.toBe(april?.model.views.footer?.carryText);
  });

  it("are drawn at once when the month beside is about to be asked for, and only once", async () => {
    const { ctrl } = await aprilScreen({ settle: false });
    ctrl.prepareMonth("next");
    expect(months(ctrl)).toEqual(["live", "2025-04-01"]);
    const april = ctrl.grids.slots[1];
    const drawn = april?.model.views;
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_AHEAD_AFTER_MS + 1000);
    expect(months(ctrl)).toEqual(["live", "2025-04-01", "2025-02-01"]);
    // Not drawn again when its time comes.
    expect(ctrl.grids.slots[1]?.model.views.rows).toBe(drawn?.rows);
    ctrl.goToNextMonth();
    expect(ctrl.grids.live.id).toBe(april?.id);
    expect(shown(april?.model as MonthViewModel)).toEqual(fresh(ctrl));
  });
});
