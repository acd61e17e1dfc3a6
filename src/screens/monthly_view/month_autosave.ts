import { displayText } from "../../api/api_error.ts";
import {
  type BookingApi,
  dayFromSaveBody,
  saveDayBody,
  saveStartBody,
} from "../../api/booking_api.ts";
import { firstOfMonth, ymd } from "../../api/wire.ts";
import type { LocalDate } from "../../models/local_date.ts";
import { Temporal } from "../../models/local_date.ts";
import type { MonthStart } from "../../models/month_start.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { computeMonthTotals } from "./month_totals.ts";
import { newWriteId, type Outbox, type OutboxEntry, type Outcome } from "./outbox.ts";
import { MESSAGE_MS, type ScreenServices } from "./screen_services.ts";

const SAVE_DELAY_MS = 500;
const SAVED_MARK_MS = 1200;
// How long a write of an edit whose save delay still runs is held back. The page sends it
// itself when the delay ends; only a page that ended meanwhile leaves it to another one.
const DRAFT_HOLD_MS = SAVE_DELAY_MS + 2500;

/** The state of a month as its opening-balance write needs it. */
export type MonthSnapshot = {
  readonly effectiveDays: readonly WorkDay[];
  readonly days: readonly WorkDay[];
  readonly carryBase: number;
  readonly monthStartData: MonthStart | null;
};

/** What the autosave needs from the screen controller that owns it. */
export type AutosaveHost = {
  readonly services: ScreenServices;
  api(): BookingApi;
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
};

/** One displayed month, from the load that showed it until the next load starts. */
type MonthContext = {
  readonly monthStart: LocalDate;
  readonly latestJob: Map<number, SaveJob>;
};

type SaveJob = { readonly row: number; readonly context: MonthContext; done: Promise<void> };

type FollowingRecord = { overtime: number; correction: number };

/** A day save the backend refused: its content stays on screen until the row is edited. */
type Refusal = { readonly body: Readonly<Record<string, string | null>>; readonly text: string };

/**
 * The month screen's autosave: the rows' save delays and marks. Every save goes through the
 * outbox, which keeps it until the backend acknowledged it: the day, then the opening balances
 * of the following month carried forward from the displayed one. Owned by the screen
 * controller, which reads its marks.
 */
export class MonthAutosave {
  readonly saveTimers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly savingRows = new Set<number>();
  readonly savedRows = new Set<number>();
  readonly rowErrors = new Map<number, string>();

  readonly #host: AutosaveHost;
  #live: MonthContext | null = null;
  readonly #runningJobs = new Set<SaveJob>();
  readonly #markTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Overtime and correction last read per month (YYYY-MM-01), for the flush at page end. */
  readonly #followingRecords = new Map<string, FollowingRecord>();
  /** Refused day saves of this page by day (YYYY-MM-DD). */
  readonly #refused = new Map<string, Refusal>();

  constructor(host: AutosaveHost) {
    this.#host = host;
  }

  /** Whether an edit would be lost with the page: held only in memory or failed. */
  hasUnsavedWork(): boolean {
    const outbox = this.#host.outbox();
    return (!outbox.durable && outbox.entries().length > 0) || this.rowErrors.size > 0;
  }

  /** Whether a save is running or queued. */
  get pending(): boolean {
    return this.#runningJobs.size > 0 || this.#host.outbox().entries().length > 0;
  }

