import { displayText } from "../../api/api_error.ts";
import type { BookingApi, DayList } from "../../api/booking_api.ts";
import { firstOfMonth, ymd } from "../../api/wire.ts";
import { ALL_CELLS, cellsOf, sameCells, storedForm } from "../../models/day_cells.ts";
import type { LocalDate } from "../../models/local_date.ts";
import type { MonthStart } from "../../models/month_start.ts";
import type { WorkDay } from "../../models/work_day.ts";
import type { Outbox } from "../../sync/outbox.ts";
import {
  type DayEntry,
  entryDate,
  newPageTag,
  type OutboxEntry,
  type Outcome,
  type SendResult,
  type StoredDay,
} from "../../sync/outbox_entries.ts";
import { SerialQueue } from "../../sync/save_queue.ts";
import { DRAFT_HOLD_MS } from "../../sync/timing.ts";
import { DayCopies } from "./day_copies.ts";
import { sendDay } from "./day_send.ts";
import {
  cellsOfEntry,
  changedOf,
  dayKey,
  dayWrite,
  overlayDays,
  queuedCells,
  type Refusal,
} from "./day_writes.ts";
import { type CarryContext, carryEntry, MonthCarries } from "./month_carries.ts";
import type { CarrySource, MonthSnapshot } from "./month_carry.ts";
import { SaveDelays } from "./save_delays.ts";
import { SaveMarks } from "./save_marks.ts";
import { MESSAGE_MS, type ScreenServices } from "./screen_services.ts";

export type { MonthSnapshot } from "./month_carry.ts";

/** What the autosave needs from the screen controller that owns it. */
export type AutosaveHost = {
  readonly services: ScreenServices;
  api(): BookingApi;
  /** Where every day save waits until the backend has acknowledged it. */
  outbox(): Outbox;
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
  /** The carry from a month this page holds (see `MonthCarry.carryFrom`). */
  carry(source: CarrySource, thorough: boolean): Promise<void>;
  /** The same carry from `month` (YYYY-MM-01) as the backend holds it. */
  carryFromBackend(month: string, thorough: boolean): Promise<void>;
  /** Whether the backend carries the openings itself, as its latest reply said. */
  backendCarries(): boolean;
  /** A day save's reply said whether the backend carried the later openings. */
  saveAnswered(carried: boolean): void;
  /** The copy of a day the backend holds changed: its row takes what it has not changed itself. */
  copyChanged(date: string): void;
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
  /** That read failed: the month's carries read the opening from the backend. */
  openingFailed: boolean;
};

type SaveJob = {
  readonly row: number;
  /** The effective day, taken when the save started. */
  readonly day: WorkDay;
  readonly context: MonthContext;
  started: boolean;
  dayStored: boolean;
  /** The day's write in the outbox, and how it left it. */
  readonly entry: DayEntry;
  readonly outcome: Promise<Outcome>;
  /** The carry queued with the day. */
  readonly carryId: string;
  done: Promise<void>;
};

/**
 * The month screen's autosave: the rows' save delays (`SaveDelays`), day saves through the
 * outbox (which keeps each until the backend acknowledged it, with the carry of its month queued
 * behind it), what the outbox sends for them (`sendDay`, `MonthCarries.send`), the rows' save
 * marks (`SaveMarks`) and the keepalive flush at the page's end. How a row's write is made and
 * laid over a read is in `day_writes.ts`. Owned by the screen controller, which reads its marks.
 */
export class MonthAutosave {
  readonly #delays = new SaveDelays((row) => void this.#timerAction(row));
  /** The rows' save marks. */
  readonly marks: SaveMarks;

  readonly #host: AutosaveHost;
  #live: MonthContext | null = null;
  /** The latest context of each month shown on this page (YYYY-MM-01), for its carries. */
  readonly #contexts = new Map<string, MonthContext>();
  readonly #rowQueue = new SerialQueue();
  readonly #runningJobs = new Set<SaveJob>();
  /** Refused day saves of this page by day (YYYY-MM-DD). */
  readonly #refused = new Map<string, Refusal>();
  /** The jobs of this page by the id of their day's write. */
  readonly #jobsByWrite = new Map<string, SaveJob>();
  /** The page's copies of the stored days and the cells edited here. */
  readonly copies = new DayCopies();
  /** This page's mark in the keys of its day saves. */
  readonly #page = newPageTag();

  /** The carries queued behind the day saves. */
  readonly carries: MonthCarries;

