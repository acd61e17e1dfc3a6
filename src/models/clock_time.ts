/** A time of day. No range check: values are kept as delivered. */
export class ClockTime {
  readonly hour: number;
  readonly minute: number;

  constructor({ hour, minute }: { hour: number; minute: number }) {
    this.hour = hour;
    this.minute = minute;
    Object.freeze(this);
  }

  /** Minutes since midnight, the unit in which times are compared and subtracted. */
  get minutesOfDay(): number {
    return this.hour * 60 + this.minute;
  }
}
