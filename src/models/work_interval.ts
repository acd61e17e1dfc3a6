import type { ClockTime } from "./clock_time.ts";

/** One come/leave pair. No order between start and end is enforced. */
export class WorkInterval {
  readonly start: ClockTime;
  readonly end: ClockTime;

  constructor({ start, end }: { start: ClockTime; end: ClockTime }) {
    this.start = start;
    this.end = end;
    Object.freeze(this);
  }
}
