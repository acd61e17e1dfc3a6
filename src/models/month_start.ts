/** Opening balances of one month. Minutes, except `startvacation` (days). */
export class MonthStart {
  readonly starthours: number;
  readonly startvacation: number;
  readonly overtime: number;
  readonly correction: number;

  constructor({
    starthours,
    startvacation,
    overtime,
    correction,
  }: {
    starthours: number;
    startvacation: number;
    overtime: number;
    correction: number;
  }) {
    this.starthours = starthours;
    this.startvacation = startvacation;
    this.overtime = overtime;
    this.correction = correction;
    Object.freeze(this);
  }
}
