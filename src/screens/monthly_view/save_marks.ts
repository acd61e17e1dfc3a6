import { SAVED_MARK_MS } from "../../sync/timing.ts";

/**
 * The rows' save marks in the displayed month: a save under way, the check mark of one gone
 * through (for a while), or why the last one failed. Each change of a mark is one state change
 * of the screen (`change`). Owned by the autosave.
 */
export class SaveMarks {
  readonly #saving = new Set<number>();
  readonly #saved = new Set<number>();
  readonly #errors = new Map<number, string>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #change: (mutate: () => void) => void;

  constructor(change: (mutate: () => void) => void) {
    this.#change = change;
  }

  /** The rows whose save runs now. */
  get savingRows(): ReadonlySet<number> {
    return this.#saving;
  }

  /** The rows that show the check mark of a save gone through. */
  get savedRows(): ReadonlySet<number> {
    return this.#saved;
  }

  /** Per row, why its last save failed. */
  get rowErrors(): ReadonlyMap<number, string> {
    return this.#errors;
  }

  /** A save of the row starts: its earlier mark goes. */
  started(row: number): void {
    this.#change(() => {
      this.#saving.add(row);
      this.#errors.delete(row);
      this.#saved.delete(row);
    });
  }

  /** The row's save stopped without a mark of its own (another save decides). */
  stopped(row: number): void {
    this.#change(() => this.#saving.delete(row));
  }

  failed(row: number, text: string): void {
    this.#change(() => {
      this.#saving.delete(row);
      this.#errors.set(row, text);
    });
  }

  /** The row's save went through: the check mark shows for a while, if the row still does. */
  saved(row: number, stillShown: () => boolean): void {
    this.#change(() => {
      this.#saving.delete(row);
      this.#saved.add(row);
    });
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (stillShown()) this.#change(() => this.#saved.delete(row));
    }, SAVED_MARK_MS);
    this.#timers.add(timer);
  }

  /** Another month is shown: its rows start without marks, but for the errors given. */
  clear(errors: Iterable<readonly [number, string]>): void {
    this.#saving.clear();
    this.#saved.clear();
    this.#errors.clear();
    for (const [row, text] of errors) this.#errors.set(row, text);
  }

  clearTimers(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
