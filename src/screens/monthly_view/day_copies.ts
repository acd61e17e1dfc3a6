import type { DayList } from "../../api/booking_api.ts";
import { ymd } from "../../api/wire.ts";
import {
  cellsOf,
  type DayCells,
  EMPTY_CELLS,
  sameCells,
  storedForm,
} from "../../models/day_cells.ts";
import type { LocalDate } from "../../models/local_date.ts";

/** A day as the backend holds it, as far as this page knows. */
export type DayCopy = {
  readonly cells: DayCells;
  /** Null: the backend keeps no revisions (nor half pairs, nor slots). */
  readonly revision: number | null;
};

/**
 * The page's copies of the stored days, and per day the cells edited on this page not known to be
 * stored. Owned by the autosave, which merges its writes over them.
 */
export class DayCopies {
  /** The days as the backend holds them, as far as this page knows, by day (YYYY-MM-DD). */
  readonly #copies = new Map<string, DayCopy>();
  /** Per day, the cells edited on this page (in the month shown) not known to be stored. */
  readonly #touched = new Map<string, Set<number>>();

  /**
   * Takes the month's days as just read as this page's copies (a day not listed is empty);
   * a copy known to be newer stays.
   */
  learnMonth(month: LocalDate, list: DayList): void {
    const listed = new Map(list.days.map((day) => [ymd(day.date), day]));
    for (let day = 1; day <= month.daysInMonth; day++) {
      const date = ymd(month.with({ day }));
      const found = listed.get(date);
      const revision = list.revisions === null ? null : (list.revisions.get(date) ?? 0);
      this.learnCopy(date, found === undefined ? EMPTY_CELLS : cellsOf(found), revision);
    }
  }

  /**
   * Takes a day as the backend holds it as the copy, unless the copy is of a later revision;
   * true when the copy changed.
   */
  learnCopy(date: string, cells: DayCells, revision: number | null): boolean {
    const known = this.#copies.get(date);
    if (known !== undefined) {
      if (revision !== null && known.revision !== null && revision < known.revision) return false;
      if (revision === known.revision && sameCells(known.cells, cells)) return false;
    }
    this.#copies.set(date, { cells: storedForm(cells), revision });
    return true;
  }

  /** The copy of the day (YYYY-MM-DD), if this page has one. */
  copyOf(date: string): DayCopy | undefined {
    return this.#copies.get(date);
  }

  /** Whether the backend keeps the day's half pairs (it keeps revisions). */
  keepsHalfPairs(date: string): boolean {
    const copy = this.#copies.get(date);
    return copy !== undefined && copy.revision !== null;
  }

  /** The person edited these cells of the day. */
  touch(date: string, cells: Iterable<number>): void {
    let touched = this.#touched.get(date);
    if (touched === undefined) {
      touched = new Set();
      this.#touched.set(date, touched);
    }
    for (const cell of cells) touched.add(cell);
  }

  /** The cells of the day edited here and not known to be stored. */
  touched(date: string): ReadonlySet<number> | undefined {
    return this.#touched.get(date);
  }

  /** These cells of the day are stored as the day shows them now: no longer this page's own. */
  stored(date: string, cells: Iterable<number>): void {
    const touched = this.#touched.get(date);
    if (touched === undefined) return;
    for (const cell of cells) touched.delete(cell);
    if (touched.size === 0) this.#touched.delete(date);
  }

  /** The day's edits here were taken back. */
  untouch(date: string): void {
    this.#touched.delete(date);
  }

  /** A month is shown anew: its texts come from the load. */
  clearTouched(): void {
    this.#touched.clear();
  }
}
