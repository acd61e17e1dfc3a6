import type { WorkDay } from "../../models/work_day.ts";
import type { Outbox } from "../../sync/outbox.ts";
import type { MonthAutosave } from "./month_autosave.ts";
import type { MonthEditing } from "./month_editing.ts";

/**
 * The row's mark: its save waits for the connection ("fault": for a backend reporting a fault
 * of its own) or runs, failed, or went through; or what it shows is not stored as shown: an
 * invalid text, a pair without its partner ("open").
 */
export type RowStatus =
  "waiting" | "fault" | "saving" | "error" | "invalid" | "open" | "saved" | "idle";

/** The mark of the row showing `day`; its saves count once the screen has started (`outbox`). */
export function rowStatusOf(
  row: number,
  day: WorkDay | undefined,
  autosave: MonthAutosave,
  editing: MonthEditing,
  outbox: Outbox | null,
): RowStatus {
  if (outbox !== null) {
    const lost = outbox.connectionLost;
    // Offline, an edit still in its save delay waits too: a page that ended may have left
    // only that copy, and the waiting count includes it.
    if (autosave.isQueued(row, lost)) {
      if (!lost) return "saving";
      return outbox.serverFault ? "fault" : "waiting";
    }
  }
  if (autosave.marks.rowErrors.has(row)) return "error";
  // What the row shows is not what is stored: an invalid text, a pair without its partner. It
  // is marked once the row is left; while a cell of it is edited, no mark says more.
  const invalid = editing.hasInvalidCell(row);
  if (invalid || day?.hasHalfPair) {
    if (editing.rowFocused(row)) return "idle";
    return invalid ? "invalid" : "open";
  }
  if (autosave.marks.savedRows.has(row)) return "saved";
  return "idle";
}
