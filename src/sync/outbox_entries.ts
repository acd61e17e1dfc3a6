/**
 * The outbox's entries: day saves and carries, what a sent one's reply said and how it left the
 * queue, and the write ids that order them across tabs and page lives.
 */

import type { DayCells } from "../models/day_cells.ts";

/**
 * A day save: the `saveDay` body as a backend without revisions gets it, and the day's cells by
 * slot with what the edit changed, for one that keeps revisions. Entries of pages before these
 * members existed have the body only.
 */
export type DayEntry = {
  readonly kind: "day";
  /** "day:YYYY-MM-DD:page" (each page its own, so tabs never replace each other's edits). */
  readonly key: string;
  /** Unique per write; an acknowledgement removes the entry only while it is still this one. */
  readonly id: string;
  /** YYYY-MM-01 of the day's month. */
  readonly month: string;
  readonly body: Readonly<Record<string, string | null>>;
  /** Not sent before this time (ms since the epoch): the edit's save delay is still running. */
  readonly notBefore: number;
  /** The day as the page left it, by slot, half pairs included. */
  readonly cells?: DayCells;
  /** The cells the page changed since its copy of the stored day. */
  readonly changed?: readonly number[];
  /** The revision of that copy; null or absent: the backend keeps none. */
  readonly revision?: number | null;
  /**
   * Kept on this device only, never sent: the half pairs of a day whose backend cannot store
   * them ("draft:YYYY-MM-DD", one per day).
   */
  readonly draft?: boolean;
};

/** A day as a save left it stored, announced to every tab. */
export type StoredDay = {
  /** YYYY-MM-DD */
  readonly date: string;
  readonly cells: DayCells;
  /** Its revision; null from a backend that keeps none. */
  readonly revision: number | null;
};

/**
 * What a sent entry's reply said, where it matters to the queue: for a day save the day as
 * stored, the draft to keep for it (null: none), and whether the backend carried the later
 * openings itself (then the carry queued with the day is done).
 */
export type SendResult = {
  readonly stored?: StoredDay;
  readonly draft?: DayEntry | null;
  readonly carried?: boolean;
};

/**
 * The carry from `month`: the next month's opening balances are written from its closing as the
 * backend holds it, then carried into the later months. Due once no day save of `month` is left.
 */
export type CarryEntry = {
  readonly kind: "carry";
  /** "carry:YYYY-MM-01" */
  readonly key: string;
  readonly id: string;
  /** YYYY-MM-01 of the month carried from. */
  readonly month: string;
  /** The day save it was queued with: refused, that day adds nothing to carry. */
  readonly dayId: string;
  readonly notBefore: number;
};

export type OutboxEntry = DayEntry | CarryEntry;

/** How a write left the outbox. */
export type Outcome =
  /**
   * With `carried`, the backend has carried the later openings itself (no carry to send); with
   * `stored`, the day as the save left it.
   */
  | { kind: "acked"; carried?: boolean; stored?: StoredDay }
  /** The backend answered with a refusal: the entry left the outbox unsent for good. */
  | { kind: "refused"; text: string }
  /** A newer write under the same key took its place before it was sent. */
  | { kind: "replaced" };

let writeCounter = 0;
const writerTag = newPageTag();

/** A mark unique across tabs and page lives, for the writes of one screen. */
export function newPageTag(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** A write id unique across tabs and page lives. */
export function newWriteId(now: number): string {
  writeCounter += 1;
  return `${now.toString(36)}-${writerTag}-${writeCounter.toString(36)}`;
}

/** When a write was made (ms since the epoch), from its id; 0 when the id does not say. */
export function writtenAt(id: string): number {
  const time = Number.parseInt(id.split("-")[0] ?? "", 36);
  return Number.isFinite(time) ? time : 0;
}

/** The day (YYYY-MM-DD) of a day save. */
export function entryDate(entry: DayEntry): string {
  return String(entry.body.date);
}

/** The key of the one draft a day may have. */
export function draftKey(date: string): string {
  return `draft:${date}`;
}

/** Whether the entry is a day save still to be sent (not a draft kept here). */
export function isSave(entry: OutboxEntry): entry is DayEntry {
  return entry.kind === "day" && entry.draft !== true;
}
