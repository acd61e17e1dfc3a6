// The outbox's side of its durable storage: the writes of this page storage has not confirmed
// yet, when each key's latest write was confirmed, and the writes that left the outbox (storage
// may hold them for a moment yet). A read of storage tells from these which keys it may change.

import type { OutboxEntry } from "./outbox_entries.ts";
import { type OutboxStore, storedChanges } from "./outbox_tabs.ts";

/** What storage says other tabs did to the queue, against this tab's copy (`storedChanges`). */
export type StoredChanges = ReturnType<typeof storedChanges>;

export class OutboxStorage {
  readonly #store: OutboxStore;
  /** Writes put here whose storage has not confirmed them yet. */
  readonly #unstored = new Map<string, OutboxEntry>();
  /** When each key's latest write of this page reached storage (a running count). */
  readonly #storedAt = new Map<string, number>();
  #storedSeq = 0;
  /** Writes that left the outbox; storage may still hold them for a moment. */
  readonly #settledIds = new Set<string>();

  constructor(store: OutboxStore) {
    this.#store = store;
  }

  /** Whether the storage keeps entries beyond the page and every entry has reached it. */
  get durable(): boolean {
    return this.#store.durable && this.#unstored.size === 0;
  }

  /** Whether a write under `key` waits for storage to confirm it. */
  unstored(key: string): boolean {
    return this.#unstored.has(key);
  }

  /** The entry is this page's latest write under its key: until `write` confirms it, unstored. */
  hold(entry: OutboxEntry): void {
    this.#unstored.set(entry.key, entry);
  }

  /**
   * Stores held entries; true once storage confirmed them. A failure keeps them unstored: the
   * page then holds the only copy, and says so through `durable`. `counted`: reads of storage
   * begun before leave their keys alone.
   */
  write(entries: readonly OutboxEntry[], counted = true): Promise<boolean> {
    return this.#store.put(entries).then(
      () => {
        if (counted) this.#storedSeq += 1;
        for (const entry of entries) {
          if (counted) this.#storedAt.set(entry.key, this.#storedSeq);
          if (this.#unstored.get(entry.key) === entry) this.#unstored.delete(entry.key);
        }
        return true;
      },
      () => false,
    );
  }

  /** The entries left the outbox: they are removed from storage too. */
  async remove(entries: readonly OutboxEntry[]): Promise<void> {
    for (const entry of entries) {
      this.#settledIds.add(entry.id);
      if (this.#unstored.get(entry.key) === entry) this.#unstored.delete(entry.key);
    }
    try {
      for (const entry of entries) await this.#store.remove(entry.key, entry.id);
    } catch {
      // Left in storage, it is sent once more by a later page: saves are idempotent.
    }
  }

  /**
   * Reads storage; null when it cannot be read. The result compares it with this tab's queue
   * at once: writes of this page stored after the read began, unstored or in flight
   * (`inFlight`) are newer than the read.
   */
  async read(
    inFlight: (key: string) => boolean,
  ): Promise<((mine: ReadonlyMap<string, OutboxEntry>) => StoredChanges) | null> {
    const since = this.#storedSeq;
    let stored: OutboxEntry[];
    try {
      stored = await this.#store.load();
    } catch {
      return null;
    }
    const local = (key: string) =>
      this.#unstored.has(key) || inFlight(key) || (this.#storedAt.get(key) ?? 0) > since;
    return (mine) => storedChanges(mine, stored, local, this.#settledIds);
  }
}
