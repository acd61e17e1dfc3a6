import type { DayList } from "../../api/booking_api.ts";
import type { LocalDate } from "../../models/local_date.ts";
import { MonthStart } from "../../models/month_start.ts";
import { WorkDay } from "../../models/work_day.ts";

/** Where a month's reads come from. */
export type MonthSources = {
  /** The month's stored days (`booking/getList`). */
  days(month: LocalDate): Promise<unknown>;
  /** The weekly plan in force for the month. */
  plan(month: LocalDate): Promise<unknown>;
  /** The month's opening balances, as they are to be shown. */
  opening(month: LocalDate): Promise<MonthStart>;
  /**
   * Saves still running may write the opening balances first: the days are not held back
   * for them (they come with the days only if they are in by then).
   */
  readonly openingLate: boolean;
};

/** A month as read from the backend; its opening balances in, or still being read. */
export type MonthReads = {
  readonly month: LocalDate;
  readonly bookings: DayList;
  readonly plan: Map<number, number>;
  readonly opening: MonthStart | Promise<MonthStart>;
};

/**
 * Reads a month: its days, its plan and its opening balances, all three at once. Fails with the
 * error of the read that failed first in time, a reply of the wrong shape, or the signal's
 * reason once it is aborted (a newer load took over).
 */
export async function readMonth(
  sources: MonthSources,
  month: LocalDate,
  signal: AbortSignal,
): Promise<MonthReads> {
  const bookingsRead = sources.days(month);
  const planRead = sources.plan(month);
  const openingRead = sources.opening(month);
  let openingIn = false;
  openingRead.then(
    () => {
      openingIn = true;
    },
    () => {}, // awaited below, or by whoever shows the month
  );
  let bookings: unknown;
  let plan: unknown;
  let opening: MonthStart | Promise<MonthStart> = openingRead;
  if (sources.openingLate) [bookings, plan] = await joinReads(bookingsRead, planRead);
  else [bookings, plan, opening] = await joinReads(bookingsRead, planRead, openingRead);
  // Balances already in are shown with the days; only later ones are shown on their own.
  if (openingIn) opening = await openingRead;
  signal.throwIfAborted();
  if (!isDayList(bookings)) {
    throw new TypeError("booking/getList: the reply is not a list of days");
  }
  if (!(plan instanceof Map)) throw new TypeError("dailyworking/getList: the reply is no plan");
  return { month, bookings, plan, opening };
}

/** Checks that a reply's opening balances are a `MonthStart`. */
export function checkOpening(opening: unknown): MonthStart {
  if (!(opening instanceof MonthStart)) {
    throw new TypeError("monthlybooking/getList: the reply is no opening balance");
  }
  return opening;
}

function isDayList(value: unknown): value is DayList {
  const list = value as DayList | null;
  return (
    typeof list === "object" &&
    list !== null &&
    Array.isArray(list.days) &&
    list.days.every((day) => day instanceof WorkDay) &&
    (list.revisions === null || list.revisions instanceof Map)
  );
}

/** Waits for all the reads; fails with the error of the one that failed first in time. */
async function joinReads<T extends unknown[]>(
  ...reads: { [K in keyof T]: Promise<T[K]> }
): Promise<T> {
  let failure: { error: unknown } | null = null;
  const results = await Promise.all(
    reads.map((read) =>
      read.catch((error: unknown) => {
        failure ??= { error };
        return undefined;
      }),
    ),
  );
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results as T;
}
