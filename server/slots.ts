import { RequestFault } from "./faults.ts";

type Waiter = { grant: () => void; fail: (error: unknown) => void };

export type AcquireOptions = {
  /** Aborting it takes a waiter out of the line; `acquire` then rejects with its reason. */
  signal?: AbortSignal;
  /** Waits in the reserved line, which goes first. */
  reserved?: boolean;
};

/**
 * At most `slots` holders at once, at most `waiting` more in line, and `reserved` more in a line
 * of their own that is served first; `acquire` resolves with a release function, or with null
 * when its line is full.
 */
export class Slots {
  readonly #line: Waiter[] = [];
  readonly #first: Waiter[] = [];
  readonly #slots: number;
  readonly #waiting: number;
  readonly #reserved: number;
  #busy = 0;

  constructor(slots: number, waiting: number, reserved = 0) {
    this.#slots = slots;
    this.#waiting = waiting;
    this.#reserved = reserved;
  }

  async acquire(options: AcquireOptions = {}): Promise<(() => void) | null> {
    const { signal } = options;
    if (signal?.aborted) throw abortReason(signal);
    if (this.#busy < this.#slots) {
      this.#busy++;
    } else {
      const line = options.reserved && this.#reserved > 0 ? this.#first : this.#line;
      if (line.length >= (line === this.#first ? this.#reserved : this.#waiting)) return null;
      await new Promise<void>((grant, fail) => {
        const waiter: Waiter = { grant, fail };
        line.push(waiter);
        signal?.addEventListener(
          "abort",
          () => {
            const at = line.indexOf(waiter);
            if (at < 0) return;
            line.splice(at, 1);
            fail(abortReason(signal));
          },
          { once: true },
        );
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot passes to the next waiter as it is: the count of holders stays.
      const next = this.#first.shift() ?? this.#line.shift();
      if (next === undefined) this.#busy--;
      else next.grant();
    };
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new RequestFault("badRequest", "the request was cut off");
}
