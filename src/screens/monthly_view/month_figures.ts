import { ymd } from "../../api/wire.ts";
import { type LocalDate, Temporal } from "../../models/local_date.ts";
import type { WorkDay } from "../../models/work_day.ts";
import type { Outbox } from "../../sync/outbox.ts";
import { type DayExplanation, explainDay } from "../../utils/day_explanation.ts";
import type { MonthSheet } from "../../utils/month_sheet.ts";
import {
  computeMonthTotals,
  type FooterValues,
  footerOn,
  type MonthTotals,
} from "../../utils/month_totals.ts";
import { workLimits } from "../../utils/work_limits.ts";
import type { MonthlyViewState } from "./monthly_view_state.ts";
import { type RowStatus, rowStatusOf } from "./row_status.ts";

/** The shown month as the figures read it: the controller's own state, read only. */
export type ShownMonth = Pick<
  MonthlyViewState,
  | "monthStart"
  | "days"
  | "loading"
  | "holidays"
  | "dailyMinutes"
  | "monthStartData"
  | "carryBase"
  | "openingPending"
  | "nextFixed"
  | "editing"
  | "autosave"
>;

/**
 * What the month screen reads off the shown month and the device's date: today's row, each
 * row's mark, the effective days, a row's explanation, the totals, the footer's figures and the
 * sheet the exports print. Reads only; the controller answers with these.
 */
export class MonthFigures {
  readonly #shown: ShownMonth;
  readonly #ownToday: (() => LocalDate) | undefined;
  readonly #outbox: () => Outbox | null;
  #todayRead: { at: number; date: LocalDate } | null = null;

  /**
   * `today`: the device's local date, the system clock's by default; `outbox`: the screen's
   * outbox once it has started, else null.
   */
  constructor(
    shown: ShownMonth,
    { today, outbox }: { today?: () => LocalDate; outbox: () => Outbox | null },
  ) {
    this.#shown = shown;
    this.#ownToday = today;
    this.#outbox = outbox;
  }

  /** The device's local date. */
  today(): LocalDate {
    const own = this.#ownToday;
    if (own !== undefined) return own();
    // Read on every redraw, in several places: the device's date is asked once a second.
    const now = Date.now();
    if (this.#todayRead === null || now - this.#todayRead.at >= 1000 || now < this.#todayRead.at) {
      this.#todayRead = { at: now, date: Temporal.Now.plainDateISO() };
    }
    return this.#todayRead.date;
  }

  /** The device's date today, YYYY-MM-DD. */
  todayIso(): string {
    return ymd(this.today());
  }

  /** Whether the displayed month (or the one it stands for while another loads) is today's. */
  showsToday(): boolean {
    const today = this.today();
    const month = this.#shown.monthStart;
    return today.year === month.year && today.month === month.month;
  }

  /** The row of today's date in the displayed month, or null when today is in another month. */
  todayRow(): number | null {
    if (!this.showsToday()) return null;
    const day = this.today().day;
    return day - 1 < this.#shown.days.length ? day - 1 : null;
  }

  /** The effective day of every row, in row order. */
  effectiveDays(): WorkDay[] {
    const editing = this.#shown.editing;
    return this.#shown.days.map((day, row) => editing.effectiveDay(row, day));
  }

  /** Why a row shows its Soll and Ist, and the limits it passed; null beyond the month. */
  explainRow(row: number): DayExplanation | null {
    const days = this.effectiveDays();
    const day = days[row];
    if (day === undefined) return null;
    const shown = this.#shown;
    return explainDay(day, shown.holidays, shown.dailyMinutes, workLimits(days)[row] ?? []);
  }

  /** The month's totals; pass the effective days when they are at hand. */
  totals(effectiveDays: readonly WorkDay[] = this.effectiveDays()): MonthTotals {
    const shown = this.#shown;
    return computeMonthTotals(effectiveDays, shown.days, shown.carryBase, shown.monthStartData);
  }

  /** Whether the shown month's days and opening balances are in, so it can be exported. */
  get sheetReady(): boolean {
    const shown = this.#shown;
    return (
      !shown.loading &&
      !shown.openingPending &&
      shown.monthStartData !== null &&
      shown.days.length > 0
    );
  }

  /**
   * The shown month as its screen shows it now (effective days, totals), or null while no month
   * is loaded: during a load and after a failed one.
   */
  monthSheet(): MonthSheet | null {
    const shown = this.#shown;
    const opening = shown.monthStartData;
    if (!this.sheetReady || opening === null) return null;
    const days = this.effectiveDays();
    const totals = this.totals(days);
    return {
      month: shown.monthStart,
      holidays: shown.holidays,
      days,
      opening,
      carryBase: shown.carryBase,
      totals,
      footer: this.footerValues(totals, days),
    };
  }

  /** The footer's figures; those that rest on no loaded month or no opening balances are "—". */
  footerValues(totals: MonthTotals, effectiveDays?: readonly WorkDay[]): FooterValues {
    const shown = this.#shown;
    const opening = shown.openingPending
      ? "pending"
      : shown.monthStartData === null
        ? "missing"
        : "known";
    return footerOn(
      shown.monthStart,
      shown.carryBase,
      totals,
      { days: shown.days.length > 0, opening },
      {
        today: this.today(),
        effectiveDays: effectiveDays ?? this.effectiveDays(),
        nextFixed: shown.nextFixed,
      },
    );
  }

  /** The row's mark (see `RowStatus`). */
  rowStatus(row: number): RowStatus {
    const shown = this.#shown;
    return rowStatusOf(row, shown.days[row], shown.autosave, shown.editing, this.#outbox());
  }

  /** Whether the row's half pairs are stored by the backend; else they stay on this device. */
  halfPairsStored(row: number): boolean {
    const day = this.#shown.days[row];
    return day !== undefined && this.#shown.autosave.copies.keepsHalfPairs(ymd(day.date));
  }
}
