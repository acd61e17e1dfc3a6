import { effectiveWorkedMinutes } from "../utils/work_time.ts";
import type { LocalDate } from "./local_date.ts";
import type { WorkInterval } from "./work_interval.ts";

/** One calendar day of the timesheet. Immutable: an edit builds a new day. */
export class WorkDay {
  readonly date: LocalDate;
  readonly intervals: readonly WorkInterval[];
  readonly targetMinutes: number;
  readonly code: string | null;

  constructor({
    date,
    intervals,
    targetMinutes,
    code,
  }: {
    date: LocalDate;
    intervals: readonly WorkInterval[];
    targetMinutes: number;
    code: string | null;
  }) {
    this.date = date;
    this.intervals = Object.freeze([...intervals]);
    this.targetMinutes = targetMinutes;
    this.code = code;
    Object.freeze(this);
  }

  /** Minutes worked, after the break rule; computed on each use. */
  get workedMinutes(): number {
    return effectiveWorkedMinutes(this.intervals);
  }
}
