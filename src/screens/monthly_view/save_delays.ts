import { SAVE_DELAY_MS } from "../../sync/timing.ts";

/**
 * The rows' save delays: each valid edit restarts its row's, and the row is saved when it ends
 * (`due`), or at once when the save cannot wait.
 */
export class SaveDelays {
  readonly #timers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly #due: (row: number) => void;

  constructor(due: (row: number) => void) {
    this.#due = due;
  }

  /** Per row, the save delay running now. */
  get timers(): ReadonlyMap<number, ReturnType<typeof setTimeout>> {
    return this.#timers;
  }

  restart(row: number): void {
    this.cancel(row);
    this.#timers.set(
      row,
      setTimeout(() => this.#due(row), SAVE_DELAY_MS),
    );
  }

  cancel(row: number): void {
    clearTimeout(this.#timers.get(row));
    this.#timers.delete(row);
  }

  /** Every delay running ends now. */
  endAll(): void {
    for (const row of [...this.#timers.keys()]) this.#due(row);
  }

  clear(): void {
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }
}