  constructor(host: AutosaveHost) {
    this.#host = host;
    this.marks = new SaveMarks((mutate) => host.change(mutate));
    this.carries = new MonthCarries(host, {
      context: (month) => this.#contexts.get(month),
      live: () => this.#live,
      unsentRows: (context) => this.unsentRows(context),
    });
  }

  /** Per row, the save delay running now. */
  get saveTimers(): ReadonlyMap<number, ReturnType<typeof setTimeout>> {
    return this.#delays.timers;
  }

  /** Whether an edit would be lost with the page: held only in memory, or refused. */
  hasUnsavedWork(): boolean {
    const outbox = this.#host.outbox();
    return (!outbox.durable && outbox.entries().length > 0) || this.marks.rowErrors.size > 0;
  }

  /**
   * Whether the row's latest edit is queued, or its save is under way; with `held`, also while
   * the edit's save delay still holds it back (as the waiting count has it).
   */
  isQueued(row: number, held = false): boolean {
    if (this.marks.savingRows.has(row)) return true;
    const day = this.#host.days()[row];
    if (day === undefined || this.#live === null) return false;
    return this.#host.outbox().hasDay(ymd(day.date), held);
  }

  /**
   * A queued write left the outbox. Refusals of writes that no save of this page waits for
   * (another tab's, or a page's before) are reported here.
   */
  settled(entry: OutboxEntry, outcome: Outcome, here: boolean): void {
    this.carries.settled(entry.id);
    if (this.#host.disposed() || this.#jobsByWrite.has(entry.id) || entry.kind === "carry") return;
    if (outcome.kind !== "refused") return;
    const date = entryDate(entry);
    this.#refused.set(date, { cells: cellsOfEntry(entry), text: outcome.text });
    const row = this.#liveRow(date);
    if (row !== null) this.marks.failed(row, outcome.text);
    if (here) this.#announceDayFailure(outcome.text);
  }

  /**
   * The month's bookings as the person last edited them, from the days the backend sent (which
   * become this page's copies): the queued day saves of every tab in the order they were made
   * (the cells each changed, or the whole day for a backend without revisions), the drafts' half
   * pairs, and the day saves refused on this page.
   */
  async overlay(
    month: LocalDate,
    list: DayList,
    queuedBefore: readonly OutboxEntry[] = [],
  ): Promise<WorkDay[]> {
    const outbox = this.#host.outbox();
    await outbox.refresh();
    this.copies.learnMonth(month, list);
    // Writes queued when the read began may have been stored since, after the read.
    return overlayDays(month, list, [...queuedBefore, ...outbox.entries()], this.#refused);
  }

  /**
   * The cells of the day whose edits the backend may not hold: edited here and not yet stored,
   * changed by a save of any tab still queued, or all of them after a refusal.
   */
  heldCells(date: string): Set<number> {
    if (this.#refused.has(date)) return new Set(ALL_CELLS);
    return queuedCells(date, this.copies.touched(date), this.#host.outbox().entries());
  }

  /** A day save of any tab went through: the copy follows, and the day's row with it. */
  stored(stored: StoredDay): void {
    if (this.#host.disposed()) return;
    if (this.copies.learnCopy(stored.date, stored.cells, stored.revision)) {
      this.#host.copyChanged(stored.date);
    }
  }

  /** The cells of this page's edits the save stored are no longer its own. */
  #storedHere(job: SaveJob, stored: StoredDay | undefined): void {
    if (stored === undefined || this.copies.touched(stored.date) === undefined) return;
    const row = this.#liveRow(stored.date);
    const shown = row === null ? null : this.#host.days()[row];
    if (shown === undefined || shown === null || job.context !== this.#live) return;
    const now = cellsOf(shown);
    const same = changedOf(job.entry).filter(
      (cell) => (now[cell] ?? null) === (stored.cells[cell] ?? null),
    );
    this.copies.stored(stored.date, same);
  }

  /** The writes queued now, once the outbox holds what storage kept from earlier pages. */
  async queuedNow(): Promise<OutboxEntry[]> {
    const outbox = this.#host.outbox();
    await outbox.start();
    return outbox.entries();
  }

  /** Sends one outbox entry: a carry (`MonthCarries.send`), or a day save (`sendDay`). */
  async send(
    entry: OutboxEntry,
    { keepalive }: { keepalive: boolean },
  ): Promise<SendResult | undefined> {
    if (entry.kind === "day") return sendDay(this.#host, this.copies, entry, keepalive);
    await this.carries.send(entry);
    return undefined;
  }

  /** Whether a day save or an opening-balance write is queued or running. */
  get pending(): boolean {
    return this.#host.outbox().busy || this.#rowQueue.pending;
  }

  /** Stops the save delays and the saved marks' timers (at dispose, after the flush). */
  clearTimers(): void {
    this.#delays.clear();
    this.marks.clearTimers();
  }

  // ---- months ------------------------------------------------------------------------------

  /**
   * Rows of `context` whose edits the backend may not hold: a save pending, running before its
   * day is stored, or failed.
   */
  unsentRows(context: CarryContext): Set<number> {
    const rows = new Set<number>();
    for (const job of this.#runningJobs) {
      if (job.context === context && !job.dayStored) rows.add(job.row);
    }
    if (context === this.#live) {
      for (const row of this.#delays.timers.keys()) rows.add(row);
      for (const row of this.marks.rowErrors.keys()) rows.add(row);
      for (const entry of this.#host.outbox().entries()) {
        const row = entry.kind === "day" && !entry.draft ? this.#liveRow(entryDate(entry)) : null;
        if (row !== null) rows.add(row);
      }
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
    const context: MonthContext = {
      monthStart: month,
      frozen: null,
      latestJob: new Map(),
      opening,
      openingFailed: false,
    };
    if (opening instanceof Promise) {
      opening.then(
        (known) => {
          context.opening = known;
        },
        () => {
          context.openingFailed = true;
        },
      );
    }
    this.#live = context;
    this.#contexts.set(firstOfMonth(month), context);
    // The month's texts come from the load now; edits waiting to be sent keep their own cells.
    this.copies.clearTouched();
    const errors: [number, string][] = [];
    for (const [date, refusal] of this.#refused) {
      const row = this.#liveRow(date);
      if (row !== null) errors.push([row, refusal.text]);
    }
    this.marks.clear(errors);
  }

  /**
   * The displayed month is about to go: its pending saves start now, and rows whose last save
   * failed are sent once more, since the load empties their marks and texts; its state is kept.
   */
  leaveMonth(): void {
    const context = this.#live;
    if (context === null) return;
    // Refused rows are not sent again; edits without a reply wait in the outbox.
    this.#delays.endAll();
    context.frozen = this.#host.snapshot();
    this.#live = null;
  }

  /**
   * Settles when every save started so far, and every save those start, has ended, the carries
   * queued with them included.
   */
  async settle(): Promise<void> {
    const outbox = this.#host.outbox();
    while (outbox.busy || this.#rowQueue.pending) {
      await outbox.idle();
      await this.#rowQueue.idle();
    }
  }

  /**
   * Whether a day save is under way (its balance write included); saves that wait for the
   * connection do not count, as nothing they write can arrive now.
   */
  get saving(): boolean {
    return this.#runningJobs.size > 0 && !this.#host.outbox().connectionLost;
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
      await Promise.race([
        Promise.all([...this.#runningJobs].map((job) => job.done)),
        this.#host.outbox().whenLost(),
        limit,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- day saves ---------------------------------------------------------------------------

  /** (Re)starts the row's 500 ms save delay. */
  scheduleSave(row: number): void {
    if (this.#host.disposed()) return;
    this.#delays.restart(row);
    // The edit is stored in the outbox at once, held back until the delay ends, so that it
    // survives the page even when the page ends first.
    const context = this.#live;
    const stored = this.#host.days()[row];
    if (context === null || stored === undefined) return;
    this.#refused.delete(ymd(stored.date));
    try {
      const draft = this.#dayEntry(context, stored, DRAFT_HOLD_MS);
      void this.carries.queue(draft);
    } catch {
      // The save itself reports a day that cannot be computed.
    }
  }

  /** The write of a row's day as the person left it (`dayWrite`). */
  #dayEntry(context: MonthContext, stored: WorkDay, holdMs: number): DayEntry {
    const date = ymd(stored.date);
    const key = dayKey(date, this.#page);
    return dayWrite(stored, {
      month: firstOfMonth(context.monthStart),
      key,
      copy: this.copies.copyOf(date),
      touched: this.copies.touched(date),
      earlier: this.#host
        .outbox()
        .entries()
        .find((entry) => entry.key === key),
      holdMs,
    });
  }

  /**
   * Escape put back the texts a row had when its cell was entered: when none of its edits is
   * left and none went out, its pending save is taken back instead of sent. True then.
   */
  withdraw(row: number): boolean {
    const stored = this.#host.days()[row];
    if (stored === undefined || this.#live === null) return false;
    const date = ymd(stored.date);
    const copy = this.copies.copyOf(date);
    const outbox = this.#host.outbox();
    const key = dayKey(date, this.#page);
    if (copy === undefined || outbox.sending(key) || this.marks.savingRows.has(row)) return false;
    if (!sameCells(storedForm(cellsOf(stored)), copy.cells)) return false;
    this.#delays.cancel(row);
    outbox.withdraw(key);
    this.copies.untouch(date);
    return true;
  }

  #timerAction(row: number): Promise<void> {
    this.#delays.cancel(row);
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
    this.#delays.cancel(row);
    const context = this.#live;
    const stored = host.days()[row];
    if (host.disposed() || context === null || stored === undefined) return Promise.resolve();
    this.marks.started(row);
    let day: WorkDay;
    let entry: DayEntry;
    try {
      day = host.effectiveDay(row, stored);
      // Into the outbox now: a newer edit of the day replaces a queued older one at once.
      entry = this.#dayEntry(context, stored, 0);
    } catch (error) {
      this.#dayFailed(row, context, displayText(error), true);
      return Promise.resolve();
    }
    this.#refused.delete(ymd(day.date));
    const carry = carryEntry(entry.month, entry.id);
    const job: SaveJob = {
      row,
      day,
      context,
      started: false,
      dayStored: false,
      entry,
      outcome: this.carries.queue(entry, carry),
      carryId: carry.id,
      done: Promise.resolve(),
    };
    this.#jobsByWrite.set(entry.id, job);
    context.latestJob.set(row, job);
    this.#runningJobs.add(job);
    job.done = this.#rowQueue
      .run(ymd(day.date), () => this.#runSave(job))
      .finally(() => {
        this.#runningJobs.delete(job);
        this.#jobsByWrite.delete(entry.id);
      });
    return job.done;
  }

  async #runSave(job: SaveJob): Promise<void> {
    const host = this.#host;
    job.started = true;
    // After dispose the flush has already sent this save with a keepalive request.
    if (host.disposed()) return;
    // The outbox sends the day, again after every failure without a reply, until it is
    // acknowledged or refused.
    const result = await job.outcome;
    if (host.disposed()) return;
    if (result.kind === "refused") {
      this.#refused.set(ymd(job.day.date), { cells: cellsOfEntry(job.entry), text: result.text });
      this.#dayFailed(job.row, job.context, result.text, this.#isLatest(job));
      return;
    }
    if (result.kind === "replaced") {
      // A newer write of the day took its place; if no newer save of this page made it, another
      // tab did, and its save decides: this row stops waiting once that one is through.
      if (!this.#isLatest(job)) return;
      await host.outbox().gone(job.entry.key);
      if (this.#isLatest(job) && !host.disposed()) this.marks.stopped(job.row);
      return;
    }
    job.dayStored = true;
    if (host.disposed()) return;
    this.#storedHere(job, result.stored);
    if (!result.carried) await this.carries.carryDone(job.carryId);
    if (host.disposed() || !this.#isLatest(job)) return;
    this.marks.saved(job.row, () => this.#live === job.context);
  }

  /** Whether the job is the newest save of its row in the displayed month. */
  #isLatest(job: SaveJob): boolean {
    return job.context === this.#live && job.context.latestJob.get(job.row) === job;
  }

  #dayFailed(row: number, context: MonthContext, text: string, markRow: boolean): void {
    const host = this.#host;
    if (host.disposed()) return;
    if (markRow && context === this.#live) this.marks.failed(row, text);
    this.#announceDayFailure(text);
  }

  #announceDayFailure(text: string): void {
    this.#host.services.showMessage({
      text: `Speichern fehlgeschlagen: ${text}`,
      isError: false,
      durationMs: MESSAGE_MS,
    });
  }

  #liveRow(date: string): number | null {
    const context = this.#live;
    if (context === null || !date.startsWith(firstOfMonth(context.monthStart).slice(0, 8))) {
      return null;
    }
    const row = Number(date.slice(8, 10)) - 1;
    return this.#host.days()[row] === undefined ? null : row;
  }

  // ---- page end ----------------------------------------------------------------------------

  /**
   * The page may end: every pending save is queued as final, and the outbox sends what it holds
   * with requests that outlive the page (all stays queued until acknowledged). The carries are
   * left to the outbox of the next page, unless the backend makes them with the day itself.
   */
  flush(): void {
    this.#delays.endAll();
    this.#host.outbox().flushKeepalive();
  }
}
