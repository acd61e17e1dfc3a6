import { type DayList, dayFromSaveBody, saveDayBody } from "../../api/booking_api.ts";
import { firstOfMonth, ymd } from "../../api/wire.ts";
import {
  ALL_CELLS,
  cellsOf,
  type DayCells,
  dayFromCells,
  EMPTY_CELLS,
  layOver,
  mergeEdit,
  storedForm,
  withHalfPairs,
} from "../../models/day_cells.ts";
import { type LocalDate, Temporal } from "../../models/local_date.ts";
import type { WorkDay } from "../../models/work_day.ts";
import {
  type DayEntry,
  entryDate,
  newWriteId,
  type OutboxEntry,
  writtenAt,
} from "../../sync/outbox_entries.ts";
import type { DayCopy } from "./day_copies.ts";

/** A day save the backend refused: its content stays on screen until the row is edited. */
export type Refusal = { readonly cells: DayCells; readonly text: string };

// Each page writes a day under its own key: the tabs' edits of one day are all sent.
export function dayKey(date: string, page: string): string {
  return `day:${date}:${page}`;
}

/** The entry's day by slot; from the body for an entry of a page before cells were kept. */
export function cellsOfEntry(entry: DayEntry): DayCells {
  if (entry.cells !== undefined) return entry.cells;
  const day = dayFromSaveBody(entry.body);
  return day === null ? EMPTY_CELLS : cellsOf(day);
}

/** Whether the entry goes to a backend with revisions, merged with what is stored there. */
export function isMerged(entry: DayEntry): entry is DayEntry & { revision: number } {
  return typeof entry.revision === "number";
}

export function changedOf(entry: DayEntry): readonly number[] {
  return entry.changed ?? ALL_CELLS;
}

/** The day's cells edited here (`touched`) or changed by a save of any tab still queued. */
export function queuedCells(
  date: string,
  touched: Iterable<number> | undefined,
  entries: readonly OutboxEntry[],
): Set<number> {
  const held = new Set(touched);
  for (const entry of entries) {
    if (entry.kind !== "day" || entry.draft === true || entryDate(entry) !== date) continue;
    for (const cell of changedOf(entry)) held.add(cell);
  }
  return held;
}

/** What a row's write is made of, besides the row itself. */
export type DayWriteParts = {
  /** YYYY-MM-01 of the month the edit was made in. */
  readonly month: string;
  readonly key: string;
  /** This page's copy of the stored day, if it has one. */
  readonly copy: DayCopy | undefined;
  /** The cells edited here not known to be stored. */
  readonly touched: Iterable<number> | undefined;
  /** This page's earlier write of the day still queued. */
  readonly earlier: OutboxEntry | undefined;
  /** How long the write waits before it is sent (0: not at all). */
  readonly holdMs: number;
};

/**
 * The write of a row's day as the person left it. For a backend with revisions, the cells
 * edited here laid over the copy, with that copy's revision; else the whole row.
 */
export function dayWrite(shownDay: WorkDay, parts: DayWriteParts): DayEntry {
  const now = Date.now();
  const shown = cellsOf(shownDay);
  const { copy } = parts;
  let cells = shown;
  let changed: number[];
  let revision: number | null = null;
  if (copy !== undefined && copy.revision !== null) {
    // An earlier write of this page not yet stored keeps its cells in the new one.
    const edited = new Set(parts.touched);
    if (parts.earlier?.kind === "day")
      for (const cell of changedOf(parts.earlier)) edited.add(cell);
    changed = [...edited].sort((a, b) => a - b);
    cells = storedForm(mergeEdit(copy.cells, shown, changed));
    revision = copy.revision;
  } else {
    const under = copy?.cells ?? EMPTY_CELLS;
    changed = ALL_CELLS.filter((cell) => (under[cell] ?? null) !== (shown[cell] ?? null));
  }
  return {
    kind: "day",
    key: parts.key,
    id: newWriteId(now),
    month: parts.month,
    body: saveDayBody(dayFromCells(shownDay.date, cells)),
    notBefore: parts.holdMs === 0 ? 0 : now + parts.holdMs,
    cells,
    changed,
    revision,
  };
}

/**
 * The month's bookings as the person last edited them, from the days the backend sent: the
 * queued day saves of every tab in the order they were made (the cells each changed, or the
 * whole day for a backend without revisions), the drafts' half pairs, and the day saves
 * refused on this page. `entries` may name a write twice.
 */
export function overlayDays(
  month: LocalDate,
  list: DayList,
  entries: readonly OutboxEntry[],
  refused: ReadonlyMap<string, Refusal>,
): WorkDay[] {
  const iso = firstOfMonth(month);
  const byDate = new Map(list.days.map((day) => [ymd(day.date), cellsOf(day)]));
  const under = (date: string) => byDate.get(date) ?? EMPTY_CELLS;
  const seen = new Set<string>();
  const queued = entries
    .filter((entry): entry is DayEntry => {
      if (entry.kind !== "day" || entry.month !== iso || seen.has(entry.id)) return false;
      seen.add(entry.id);
      return true;
    })
    .sort((a, b) => writtenAt(a.id) - writtenAt(b.id));
  for (const entry of queued) {
    if (entry.draft === true) continue;
    const date = entryDate(entry);
    const cells = cellsOfEntry(entry);
    byDate.set(date, isMerged(entry) ? layOver(under(date), cells, changedOf(entry)) : cells);
  }
  for (const entry of queued) {
    if (entry.draft === true)
      byDate.set(entryDate(entry), withHalfPairs(under(entryDate(entry)), cellsOfEntry(entry)));
  }
  for (const [date, refusal] of refused) {
    if (date.startsWith(iso.slice(0, 8))) byDate.set(date, refusal.cells);
  }
  const days: WorkDay[] = [];
  for (const [date, cells] of byDate) {
    try {
      days.push(dayFromCells(Temporal.PlainDate.from(date), cells));
    } catch {
      // A stored entry naming no calendar day holds nothing to show.
    }
  }
  return days;
}
