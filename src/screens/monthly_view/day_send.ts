import { ApiError } from "../../api/api_error.ts";
import { DayConflict, dayFromSaveBody, saveDayBody } from "../../api/booking_api.ts";
import { REVISION_MEMBER } from "../../api/wire.ts";
import {
  cellsOf,
  type DayCells,
  dayFromCells,
  hasHalfPair,
  mergeEdit,
  storedForm,
} from "../../models/day_cells.ts";
import {
  type DayEntry,
  draftKey,
  entryDate,
  newWriteId,
  type SendResult,
  writtenAt,
} from "../../sync/outbox_entries.ts";
import type { DayCopies } from "./day_copies.ts";
import { cellsOfEntry, changedOf, isMerged } from "./day_writes.ts";
import type { AutosaveHost } from "./month_autosave.ts";

// A day stored anew this often while its save is merged and sent again: given up as refused.
const MERGE_ATTEMPTS = 8;

/** What sending a day save needs from the screen controller. */
export type DaySendHost = Pick<AutosaveHost, "api" | "log" | "saveAnswered">;

/**
 * Sends a queued day save: to a backend without revisions as today's request (a half pair then
 * stays here as the day's draft); else by slot with the revision its edit started from. A day
 * stored anew meanwhile is merged cell by cell: the cells the edit changed, laid over the day as
 * stored now, are sent again. The page's copies learn every stored day a conflict names.
 */
export async function sendDay(
  host: DaySendHost,
  copies: DayCopies,
  entry: DayEntry,
  keepalive: boolean,
): Promise<SendResult> {
  const day = dayFromSaveBody(entry.body);
  if (day === null) throw new RangeError(`Not a day save: ${entry.key}`);
  const date = entryDate(entry);
  const cells = cellsOfEntry(entry);
  if (!isMerged(entry)) {
    logRequest(host, entry.body);
    const { carried, revision } = await host.api().saveDay(day, { keepalive });
    host.saveAnswered(carried);
    const kept = hasHalfPair(cells) ? draftOf(entry, cells) : null;
    return {
      stored: { date, cells: kept === null ? cellsOf(day) : cells, revision },
      draft: kept,
      carried,
    };
  }
  const changed = changedOf(entry);
  let sending = cells;
  let revision = entry.revision;
  // A newer copy came back since the edit was queued (this page's earlier save of the day, or
  // another tab's): its cells go over that copy now, as after a refusal. A save sent as the
  // page ends gets no second try.
  const copy = copies.copyOf(date);
  if (copy?.revision != null && copy.revision > revision) {
    sending = mergeEdit(copy.cells, cells, changed);
    revision = copy.revision;
  }
  for (let attempt = 1; ; attempt++) {
    const merged = dayFromCells(day.date, sending);
    logRequest(host, { ...saveDayBody(merged, true), [REVISION_MEMBER]: revision });
    try {
      const saved = await host.api().saveDay(merged, { keepalive, revision });
      host.saveAnswered(saved.carried);
      return {
        stored: { date, cells: storedForm(sending), revision: saved.revision },
        draft: null,
        carried: saved.carried,
      };
    } catch (error) {
      if (!(error instanceof DayConflict)) throw error;
      copies.learnCopy(date, cellsOf(error.day), error.revision);
      if (attempt >= MERGE_ATTEMPTS) {
        throw new ApiError(`booking/saveDay: ${date} keeps being stored anew elsewhere`, 409);
      }
      sending = mergeEdit(cellsOf(error.day), cells, changed);
      revision = error.revision;
      host.log(`[monthly] MERGE date=${date} revision=${revision}`);
    }
  }
}

/** The draft that keeps the entry's half pairs on this device. */
function draftOf(entry: DayEntry, cells: DayCells): DayEntry {
  return {
    ...entry,
    key: draftKey(entryDate(entry)),
    id: newWriteId(writtenAt(entry.id)),
    cells,
    draft: true,
    notBefore: 0,
  };
}

function logRequest(host: DaySendHost, body: unknown): void {
  host.log(`[api] POST ${host.api().endpoint}`);
  host.log(`[api] body=${JSON.stringify(body)}`);
}
