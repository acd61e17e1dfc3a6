import type { BookingApi } from "../../api/booking_api.ts";
import type { DailyWorkingApi } from "../../api/daily_working_api.ts";
import { localDate } from "../../models/local_date.ts";
import { buildMonthSheet, type MonthSheet } from "../../utils/month_sheet.ts";

/**
 * The twelve sheets of `year`: the weekly plan once and every month's bookings and opening
 * balances, all requested at once. `onMonth` hears of each month as soon as its reads are in
 * (month 1 … 12, in the order they arrive). Fails with the first read that fails.
 */
export async function readYearSheets(
  bookingApi: BookingApi,
  dailyApi: DailyWorkingApi,
  year: number,
  onMonth: (month: number, sheet: MonthSheet) => void = () => {},
): Promise<MonthSheet[]> {
  const plan = dailyApi.getDailyMinutes();
  // Nothing may go unhandled while the months wait for the plan.
  plan.catch(() => {});
  return Promise.all(
    Array.from({ length: 12 }, async (_, i) => {
      const month = localDate(year, i + 1, 1);
      const [bookings, opening] = await Promise.all([
        bookingApi.getBookingList(month),
        bookingApi.getMonthStart(month),
      ]);
      const sheet = buildMonthSheet(month, bookings, await plan, opening);
      onMonth(i + 1, sheet);
      return sheet;
    }),
  );
}
