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
import { type LocalDate, Temporal } from "../../models/local_date.ts";
import { MonthStart } from "../../models/month_start.ts";
import { WorkDay } from "../../models/work_day.ts";
import {
  carryForward,
  chainStep,
  type Opening,
  openingAfter,
  summarizeMonth,
} from "../../utils/month_chain.ts";
import { targetFor } from "../../utils/work_time.ts";
import { SerialQueue } from "./save_queue.ts";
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
  /**
   * Told when the write and the forward run it starts have ended: `done` when they went through
   * or stopped by rule (a record set by hand, a newer write that goes on from there).
   */
  finished?(done: boolean): void;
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
  opening(month: LocalDate, start: MonthStart, fixed: boolean): void;
};

/** How far a forward run has come: months done out of the months it may have to visit. */
export type CarryProgress = { readonly done: number; readonly total: number };

type WalkEnd = "through" | "gave way" | "failed";
/** A forward run queued behind a write (wrapped: the write's task must not wait for it). */
type ForwardRun = { readonly run: Promise<boolean> };

const ended = (done: boolean): ForwardRun => ({ run: Promise.resolve(done) });

// Runs shorter than this finish before anyone could read a progress line.
const PROGRESS_FROM_MONTHS = 3;
const QUEUE = "openings";

function monthsBetween(from: LocalDate, to: LocalDate): number {
  return (to.year - from.year) * 12 + (to.month - from.month);
}

function toMonthStart(opening: Opening): MonthStart {
  return opening instanceof MonthStart ? opening : new MonthStart(opening);
}

/**
 * The opening balances of the months after an edit: the next month's write after each saved day,
 * computed from the days the backend holds with this page's unsent edits laid over them; the
 * forward run through the later months; the carry written for a month loaded without a record;
 * the zero opening of a person's first month. All writes run one after the other. With a
 * backend that does not mark hand-set records ("fixed"), only the next month's write is made.
 */
export class MonthCarry {
  progress: CarryProgress | null = null;

  readonly #host: CarryHost;
  readonly #queue = new SerialQueue();
  #waiting = 0;
  #foreground = 0;
  #foregroundIdle: (() => void)[] = [];
  /** Whether the backend says which records are set by hand. */
  #marksFixed = false;
  /**
   * Months (YYYY-MM-01) shown without a stored record, with the opening their first save writes:
   * zeros set by hand for a first month, else the carry from the month before.
   */
  readonly #unrecorded = new Map<string, { opening: Opening; fixed: boolean }>();
  /** Runs cut short, by month (YYYY-MM-01): that month's opening; the months after need it. */
  readonly #unfinished = new Map<string, { month: LocalDate; opening: Opening }>();

  constructor(host: CarryHost) {
    this.#host = host;
  }

  /** Whether a next-month or load write (with `runs`, also a forward run) is queued or running. */
  busy(runs: boolean): boolean {
    return runs ? this.#queue.pending : this.#foreground > 0;
  }

  /** Settles once `busy(runs)` is false. */
  settle(runs: boolean): Promise<void> {
    if (runs) return this.#queue.idle();
    if (this.#foreground === 0) return Promise.resolve();
    return new Promise((resolve) => this.#foregroundIdle.push(resolve));
  }

  /**
   * Writes the opening of the month after `source.month` from its closing, then carries it
   * forward. Never fails: a failure is logged, announced, and retried by the next save or load.
   */
  writeFollowing(source: CarrySource): Promise<void> {
    return this.#run(true, () => this.#writeFollowing(source, false)).then(({ run }) => {
      void run.then((done) => source.finished?.(done));
    });
  }

  /**
   * The same carry as `writeFollowing`, for a write kept in the outbox: the next month's write
   * and its forward run in one, failing with the first failure (unannounced, for the outbox to
   * retry or report), or with `CarryCutShort` when the page went away.
   */
  async carryFrom(source: CarrySource): Promise<void> {
    const { run } = await this.#run(true, () => this.#writeFollowing(source, true));
    await run;
  }

