import type { GridCell } from "./month_grid.ts";

/** What the table's focus needs of the screen. */
export type GridFocusHost = {
  change(mutate: () => void): void;
  loading(): boolean;
  rowCount(): number;
  /** The row of today's date in the shown month, or null. */
  todayRow(): number | null;
};

/**
 * The table's one tab stop (the cell focused last) and where the focus returns after a month
 * change.
 */
export class GridFocus {
  readonly #host: GridFocusHost;
  #focused: GridCell | null = null;
  #returnFocus = false;

  constructor(host: GridFocusHost) {
    this.#host = host;
  }

  /** A cell of the table other than a time cell (the code, Soll, Ist) took the focus. */
  setCell(row: number, col: number): void {
    this.#host.change(() => this.enter(row, col));
  }

  /** A cell of the table took the focus, within a state change under way. */
  enter(row: number, col: number): void {
    if (this.#focused?.row === row && this.#focused.col === col) return;
    this.#focused = { row, col };
  }

  /**
   * The cell that Tab enters the table at: the one focused last, in the corresponding row of a
   * shorter month; before any, the first come time of today's row (else of the first row).
   */
  get tabStop(): GridCell {
    return this.tabStopIn(this.#host.rowCount(), this.#host.todayRow());
  }

  /** The tab stop in a month of `rowCount` rows, with today's row at `todayRow` (or none). */
  tabStopIn(rowCount: number, todayRow: number | null): GridCell {
    const last = Math.max(0, rowCount - 1);
    if (this.#focused === null) return { row: Math.min(todayRow ?? 0, last), col: 0 };
    return { row: Math.min(this.#focused.row, last), col: this.#focused.col };
  }

  /**
   * The focus was on the month's controls or in the table when a month change began: once the
   * new month is shown, `takeReturn` gives the table's tab stop to put it back on.
   */
  keepThroughLoad(): void {
    this.#returnFocus = true;
  }

  /** The cell the focus returns to after a month change (see `keepThroughLoad`), once. */
  takeReturn(): GridCell | null {
    if (!this.#returnFocus || this.#host.loading() || this.#host.rowCount() === 0) return null;
    this.#returnFocus = false;
    return this.tabStop;
  }
}
