import type { DayList } from "../../api/booking_api.ts";
import { SLOTS, ymd } from "../../api/wire.ts";
import {
  CODE_CELL,
  cellsOf,
  type DayCells,
  sameCells,
  samePairs,
  timeCell,
  withHalfPairs,
} from "../../models/day_cells.ts";
import { isLockedCode } from "../../models/day_codes.ts";
import type { LocalDate } from "../../models/local_date.ts";
import type { WorkDay } from "../../models/work_day.ts";
import type { Outbox } from "../../sync/outbox.ts";
import { draftKey } from "../../sync/outbox_entries.ts";
import type { MonthAutosave } from "./month_autosave.ts";
import type { MonthEditing } from "./month_editing.ts";

/** What the rows need of the screen to take the days stored elsewhere. */
export type CopiesHost = {
  readonly autosave: MonthAutosave;
  readonly editing: MonthEditing;
  outbox(): Outbox;
  change(mutate: () => void): void;
  disposed(): boolean;
  loading(): boolean;
  days(): readonly WorkDay[];
  setDay(row: number, day: WorkDay): void;
  /** Whether the month is the one shown, loaded. */
  shows(month: LocalDate): boolean;
};

/**
 * The shown rows follow the days as the backend holds them (the copies): saved in this or
 * another tab, or read afresh.
 */
export class RowCopies {
  readonly #host: CopiesHost;

  constructor(host: CopiesHost) {
    this.#host = host;
  }

  // Days the backend holds for the displayed month, just read: they become the copies, and each
  // row takes what changed elsewhere.
  refreshRows(month: LocalDate, list: DayList): void {
    const host = this.#host;
    if (host.disposed() || !host.shows(month)) return;
    host.autosave.copies.learnMonth(month, list);
    host.change(() => {
      for (let row = 0; row < host.days().length; row++) this.applyCopy(row);
    });
  }

  /** The copy of a day changed (a save of this or another tab went through). */
  takeCopy(date: string): void {
    const host = this.#host;
    if (host.loading() || host.days().length === 0) return;
    const row = host.days().findIndex((day) => ymd(day.date) === date);
    if (row >= 0) host.change(() => this.applyCopy(row));
  }

  /**
   * The row takes the day as the backend holds it, except what it holds of its own: cells with
   * an edit the backend may not have (of this tab or another one), the focused cell and an
   * invalid text. From a backend without revisions only a row without any of these is taken,
   * and whole, with the day's half pairs kept here.
   */
  applyCopy(row: number): void {
    const { autosave, editing } = this.#host;
    const day = this.#host.days()[row];
    if (day === undefined) return;
    const date = ymd(day.date);
    const copy = autosave.copies.copyOf(date);
    if (copy === undefined) return;
    const shown = cellsOf(day);
    const held = autosave.heldCells(date);
    for (let slot = 0; slot < SLOTS; slot++) {
      for (const isStart of [true, false]) {
        if (editing.holdsText(row, slot, isStart)) held.add(timeCell(slot, isStart));
      }
    }
    let next: DayCells;
    if (copy.revision === null) {
      if (held.size > 0 || autosave.unsentLiveRows().has(row)) return;
      if (samePairs(shown, copy.cells)) return;
      const draft = this.#host
        .outbox()
        .entries()
        .find((entry) => entry.key === draftKey(date));
      next =
        draft?.kind === "day" && draft.cells ? withHalfPairs(copy.cells, draft.cells) : copy.cells;
    } else {
      const incoming = copy.cells;
      // A code without times from elsewhere does not wipe times being edited here.
      const keepCode =
        isLockedCode(incoming[CODE_CELL] ?? null) && [...held].some((cell) => cell < CODE_CELL);
      next = shown.map((value, cell) =>
        held.has(cell) || (keepCode && cell === CODE_CELL) ? value : (incoming[cell] ?? null),
      );
    }
    if (sameCells(shown, next)) return;
    this.#host.setDay(row, editing.dayOfCells(day, next));
    editing.syncRow(row);
  }
}
