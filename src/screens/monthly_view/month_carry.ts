import { displayText } from "../../api/api_error.ts";
import {
  type BookingApi,
  type DayList,
  type OpeningRecord,
  type SaveStartOptions,
  saveStartBody,
} from "../../api/booking_api.ts";
import type { DailyWorkingApi } from "../../api/daily_working_api.ts";
import { firstOfMonth, ymd } from "../../api/wire.ts";
import type { LocalDate } from "../../models/local_date.ts";
import { MonthStart } from "../../models/month_start.ts";
import { WorkDay } from "../../models/work_day.ts";
import { type ChainReader, walkChain } from "../../utils/chain_walk.ts";
import { monthDays, openingAfter, summarizeMonth, ZERO_OPENING } from "../../utils/month_chain.ts";
import { openingFromEarlier } from "../../utils/month_sheet.ts";
import { targetFor } from "../../utils/work_time.ts";
import { MESSAGE_MS, type ScreenServices } from "./screen_services.ts";

/** The state of a month as the page holds it, for the opening written from it. */
export type MonthSnapshot = {
  readonly effectiveDays: readonly WorkDay[];
  readonly days: readonly WorkDay[];
  readonly plan: ReadonlyMap<number, number>;
  readonly holidays: ReadonlyMap<string, string>;
};

/** A month whose closing the next month's opening is written from. */
export type CarrySource = {
  readonly month: LocalDate;
  /** The month's opening balances as this page holds them now. */
  opening(): MonthStart;
  /** The month as this page holds it now. */
  snapshot(): MonthSnapshot;
  /** Rows whose edits the backend may not hold yet: pending, running unsent or failed saves. */
  unsent(): ReadonlySet<number>;
};

/** The page went away while a carry ran: nothing is known of its end. */
export class CarryCutShort extends Error {}

/** What the carry needs from the screen controller. */
export type CarryHost = {
  readonly services: ScreenServices;
  api(): BookingApi;
  plans(): DailyWorkingApi;
  disposed(): boolean;
  change(mutate: () => void): void;
  log(line: string): void;
  today(): LocalDate;
  /** The backend's days of a month, just read; rows changed elsewhere may be refreshed. */
  backendDays(month: LocalDate, days: DayList): void;
  /** An opening record just read or written, with whether it was set by hand. */
  opening(month: LocalDate, opening: MonthStart, fixed: boolean): void;
};

/** How far a forward run has come: months done out of the months it may have to visit. */
export type CarryProgress = { readonly done: number; readonly total: number };

// Runs shorter than this finish before anyone could read a progress line.
const PROGRESS_FROM_MONTHS = 3;

function monthsBetween(from: LocalDate, to: LocalDate): number {
  return (to.year - from.year) * 12 + (to.month - from.month);
}

// Openings read from a store may be plain objects of the record's shape; the screen holds records.
function asRecord(opening: MonthStart): MonthStart {
  return opening instanceof MonthStart ? opening : new MonthStart(opening);
}

/**
 * The opening balances of the months after an edit, for a backend that does not carry them
 * itself: the one function that writes the next month's opening from a month's closing,
 * computed from the days the backend holds with this page's unsent edits laid over them, and
 * then carries it through the later months; the outbox is its only caller. Also the opening
 * shown for a month without a record: the carry from the latest earlier record, written by
 * nobody. With a backend that does not mark hand-set records ("fixed"), only the next month's
 * write is made; with one that carries the openings itself, none.
 */
export class MonthCarry {
  progress: CarryProgress | null = null;

  readonly #host: CarryHost;
  /** Whether the backend says which records are set by hand. */
  #marksFixed = false;
  /** Whether the backend carries the openings itself, as its latest reply said. */
  #backendCarries = false;
  /** First months (YYYY-MM-01) shown without a record: their first carry writes a zero set by hand. */
  readonly #firstMonths = new Set<string>();

  constructor(host: CarryHost) {
    this.#host = host;
  }

  /** Whether the backend carries the openings itself (as its latest reply said). */
  get backendCarries(): boolean {
    return this.#backendCarries;
  }

  /** A day save's reply said whether the backend carried the later openings itself. */
  saveAnswered(carried: boolean): void {
    this.#backendCarries = carried;
  }

