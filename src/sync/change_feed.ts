/**
 * The listeners of a screen controller, as `useSyncExternalStore` reads them: `version` changes
 * with every state change, and each `notify` calls every listener once.
 */
export class ChangeFeed {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  // Bound, so that an owner hands them out as its own and a view passes them to
  // `useSyncExternalStore` as they are.

  /** Registers a listener; returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** A number that changes with every state change. */
  readonly getSnapshot = (): number => this.#version;

  get version(): number {
    return this.#version;
  }

  notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  clear(): void {
    this.#listeners.clear();
  }
}
