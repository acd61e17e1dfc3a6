// What the tabs of one browser share for the outbox: the storage of its entries, and the channel
// on which each tab tells the others what it stored, sent or found about the connection.

import type { OutboxEntry, Outcome } from "./outbox_entries.ts";

/** Durable storage of the entries, one per key. */
export interface OutboxStore {
  /** Whether entries outlive the page. */
  readonly durable: boolean;
  load(): Promise<OutboxEntry[]>;
  put(entries: readonly OutboxEntry[]): Promise<void>;
  /** Removes the entry under `key` if it is still the write `id`. */
  remove(key: string, id: string): Promise<void>;
}

/** Entries kept in memory only: for tests and where the browser offers no storage. */
export class MemoryOutboxStore implements OutboxStore {
  readonly durable: boolean;
  readonly entries = new Map<string, OutboxEntry>();

  constructor(durable = false) {
    this.durable = durable;
  }

  async load(): Promise<OutboxEntry[]> {
    return [...this.entries.values()];
  }

  async put(entries: readonly OutboxEntry[]): Promise<void> {
    for (const entry of entries) this.entries.set(entry.key, entry);
  }

  async remove(key: string, id: string): Promise<void> {
    if (this.entries.get(key)?.id === id) this.entries.delete(key);
  }
}

/** What one tab tells the others. */
export type OutboxMessage =
  | { type: "changed" }
  | { type: "settled"; key: string; id: string; outcome: Outcome }
  | { type: "connection"; lost: boolean; serverFault?: boolean };

/** A channel between the tabs of the app (BroadcastChannel in the browser). */
export interface OutboxChannel {
  post(message: OutboxMessage): void;
  listen(handler: (message: OutboxMessage) => void): void;
  close(): void;
}

/**
 * What storage says other tabs did to the queue, against this tab's copy `mine`: entries of it
 * that storage no longer holds (acknowledged there) or holds in a newer write (replaced), and
 * the stored entries to take in. Keys `local` says this tab wrote since the read are left as
 * they are, and so are writes already settled here.
 */
export function storedChanges(
  mine: ReadonlyMap<string, OutboxEntry>,
  stored: readonly OutboxEntry[],
  local: (key: string) => boolean,
  settledIds: ReadonlySet<string>,
): {
  left: { entry: OutboxEntry; kind: "acked" | "replaced" }[];
  taken: OutboxEntry[];
} {
  const byKey = new Map(
    stored.filter((entry) => !settledIds.has(entry.id)).map((entry) => [entry.key, entry]),
  );
  const left: { entry: OutboxEntry; kind: "acked" | "replaced" }[] = [];
  for (const [key, entry] of mine) {
    if (local(key)) continue;
    const now = byKey.get(key);
    if (now?.id === entry.id) continue;
    // Sent and acknowledged by another tab, or replaced there by a newer write.
    left.push({ entry, kind: now === undefined ? "acked" : "replaced" });
  }
  const taken: OutboxEntry[] = [];
  for (const [key, entry] of byKey) {
    if (!local(key) && mine.get(key)?.id !== entry.id) taken.push(entry);
  }
  return { left, taken };
}