  /**
   * The opening to show for a month just loaded with `record`: as read when the backend carries
   * the openings itself or holds a record; else the carry from the latest earlier record within
   * 24 months, read in parallel. A month with none is a person's first: zeros, and with a backend
   * that marks records set by hand, its first carry writes them as set by hand. Writes nothing;
   * fails when a read fails.
   */
  async openingForLoad(month: LocalDate, record: OpeningRecord): Promise<MonthStart> {
    this.#learn(record);
    const key = firstOfMonth(month);
    this.#firstMonths.delete(key);
    if (record.carried || record.stored) return record.start;
    const host = this.#host;
    const earlier = await openingFromEarlier(month, {
      opening: (m) => host.api().getOpening(m),
      bookings: (m) => host.api().getBookingList(m),
      plan: (m) => host.plans().getDailyMinutes(m),
    });
    if (earlier === null) {
      if (this.#marksFixed) this.#firstMonths.add(key);
      return record.start;
    }
    return asRecord(earlier.opening);
  }

  /**
   * The carry from `source.month`: the next month's opening from its closing, unless that one
   * was set by hand, then (on a backend that marks those) the months after it up to the month
   * after today, each carried from the one before. A first run stops at the first month that
   * is unchanged; a `thorough` one (a carry tried before, perhaps cut short) goes on to the end.
   * Fails with the first failure, or with `CarryCutShort` when the page went away.
   */
  async carryFrom(source: CarrySource, { thorough }: { thorough: boolean }): Promise<void> {
    const host = this.#host;
    if (host.disposed()) throw new CarryCutShort();
    const month = source.month;
    const next = month.add({ months: 1 });
    await this.#writeFirstMonth(month);
    // The days as the backend holds them now, read with the next month's record the write needs.
    const [list, nextRecord] = await Promise.all([
      host.api().getDays(month),
      host.api().getOpening(next),
    ]);
    if (host.disposed()) throw new CarryCutShort();
    this.#learn(nextRecord);
    const stored = list.days;
    const unsent = source.unsent();
    host.backendDays(month, list);
    host.opening(next, nextRecord.start, nextRecord.fixed === true);
    if (nextRecord.fixed === true) {
      host.log(`[monthly] ${firstOfMonth(next)} starts from an opening set by hand; not carried`);
      return;
    }
    const days = overlay(source.snapshot(), stored, unsent);
    const written = openingAfter(summarizeMonth(source.opening(), days), nextRecord.start);
    await this.#save(next, written);
    host.opening(next, asRecord(written), false);
    if (this.#marksFixed) await this.#walk(next, written, thorough);
  }

  async #writeFirstMonth(month: LocalDate): Promise<void> {
    const key = firstOfMonth(month);
    if (!this.#firstMonths.has(key)) return;
    await this.#save(month, ZERO_OPENING, { fixed: true });
    this.#firstMonths.delete(key);
    this.#host.opening(month, asRecord(ZERO_OPENING), true);
  }

  #learn(record: OpeningRecord): void {
    if (record.fixed !== null) this.#marksFixed = true;
    this.#backendCarries = record.carried;
  }

  /**
   * Carries `opening`, the opening of `from`, into the later months, up to the month after
   * today, until a month is set by hand or (unless `thorough`) unchanged. Per month one step of
   * reads in parallel, then its write.
   */
  async #walk(from: LocalDate, opening: MonthStart, thorough: boolean): Promise<void> {
    const host = this.#host;
    const limit = host.today().with({ day: 1 }).add({ months: 1 });
    const total = monthsBetween(from, limit);
    // The next month's bookings, read with one link, are the month's of the link after it.
    let known: { month: LocalDate; bookings: readonly WorkDay[] } | null = null;
    const reader: ChainReader<true> = {
      link: async (month) => {
        if (host.disposed()) throw new CarryCutShort();
        this.#setProgress(total, monthsBetween(from, month), total >= PROGRESS_FROM_MONTHS);
        const next = month.add({ months: 1 });
        const [days, plan, record, nextBookings] = await Promise.all([
          known?.month.equals(month) ? known.bookings : host.api().getBookingList(month),
          host.plans().getDailyMinutes(month),
          host.api().getOpening(next),
          host.api().getBookingList(next),
        ]);
        known = { month: next, bookings: nextBookings };
        return {
          fromZero: summarizeMonth(null, monthDays(month, days, plan)),
          stored: record.stored ? { opening: record.start, fixed: record.fixed === true } : null,
          nextOpening: record.start,
          booked: days.length > 0 || nextBookings.length > 0,
        };
      },
      write: (visit) => this.#save(visit.month, visit.carried),
      visited: ({ month, carried, stored, step }) => {
        // A month shown without a record shows the carry it reads.
        if (step === "stop-fixed" && stored !== null)
          host.opening(month, asRecord(stored.opening), true);
        else host.opening(month, asRecord(carried), false);
      },
    };
    try {
      await walkChain(reader, from, opening, limit, {
        fixed: "stop",
        unchanged: thorough ? "go-on" : "stop",
        writes: true,
      });
    } finally {
      this.#setProgress(total, total, false);
    }
  }

  #setProgress(total: number, done: number, show: boolean): void {
    const progress = show ? { done, total } : null;
    if (this.progress === null && progress === null) return;
    this.#host.change(() => {
      this.progress = progress;
    });
  }

  async #save(
    month: LocalDate,
    opening: MonthStart,
    options: SaveStartOptions = {},
  ): Promise<void> {
    const host = this.#host;
    const args = [
      month,
      opening.starthours,
      opening.startvacation,
      opening.overtime,
      opening.correction,
    ] as const;
    host.log(`[api] POST ${host.api().endpoint}`);
    host.log(`[api] body=${JSON.stringify(saveStartBody(...args, options.fixed === true))}`);
    await host.api().saveMonthStart(...args, options);
  }

  /** Logs and announces a carry that was not written. */
  announceFailure(error: unknown): void {
    announceCarryFailure(this.#host, displayText(error));
  }
}

/** Logs a carry that was not written and, while the screen is there, says so for a moment. */
export function announceCarryFailure(
  host: Pick<CarryHost, "log" | "disposed" | "services">,
  text: string,
): void {
  host.log(`monthlybooking/saveStart ERROR: ${text}`);
  if (host.disposed()) return;
  host.services.showMessage({
    text: `Übertrag nicht gespeichert: ${text}`,
    isError: true,
    durationMs: MESSAGE_MS,
  });
}

/**
 * The month's effective days from the backend's days, each with its target by the month's plan,
 * except the rows in `unsent`, which keep the page's own effective day.
 */
function overlay(
  snapshot: MonthSnapshot,
  stored: readonly WorkDay[],
  unsent: ReadonlySet<number>,
): WorkDay[] {
  const byDate = new Map(stored.map((day) => [ymd(day.date), day]));
  return snapshot.effectiveDays.map((page, row) => {
    if (unsent.has(row)) return page;
    const held = byDate.get(ymd(page.date));
    return new WorkDay({
      date: page.date,
      intervals: held?.intervals ?? [],
      code: held?.code ?? null,
      targetMinutes: targetFor(
        page.date,
        held?.code ?? null,
        page.targetMinutes,
        snapshot.holidays,
        snapshot.plan,
      ),
    });
  });
}
