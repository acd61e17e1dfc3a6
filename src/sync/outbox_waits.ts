// What callers of the outbox wait on: the outcome of one write, and the next change of the queue
// or the connection (after which they look again at whatever they wait for).

import type { Outcome } from "./outbox_entries.ts";

export class OutboxWaits {
  readonly #outcomes = new Map<string, ((outcome: Outcome) => void)[]>();
  readonly #changes = new Set<() => void>();

  /** Settles when `settle` is called for the write `id`. */
  outcome(id: string): Promise<Outcome> {
    return new Promise((resolve) => {
      const list = this.#outcomes.get(id) ?? [];
      list.push(resolve);
      this.#outcomes.set(id, list);
    });
  }

  /** The write `id` left the outbox with `outcome`. */
  settle(id: string, outcome: Outcome): void {
    const list = this.#outcomes.get(id);
    if (list === undefined) return;
    this.#outcomes.delete(id);
    for (const resolve of list) resolve(outcome);
  }

  /** Settles at the next `changed`. */
  next(): Promise<void> {
    return new Promise((resolve) => this.#changes.add(resolve));
  }

  /** Something changed: every `next` settles. */
  changed(): void {
    const waiters = [...this.#changes];
    this.#changes.clear();
    for (const wake of waiters) wake();
  }
}
