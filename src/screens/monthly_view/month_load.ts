import { displayText, isNoReply } from "../../api/api_error.ts";
import type { BookingApi, DayList } from "../../api/booking_api.ts";
import type { DailyWorkingApi } from "../../api/daily_working_api.ts";
import { yearMonth } from "../../api/wire.ts";
import type { LocalDate } from "../../models/local_date.ts";
import { MonthStart, sameBalances } from "../../models/month_start.ts";
import { WorkDay } from "../../models/work_day.ts";
import { afterPaintIdle, onIdle } from "../../platform/after_paint.ts";
import type { MonthReadCache } from "../../sync/month_read_cache.ts";
import { buildHolidayMapAT } from "../../utils/holidays_at.ts";
import { monthDays } from "../../utils/month_chain.ts";
import type { MonthAutosave } from "./month_autosave.ts";
import type { MonthCarry } from "./month_carry.ts";
import type { MonthConnection } from "./month_connection.ts";
import type { MonthDocuments } from "./month_documents.ts";
import type { AheadMonth } from "./month_grids.ts";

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

/** What a month's reads show: its days (queued edits over them), plan and opening balances. */
export type ShownReads = {
  readonly month: LocalDate;
  readonly days: readonly WorkDay[];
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
function checkOpening(opening: unknown): MonthStart {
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

/** How long a read of opening balances waits for saves that may still write them. */
export const LOAD_WAITS_FOR_SAVES_MS = 10_000;

/** How long after a month is shown its neighbours are read ahead. */
export const READ_AHEAD_AFTER_MS = 200;
/** How long after the last change a neighbour it made stale is read again: not while typing. */
export const READ_AHEAD_AFTER_CHANGE_MS = 5000;
/** How long a month read ahead is shown at a switch; older ones are read again at the click. */
export const READ_AHEAD_KEPT_MS = 60_000;

/** A month read ahead of a switch to it: its reads and the days they show. */
type ReadAhead = { readonly reads: MonthReads; readonly days: WorkDay[]; readonly at: number };

/** What a load needs of the screen it shows the month on. */
export type LoaderHost = {
  readonly autosave: MonthAutosave;
  /** Runs `mutate` as one state change of the screen. */
  change(mutate: () => void): void;
  readonly carry: MonthCarry;
  readonly documents: MonthDocuments;
  readonly connection: MonthConnection;
  readonly readCache: MonthReadCache;
  bookingApi(): BookingApi;
  dailyApi(): DailyWorkingApi;
  log(line: string): void;
  /** Whether loads may run: the screen is started and not disposed. */
  live(): boolean;
  /** Whether the months before and after the one shown are read ahead. */
  readonly readsAhead: boolean;
  /** A load of the month begins: the screen shows it as loading. */
  begin(month: LocalDate): void;
  /**
   * Shows a month as read, online or (`offlineSince`) from the copy read then; `ahead`: read
   * ahead of the switch to it.
   */
  show(reads: ShownReads, options: { offlineSince: number | null; ahead?: boolean }): void;
  /** A month beside the one shown has been read ahead. */
  readAhead?(ahead: AheadMonth): void;
  /** The month shown (read ahead) is a copy read at `since`: the backend gave no reply. */
  offlineCopy(month: LocalDate, since: number): void;
  /** Shows the month's opening balances, read after its days. */
  showOpening(month: LocalDate, opening: MonthStart): void;
  /** The load failed; `text` says why. */
  fail(text: string): void;
  /** The opening record of a month was read. */
  openingSeen(month: LocalDate, start: MonthStart, fixed: boolean): void;
  /** The days the backend holds for a month, read while it is shown. */
  refreshRows(month: LocalDate, list: DayList): void;
  /** The shown month's first day. */
  month(): LocalDate;
};

/**
 * The month load: the reads, the queued edits over them, the copy kept for offline use and
 * shown when the backend gives no reply. A newer load makes an older one's results stale.
 *
 * Once a month is shown and no save is under way, the months before and after it are read
 * ahead: a switch to one shows it at once and reads it again behind it, for what changed
 * elsewhere meanwhile. Any change of a day or a balance on this page drops what was read ahead
 * (the carry moves the later months' balances), to be read again once the saves have ended.
 */
export class MonthLoader {
  readonly #host: LoaderHost;
  #load: AbortController | null = null;
  #pending: Promise<void> | null = null;
  readonly #ahead = new Map<string, ReadAhead>();
  #aheadGeneration = 0;
  #aheadTimer: ReturnType<typeof setTimeout> | null = null;
  #aheadReads: AbortController | null = null;
  #aheadPending: Promise<void> | null = null;

  constructor(host: LoaderHost) {
    this.#host = host;
  }

  /** The reads ahead running now, if any. */
  get readingAhead(): Promise<void> | null {
    return this.#aheadPending;
  }

  /** The load running now, if any. */
  get pending(): Promise<void> | null {
    return this.#pending;
  }

  /** Loads the month of `month` (any day of it). */
  load(month: LocalDate): Promise<void> {
    const run = this.#run(month.with({ day: 1 }));
    const pending = run.finally(() => {
      if (this.#pending === pending) this.#pending = null;
    });
    this.#pending = pending;
    return pending;
  }

  /** The screen ends: what the load running now reads is shown nowhere. */
  abort(): void {
    this.#load?.abort();
    this.#dropAhead();
  }

  /**
   * A day or the balances of the month shown changed: what was read ahead of the months after
   * it (`following`: the balances carried there), or of all, is stale; read again later.
   */
  dropReadAhead(which: "following" | "all" = "all"): void {
    const previous = yearMonth(this.#host.month().subtract({ months: 1 }));
    const kept = which === "following" ? this.#ahead.get(previous) : undefined;
    this.#dropAhead();
    if (kept !== undefined) this.#ahead.set(previous, kept);
    this.#scheduleReadAhead(READ_AHEAD_AFTER_CHANGE_MS);
  }

  /** An opening record was read or written: a month read ahead with other balances is stale. */
  openingSeen(month: LocalDate, start: MonthStart): void {
    const held = this.#ahead.get(yearMonth(month))?.reads.opening;
    if (held instanceof MonthStart && !sameBalances(held, start)) this.dropReadAhead();
  }

  #dropAhead(): void {
    this.#aheadGeneration++;
    this.#ahead.clear();
    this.#aheadReads?.abort();
    this.#aheadReads = null;
    if (this.#aheadTimer !== null) clearTimeout(this.#aheadTimer);
    this.#aheadTimer = null;
  }

  async #run(month: LocalDate): Promise<void> {
    const host = this.#host;
    if (!host.live()) return;
    host.log(`[monthly] LOAD month=${yearMonth(month)}`);
    this.#load?.abort();
    const load = new AbortController();
    this.#load = load;
    const { signal } = load;
    let ahead = null as ReadAhead | null;
    host.change(() => {
      host.begin(month);
      // Taken after `begin`: the edit it ends may have made it stale.
      ahead = this.#takeAhead(month);
      if (ahead !== null) {
        host.show({ ...ahead.reads, days: ahead.days }, { offlineSince: null, ahead: true });
      }
    });
    if (ahead !== null) {
      // The month read ahead is drawn in this task; its offline copy, its documents and the read
      // behind it wait until that frame is painted and the page is idle, so they never delay the
      // switch.
      const { reads } = ahead;
      await afterPaintIdle();
      this.#remember(reads);
      if (signal.aborted) return;
      host.connection.outbox.retryNow();
      await host.documents.refresh();
      if (signal.aborted) return;
      const failure = await this.reread(month);
      if (signal.aborted) return;
      // Without a reply the month shown is the copy read ahead, and says so.
      if (isNoReply(failure)) {
        host.connection.outbox.markOffline();
        host.offlineCopy(month, ahead.at);
        return;
      }
      await this.#prefetchFollowing(month);
      this.#scheduleReadAhead();
      return;
    }
    // Queued edits go out first, carries refused before too; the month shows the edits over
    // what it reads in any case.
    host.connection.outbox.retryNow();
    try {
      const queuedBefore = await host.autosave.queuedNow();
      if (signal.aborted) return;
      const reads = await readMonth(this.#sources(), month, signal);
      const days = await host.autosave.overlay(month, reads.bookings, queuedBefore);
      if (signal.aborted) return;
      this.#remember(reads);
      host.show({ ...reads, days }, { offlineSince: null });
      if (reads.opening instanceof Promise) {
        const opening = await reads.opening;
        if (signal.aborted) return;
        host.showOpening(month, opening);
      }
    } catch (error) {
      if (signal.aborted) return;
      if (isNoReply(error) && (await this.#showOfflineCopy(month, signal))) return;
      if (signal.aborted) return;
      const text = displayText(error);
      host.log(`[monthly] LOAD ERROR: ${text}`);
      host.fail(text);
      return;
    }
    await host.documents.refresh();
    await this.#prefetchFollowing(month);
    if (!signal.aborted) this.#scheduleReadAhead();
  }

  // The month read ahead, if it is still what a load would show.
  #takeAhead(month: LocalDate): ReadAhead | null {
    const ahead = this.#ahead.get(yearMonth(month)) ?? null;
    this.#ahead.clear();
    // Without a connection the load shows the offline copy, with its banner.
    if (ahead === null || !this.#quiet()) return null;
    return Date.now() - ahead.at < READ_AHEAD_KEPT_MS ? ahead : null;
  }

  // No save is queued, waiting or on its way, and the backend answers: what was read ahead holds.
  #quiet(): boolean {
    const autosave = this.#host.autosave;
    if (autosave.pending || autosave.saveTimers.size > 0) return false;
    return !this.#host.connection.outbox.connectionLost;
  }

  #scheduleReadAhead(afterMs = READ_AHEAD_AFTER_MS): void {
    if (!this.#host.readsAhead) return;
    if (this.#aheadTimer !== null) clearTimeout(this.#aheadTimer);
    const start = () => {
      const pending = this.#readAhead().finally(() => {
        if (this.#aheadPending === pending) this.#aheadPending = null;
      });
      this.#aheadPending = pending;
    };
    this.#aheadTimer = setTimeout(() => {
      this.#aheadTimer = null;
      // In a browser, once it is idle: the reads and their handling never delay a keystroke.
      onIdle(start);
    }, afterMs);
  }

  // Reads the months before and after the one shown, once no load or save is under way.
  async #readAhead(): Promise<void> {
    const host = this.#host;
    if (!host.live() || this.#pending !== null) return;
    const autosave = host.autosave;
    if (!this.#quiet()) {
      this.#scheduleReadAhead();
      return;
    }
    const shown = host.month();
    const generation = this.#aheadGeneration;
    const reads = new AbortController();
    this.#aheadReads?.abort();
    this.#aheadReads = reads;
    const sources = this.#sources(false);
    const neighbours = [shown.add({ months: 1 }), shown.subtract({ months: 1 })].filter(
      (month) => !this.#ahead.has(yearMonth(month)),
    );
    await Promise.all(
      neighbours.map(async (month) => {
        try {
          const queued = await autosave.queuedNow();
          const read = await readMonth(sources, month, reads.signal);
          const opening = await read.opening;
          const days = await autosave.overlay(month, read.bookings, queued);
          if (generation !== this.#aheadGeneration || !host.month().equals(shown)) return;
          this.#ahead.set(yearMonth(month), { reads: { ...read, opening }, days, at: Date.now() });
          host.readAhead?.({ month, days, plan: read.plan, opening });
        } catch {
          // Read at the switch, which reports what fails.
        }
      }),
    );
  }

  // Keeps the month's reads for offline use, once its opening balances are in.
  #remember({ month, bookings, plan, opening }: MonthReads): void {
    const cache = this.#host.readCache;
    if (!(opening instanceof Promise)) {
      void cache.remember(month, { bookings, plan, opening }, Date.now());
      return;
    }
    opening.then(
      (known) => void cache.remember(month, { bookings, plan, opening: known }, Date.now()),
      () => {},
    );
  }

  /**
   * Where a load reads the month. Saves of the month just left may still write this month's
   * opening balances, so that read waits for them; the days and the plan do not. A save that
   * never answers must not hold the balances for good, so the wait is bounded.
   */
  #sources(late = this.#host.autosave.saving): MonthSources {
    const host = this.#host;
    return {
      days: (month) => host.bookingApi().getDays(month),
      plan: (month) => host.dailyApi().getDailyMinutes(month),
      opening: (month) => (late ? this.#openingAfterSaves(month) : this.readOpening(month)),
      openingLate: late,
    };
  }

  /**
   * Shows the copy of `month` read last, with the queued edits over it, when the backend gives
   * no reply. False when there is no copy.
   */
  async #showOfflineCopy(month: LocalDate, signal: AbortSignal): Promise<boolean> {
    const host = this.#host;
    const copy = await host.readCache.recall(month);
    if (copy === null || signal.aborted) return false;
    const days = await host.autosave.overlay(month, copy.bookings);
    if (signal.aborted) return true;
    host.connection.outbox.markOffline();
    host.show(
      { month, days, plan: copy.plan, opening: copy.opening },
      { offlineSince: copy.savedAt },
    );
    return true;
  }

  /**
   * Reads the next month's record once the month is shown: whether it is set by hand (the
   * footer's note). Failures are left to the writes, which read it afresh.
   */
  async #prefetchFollowing(month: LocalDate): Promise<void> {
    const next = month.add({ months: 1 });
    try {
      const record = await this.#host.bookingApi().getOpening(next);
      this.#host.openingSeen(next, record.start, record.fixed === true);
    } catch {
      // The write's own read reports failures.
    }
  }

  /**
   * The opening balances' read, once the saves of the month left have ended or 10 s passed. It
   * runs even when another load has started meanwhile: edits made in the month need it to carry
   * their balances forward.
   */
  async #openingAfterSaves(month: LocalDate): Promise<MonthStart> {
    await this.#host.autosave.settleRunningWithin(LOAD_WAITS_FOR_SAVES_MS);
    return this.readOpening(month);
  }

  /**
   * Reads the shown month again: its rows and opening balances take what changed elsewhere.
   * Settles with the error when a read failed, else null.
   */
  async reread(month: LocalDate): Promise<unknown> {
    const host = this.#host;
    try {
      const [list, record] = await Promise.all([
        host.bookingApi().getDays(month),
        host.bookingApi().getOpening(month),
      ]);
      host.refreshRows(month, list);
      host.openingSeen(month, record.start, record.fixed === true);
      return null;
    } catch (error) {
      host.log(`[monthly] re-read failed: ${displayText(error)}`);
      return error;
    }
  }

  /**
   * The carry from `month` as the backend holds it, queued by an earlier page or another tab:
   * its days are all stored by now. Rows shown with edits the backend does not hold (refused
   * ones) keep them on screen.
   */
  async carryFromBackend(month: LocalDate, thorough: boolean): Promise<void> {
    const host = this.#host;
    const [opening, bookings, plan] = await Promise.all([
      this.readOpening(month),
      host.bookingApi().getBookingList(month),
      host.dailyApi().getDailyMinutes(month),
    ]);
    const holidays = buildHolidayMapAT(month.year);
    const days = monthDays(month, bookings, plan, holidays);
    await host.carry.carryFrom(
      {
        month,
        opening: () => opening,
        snapshot: () => ({ effectiveDays: days, days, plan, holidays }),
        unsent: () => (month.equals(host.month()) ? host.autosave.unsentLiveRows() : new Set()),
      },
      { thorough },
    );
  }

  /**
   * The opening balances to show for a month: as the backend answers them, or, from a backend
   * that does not carry them itself, without a record, the carry from an earlier record.
   */
  async readOpening(month: LocalDate): Promise<MonthStart> {
    const record = await this.#host.bookingApi().getOpening(month);
    checkOpening(record?.start);
    return this.#host.carry.openingForLoad(month, record);
  }
}
