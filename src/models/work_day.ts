import { SLOTS } from "../api/wire.ts";
import { effectiveWorkedMinutes } from "../utils/work_time.ts";
import type { ClockTime } from "./clock_time.ts";
import type { LocalDate } from "./local_date.ts";
import { WorkInterval } from "./work_interval.ts";

/**
 * The come and leave time of one slot as the person left them; a half pair has only one of
 * them, an empty slot neither.
 */
export type SlotTimes = { readonly start: ClockTime | null; readonly end: ClockTime | null };

const EMPTY_SLOT: SlotTimes = Object.freeze({ start: null, end: null });

/** One calendar day of the timesheet. Immutable: an edit builds a new day. */
export class WorkDay {
  readonly date: LocalDate;
  /** The complete pairs, in slot order: what every rule counts. */
  readonly intervals: readonly WorkInterval[];
  readonly targetMinutes: number;
  readonly code: string | null;
  // Kept only when given: a day read or typed by slot, half pairs and gaps included.
  readonly #slots: readonly SlotTimes[] | null;
  // Else made from the intervals on first use (a private field stays writable when frozen).
  #fromIntervals: readonly SlotTimes[] | null = null;

  /**
   * A day of `intervals` (its pairs fill the slots from the first one on), or of `slots` (the
   * five slots as typed; the complete ones become the intervals, in slot order).
   */
  constructor({
    date,
    intervals = [],
    slots,
    targetMinutes,
    code,
  }: {
    date: LocalDate;
    intervals?: readonly WorkInterval[];
    slots?: readonly SlotTimes[];
    targetMinutes: number;
    code: string | null;
  }) {
    this.date = date;
    if (slots === undefined) {
      this.#slots = null;
      this.intervals = Object.freeze([...intervals]);
    } else {
      this.#slots = Object.freeze(
        Array.from({ length: SLOTS }, (_, i) => {
          const slot = slots[i];
          return slot === undefined || (slot.start === null && slot.end === null)
            ? EMPTY_SLOT
            : Object.freeze({ start: slot.start, end: slot.end });
        }),
      );
      const complete: WorkInterval[] = [];
      for (const { start, end } of this.#slots) {
        if (start !== null && end !== null) complete.push(new WorkInterval({ start, end }));
      }
      this.intervals = Object.freeze(complete);
    }
    this.targetMinutes = targetMinutes;
    this.code = code;
    Object.freeze(this);
  }

  /** The five slots, in order: as given, or the intervals from the first slot on. */
  get slots(): readonly SlotTimes[] {
    if (this.#slots !== null) return this.#slots;
    this.#fromIntervals ??= Object.freeze(
      Array.from({ length: SLOTS }, (_, i) => this.intervals[i] ?? EMPTY_SLOT),
    );
    return this.#fromIntervals;
  }

  /** Whether a slot holds a come time without its leave time, or a leave time without its come. */
  get hasHalfPair(): boolean {
    return this.#slots?.some((slot) => (slot.start === null) !== (slot.end === null)) === true;
  }

  /** The same day (slots as they are) with another target or code. */
  with(changes: { targetMinutes?: number; code?: string | null }): WorkDay {
    return new WorkDay({
      date: this.date,
      ...(this.#slots === null ? { intervals: this.intervals } : { slots: this.#slots }),
      targetMinutes: changes.targetMinutes ?? this.targetMinutes,
      code: changes.code === undefined ? this.code : changes.code,
    });
  }

  /** Minutes worked, after the break rule; computed on each use. */
  get workedMinutes(): number {
    return effectiveWorkedMinutes(this.intervals);
  }
}
