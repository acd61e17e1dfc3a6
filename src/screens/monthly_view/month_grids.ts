import { ymd } from "../../api/wire.ts";
import type { LocalDate } from "../../models/local_date.ts";
import type { MonthStart } from "../../models/month_start.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { buildHolidayMapAT } from "../../utils/holidays_at.ts";
import { monthDays } from "../../utils/month_chain.ts";
import { carryOf, computeMonthTotals, footerOn } from "../../utils/month_totals.ts";
import type { GridCell } from "./month_grid.ts";
import { type MonthViewModel, type MonthViews, monthViews } from "./month_view_model.ts";
import { rowFields } from "./time_fields.ts";

// A switch to the month before or after is the screen's most common step. Those months are drawn
// ahead, each on a table of its own that stays laid out out of sight, so that the switch only
// shows another table; its views are then derived from the controller, and only a row that
// differs from the one drawn ahead is drawn again.

/** At most the month shown and the two beside it. */
const TABLES = 3;

/** One of the screen's tables. */
export type GridSlot = {
  /** Which table it is, for as long as it lives. */
  readonly id: number;
  readonly model: MonthViewModel;
  /** The table the controller's month is shown on; the others are out of sight. */
  readonly live: boolean;
  /** The month an out-of-sight table holds; null for the live one, or one free for another. */
  readonly month: LocalDate | null;
};

/** A month read ahead, as the table drawn ahead shows it. */
export type AheadMonth = {
  readonly month: LocalDate;
  /** Its stored days, queued edits over them. */
  readonly days: readonly WorkDay[];
  readonly plan: Map<number, number>;
  readonly opening: MonthStart;
};

/** What the screen adds to a month read ahead for its views. */
export type AheadContext = {
  readonly today: LocalDate;
  tabStop(rowCount: number, todayRow: number | null): GridCell;
  /** Whether the backend stores the half pairs of the day (YYYY-MM-DD). */
  keepsHalfPairs(date: string): boolean;
};

/**
 * The views of a month read ahead, as its screen would show it freshly loaded: no cell edited
 * or focused, no save under way. Views equal to those in `before` are those.
 */
export function aheadViews(
  ahead: AheadMonth,
  context: AheadContext,
  before: MonthViews,
): MonthViews {
  const { month, plan, opening } = ahead;
  const { today } = context;
  const holidays = buildHolidayMapAT(month.year);
  const days = monthDays(month, ahead.days, plan, holidays);
  const carryBase = carryOf(opening);
  const totals = computeMonthTotals(days, days, carryBase, opening);
  const current = today.year === month.year && today.month === month.month;
  const todayRow = current && today.day <= days.length ? today.day - 1 : null;
  const footer = footerOn(
    month,
    carryBase,
    totals,
    { days: days.length > 0, opening: "known" },
    { today, effectiveDays: days, nextFixed: false },
  );
  const cells = new Map();
  return monthViews(
    {
      days,
      rows: days.map((day, row) => ({
        status: day.hasHalfPair ? "open" : "idle",
        halfPairsStored: day.hasHalfPair && context.keepsHalfPairs(ymd(day.date)),
        fields: rowFields(cells, row, day),
      })),
      totals,
      footer,
      today: ymd(today),
      holidays,
      tabStop: context.tabStop(days.length, todayRow),
      openingPending: false,
      loading: false,
      editedSinceFocus: false,
    },
    before,
  );
}

/** Whether `other` is the month before or after `shown` (first days). */
export function besideMonth(other: LocalDate | null, shown: LocalDate): boolean {
  return (
    other !== null &&
    (other.equals(shown.add({ months: 1 })) || other.equals(shown.subtract({ months: 1 })))
  );
}

/** The screen's tables: the live one, and the months beside it drawn ahead. */
export class MonthGrids {
  readonly #make: () => MonthViewModel;
  #slots: readonly GridSlot[];
  #nextId = 1;

  constructor(make: () => MonthViewModel) {
    this.#make = make;
    this.#slots = [{ id: 0, model: make(), live: true, month: null }];
  }

  /** Every table, in a fixed order: a table never moves among the others. */
  get slots(): readonly GridSlot[] {
    return this.#slots;
  }

  get live(): GridSlot {
    return this.#slots.find((slot) => slot.live) as GridSlot;
  }

  /**
   * `month`, read ahead, replaces `left` on screen: its table drawn ahead becomes the live one,
   * and the live one keeps `left` as it stands, out of sight. False where no table holds `month`:
   * the live table shows it.
   */
  showAhead(month: LocalDate, left: LocalDate): boolean {
    const ahead = this.#slots.find((slot) => !slot.live && slot.month?.equals(month) === true);
    if (ahead === undefined) return false;
    this.live.model.hold();
    ahead.model.follow();
    this.#slots = this.#slots.map((slot) =>
      slot === ahead
        ? { ...slot, live: true, month: null }
        : slot.live
          ? { ...slot, live: false, month: left }
          : slot,
    );
    return true;
  }

  /** The live table shows `month`: a table out of sight that holds it is free for another. */
  shownInPlace(month: LocalDate): void {
    if (!this.#slots.some((slot) => !slot.live && slot.month?.equals(month) === true)) return;
    this.#slots = this.#slots.map((slot) =>
      !slot.live && slot.month?.equals(month) === true ? { ...slot, month: null } : slot,
    );
  }

  /**
   * Draws `month`, beside `shown`, out of sight: on its own table, on one that holds a month no
   * longer beside `shown`, or on a new one. `views` makes its views from the table's views now.
   */
  drawAhead(month: LocalDate, shown: LocalDate, views: (before: MonthViews) => MonthViews): void {
    let slot =
      this.#slots.find((one) => !one.live && one.month?.equals(month) === true) ??
      this.#slots.find((one) => !one.live && !besideMonth(one.month, shown));
    if (slot === undefined) {
      if (this.#slots.length >= TABLES) return;
      slot = { id: this.#nextId++, model: this.#make(), live: false, month };
      this.#slots = [...this.#slots, slot];
    } else if (slot.month?.equals(month) !== true) {
      const free = slot;
      slot = { ...free, month };
      const taken = slot;
      this.#slots = this.#slots.map((one) => (one === free ? taken : one));
    }
    slot.model.drawAhead(views(slot.model.views));
  }
}
