/**
 * At most `slots` holders at once, at most `waiting` more in line; `acquire` resolves with a
 * release function, or with null when the line is full.
 */
export class Slots {
  readonly #line: (() => void)[] = [];
  readonly #slots: number;
  readonly #waiting: number;
  #busy = 0;

  constructor(slots: number, waiting: number) {
    this.#slots = slots;
    this.#waiting = waiting;
  }

  async acquire(): Promise<(() => void) | null> {
    if (this.#busy >= this.#slots) {
      if (this.#line.length >= this.#waiting) return null;
      await new Promise<void>((resolve) => this.#line.push(resolve));
    } else {
      this.#busy++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#line.shift();
      if (next === undefined) this.#busy--;
      else next();
    };
  }
}
