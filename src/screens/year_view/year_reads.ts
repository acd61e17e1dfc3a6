import type { BookingApi } from "../../api/booking_api.ts";
import type { DailyWorkingApi } from "../../api/daily_working_api.ts";
import { type LocalDate, localDate } from "../../models/local_date.ts";
import {
  buildMonthSheet,
  type MonthReads,
  type MonthSheet,
  openingOnLoad,
} from "../../utils/month_sheet.ts";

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

/**
 * The twelve sheets of `year` as the month screen would show each month when opened: every
 * month's bookings, plan in force and opening balances, all requested at once (a month without
 * an opening record also needs the month before, for December of the year before read only
 * then). `onMonth` hears of each month as soon as it is complete (month 1 … 12, in the order
 * they arrive). Fails with the first read that fails.
 */
export async function readYearSheets(
  bookingApi: BookingApi,
  dailyApi: DailyWorkingApi,
  year: number,
  onMonth: (month: number, sheet: MonthSheet) => void = () => {},
): Promise<MonthSheet[]> {
  const reads = Array.from({ length: 12 }, (_, i) =>
    readMonth(bookingApi, dailyApi, localDate(year, i + 1, 1)),
  );
  // Nothing may go unhandled while a month waits for the one before.
  for (const read of reads) read.catch(() => {});
  let december: Promise<MonthReads> | null = null;
  const before = (i: number): Promise<MonthReads> => {
    if (i > 0) return reads[i - 1] as Promise<MonthReads>;
    december ??= readMonth(bookingApi, dailyApi, localDate(year - 1, 12, 1));
    return december;
  };
  return Promise.all(
    reads.map(async (read, i) => {
      const month = localDate(year, i + 1, 1);
      const own = await read;
      const opening = await openingOnLoad(month, own.opening, () => before(i));
      const sheet = buildMonthSheet(month, own.bookings, own.plan, opening);
      onMonth(i + 1, sheet);
      return sheet;
    }),
  );
}
