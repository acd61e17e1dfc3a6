// The outbox's view of the connection: whether the last request went without a reply (and
// whether the backend reported a fault of its own), and the backoff before the next round.

export class OutboxConnection {
  #lost = false;
  #serverFault = false;
  #attempt = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #delays: readonly number[];

  /** `delays`: the waits before each retry in turn; the last one repeats. */
  constructor(delays: readonly number[]) {
    this.#delays = delays;
  }

  get lost(): boolean {
    return this.#lost;
  }

  /** Whether the requests go unanswered because the backend reports a fault of its own. */
  get serverFault(): boolean {
    return this.#lost && this.#serverFault;
  }

  /** Takes the state (found here or told by another tab); true when it changed. */
  take(lost: boolean, serverFault = false): boolean {
    if (this.#lost === lost && this.#serverFault === serverFault) return false;
    this.#lost = lost;
    this.#serverFault = serverFault;
    return true;
  }

  /** A request went through: the next failure waits the first delay again. */
  answered(): void {
    this.#attempt = 0;
  }

  /** Runs `retry` after the next backoff delay. */
  retryLater(retry: () => void): void {
    const delay = this.#delays[Math.min(this.#attempt, this.#delays.length - 1)] ?? 1000;
    this.#attempt += 1;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      retry();
    }, delay);
  }

  /** The connection may be back: the backoff starts over. True when it was held lost. */
  reset(): boolean {
    this.close();
    this.#attempt = 0;
    const wasLost = this.#lost;
    this.#lost = false;
    this.#serverFault = false;
    return wasLost;
  }

  /** No retry runs any more. */
  close(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }
}
