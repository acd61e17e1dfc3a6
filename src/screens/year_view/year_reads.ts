import type { BookingApi } from "../../api/booking_api.ts";
import type { DailyWorkingApi } from "../../api/daily_working_api.ts";
import { yearMonth } from "../../api/wire.ts";
import { type LocalDate, localDate } from "../../models/local_date.ts";
import { MonthStart } from "../../models/month_start.ts";
import {
  buildMonthSheet,
  carriedOn,
  type EarlierReads,
  type MonthReads,
  type MonthSheet,
  type OpeningSource,
  openingFromEarlier,
} from "../../utils/month_sheet.ts";

type ReadMonth = (month: LocalDate) => Promise<MonthReads>;

function readMonth(
  bookingApi: BookingApi,
  dailyApi: DailyWorkingApi,
  month: LocalDate,
): Promise<MonthReads> {
  return Promise.all([
    bookingApi.getBookingList(month),
    dailyApi.getDailyMinutes(month),
    bookingApi.getOpening(month),
  ]).then(([bookings, plan, opening]) => ({ bookings, plan, opening }));
}

/** How a year is read: first as one request where the backend knows it, then month by month. */
export type YearReadOptions = {
  /** Try the backend's whole-year read first (default true). */
  wholeYear?: boolean;
  /** Hears that the backend answered the whole-year read with something else than a year. */
  onNoWholeYear?: () => void;
};

/**
 * The twelve sheets of `year` as the month screen would show each month when opened, from every
 * month's bookings, plan in force and opening balances (a month without an opening record also
 * needs the month before, for December of the year before read only then). Tries the backend's
 * whole-year read first; where it has none, all months' reads are requested at once. `onMonth`
 * hears of each month as soon as it is complete (month 1 … 12, in the order they arrive). Fails
 * with the first month read that fails.
 */
export async function readYearSheets(
  bookingApi: BookingApi,
  dailyApi: DailyWorkingApi,
  year: number,
  onMonth: (month: number, sheet: MonthSheet) => void = () => {},
  options: YearReadOptions = {},
): Promise<MonthSheet[]> {
  if (options.wholeYear ?? true) {
    // A failed request is left to the month reads, which fail with the error the screen shows.
    const replies = await bookingApi.getYear(year).catch(() => undefined);
    if (replies === null) options.onNoWholeYear?.();
    if (replies) {
      // Months before the December it holds are read on their own, should one be needed.
      const read = (month: LocalDate) => {
        const held = replies.get(yearMonth(month));
        return held === undefined ? readMonth(bookingApi, dailyApi, month) : Promise.resolve(held);
      };
      return sheetsOf(year, read, onMonth);
    }
  }
  return sheetsOf(year, (month) => readMonth(bookingApi, dailyApi, month), onMonth);
}

async function sheetsOf(
  year: number,
  read: ReadMonth,
  onMonth: (month: number, sheet: MonthSheet) => void,
): Promise<MonthSheet[]> {
  const reads = new Map<string, Promise<MonthReads>>();
  const readOnce = (month: LocalDate): Promise<MonthReads> => {
    const key = yearMonth(month);
    let pending = reads.get(key);
    if (pending === undefined) {
      pending = read(month);
      // Nothing may go unhandled while a month waits for the ones before.
      pending.catch(() => {});
      reads.set(key, pending);
    }
    return pending;
  };
  const own = Array.from({ length: 12 }, (_, i) => readOnce(localDate(year, i + 1, 1)));
  // January without a record carries from an earlier one, the year before's included; a later
  // month without one from the month before, as the month screen would find it.
  const earlier: EarlierReads = {
    opening: (month) => readOnce(month).then((r) => r.opening),
    bookings: (month) => readOnce(month).then((r) => r.bookings),
    plan: (month) => readOnce(month).then((r) => r.plan),
  };
  const sources: Promise<OpeningSource | null>[] = [];
  own.forEach((reading, i) => {
    const month = localDate(year, i + 1, 1);
    const source = reading.then(async ({ opening }) => {
      if (opening.stored || opening.carried === true) return { opening: opening.start, back: 0 };
      const before = sources[i - 1];
      if (before === undefined) return openingFromEarlier(month, earlier);
      const { bookings, plan } = await (own[i - 1] as Promise<MonthReads>);
      return carriedOn(month.subtract({ months: 1 }), await before, bookings, plan);
    });
    source.catch(() => {});
    sources.push(source);
  });
  return Promise.all(
    own.map(async (reading, i) => {
      const month = localDate(year, i + 1, 1);
      const { bookings, plan, opening: stored } = await reading;
      const source = await (sources[i] as Promise<OpeningSource | null>);
      const opening = source === null ? stored.start : new MonthStart(source.opening);
      const sheet = buildMonthSheet(month, bookings, plan, opening);
      onMonth(i + 1, sheet);
      return sheet;
    }),
  );
}