  /**
   * The opening to show for a month just loaded with `record`. A month without a record whose
   * month before has one gets the carry through the chain, written and carried forward; a month
   * without a record after one without is a first month, whose first save writes a zero opening
   * set by hand. Fails when a read fails; a failed write is announced and retried later.
   * Without the backend's "fixed" marks, the record as read.
   */
  openingForLoad(month: LocalDate, record: OpeningRecord): Promise<MonthStart> {
    this.#learn(record);
    if (!this.#marksFixed || record.stored) return Promise.resolve(record.start);
    return this.#run(true, () => this.#carryIntoLoaded(month, record.start));
  }

  /** Finishes the forward runs that failed or were cut short (at a load). */
  resume(): void {
    if (this.#unfinished.size > 0) void this.#run(false, () => this.#resume());
  }

  // ---- tasks -------------------------------------------------------------------------------

  #run<T>(foreground: boolean, task: () => Promise<T>): Promise<T> {
    this.#waiting++;
    if (foreground) this.#foreground++;
    return this.#queue
      .run(QUEUE, async () => {
        this.#waiting--;
        return task();
      })
      .finally(() => {
        if (!foreground) return;
        this.#foreground--;
        if (this.#foreground === 0) for (const resolve of this.#foregroundIdle.splice(0)) resolve();
      });
  }

  #learn(record: OpeningRecord): void {
    if (record.fixed !== null) this.#marksFixed = true;
  }

  /**
   * The next month's write; resolves with the forward run it starts, which tells whether it
   * ended by rule. With `strict`, failures are thrown instead of announced and kept for later.
   */
  async #writeFollowing(source: CarrySource, strict: boolean): Promise<ForwardRun> {
    const host = this.#host;
    const cutShort = (): ForwardRun => {
      if (strict) throw new CarryCutShort();
      return ended(false);
    };
    if (host.disposed()) return cutShort();
    const month = source.month;
    const next = month.add({ months: 1 });
    let written: Opening;
    try {
      await this.#writeUnrecorded(month);
      // The days as the backend holds them now, read with the next month's record the write needs.
      const [list, following] = await Promise.all([
        host.api().getDays(month),
        host.api().getOpening(next),
      ]);
      if (host.disposed()) return cutShort();
      this.#learn(following);
      const stored = list.days;
      const unsent = source.unsent();
      host.backendDays(month, list);
      host.opening(next, following.start, following.fixed === true);
      if (following.fixed === true) {
        host.log(`[monthly] ${firstOfMonth(next)} starts from an opening set by hand; not carried`);
        this.#unfinished.delete(firstOfMonth(month));
        return ended(true);
      }
      const snapshot = source.snapshot();
      const days = overlay(snapshot, stored, unsent);
      const summary = summarizeMonth(source.opening(), days);
      written = openingAfter(summary, following.start);
      await this.#save(next, written);
    } catch (error) {
      if (strict) throw error;
      this.#remember(month, source.opening());
      this.#failed(error);
      return ended(false);
    }
    this.#unfinished.delete(firstOfMonth(month));
    return this.#marksFixed ? { run: this.#carryOn(next, written, strict) } : ended(true);
  }

