import { displayText } from "../../api/api_error.ts";
import { type BookingApi, saveDayBody, saveStartBody } from "../../api/booking_api.ts";
import { firstOfMonth, ymd } from "../../api/wire.ts";
import type { LocalDate } from "../../models/local_date.ts";
import type { MonthStart } from "../../models/month_start.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { carryOf, computeMonthTotals } from "../../utils/month_totals.ts";
import type { CarrySource, MonthSnapshot } from "./month_carry.ts";
import { SerialQueue } from "./save_queue.ts";
import { MESSAGE_MS, type ScreenServices } from "./screen_services.ts";

const SAVE_DELAY_MS = 500;
const SAVED_MARK_MS = 1200;
const MONTH_START_QUEUE = "monthStart";

export type { MonthSnapshot } from "./month_carry.ts";

/** What the autosave needs from the screen controller that owns it. */
export type AutosaveHost = {
  readonly services: ScreenServices;
  api(): BookingApi;
  disposed(): boolean;
  /** Runs `mutate` as one state change of the screen. */
  change(mutate: () => void): void;
  log(line: string): void;
  /** The displayed month's stored days, in row order. */
  days(): readonly WorkDay[];
  /** The day as its row shows it now. */
  effectiveDay(row: number, day: WorkDay): WorkDay;
  /** The displayed month's current state. */
  snapshot(): MonthSnapshot;
  /** Writes the opening of the month after the source's, serialised with every opening write. */
  writeFollowing(source: CarrySource): Promise<void>;
  /** Settles once no opening write (with `runs`, no forward run either) is queued or running. */
  openingWritesIdle(runs: boolean): Promise<void>;
  openingWritesPending(runs: boolean): boolean;
};

/**
 * One displayed month, from the load that showed it until the next load starts. Saves belong to
 * the month in which their edit was made; once it is left, `frozen` holds its final state.
 */
type MonthContext = {
  readonly monthStart: LocalDate;
  frozen: MonthSnapshot | null;
  readonly latestJob: Map<number, SaveJob>;
  /** The month's opening balances, or their read while it runs (it may fail). */
  opening: MonthStart | Promise<MonthStart>;
};

type SaveJob = {
  readonly row: number;
  /** The effective day, taken when the save started. */
  readonly day: WorkDay;
  readonly context: MonthContext;
  started: boolean;
  dayStored: boolean;
  /** A copy of the day request sent by a flush before this save's turn (true: it succeeded). */
  keepaliveCopy: Promise<boolean> | null;
  copied: boolean;
  done: Promise<void>;
};

type FollowingRecord = { overtime: number; correction: number; fixed?: boolean };

/**
 * The month screen's autosave: the rows' save delays, day saves one after the other per day,
 * the following month's opening-balance writes, the rows' save marks and the keepalive flush at
 * the page's end. Owned by the screen controller, which reads its marks.
 */
export class MonthAutosave {
  readonly saveTimers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly savingRows = new Set<number>();
  readonly savedRows = new Set<number>();
  readonly rowErrors = new Map<number, string>();

  readonly #host: AutosaveHost;
  #live: MonthContext | null = null;
  readonly #rowQueue = new SerialQueue();
  readonly #monthStartQueue = new SerialQueue();
  readonly #runningJobs = new Set<SaveJob>();
  readonly #markTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Overtime and correction last read per month (YYYY-MM-01), for the flush at page end. */
  readonly #followingRecords = new Map<string, FollowingRecord>();

  constructor(host: AutosaveHost) {
    this.#host = host;
  }

  /** Whether an edit is not yet safely stored: a save pending, running or failed. */
  hasUnsavedWork(): boolean {
    return this.saveTimers.size > 0 || this.#runningJobs.size > 0 || this.rowErrors.size > 0;
  }

  /** Whether a day save or an opening-balance write is queued or running. */
  get pending(): boolean {
    return (
      this.#rowQueue.pending ||
      this.#monthStartQueue.pending ||
      this.#host.openingWritesPending(true)
    );
  }