  /** Whether the row's latest edit is queued, or its save is under way. */
  isQueued(row: number): boolean {
    if (this.savingRows.has(row)) return true;
    const day = this.#host.days()[row];
    if (day === undefined || this.#live === null) return false;
    return this.#host.outbox().queued(dayKey(ymd(day.date)));
  }

  /** Whether the requests fail for want of a connection. */
  get connectionLost(): boolean {
    return this.#host.outbox().connectionLost;
  }

  /** How many day saves wait for the connection (0 while it is there). */
  get waitingCount(): number {
    const outbox = this.#host.outbox();
    return outbox.connectionLost ? outbox.waitingDays : 0;
  }

  /** Stops the save delays and the saved marks' timers (at dispose, after the flush). */
  clearTimers(): void {
    for (const timer of this.saveTimers.values()) clearTimeout(timer);
    this.saveTimers.clear();
    for (const timer of this.#markTimers) clearTimeout(timer);
    this.#markTimers.clear();
  }

  /** A queued write left the outbox; refusals are reported here, whichever tab sent them. */
  settled(entry: OutboxEntry, outcome: Outcome, here: boolean): void {
    if (outcome.kind !== "refused" || this.#host.disposed()) return;
    if (entry.kind === "opening") {
      this.#monthStartFailed(outcome.text, here);
      return;
    }
    const date = String(entry.body.date);
    this.#refused.set(date, { body: entry.body, text: outcome.text });
    const row = this.#liveRow(date);
    if (row !== null) {
      this.#host.change(() => {
        this.savingRows.delete(row);
        this.rowErrors.set(row, outcome.text);
      });
    }
    if (here) this.#announceDayFailure(outcome.text);
  }

  // ---- months ------------------------------------------------------------------------------

  /** Remembers the opening balances just read for `month` (its own overtime and correction). */
  recordOpening(month: LocalDate, record: FollowingRecord): void {
    this.#followingRecords.set(firstOfMonth(month), record);
  }

  /**
   * `month` is now displayed: the marks start empty and new saves belong to it; rows whose save
   * was refused on this page show their error again.
   */
  enterMonth(month: LocalDate): void {
    this.savingRows.clear();
    this.savedRows.clear();
    this.rowErrors.clear();
    this.#live = { monthStart: month, latestJob: new Map() };
    for (const [date, refusal] of this.#refused) {
      const row = this.#liveRow(date);
      if (row !== null) this.rowErrors.set(row, refusal.text);
    }
  }

  /** The displayed month is about to go: its pending saves start now and stay queued. */
  leaveMonth(): void {
    if (this.#live === null) return;
    for (const row of [...this.saveTimers.keys()]) void this.#timerAction(row);
    this.#live = null;
  }

  /**
   * The month's bookings as the person last edited them: every queued day save, and every day
   * save refused on this page, laid over what the backend sent.
   */
  async overlay(month: LocalDate, bookings: readonly WorkDay[]): Promise<WorkDay[]> {
    const outbox = this.#host.outbox();
    await outbox.refresh();
    const iso = firstOfMonth(month);
    const byDate = new Map(bookings.map((day) => [ymd(day.date), day]));
    for (const [date, refusal] of this.#refused) {
      const day = date.startsWith(iso.slice(0, 8)) ? dayFromSaveBody(refusal.body) : null;
      if (day !== null) byDate.set(date, day);
    }
    for (const entry of outbox.entries()) {
      if (entry.kind !== "day" || entry.month !== iso) continue;
      const day = dayFromSaveBody(entry.body);
      if (day !== null) byDate.set(ymd(day.date), day);
    }
    return [...byDate.values()];
  }

  /**
   * Reads the opening balances of the month after `month` unless known; failures are left to the
   * writes. A flush at page end cannot wait for a read, so the following month's own overtime and
   * correction are fetched once the month is shown; every write still reads them afresh.
   */
  async prefetchFollowing(month: LocalDate): Promise<void> {
    const next = month.add({ months: 1 });
    const key = firstOfMonth(next);
    if (this.#followingRecords.has(key)) return;
    try {
      const record = await this.#host.api().getMonthStart(next);
      if (!this.#followingRecords.has(key)) this.#followingRecords.set(key, record);
    } catch {
      // The write's own read reports failures; without this value a flush reads it itself.
    }
  }

  /** Settles when every save started so far has left the outbox (never while offline). */
  async settle(): Promise<void> {
    const outbox = this.#host.outbox();
    while (this.#runningJobs.size > 0 || outbox.entries().length > 0) {
      await Promise.all([...this.#runningJobs].map((job) => job.done));
      await outbox.idle();
    }
  }

  /**
   * Waits until what can be sent has been sent (or the connection is found lost), for at most
   * `limitMs`: a month load reads after the saves of the month left.
   */
  async settleWithin(limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    const outbox = this.#host.outbox();
    outbox.retryNow();
    try {
      await Promise.race([outbox.quiet(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- day saves ---------------------------------------------------------------------------

  /**
   * (Re)starts the row's 500 ms save delay. The edit is stored in the outbox at once, held back
   * until the delay ends, so that it survives the page even when the page ends first.
   */
  scheduleSave(row: number): void {
    if (this.#host.disposed()) return;
    const pending = this.saveTimers.get(row);
    if (pending !== undefined) clearTimeout(pending);
    this.saveTimers.set(
      row,
      setTimeout(() => void this.#timerAction(row), SAVE_DELAY_MS),
    );
    const day = this.#host.days()[row];
    if (day !== undefined) this.#refused.delete(ymd(day.date));
    try {
      const entries = this.#entriesFor(row, Date.now() + DRAFT_HOLD_MS);
      if (entries !== null) void this.#host.outbox().put(entries);
    } catch {
      // The save itself reports a day that cannot be computed.
    }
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
   * balances, through the outbox. Settles once the day has left the outbox and its opening write
   * too, or is refused. Never fails: a refusal ends in the row's error mark and a message.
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
    this.#refused.delete(ymd(stored.date));
    let entries: OutboxEntry[] | null;
    try {
      entries = this.#entriesFor(row, 0);
    } catch (error) {
      this.#dayFailed(row, context, displayText(error));
      return Promise.resolve();
    }
    if (entries === null) return Promise.resolve();
    const outbox = host.outbox();
    const outcome = outbox.put(entries);
    const job: SaveJob = { row, context, done: Promise.resolve() };
    context.latestJob.set(row, job);
    this.#runningJobs.add(job);
    const openingKey = entries[1]?.key;
    job.done = (async () => {
      const result = await outcome;
      if (result.kind === "replaced" && this.#isLatest(job)) {
        // Another tab wrote the same day later: its save decides, and this row stops waiting.
        await outbox.gone(entries[0]?.key ?? "");
        if (this.#isLatest(job) && !host.disposed()) host.change(() => this.savingRows.delete(row));
      }
      if (result.kind !== "acked") return;
      // The check mark waits for the following month's opening balances as well.
      if (openingKey !== undefined) await outbox.gone(openingKey);
      this.#markSaved(job);
    })().finally(() => {
      this.#runningJobs.delete(job);
    });
    return job.done;
  }

  #markSaved(job: SaveJob): void {
    const host = this.#host;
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

  /**
   * The outbox entries of the row's save: its effective day, then the opening balances of the
   * following month carried from the displayed month as it is now. Null outside a month.
   */
  #entriesFor(row: number, notBefore: number): OutboxEntry[] | null {
    const host = this.#host;
    const context = this.#live;
    const stored = host.days()[row];
    if (context === null || stored === undefined) return null;
    const day = host.effectiveDay(row, stored);
    const now = Date.now();
    const dayId = newWriteId(now);
    const from = firstOfMonth(context.monthStart);
    const next = context.monthStart.add({ months: 1 });
    const month = host.snapshot();
    const totals = computeMonthTotals(
      month.effectiveDays,
      month.days,
      month.carryBase,
      month.monthStartData,
    );
    return [
      {
        kind: "day",
        key: dayKey(ymd(day.date)),
        id: dayId,
        month: from,
        body: saveDayBody(day),
        notBefore,
      },
      {
        kind: "opening",
        key: `opening:${firstOfMonth(next)}`,
        id: newWriteId(now),
        month: firstOfMonth(next),
        from,
        starthours: totals.carryNext,
        startvacation: totals.vacationCarry,
        dayId,
        notBefore,
      },
    ];
  }

  /** Whether the job is the newest save of its row in the displayed month. */
  #isLatest(job: SaveJob): boolean {
    return job.context === this.#live && job.context.latestJob.get(job.row) === job;
  }

  #liveRow(date: string): number | null {
    const context = this.#live;
    if (context === null || !date.startsWith(firstOfMonth(context.monthStart).slice(0, 8)))
      return null;
    const row = Number(date.slice(8, 10)) - 1;
    return this.#host.days()[row] === undefined ? null : row;
  }

  #dayFailed(row: number, context: MonthContext, text: string): void {
    const host = this.#host;
    if (host.disposed()) return;
    if (context === this.#live) {
      host.change(() => {
        this.savingRows.delete(row);
        this.rowErrors.set(row, text);
      });
    }
    this.#announceDayFailure(text);
  }

  #announceDayFailure(text: string): void {
    this.#host.services.showMessage({
      text: `Speichern fehlgeschlagen: ${text}`,
      isError: false,
      durationMs: MESSAGE_MS,
    });
  }

  // ---- sending -----------------------------------------------------------------------------

  /**
   * Sends one outbox entry as today's requests: a day save, or the following month's opening
   * balances read for its own overtime and correction, then written. At page end (keepalive)
   * the value read earlier serves, so that the write goes out at once.
   */
  async send(entry: OutboxEntry, { keepalive }: { keepalive: boolean }): Promise<void> {
    const api = this.#host.api();
    if (entry.kind === "day") {
      const day = dayFromSaveBody(entry.body);
      if (day === null) throw new RangeError(`Not a day: ${String(entry.body.date)}`);
      this.#logRequest(entry.body);
      await api.saveDay(day, { keepalive });
      return;
    }
    const next = Temporal.PlainDate.from(entry.month);
    let following = this.#followingRecords.get(entry.month);
    if (!keepalive || following === undefined) {
      // At page end this read may be cut off; the write then stays queued for the next page.
      following = await api.getMonthStart(next);
      this.#followingRecords.set(entry.month, following);
    }
    const args = [
      next,
      entry.starthours,
      entry.startvacation,
      following.overtime,
      following.correction,
    ] as const;
    this.#logRequest(saveStartBody(...args));
    await api.saveMonthStart(...args, { keepalive });
  }

  /**
   * Writes the opening balances of the month after the displayed one, carried forward from its
   * latest state; the following month keeps its own overtime and correction, read just before.
   * Writes run one after the other. Never fails: a refusal is logged and announced.
   */
  async saveMonthStartNow(): Promise<void> {
    const context = this.#live;
    if (context === null || this.#host.disposed()) return;
    const month = this.#host.snapshot();
    const totals = computeMonthTotals(
      month.effectiveDays,
      month.days,
      month.carryBase,
      month.monthStartData,
    );
    const next = firstOfMonth(context.monthStart.add({ months: 1 }));
    const outbox = this.#host.outbox();
    await outbox.put([
      {
        kind: "opening",
        key: `opening:${next}`,
        id: newWriteId(Date.now()),
        month: next,
        from: firstOfMonth(context.monthStart),
        starthours: totals.carryNext,
        startvacation: totals.vacationCarry,
        dayId: "",
        notBefore: 0,
      },
    ]);
  }

  #monthStartFailed(text: string, here: boolean): void {
    const host = this.#host;
    host.log(`monthlybooking/saveStart ERROR: ${text}`);
    if (host.disposed() || !here) return;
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
   * The page may end: every pending save is queued as final, and what is queued goes out at
   * once with requests that outlive the page. It all stays queued until acknowledged.
   */
  flush(): void {
    for (const row of [...this.saveTimers.keys()]) void this.#timerAction(row);
    this.#host.outbox().flushKeepalive();
  }
}

function dayKey(date: string): string {
  return `day:${date}`;
}