  /**
   * Queues the forward run from `month`, then the runs left unfinished before; resolves with
   * whether it ended by rule (with `strict`, fails with its failure).
   */
  #carryOn(month: LocalDate, opening: Opening, strict: boolean): Promise<boolean> {
    return this.#run(false, async () => {
      const done = await this.#walk(month, opening, strict);
      if (done === "failed") return false;
      if (done === "through") await this.#resume();
      return true;
    });
  }

  async #writeUnrecorded(month: LocalDate): Promise<void> {
    const key = firstOfMonth(month);
    const entry = this.#unrecorded.get(key);
    if (entry === undefined) return;
    await this.#save(month, entry.opening, { fixed: entry.fixed });
    this.#unrecorded.delete(key);
    this.#host.opening(month, toMonthStart(entry.opening), entry.fixed);
  }

  async #carryIntoLoaded(month: LocalDate, shown: MonthStart): Promise<MonthStart> {
    const host = this.#host;
    const previous = month.subtract({ months: 1 });
    // A failed read fails the load, which shows it with its retry.
    const [record, bookings, plan] = await Promise.all([
      host.api().getOpening(previous),
      host.api().getBookingList(previous),
      host.plans().getDailyMinutes(previous),
    ]);
    const key = firstOfMonth(month);
    if (!record.stored) {
      const zero = { starthours: 0, startvacation: 0, overtime: 0, correction: 0 };
      this.#unrecorded.set(key, { opening: zero, fixed: true });
      return shown;
    }
    const carried = toMonthStart(carryForward(previous, record.start, bookings, plan, null));
    try {
      await this.#save(month, carried);
      this.#unrecorded.delete(key);
    } catch (error) {
      this.#unrecorded.set(key, { opening: carried, fixed: false });
      this.#failed(error);
      return carried;
    }
    void this.#carryOn(month, carried, false);
    return carried;
  }

  async #resume(): Promise<void> {
    while (this.#unfinished.size > 0 && this.#waiting === 0 && !this.#host.disposed()) {
      const [first] = [...this.#unfinished.values()].sort((a, b) =>
        Temporal.PlainDate.compare(a.month, b.month),
      );
      if (first === undefined) return;
      if ((await this.#walk(first.month, first.opening, false)) !== "through") return;
      // A run that went through has taken its month off the list; one that has not would keep
      // this loop going within one task, with nothing else let run.
      if (this.#unfinished.get(firstOfMonth(first.month)) === first) {
        this.#failed(new Error(`the run from ${firstOfMonth(first.month)} did not end`));
        return;
      }
    }
  }

  /**
   * Carries `opening`, the opening of `from`, into the later months, up to the month after
   * today, until a month is unchanged or set by hand. Per month one step of reads in parallel,
   * then its write. Tells whether it went through, gave way to a newer write (the rest is kept for
   * later) or failed (kept, and announced; with `strict`, thrown instead). A page gone away
   * counts as failed.
   */
  async #walk(from: LocalDate, opening: Opening, strict: boolean): Promise<WalkEnd> {
    const host = this.#host;
    const limit = host.today().with({ day: 1 }).add({ months: 1 });
    // The run takes over what was kept for `from`, also when `from` is past the month after
    // today (a failed next month's write there, which the outbox makes again).
    this.#unfinished.delete(firstOfMonth(from));
    const total = monthsBetween(from, limit);
    let month = from;
    let current = opening;
    let bookings: readonly WorkDay[] | null = null;
    try {
      while (Temporal.PlainDate.compare(month, limit) < 0) {
        if (host.disposed()) {
          if (strict) throw new CarryCutShort();
          return "failed";
        }
        if (this.#waiting > 0) {
          // A newer write goes first; this run goes on from here afterwards.
          this.#remember(month, current);
          return "gave way";
        }
        this.#unfinished.delete(firstOfMonth(month));
        this.#setProgress(total, monthsBetween(from, month), total >= PROGRESS_FROM_MONTHS);
        const next = month.add({ months: 1 });
        const [days, plan, record, nextBookings]: [
          readonly WorkDay[],
          ReadonlyMap<number, number>,
          OpeningRecord,
          readonly WorkDay[],
        ] = await Promise.all([
          bookings ?? host.api().getBookingList(month),
          host.plans().getDailyMinutes(month),
          host.api().getOpening(next),
          host.api().getBookingList(next),
        ]);
        const carried = carryForward(month, current, days, plan, record.start);
        const stored = record.stored
          ? { opening: record.start, fixed: record.fixed === true }
          : null;
        const step = chainStep(stored, days.length > 0 || nextBookings.length > 0, carried);
        if (step === "stop-fixed") {
          host.opening(next, record.start, true);
          break;
        }
        if (step === "stop-unchanged") break;
        const nextKey = firstOfMonth(next);
        if (step === "write") {
          await this.#save(next, carried);
          this.#unrecorded.delete(nextKey);
          host.opening(next, toMonthStart(carried), false);
        } else if (this.#unrecorded.has(nextKey)) {
          // Shown without a record: its first save writes this carry, which it shows now.
          this.#unrecorded.set(nextKey, { opening: carried, fixed: false });
          host.opening(next, toMonthStart(carried), false);
        }
        month = next;
        current = carried;
        bookings = nextBookings;
      }
      return "through";
    } catch (error) {
      if (strict) throw error;
      this.#remember(month, current);
      this.#failed(error);
      return "failed";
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

  #remember(month: LocalDate, opening: Opening): void {
    this.#unfinished.set(firstOfMonth(month), { month, opening });
  }

  async #save(month: LocalDate, opening: Opening, options: SaveStartOptions = {}): Promise<void> {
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

  #failed(error: unknown): void {
    this.announceFailure(displayText(error));
  }

  /** Logs and announces a carry that was not written. */
  announceFailure(text: string): void {
    announceCarryFailure(this.#host, text);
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