  /** Stops the save delays and the saved marks' timers (at dispose, after the flush). */
  clearTimers(): void {
    for (const timer of this.saveTimers.values()) clearTimeout(timer);
    this.saveTimers.clear();
    for (const timer of this.#markTimers) clearTimeout(timer);
    this.#markTimers.clear();
  }

  // ---- months ------------------------------------------------------------------------------

  /** Remembers the opening balances just read for `month` (its own overtime and correction). */
  recordOpening(month: LocalDate, record: FollowingRecord): void {
    this.#followingRecords.set(firstOfMonth(month), record);
  }

  /**
   * Rows of `context` whose edits the backend may not hold: a save pending, running before its
   * day is stored, or failed.
   */
  unsentRows(context: MonthContext): Set<number> {
    const rows = new Set<number>();
    for (const job of this.#runningJobs) {
      if (job.context === context && !job.dayStored) rows.add(job.row);
    }
    if (context === this.#live) {
      for (const row of this.saveTimers.keys()) rows.add(row);
      for (const row of this.rowErrors.keys()) rows.add(row);
    }
    return rows;
  }

  /** The displayed month's opening changed (carried in, or read again): its writes use it. */
  updateOpening(month: LocalDate, opening: MonthStart): void {
    if (this.#live?.monthStart.equals(month)) this.#live.opening = opening;
  }

  /** The rows of the displayed month whose edits the backend may not hold. */
  unsentLiveRows(): Set<number> {
    return this.#live === null ? new Set() : this.unsentRows(this.#live);
  }

  /**
   * `month` is now displayed: the marks start empty and new saves belong to it. While its opening
   * balances are still being read, the writes carried forward from it wait for them.
   */
  enterMonth(month: LocalDate, opening: MonthStart | Promise<MonthStart>): void {
    this.savingRows.clear();
    this.savedRows.clear();
    this.rowErrors.clear();
    const context: MonthContext = {
      monthStart: month,
      frozen: null,
      latestJob: new Map(),
      opening,
    };
    if (opening instanceof Promise) {
      opening.then(
        (known) => {
          context.opening = known;
        },
        () => {}, // the writes that wait for it report the failure
      );
    }
    this.#live = context;
  }

  /**
   * The displayed month is about to go: its pending saves start now, and rows whose last save
   * failed are sent once more, since the load empties their marks and texts; its state is kept.
   */
  leaveMonth(): void {
    const context = this.#live;
    if (context === null) return;
    const failed = [...this.rowErrors.keys()].filter((row) => !this.saveTimers.has(row));
    for (const row of [...this.saveTimers.keys()]) void this.#timerAction(row);
    for (const row of failed) void this.#timerAction(row);
    context.frozen = this.#host.snapshot();
    this.#live = null;
  }

  /**
   * Settles when every save started so far, and every save those start, has ended; with `runs`
   * also the forward runs of later months' openings.
   */
  async settle(runs = true): Promise<void> {
    while (
      this.#rowQueue.pending ||
      this.#monthStartQueue.pending ||
      this.#host.openingWritesPending(runs)
    ) {
      await this.#rowQueue.idle();
      await this.#monthStartQueue.idle();
      await this.#host.openingWritesIdle(runs);
    }
  }

  /** Whether a day save is under way (its balance write included). */
  get saving(): boolean {
    return this.#runningJobs.size > 0;
  }

  /**
   * Settles when the day saves under way now have ended, with the balance writes they make, or
   * after `limitMs`. Saves started later (in the month shown next) are not waited for.
   */
  async settleRunningWithin(limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    try {
      await Promise.race([Promise.all([...this.#runningJobs].map((job) => job.done)), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- day saves ---------------------------------------------------------------------------

  /** (Re)starts the row's 500 ms save delay. */
  scheduleSave(row: number): void {
    if (this.#host.disposed()) return;
    const pending = this.saveTimers.get(row);
    if (pending !== undefined) clearTimeout(pending);
    this.saveTimers.set(
      row,
      setTimeout(() => void this.#timerAction(row), SAVE_DELAY_MS),
    );
  }

  #timerAction(row: number): Promise<void> {
    const timer = this.saveTimers.get(row);
    if (timer !== undefined) clearTimeout(timer);
    this.saveTimers.delete(row);
    const day = this.#host.days()[row];
    if (day === undefined) return Promise.resolve();
    this.#host.log(`[monthly] SAVE (debounced) row=${row} date=${ymd(day.date)}`);
    return this.saveDay(row);
  }

  /**
   * Saves the row's effective day as its cells show it now, then the following month's opening
   * balances. Saves of the same day run one after the other. Never fails: failures end in the
   * row's error mark and a message.
   */
  saveDay(row: number): Promise<void> {
    const host = this.#host;
    const pending = this.saveTimers.get(row);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.saveTimers.delete(row);
    }
    const context = this.#live;
    const stored = host.days()[row];
    if (host.disposed() || context === null || stored === undefined) return Promise.resolve();
    host.change(() => {
      this.savingRows.add(row);
      this.rowErrors.delete(row);
      this.savedRows.delete(row);
    });
    let day: WorkDay;
    try {
      day = host.effectiveDay(row, stored);
    } catch (error) {
      this.#dayFailed(row, context, error, true);
      return Promise.resolve();
    }
    const job: SaveJob = {
      row,
      day,
      context,
      started: false,
      dayStored: false,
      keepaliveCopy: null,
      copied: false,
      done: Promise.resolve(),
    };
    context.latestJob.set(row, job);
    this.#runningJobs.add(job);
    job.done = this.#rowQueue
      .run(ymd(day.date), () => this.#runSave(job))
      .finally(() => {
        this.#runningJobs.delete(job);
      });
    return job.done;
  }

  async #runSave(job: SaveJob): Promise<void> {
    const host = this.#host;
    job.started = true;
    // After dispose the flush has already sent this save with a keepalive request.
    if (host.disposed()) return;
    try {
      // A flush may have sent the day already; it is sent again only if that copy failed.
      if (job.keepaliveCopy !== null && (await job.keepaliveCopy)) {
        if (host.disposed()) return;
      } else {
        this.#logRequest(saveDayBody(job.day));
        await host.api().saveDay(job.day);
      }
      job.dayStored = true;
    } catch (error) {
      this.#dayFailed(job.row, job.context, error, this.#isLatest(job));
      return;
    }
    if (host.disposed()) return;
    await this.#queueMonthStart(job.context);
    if (host.disposed() || !this.#isLatest(job)) return;
    const { row, context } = job;
    host.change(() => {
      this.savingRows.delete(row);
      this.savedRows.add(row);
    });
    const timer = setTimeout(() => {
      this.#markTimers.delete(timer);
      if (this.#live === context) host.change(() => this.savedRows.delete(row));
    }, SAVED_MARK_MS);
    this.#markTimers.add(timer);
  }

  /** Whether the job is the newest save of its row in the displayed month. */
  #isLatest(job: SaveJob): boolean {
    return job.context === this.#live && job.context.latestJob.get(job.row) === job;
  }

  #dayFailed(row: number, context: MonthContext, error: unknown, markRow: boolean): void {
    const host = this.#host;
    if (host.disposed()) return;
    const text = displayText(error);
    if (markRow && context === this.#live) {
      host.change(() => {
        this.savingRows.delete(row);
        this.rowErrors.set(row, text);
      });
    }
    host.services.showMessage({
      text: `Speichern fehlgeschlagen: ${text}`,
      isError: false,
      durationMs: MESSAGE_MS,
    });
  }

  // ---- opening balances --------------------------------------------------------------------

  /**
   * Writes the opening balances of the month after the displayed one, carried forward from its
   * latest state; the following month keeps its own overtime and correction, read just before.
   * Writes run one after the other. Never fails: a failure is logged and announced.
   */
  saveMonthStartNow(): Promise<void> {
    return this.#queueMonthStart(this.#live);
  }

  async #queueMonthStart(context: MonthContext | null): Promise<void> {
    if (context === null) return;
    let opening: MonthStart;
    try {
      // It waits for its month's opening balances outside the queue: that read waits for the
      // writes of the months left, which must not queue up behind this one.
      opening = await context.opening;
    } catch (error) {
      this.#monthStartFailed(error);
      return;
    }
    context.opening = opening;
    // A keepalive copy sent at the page's end goes first.
    await this.#monthStartQueue.idle();
    await this.#host.writeFollowing({
      month: context.monthStart,
      opening: () => (context.opening instanceof Promise ? opening : context.opening),
      snapshot: () => context.frozen ?? this.#host.snapshot(),
      unsent: () => this.unsentRows(context),
    });
  }

  async #writeKeepalive(context: MonthContext): Promise<void> {
    const host = this.#host;
    const next = context.monthStart.add({ months: 1 });
    try {
      const opening = await context.opening;
      const following = await host.api().getOpening(next);
      const known = { ...following.start, fixed: following.fixed === true };
      this.#followingRecords.set(firstOfMonth(next), known);
      await this.#sendMonthStart(context, opening, next, known, true);
    } catch (error) {
      this.#monthStartFailed(error);
    }
  }

  async #sendMonthStart(
    context: MonthContext,
    opening: MonthStart,
    next: LocalDate,
    following: FollowingRecord,
    keepalive: boolean,
  ): Promise<void> {
    // An opening set by hand is never overwritten.
    if (following.fixed === true) return;
    const month = context.frozen ?? this.#host.snapshot();
    const totals = computeMonthTotals(month.effectiveDays, month.days, carryOf(opening), opening);
    const args = [
      next,
      totals.carryNext,
      totals.vacationCarry,
      following.overtime,
      following.correction,
    ] as const;
    this.#logRequest(saveStartBody(...args));
    await this.#host.api().saveMonthStart(...args, { keepalive });
  }

  #monthStartFailed(error: unknown): void {
    const host = this.#host;
    const text = displayText(error);
    host.log(`monthlybooking/saveStart ERROR: ${text}`);
    if (host.disposed()) return;
    // The day is stored (its row keeps the check mark), but the next month's carry is not.
    host.services.showMessage({
      text: `Übertrag nicht gespeichert: ${text}`,
      isError: true,
      durationMs: MESSAGE_MS,
    });
  }

  #logRequest(body: unknown): void {
    this.#host.log(`[api] POST ${this.#host.api().endpoint}`);
    this.#host.log(`[api] body=${JSON.stringify(body)}`);
  }

  // ---- page end ----------------------------------------------------------------------------

  /**
   * Sends at once, with keepalive requests, every pending save and every save whose day or
   * opening balances are not yet stored: the newest effective day of each such row, and one
   * opening-balance write per month concerned.
   */
  flush(): void {
    for (const row of [...this.saveTimers.keys()]) void this.#timerAction(row);
    const months = new Set<MonthContext>();
    for (const job of this.#runningJobs) {
      months.add(job.context);
      if (job.dayStored || job.copied || job.context.latestJob.get(job.row) !== job) continue;
      job.copied = true;
      const key = ymd(job.day.date);
      // Sent ahead of an earlier save of the same day, the copy may arrive first; the queued
      // save then still sends the day in its turn if the page lives on.
      const overtakes = [...this.#runningJobs].some(
        (other) => other !== job && ymd(other.day.date) === key,
      );
      this.#logRequest(saveDayBody(job.day));
      const sent = this.#host
        .api()
        .saveDay(job.day, { keepalive: true })
        .then(
          () => !overtakes,
          () => false,
        );
      if (!job.started) job.keepaliveCopy = sent;
      this.#rowQueue.adopt(key, sent);
    }
    for (const context of months) {
      const next = context.monthStart.add({ months: 1 });
      const known = this.#followingRecords.get(firstOfMonth(next));
      const opening = context.opening;
      const sent =
        known === undefined || opening instanceof Promise
          ? this.#writeKeepalive(context)
          : this.#sendMonthStart(context, opening, next, known, true).catch((error: unknown) =>
              this.#monthStartFailed(error),
            );
      this.#monthStartQueue.adopt(MONTH_START_QUEUE, sent);
    }
  }
}
