// Redraws that a keystroke causes wait until the browser has painted the typed character: the
// live editor shows its text at once, the numbers it moves follow one frame later.

/**
 * The paint gate of one screen: notifications from inside `defer` reach the gated listeners
 * after the next paint, once each; all others at once.
 */
export class RedrawGate {
  #deferring = 0;
  readonly #queued = new Set<() => void>();
  #scheduled = false;
  // One channel for the screen: opening a channel costs more than a message on it.
  #channel: MessageChannel | null = null;
  #hops = 0;

  /** Runs `change`; the gated work it causes runs after the next paint. */
  defer(change: () => void): void {
    this.#deferring++;
    try {
      change();
    } finally {
      this.#deferring--;
    }
  }

  /**
   * A subscribe function whose listeners are called at once, except for notifications from
   * inside `defer`, which reach them (once each) after the next paint. Whatever the number of
   * listeners, a keystroke queues one call: the upstream subscription is shared.
   */
  gated(subscribe: (listener: () => void) => () => void): (listener: () => void) => () => void {
    const listeners = new Set<() => void>();
    let unsubscribe: (() => void) | null = null;
    const fanOut = () => {
      for (const listener of [...listeners]) listener();
    };
    const onChange = () => this.#afterPaint(fanOut);
    return (listener) => {
      listeners.add(listener);
      unsubscribe ??= subscribe(onChange);
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0 || unsubscribe === null) return;
        unsubscribe();
        unsubscribe = null;
        this.#queued.delete(fanOut);
      };
    };
  }

  /**
   * Runs `task` now, or, inside `defer`, once after the next paint (a task queued twice runs
   * once).
   */
  #afterPaint(task: () => void): void {
    if (this.#deferring === 0) {
      task();
      return;
    }
    this.#queued.add(task);
    this.#schedule();
  }

  /** Runs what waits for the paint. */
  #flush(): void {
    if (!this.#scheduled) return;
    this.#scheduled = false;
    const tasks = [...this.#queued];
    this.#queued.clear();
    for (const task of tasks) task();
  }

  #onMessage(): void {
    if (this.#hops === 0) return;
    this.#hops--;
    if (this.#hops > 0) this.#channel?.port2.postMessage(null);
    else this.#flush();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    if (typeof requestAnimationFrame !== "function" || typeof MessageChannel !== "function") {
      queueMicrotask(() => this.#flush());
      return;
    }
    if (this.#channel === null) {
      this.#channel = new MessageChannel();
      this.#channel.port1.onmessage = () => this.#onMessage();
    }
    const port = this.#channel.port2;
    // A task after the next frame, behind the tasks queued when the frame began (two hops on the
    // channel); a hidden page paints no frames, so a timer backs it up.
    requestAnimationFrame(() => {
      this.#hops = 2;
      port.postMessage(null);
    });
    setTimeout(() => this.#flush(), 100);
  }
}
