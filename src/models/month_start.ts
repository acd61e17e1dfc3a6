import { isJsonObject, type JsonObject } from "../api/wire.ts";
import { readInteger } from "../utils/integers.ts";

function own(record: JsonObject, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

// A JSON number truncated toward zero; a text read as an integer; anything else 0. A number
// beyond the safe integers (1e999 reads as Infinity) has no exact value and counts as 0, as an
// over-long integer text does.
function amount(value: unknown): number {
  if (typeof value === "number") {
    const whole = Math.trunc(value);
    return Number.isSafeInteger(whole) ? whole || 0 : 0;
  }
  if (typeof value === "string") return readInteger(value, { allowHex: true }) ?? 0;
  return 0;
}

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

  /**
   * The balances in a decoded monthlybooking/getList reply: the first element of `bookings`
   * (absent, null or empty: all zeros; later elements are ignored). Each amount: a number
   * truncated toward zero (0 when beyond the safe integers), a text read as an integer (hex
   * allowed), anything else or an unreadable text 0. Throws a TypeError when the reply is not an object, `bookings` is neither
   * a list nor null, its first element is not an object, or `date` is neither a text nor null.
   */
  static fromJson(reply: unknown): MonthStart {
    if (!isJsonObject(reply)) throw new TypeError("The monthly booking reply must be an object");
    const date = own(reply, "date");
    if (date !== undefined && date !== null && typeof date !== "string") {
      throw new TypeError('Member "date" must be a text or null');
    }
    const bookings = own(reply, "bookings") ?? [];
    if (!Array.isArray(bookings)) throw new TypeError('Member "bookings" must be a list or null');
    const record: unknown = bookings.length === 0 ? {} : bookings[0];
    if (!isJsonObject(record)) throw new TypeError("A monthly booking must be an object");
    return new MonthStart({
      starthours: amount(own(record, "starthours")),
      startvacation: amount(own(record, "startvacation")),
      overtime: amount(own(record, "overtime")),
      correction: amount(own(record, "correction")),
    });
  }
}

/** Whether two openings hold the same four balances. */
export function sameBalances(a: MonthStart, b: MonthStart): boolean {
  return (
    a.starthours === b.starthours &&
    a.startvacation === b.startvacation &&
    a.overtime === b.overtime &&
    a.correction === b.correction
  );
}
