import { SLOTS } from "../../api/wire.ts";
import { ClockTime } from "../../models/clock_time.ts";
import { isLockedCode } from "../../models/day_codes.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { fmtTimeOfDay, parseTextHHMM } from "../../utils/helpers.ts";
import type { MonthEditing } from "./month_editing.ts";
import { textKey } from "./month_grid.ts";

/** What stamping needs of the screen it belongs to. */
export type StampsHost = {
  readonly editing: MonthEditing;
  loading(): boolean;
  days(): readonly WorkDay[];
  /** The row of today's date in the shown month, or null. */
  todayRow(): number | null;
  /** Whether the month shown (or loading) is today's. */
  showsToday(): boolean;
  /** The device's time of day; the system clock's when not given. */
  timeOfDay?: (() => ClockTime) | undefined;
};

/** "Kommen" and "Gehen": the current minute typed into today's row. */
export class MonthStamps {
  readonly #host: StampsHost;

  constructor(host: StampsHost) {
    this.#host = host;
  }

  /**
   * What stamping can do now: "Kommen" while today's row has no pair open (a come time without
   * its leave time) and a slot is free, "Gehen" while one is open. Null when the shown month is
   * not the current one, or today's code takes no times. While the current month loads, both
   * are there but disabled: the line they share does not change its breaks when they come.
   */
  state(): { come: boolean; leave: boolean } | null {
    if (this.#host.loading() && this.#host.showsToday()) return { come: false, leave: false };
    const target = this.#target();
    if (target === null) return null;
    return { come: target.open === null && target.free !== null, leave: target.open !== null };
  }

  /** "Kommen": the current minute into today's next free come cell, as if typed there. */
  come(): void {
    const target = this.#target();
    if (target === null || target.open !== null || target.free === null) return;
    this.#stamp(target.row, target.free, true);
  }

  /** "Gehen": the current minute into the leave cell of today's open pair, as if typed there. */
  leave(): void {
    const target = this.#target();
    if (target === null || target.open === null) return;
    this.#stamp(target.row, target.open, false);
  }

  #stamp(row: number, slot: number, isStart: boolean): void {
    const time = fmtTimeOfDay(this.#timeOfDay());
    const editing = this.#host.editing;
    editing.handleTimeChange(row, slot, isStart, false, {
      text: time,
      selection: { start: time.length, end: time.length },
    });
  }

  #timeOfDay(): ClockTime {
    const own = this.#host.timeOfDay;
    if (own !== undefined) return own();
    const now = new Date();
    return new ClockTime({ hour: now.getHours(), minute: now.getMinutes() });
  }

  // Today's row, its open pair (the last slot with a come time and no leave time) and the first
  // slot after every used one.
  #target(): { row: number; open: number | null; free: number | null } | null {
    const row = this.#host.todayRow();
    const day = row === null ? undefined : this.#host.days()[row];
    if (row === null || day === undefined || this.#host.loading() || isLockedCode(day.code)) {
      return null;
    }
    const text = (slot: number, isStart: boolean) => {
      const typed = this.#host.editing.text(textKey(row, slot, isStart));
      if (typed !== undefined) return typed;
      const pair = day.intervals[slot];
      return pair === undefined ? "" : fmtTimeOfDay(isStart ? pair.start : pair.end);
    };
    let open: number | null = null;
    let free: number | null = 0;
    for (let slot = 0; slot < SLOTS; slot++) {
      const start = text(slot, true);
      const end = text(slot, false);
      if (start === "" && end === "") continue;
      free = slot + 1 < SLOTS ? slot + 1 : null;
      open = start !== "" && end === "" && parseTextHHMM(start) !== null ? slot : null;
    }
    return { row, open, free };
  }
}
