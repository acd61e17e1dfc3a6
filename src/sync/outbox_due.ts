// Which of the queued writes go out next: the order the outbox keeps between days, months and
// tabs, apart from the sending itself.

import {
  type CarryEntry,
  type DayEntry,
  entryDate,
  isSave,
  type OutboxEntry,
  writtenAt,
} from "./outbox_entries.ts";
import { MAX_HOLD_MS } from "./timing.ts";

/** What the choice depends on besides the entries. */
export type DueState = {
  /** The entry being sent under each key. */
  readonly inFlight: ReadonlyMap<string, OutboxEntry>;
  /** Whether a carry is held back until something else happens (refused once, or waiting). */
  held(entry: CarryEntry): boolean;
};

/**
 * Whether the entry waits for its save delay. A hold reaching further ahead than any save
 * delay means the clock went back since it was written: the write is due then.
 */
export function heldBack(entry: OutboxEntry, now: number): boolean {
  return entry.notBefore > now && entry.notBefore - now <= MAX_HOLD_MS;
}

/**
 * The entries to send in this round: per day the oldest save, once none of that day is being
 * sent (saves of one day from several tabs go one after the other, in the order they were
 * made); a carry once no save of its month is left.
 */
export function dueEntries(
  entries: ReadonlyMap<string, OutboxEntry>,
  { inFlight, held }: DueState,
  now: number,
): OutboxEntry[] {
  const due: OutboxEntry[] = [];
  const busyMonths = new Set<string>();
  const busyDays = new Set<string>();
  const firstOfDay = new Map<string, DayEntry>();
  let carryBusy = false;
  for (const entry of entries.values()) {
    if (isSave(entry)) {
      busyMonths.add(entry.month);
      if (inFlight.has(entry.key)) busyDays.add(entryDate(entry));
    } else if (entry.kind === "carry" && inFlight.get(entry.key) === entry) carryBusy = true;
  }
  // The earliest month's carry first: it writes the opening the later ones carry from.
  let carry: CarryEntry | null = null;
  for (const entry of entries.values()) {
    if (!isSave(entry) || inFlight.has(entry.key)) continue;
    const date = entryDate(entry);
    const first = firstOfDay.get(date);
    if (first === undefined || writtenAt(entry.id) < writtenAt(first.id)) {
      firstOfDay.set(date, entry);
    }
  }
  for (const [date, entry] of firstOfDay) {
    if (!busyDays.has(date) && !heldBack(entry, now)) due.push(entry);
  }
  for (const entry of entries.values()) {
    if (entry.kind !== "carry" || inFlight.has(entry.key) || heldBack(entry, now)) continue;
    if (
      !carryBusy &&
      !busyMonths.has(entry.month) &&
      !held(entry) &&
      (carry === null || entry.month < carry.month)
    ) {
      carry = entry;
    }
  }
  if (carry !== null) due.push(carry);
  return due;
}
