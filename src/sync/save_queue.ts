/**
 * Runs tasks one after another per key, so that writes of the same record reach the backend in
 * the order they were made; tasks under different keys run independently.
 */
export class SerialQueue {
  readonly #tails = new Map<string, Promise<void>>();

  /**
   * Starts `task` once every task queued earlier under `key` has settled (at once, in a later
   * microtask, when none is). The result is the task's own; a failed task does not stop the ones
   * queued after it.
   */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return result;
  }

  /**
   * Makes `running`, a request already under way outside the queue, the last task of `key`:
   * tasks queued later wait for it as well.
   */
  adopt(key: string, running: Promise<unknown>): void {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const tail = Promise.all([previous, running.catch(() => undefined)]).then(() => undefined);
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
  }

  /** Whether any task is queued or running. */
  get pending(): boolean {
    return this.#tails.size > 0;
  }

  /** Settles once every task queued so far, and every task those queue meanwhile, has settled. */
  async idle(): Promise<void> {
    while (this.#tails.size > 0) await Promise.all(this.#tails.values());
  }
}
