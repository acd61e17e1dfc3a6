import { displayText, isNoReply } from "../../api/api_error.ts";
import { BookingApi, type DayList, saveDayBody } from "../../api/booking_api.ts";
import { DailyWorkingApi, defaultWeeklyPlan } from "../../api/daily_working_api.ts";
import { HttpClient } from "../../api/http_client.ts";
import { type DocType, firstOfMonth, SLOTS, yearMonth, ymd } from "../../api/wire.ts";
import { ClockTime } from "../../models/clock_time.ts";
import {
  ALL_CELLS,
  CODE_CELL,
  cellsOf,
  type DayCells,
  dayFromCells,
  EMPTY_CELLS,
  sameCells,
  samePairs,
  timeCell,
  withHalfPairs,
} from "../../models/day_cells.ts";
import { isLockedCode } from "../../models/day_codes.ts";
import { type LocalDate, localDate, Temporal } from "../../models/local_date.ts";
import { MonthStart } from "../../models/month_start.ts";
import { type SlotTimes, WorkDay } from "../../models/work_day.ts";
import { WorkInterval } from "../../models/work_interval.ts";
import {
  MemoryMonthCache,
  type MonthCacheStore,
  MonthReadCache,
} from "../../sync/month_read_cache.ts";
import { Outbox, type OutboxOptions } from "../../sync/outbox.ts";
import { draftKey } from "../../sync/outbox_entries.ts";
import { MemoryOutboxStore, type OutboxChannel, type OutboxStore } from "../../sync/outbox_tabs.ts";
import { type DayExplanation, explainDay } from "../../utils/day_explanation.ts";
import { fmtTimeOfDay, parseTextHHMM } from "../../utils/helpers.ts";
import { buildHolidayMapAT } from "../../utils/holidays_at.ts";
import { type FieldValue, HHmmInputFormatter } from "../../utils/input_formatters.ts";
import { balanceThrough, monthDays } from "../../utils/month_chain.ts";
import type { MonthSheet } from "../../utils/month_sheet.ts";
import {
  buildFooterValues,
  carryOf,
  computeMonthTotals,
  type FooterValues,
  type MonthTotals,
} from "../../utils/month_totals.ts";
import { forgivingTime, parseTimeRange } from "../../utils/time_input.ts";
import { type LimitMark, workLimits } from "../../utils/work_limits.ts";
import { type PairIssue, pairIssues, targetFor, workedFor } from "../../utils/work_time.ts";
import { classifySendFailure, MonthAutosave, NotYet } from "./month_autosave.ts";
import { type CarryProgress, MonthCarry, type MonthSnapshot } from "./month_carry.ts";
import { MonthDocuments } from "./month_documents.ts";
import { MonthExports } from "./month_exports.ts";
import {
  buildColumns,
  type ColumnAlign,
  type ColumnDef,
  cellKey,
  type GridCell,
  isWeekendOrHoliday,
  parseTextKey,
  type RowTone,
  rowColorFor,
  rowToneFor,
  textKey,
  toTextAlign,
} from "./month_grid.ts";
import { type ScreenServices, UNDO_MS } from "./screen_services.ts";
import { ScrollPosition } from "./scroll_position.ts";

export type { CarryProgress } from "./month_carry.ts";
export {
  buildColumns,
  CODE_COLUMN,
  type ColumnAlign,
  type ColumnDef,
  cellKey,
  type GridCell,
  ROW_TONES,
  type RowTone,
  TARGET_COLUMN,
  textKey,
  toTextAlign,
  WORKED_COLUMN,
} from "./month_grid.ts";

import { ChangeFeed } from "../change_feed.ts";

export type { PdfViewer, ScreenMessage, ScreenServices } from "./screen_services.ts";
export { ScrollPosition } from "./scroll_position.ts";

/** The text of one time cell; owned by the controller and changed in place. */
export type TextFieldState = { text: string; selection: { start: number; end: number } };

/** Whether a time cell holds the focus; the view keeps it up to date through `setFocus`. */
export type FocusHandle = { hasFocus: boolean };

/** Everything the view needs to draw one time cell. */
export type TimeFieldModel = {
  /** Text key, e.g. t_4_0_s. */
  key: string;
  slot: number;
  isStart: boolean;
  state: TextFieldState;
  focus: FocusHandle;
  enabled: boolean;
  invalid: boolean;
  locked: boolean;
  /**
   * Why the cell is marked: "keine gültige Uhrzeit", or for a questionable pair "Ende vor Beginn"
   * (its end cell) or "überschneidet Paar 1" (its start cell); null when it is not.
   */
  issue: string | null;
};

/** The text a cell's mark explains, for a text that is no time. */
export const INVALID_TIME_TEXT = "keine gültige Uhrzeit";

/**
 * The row's mark: its save waits for the connection ("fault": for a backend reporting a fault
 * of its own) or runs, failed, or went through; or what it shows is not stored as shown: an
 * invalid text, a pair without its partner ("open").
 */
export type RowStatus =
  "waiting" | "fault" | "saving" | "error" | "invalid" | "open" | "saved" | "idle";

/** Where unacknowledged writes are kept and how the tabs share them. */
export type OutboxParts = {
  store: OutboxStore;
  exclusive?: OutboxOptions["exclusive"];
  channel?: OutboxChannel;
};

export type MonthlyViewStateOptions = {
  services: ScreenServices;
  /** Backend URL; defaults to the `backendEndpoint` setting. */
  endpoint?: string;
  /** The HTTP client to own; a new one by default. */
  client?: HttpClient;
  /** The device's local date. */
  today?: () => LocalDate;
  /** The month to open first (any day of it); the current month by default. */
  initialMonth?: LocalDate;
  /** A clock in milliseconds, for how long the page was hidden. */
  now?: () => number;
  /** The device's time of day, for stamping "Kommen" and "Gehen". */
  timeOfDay?: () => ClockTime;
  log?: (line: string) => void;
  /** The outbox's storage and tab coordination; kept in memory by default. */
  outbox?: OutboxParts;
  /** Where months read before are kept for offline use; in memory by default. */
  monthCache?: MonthCacheStore;
};

const LOAD_WAITS_FOR_SAVES_MS = 10_000;
/** The message after a code removed a day's times; its button takes the change back. */
export const CLEARED_TIMES_TEXT = "Zeiten entfernt";
/** The message while edits wait because the backend gives no reply. */
export const NO_SERVER_TEXT = "Server nicht erreichbar – Änderung wartet";
// A page hidden this long may show days changed elsewhere meanwhile.
const REREAD_AFTER_HIDDEN_MS = 30_000;
const PICKER_FIRST = localDate(2000, 1, 1);
const PICKER_LAST = localDate(2100, 12, 31);

function setText(state: TextFieldState, text: string): void {
  state.text = text;
  state.selection = { start: text.length, end: text.length };
}

/**
 * The month screen's controller: owns all screen state, the HTTP client, the text field states,
 * focus handles and timers. Plain TypeScript; the view subscribes and redraws once per state
 * change.
 */
export class MonthlyViewState {
  // Fields in the order of the screen's data model.
  readonly invalidCells = new Set<string>();
  readonly focusNodes = new Map<string, FocusHandle>();
  readonly controllers = new Map<string, TextFieldState>();
  /** Per text key, the text the cell had when the focus entered it; Escape returns to it. */
  readonly enteredTexts = new Map<string, string>();
  client!: HttpClient;
  bookingApi!: BookingApi;
  dailyApi!: DailyWorkingApi;
  monthStart: LocalDate;
  days: readonly WorkDay[] = [];
  loading = false;
  loadError: string | null = null;
  holidays = new Map<string, string>();
  dailyMinutes = defaultWeeklyPlan();
  monthStartData: MonthStart | null = null;
  carryBase = 0;
  /** The displayed month's days are shown, its opening balances still being read. */
  openingPending = false;
  hHeaderCtrl!: ScrollPosition;
  hBodyCtrl!: ScrollPosition;
  vCtrl!: ScrollPosition;
  syncingScroll = false;
  /** Whether the month after the displayed one starts from an opening set by hand. */
  nextFixed = false;
  /** When the shown month was read, if it is an offline copy (ms since the epoch); else null. */
  offlineCopyFrom: number | null = null;
  /** The table's one tab stop: the cell focused last; null before any (see `tabStop`). */
  focusedCell: GridCell | null = null;
  /** The focused time cell's text has been edited since it took the focus. */
  editedSinceFocus = false;
  /** On a small screen: the summary shows all its figures (else one line with Saldo). */
  summaryExpanded = false;
  /** On a small screen: the documents and exports are shown (else one button). */
  documentsExpanded = false;

  readonly #services: ScreenServices;
  readonly #options: MonthlyViewStateOptions;
  readonly #log: (line: string) => void;
  readonly #formatter = new HHmmInputFormatter();
  readonly #feed = new ChangeFeed();
  #changeDepth = 0;
  #started = false;
  #disposed = false;
  #loadToken = 0;
  readonly #autosave: MonthAutosave;
  readonly #documents: MonthDocuments;
  readonly #exports: MonthExports;
  readonly #carry: MonthCarry;
  #outbox!: Outbox;
  readonly #readCache: MonthReadCache;
  #connectionWasLost = false;
  #hiddenSince: number | null = null;
  #returnFocus = false;
  #waitingTold = false;

  constructor(options: MonthlyViewStateOptions) {
    this.#options = options;
    this.#services = options.services;
    this.#log = options.log ?? ((line) => console.log(line));
    this.monthStart = this.#today().with({ day: 1 });
    const host = {
      services: this.#services,
      api: () => this.bookingApi,
      disposed: () => this.#disposed,
      change: (mutate: () => void) => this.#change(mutate),
      log: (line: string) => this.#log(line),
    };
    this.#readCache = new MonthReadCache(options.monthCache ?? new MemoryMonthCache());
    this.#carry = new MonthCarry({
      ...host,
      plans: () => this.dailyApi,
      today: () => this.#today(),
      backendDays: (month, list) => this.#refreshRows(month, list),
      opening: (month, start, fixed) => this.#openingSeen(month, start, fixed),
    });
    this.#autosave = new MonthAutosave({
      ...host,
      outbox: () => this.#outbox,
      days: () => this.days,
      effectiveDay: (row, day) => this.effectiveDay(row, day),
      snapshot: () => this.#snapshot(),
      carry: (source, thorough) => this.#carry.carryFrom(source, { thorough }),
      carryFromBackend: (month, thorough) =>
        this.#carryFromBackend(Temporal.PlainDate.from(month), thorough),
      backendCarries: () => this.#carry.backendCarries,
      saveAnswered: (carried) => this.#carry.saveAnswered(carried),
      copyChanged: (date) => this.#takeCopy(date),
    });
    this.#documents = new MonthDocuments({
      ...host,
      month: () => this.currentMonthIso(),
      sheet: () => this.monthSheet(),
    });
    this.#exports = new MonthExports({
      ...host,
      bookingApi: () => this.bookingApi,
      dailyApi: () => this.dailyApi,
      sheet: () => this.monthSheet(),
      settleSaves: () => {
        this.flushPendingSaves();
        return this.#autosave.settleRunningWithin(LOAD_WAITS_FOR_SAVES_MS);
      },
    });
  }

  // Row marks and save delays live in the autosave, the document flags in the documents.
  get saveTimers(): ReadonlyMap<number, ReturnType<typeof setTimeout>> {
    return this.#autosave.saveTimers;
  }

  get savingRows(): ReadonlySet<number> {
    return this.#autosave.savingRows;
  }

  get savedRows(): ReadonlySet<number> {
    return this.#autosave.savedRows;
  }

  get rowErrors(): ReadonlyMap<number, string> {
    return this.#autosave.rowErrors;
  }

  get docExists(): ReadonlyMap<DocType, boolean> {
    return this.#documents.docExists;
  }

  /** How far the carry into later months has come, while a long run goes on; else null. */
  get carryProgress(): CarryProgress | null {
    return this.#carry.progress;
  }

  // ---- store -------------------------------------------------------------------------------

  /** Registers a listener called once per state change; returns its removal. */
  subscribe(listener: () => void): () => void {
    return this.#feed.subscribe(listener);
  }

  /** A number that changes with every state change. */
  getSnapshot(): number {
    return this.#feed.version;
  }

  /** Runs `mutate` as one state change: listeners hear of it once, after the outermost change. */
  #change(mutate: () => void): void {
    if (this.#disposed) return;
    this.#changeDepth++;
    try {
      mutate();
    } finally {
      this.#changeDepth--;
    }
    if (this.#changeDepth === 0 && !this.#disposed) {
      this.#feed.notify();
    }
  }

  // ---- life --------------------------------------------------------------------------------

  /** Start-up: scroll positions, HTTP and backend clients, then the current month's load. */
  initState(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.monthStart = (this.#options.initialMonth ?? this.#today()).with({ day: 1 });
    this.hHeaderCtrl = new ScrollPosition();
    this.hBodyCtrl = new ScrollPosition();
    this.vCtrl = new ScrollPosition();
    this.hBodyCtrl.addListener(() => this.#followHeading());
    this.client = this.#options.client ?? new HttpClient();
    this.bookingApi = new BookingApi(this.client, this.#options.endpoint);
    this.dailyApi = new DailyWorkingApi(this.client, this.#options.endpoint);
    this.#outbox = this.#createOutbox();
    void this.#outbox.start();
    void this.#loadMonth(this.monthStart);
  }

  #createOutbox(): Outbox {
    const parts = this.#options.outbox ?? { store: new MemoryOutboxStore() };
    return new Outbox({
      ...parts,
      send: (entry, options) => this.#autosave.send(entry, options),
      classify: classifySendFailure,
      // A carry the backend refused waits for the next load, edit or return of the connection.
      parks: () => true,
      waitsFor: (error) => (error instanceof NotYet ? error.until : null),
      describe: displayText,
      onChange: () => this.#connectionChanged(),
      onSettled: (entry, outcome, here) => this.#autosave.settled(entry, outcome, here),
      onStored: (stored) => this.#autosave.stored(stored),
      onDaysLeft: (dates) => {
        for (const date of new Set(dates)) this.#takeCopy(date);
      },
    });
  }

  /**
   * The carry from `month` as the backend holds it, queued by an earlier page or another tab:
   * its days are all stored by now. Rows shown with edits the backend does not hold (refused
   * ones) keep them on screen.
   */
  async #carryFromBackend(month: LocalDate, thorough: boolean): Promise<void> {
    const [opening, bookings, plan] = await Promise.all([
      this.#readOpening(month),
      this.bookingApi.getBookingList(month),
      this.dailyApi.getDailyMinutes(month),
    ]);
    const holidays = buildHolidayMapAT(month.year);
    const days = monthDays(month, bookings, plan, holidays);
    await this.#carry.carryFrom(
      {
        month,
        opening: () => opening,
        snapshot: () => ({ effectiveDays: days, days, plan, holidays }),
        unsent: () => (month.equals(this.monthStart) ? this.#autosave.unsentLiveRows() : new Set()),
      },
      { thorough },
    );
  }

  /** A request went through after none did: an offline copy gives way to the month read afresh. */
  #connectionChanged(): void {
    const lost = this.#outbox.connectionLost;
    if (this.#connectionWasLost && !lost && this.offlineCopyFrom !== null) {
      setTimeout(() => {
        if (!this.#disposed && !this.loading && this.offlineCopyFrom !== null) {
          void this.reloadMonth();
        }
      }, 0);
    }
    this.#connectionWasLost = lost;
    this.#change(() => {});
    this.#tellWaiting();
  }

  // Says once that edits wait for a backend that gives no reply, until none waits any more. A
  // backend that reports a fault of its own says so on the rows.
  #tellWaiting(): void {
    if (this.#disposed) return;
    const waiting = this.waitingCount > 0 && !this.#autosave.serverFault;
    if (waiting === this.#waitingTold) return;
    this.#waitingTold = waiting;
    if (waiting) {
      this.#services.showMessage({ text: NO_SERVER_TEXT, isError: true, durationMs: null });
    } else {
      this.#services.withdrawMessage(NO_SERVER_TEXT);
    }
  }

  /** The connection may be back (the device is online, the page visible): send now. */
  connectionMayBeBack(): void {
    if (!this.#started || this.#disposed) return;
    this.#outbox.retryNow();
    // An offline copy gives way to the month as the backend has it, edits sent first.
    if (this.offlineCopyFrom !== null && !this.loading) void this.reloadMonth();
  }

  /** The device reports no network: queued edits wait, and the screen says so. */
  connectionLost(): void {
    if (this.#started && !this.#disposed) this.#outbox.markOffline();
  }

  /** How many edits wait for the connection (0 while it is there). */
  get waitingCount(): number {
    return this.#started ? this.#autosave.waitingCount : 0;
  }

  /**
   * Releases everything. Saves that are pending or still running are sent first with keepalive
   * requests, which outlive the closed client and the page; nothing that answers afterwards
   * changes the state.
   */
  dispose(): void {
    if (this.#disposed) return;
    if (this.#started) {
      this.#autosave.flush();
      this.#autosave.leaveMonth();
    }
    this.#disposed = true;
    for (const focus of this.focusNodes.values()) focus.hasFocus = false;
    this.#autosave.clearTimers();
    if (this.#started) {
      this.#outbox.close();
      this.hHeaderCtrl.dispose();
      this.hBodyCtrl.dispose();
      this.vCtrl.dispose();
      this.client.close();
    }
    this.#feed.clear();
  }

  /** Whether an edit is not yet safely stored: a save pending, running or failed. */
  hasUnsavedWork(): boolean {
    return this.#autosave.hasUnsavedWork();
  }

  /**
   * Sends every pending and unfinished save now, with keepalive requests, for the page's end
   * (`pagehide`). If the page lives on, the saves also complete as usual.
   */
  flushPendingSaves(): void {
    if (this.#started && !this.#disposed) this.#autosave.flush();
  }

  /**
   * Settles when no load runs and every save and carry started so far has ended (for tests and
   * tools).
   */
  async settled(): Promise<void> {
    do {
      await this.#loadPending;
      await this.#autosave.settle();
    } while (this.#loadPending !== null || this.#autosave.pending);
  }

  #loadPending: Promise<void> | null = null;

  /** The device's date today, YYYY-MM-DD. */
  todayIso(): string {
    return ymd(this.#today());
  }

  #today(): LocalDate {
    const own = this.#options.today;
    if (own !== undefined) return own();
    // Read on every redraw, in several places: the device's date is asked once a second.
    const now = Date.now();
    if (this.#todayRead === null || now - this.#todayRead.at >= 1000 || now < this.#todayRead.at) {
      this.#todayRead = { at: now, date: Temporal.Now.plainDateISO() };
    }
    return this.#todayRead.date;
  }

  #todayRead: { at: number; date: LocalDate } | null = null;

  #followHeading(): void {
    if (this.syncingScroll) return;
    this.syncingScroll = true;
    try {
      if (this.hHeaderCtrl.attached) this.hHeaderCtrl.jumpTo(this.hBodyCtrl.offset);
    } finally {
      this.syncingScroll = false;
    }
  }

  // ---- months ------------------------------------------------------------------------------

  /** YYYY-MM-01 of the displayed month. */
  currentMonthIso(): string {
    return firstOfMonth(this.monthStart);
  }

  goToPreviousMonth(): Promise<void> {
    return this.#loadMonth(this.monthStart.subtract({ months: 1 }));
  }

  goToNextMonth(): Promise<void> {
    return this.#loadMonth(this.monthStart.add({ months: 1 }));
  }

  /** Loads the month of `month` (any day of it), e.g. one named in the page's address. */
  goToMonth(month: LocalDate): Promise<void> {
    return this.#loadMonth(month);
  }

  /** The row of today's date in the displayed month, or null when today is in another month. */
  todayRow(): number | null {
    const today = this.#today();
    if (today.year !== this.monthStart.year || today.month !== this.monthStart.month) return null;
    return today.day - 1 < this.days.length ? today.day - 1 : null;
  }

  reloadMonth(): Promise<void> {
    return this.#loadMonth(this.monthStart);
  }

  /** Loads the month of `month` (any day in it), e.g. one chosen in the year view. */
  openMonth(month: LocalDate): Promise<void> {
    return this.#loadMonth(month);
  }

  /** Asks for a month (2000 to 2100) and loads it; waits for the dialog, not for the load. */
  async pickMonth(): Promise<void> {
    let initial = this.monthStart;
    if (Temporal.PlainDate.compare(initial, PICKER_FIRST) < 0) initial = PICKER_FIRST;
    if (Temporal.PlainDate.compare(initial, PICKER_LAST) > 0) initial = PICKER_LAST;
    const picked = await this.#services.pickDate({
      heading: "Monat wählen",
      initial,
      first: PICKER_FIRST,
      last: PICKER_LAST,
    });
    if (picked === null || this.#disposed) return;
    void this.#loadMonth(picked);
  }

  #loadMonth(month: LocalDate): Promise<void> {
    const run = this.#runLoad(month.with({ day: 1 }));
    const pending = run.finally(() => {
      if (this.#loadPending === pending) this.#loadPending = null;
    });
    this.#loadPending = pending;
    return pending;
  }

  async #runLoad(month: LocalDate): Promise<void> {
    if (!this.#started || this.#disposed) return;
    this.#log(`[monthly] LOAD month=${yearMonth(month)}`);
    const token = ++this.#loadToken;
    const superseded = () => this.#disposed || token !== this.#loadToken;
    this.#change(() => {
      if (!month.equals(this.monthStart)) this.#endEditing();
      this.#autosave.leaveMonth();
      this.loading = true;
      this.loadError = null;
      this.offlineCopyFrom = null;
      this.days = [];
    });
    // Queued edits go out first, carries refused before too; the month shows the edits over
    // what it reads in any case.
    this.#outbox.retryNow();
    try {
      // Saves of the month just left may still write this month's opening balances, so that read
      // waits for them; the days and the plan do not. A save that never answers must not hold
      // the balances for good, so the wait is bounded.
      const queuedBefore = await this.#autosave.queuedNow();
      if (superseded()) return;
      const savesRunning = this.#autosave.saving;
      const bookingsRead = this.bookingApi.getDays(month);
      const planRead = this.dailyApi.getDailyMinutes(month);
      const openingRead = savesRunning ? this.#openingAfterSaves(month) : this.#readOpening(month);
      let openingIn = false;
      openingRead.then(
        () => {
          openingIn = true;
        },
        () => {}, // awaited below
      );
      let bookings: unknown;
      let plan: unknown;
      let opening: MonthStart | null = null;
      if (savesRunning) [bookings, plan] = await joinReads(bookingsRead, planRead);
      else [bookings, plan, opening] = await joinReads(bookingsRead, planRead, openingRead);
      // Balances already in are shown with the days; only later ones are shown on their own.
      if (openingIn) opening = await openingRead;
      if (superseded()) return;
      if (!isDayList(bookings)) {
        throw new TypeError("booking/getList: the reply is not a list of days");
      }
      if (!(plan instanceof Map)) throw new TypeError("dailyworking/getList: the reply is no plan");
      const read = bookings;
      const edited = await this.#autosave.overlay(month, read, queuedBefore);
      if (superseded()) return;
      if (opening !== null)
        void this.#readCache.remember(month, { bookings: read, plan, opening }, Date.now());
      else {
        openingRead.then(
          (known) =>
            void this.#readCache.remember(
              month,
              { bookings: read, plan, opening: known },
              Date.now(),
            ),
          () => {},
        );
      }
      const holidays = buildHolidayMapAT(month.year);
      const days = monthDays(month, edited, plan, holidays);
      this.#change(() => {
        if (!month.equals(this.monthStart)) this.#documents.forget();
        this.monthStart = month;
        this.holidays = holidays;
        this.days = days;
        this.dailyMinutes = plan;
        this.nextFixed = false;
        this.loading = false;
        this.#autosave.enterMonth(month, opening ?? openingRead);
        this.#showOpening(month, opening);
        this.syncControllersWithDays();
      });
      if (opening === null) {
        const read = await openingRead;
        if (superseded()) return;
        this.#change(() => this.#showOpening(month, read));
      }
    } catch (error) {
      if (superseded()) return;
      if (isNoReply(error) && (await this.#showOfflineCopy(month, superseded))) return;
      if (superseded()) return;
      const text = displayText(error);
      this.#log(`[monthly] LOAD ERROR: ${text}`);
      this.#change(() => {
        // Days shown without their balances go: nothing could be added up or carried forward.
        if (this.openingPending) {
          this.#autosave.leaveMonth();
          this.days = [];
          this.openingPending = false;
        }
        this.loadError = text;
        this.loading = false;
      });
      return;
    }
    await this.refreshDocExists();
    await this.#prefetchFollowing(month);
  }

  /**
   * Shows the copy of `month` read last, with the queued edits over it, when the backend gives
   * no reply. False when there is no copy.
   */
  async #showOfflineCopy(month: LocalDate, superseded: () => boolean): Promise<boolean> {
    const copy = await this.#readCache.recall(month);
    if (copy === null || superseded()) return false;
    const edited = await this.#autosave.overlay(month, copy.bookings);
    if (superseded()) return true;
    this.#outbox.markOffline();
    const holidays = buildHolidayMapAT(month.year);
    const days = monthDays(month, edited, copy.plan, holidays);
    this.#change(() => {
      if (!month.equals(this.monthStart)) this.#documents.forget();
      this.monthStart = month;
      this.holidays = holidays;
      this.days = days;
      this.dailyMinutes = copy.plan;
      this.nextFixed = false;
      this.loading = false;
      this.offlineCopyFrom = copy.savedAt;
      this.#autosave.enterMonth(month, copy.opening);
      this.#showOpening(month, copy.opening);
      this.syncControllersWithDays();
    });
    return true;
  }

  /**
   * Reads the next month's record once the month is shown: whether it is set by hand (the
   * footer's note). Failures are left to the writes, which read it afresh.
   */
  async #prefetchFollowing(month: LocalDate): Promise<void> {
    const next = month.add({ months: 1 });
    try {
      const record = await this.bookingApi.getOpening(next);
      this.#openingSeen(next, record.start, record.fixed === true);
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
    await this.#autosave.settleRunningWithin(LOAD_WAITS_FOR_SAVES_MS);
    return this.#readOpening(month);
  }

  /**
   * The opening balances to show for a month: as the backend answers them, or, from a backend
   * that does not carry them itself, without a record, the carry from an earlier record.
   */
  async #readOpening(month: LocalDate): Promise<MonthStart> {
    const record = await this.bookingApi.getOpening(month);
    checkOpening(record?.start);
    return this.#carry.openingForLoad(month, record);
  }

  /** Shows the month's opening balances, or marks them as still being read (null). */
  #showOpening(month: LocalDate, opening: MonthStart | null): void {
    this.monthStartData = opening;
    this.carryBase = opening === null ? 0 : carryOf(opening);
    this.openingPending = opening === null;
    if (opening === null) return;
    this.#log(
      `[monthly] monthStart loaded for ${ymd(month)} carryBase=${this.carryBase}` +
        ` startvacation=${opening.startvacation} overtime=${opening.overtime}` +
        ` correction=${opening.correction}`,
    );
  }

  #snapshot(): MonthSnapshot {
    return {
      effectiveDays: this.effectiveDays(),
      days: this.days,
      plan: this.dailyMinutes,
      holidays: this.holidays,
    };
  }

  #shows(month: LocalDate): boolean {
    return !this.loading && this.days.length > 0 && month.equals(this.monthStart);
  }

  // An opening read or written elsewhere: the displayed month shows its own, the footer notes a
  // next month set by hand.
  #openingSeen(month: LocalDate, start: MonthStart, fixed: boolean): void {
    if (this.#disposed) return;
    if (this.#shows(month.subtract({ months: 1 })) && this.nextFixed !== fixed) {
      this.#change(() => {
        this.nextFixed = fixed;
      });
    }
    const shown = this.monthStartData;
    if (!this.#shows(month) || shown === null) return;
    const same =
      shown.starthours === start.starthours &&
      shown.startvacation === start.startvacation &&
      shown.overtime === start.overtime &&
      shown.correction === start.correction;
    if (same) return;
    this.#autosave.updateOpening(month, start);
    this.#change(() => {
      this.monthStartData = start;
      this.carryBase = carryOf(start);
    });
  }

  // Days the backend holds for the displayed month, just read: they become the copies, and each
  // row takes what changed elsewhere.
  #refreshRows(month: LocalDate, list: DayList): void {
    if (this.#disposed || !this.#shows(month)) return;
    this.#autosave.learnMonth(month, list);
    this.#change(() => {
      for (let row = 0; row < this.days.length; row++) this.#applyCopy(row);
    });
  }

  // The copy of a day changed (a save of this or another tab went through).
  #takeCopy(date: string): void {
    if (this.loading || this.days.length === 0) return;
    const row = this.days.findIndex((day) => ymd(day.date) === date);
    if (row >= 0) this.#change(() => this.#applyCopy(row));
  }

  /**
   * The row takes the day as the backend holds it, except what it holds of its own: cells with
   * an edit the backend may not have (of this tab or another one), the focused cell and an
   * invalid text. From a backend without revisions only a row without any of these is taken,
   * and whole, with the day's half pairs kept here.
   */
  #applyCopy(row: number): void {
    const day = this.days[row];
    if (day === undefined) return;
    const date = ymd(day.date);
    const copy = this.#autosave.copyOf(date);
    if (copy === undefined) return;
    const shown = cellsOf(day);
    const held = this.#autosave.heldCells(date);
    for (let slot = 0; slot < SLOTS; slot++) {
      for (const isStart of [true, false]) {
        const key = textKey(row, slot, isStart);
        if (
          this.focusNodes.get(key)?.hasFocus ||
          this.invalidCells.has(cellKey(row, slot, isStart))
        )
          held.add(timeCell(slot, isStart));
      }
    }
    let next: DayCells;
    if (copy.revision === null) {
      if (held.size > 0 || this.#autosave.unsentLiveRows().has(row)) return;
      if (samePairs(shown, copy.cells)) return;
      const draft = this.#outbox.entries().find((entry) => entry.key === draftKey(date));
      next =
        draft?.kind === "day" && draft.cells ? withHalfPairs(copy.cells, draft.cells) : copy.cells;
    } else {
      const incoming = copy.cells;
      // A code without times from elsewhere does not wipe times being edited here.
      const keepCode =
        isLockedCode(incoming[CODE_CELL] ?? null) && [...held].some((cell) => cell < CODE_CELL);
      next = shown.map((value, cell) =>
        held.has(cell) || (keepCode && cell === CODE_CELL) ? value : (incoming[cell] ?? null),
      );
    }
    if (sameCells(shown, next)) return;
    this.days = this.days.map((old, i) => (i === row ? this.#dayOfCells(day, next) : old));
    this.#syncRow(row);
  }

  /** The page became visible or hidden; after a while hidden, the shown month is read again. */
  pageVisibility(visible: boolean): void {
    const now = (this.#options.now ?? (() => performance.now()))();
    if (!visible) {
      this.#hiddenSince ??= now;
      return;
    }
    const since = this.#hiddenSince;
    this.#hiddenSince = null;
    if (since === null || now - since < REREAD_AFTER_HIDDEN_MS) return;
    if (!this.#started || this.#disposed || this.loading || this.days.length === 0) return;
    void this.#reread(this.monthStart);
  }

  async #reread(month: LocalDate): Promise<void> {
    try {
      const [list, record] = await Promise.all([
        this.bookingApi.getDays(month),
        this.bookingApi.getOpening(month),
      ]);
      this.#refreshRows(month, list);
      this.#openingSeen(month, record.start, record.fixed === true);
    } catch (error) {
      this.#log(`[monthly] re-read failed: ${displayText(error)}`);
    }
  }

  // ---- grid --------------------------------------------------------------------------------

  buildColumns(): ColumnDef[] {
    return buildColumns();
  }

  toTextAlign(align: string): ColumnAlign {
    return toTextAlign(align);
  }

  /** Row background: code colour, else the holiday colour, else the weekend colour, else none. */
  rowColorFor(day: WorkDay, holidayColor: string, weekendColor: string): string | null {
    return rowColorFor(day, this.holidays, holidayColor, weekendColor);
  }

  /** What decides the row's background (the same rule as `rowColorFor`). */
  rowTone(day: WorkDay): RowTone {
    return rowToneFor(day, this.holidays);
  }

  isWeekendOrHoliday(day: WorkDay): boolean {
    return isWeekendOrHoliday(day, this.holidays);
  }

  /** The minutes a day counts towards the month. */
  workedFor(day: WorkDay): number {
    return workedFor(day);
  }

  /**
   * The day as its row shows it: pairs from the cells' current texts (a cell without a text
   * field state falls back to the stored pair at its list position, an empty or invalid text
   * gives no time), none for a locked code, and the target recomputed.
   */
  effectiveDay(row: number, day: WorkDay): WorkDay {
    const targetMinutes = targetFor(
      day.date,
      day.code,
      day.targetMinutes,
      this.holidays,
      this.dailyMinutes,
    );
    if (isLockedCode(day.code)) {
      return new WorkDay({ date: day.date, intervals: [], targetMinutes, code: day.code });
    }
    // Rows of complete pairs from the first slot on, the most, are built from their intervals;
    // the others by slot, so that a gap or a half pair shows where it was typed.
    const stored = day.slots;
    const times: (ClockTime | null)[] = [];
    const intervals: WorkInterval[] = [];
    let plain = true;
    for (let slot = 0; slot < SLOTS; slot++) {
      const start = this.#cellTime(row, slot, true, stored[slot]?.start ?? null);
      const end = this.#cellTime(row, slot, false, stored[slot]?.end ?? null);
      times.push(start, end);
      if (start !== null && end !== null) {
        if (intervals.length < slot) plain = false;
        intervals.push(new WorkInterval({ start, end }));
      } else if (start !== null || end !== null) plain = false;
    }
    if (plain) return new WorkDay({ date: day.date, intervals, targetMinutes, code: day.code });
    const slots: SlotTimes[] = [];
    for (let slot = 0; slot < SLOTS; slot++) {
      slots.push({ start: times[slot * 2] ?? null, end: times[slot * 2 + 1] ?? null });
    }
    return new WorkDay({ date: day.date, slots, targetMinutes, code: day.code });
  }

  #cellTime(
    row: number,
    slot: number,
    isStart: boolean,
    stored: ClockTime | null,
  ): ClockTime | null {
    const state = this.controllers.get(textKey(row, slot, isStart));
    if (state === undefined) return stored;
    return state.text === "" ? null : parseTextHHMM(state.text);
  }

  /** The effective day of every row, in row order. */
  effectiveDays(): WorkDay[] {
    return this.days.map((day, row) => this.effectiveDay(row, day));
  }

  /** The working-time limits each row passed, from the effective days (given or computed). */
  workLimits(effectiveDays: readonly WorkDay[] = this.effectiveDays()): LimitMark[][] {
    return workLimits(effectiveDays);
  }

  /** Why a row shows its Soll and Ist, and the limits it passed; null beyond the month. */
  explainRow(row: number): DayExplanation | null {
    const days = this.effectiveDays();
    const day = days[row];
    if (day === undefined) return null;
    return explainDay(day, this.holidays, this.dailyMinutes, workLimits(days)[row] ?? []);
  }

  /** The month's totals; pass the effective days when they are at hand. */
  totals(effectiveDays: readonly WorkDay[] = this.effectiveDays()): MonthTotals {
    return computeMonthTotals(effectiveDays, this.days, this.carryBase, this.monthStartData);
  }

  /** Whether the shown month's days and opening balances are in, so it can be exported. */
  get sheetReady(): boolean {
    return (
      !this.loading && !this.openingPending && this.monthStartData !== null && this.days.length > 0
    );
  }

  /**
   * The shown month as its screen shows it now (effective days, totals), or null while no month
   * is loaded: during a load and after a failed one.
   */
  monthSheet(): MonthSheet | null {
    if (!this.sheetReady || this.monthStartData === null) return null;
    const days = this.effectiveDays();
    const totals = this.totals(days);
    return {
      month: this.monthStart,
      holidays: this.holidays,
      days,
      opening: this.monthStartData,
      carryBase: this.carryBase,
      totals,
      footer: this.footerValues(totals, days),
    };
  }

  /** The footer's figures; those that rest on no loaded month or no opening balances are "—". */
  footerValues(totals: MonthTotals, effectiveDays?: readonly WorkDay[]): FooterValues {
    const today = this.#today();
    const current = today.year === this.monthStart.year && today.month === this.monthStart.month;
    const balanceToday = current
      ? balanceThrough(effectiveDays ?? this.effectiveDays(), today)
      : null;
    return buildFooterValues(
      this.monthStart,
      this.carryBase,
      totals,
      {
        days: this.days.length > 0,
        opening: this.openingPending
          ? "pending"
          : this.monthStartData === null
            ? "missing"
            : "known",
      },
      { balanceToday, nextFixed: this.nextFixed },
    );
  }

  // ---- cells -------------------------------------------------------------------------------

  cellKey(row: number, slot: number, isStart: boolean): string {
    return cellKey(row, slot, isStart);
  }

  /** The cell's text field state, created with `initial` the first time. */
  controllerFor(key: string, initial: string): TextFieldState {
    let state = this.controllers.get(key);
    if (state === undefined) {
      state = { text: initial, selection: { start: initial.length, end: initial.length } };
      this.controllers.set(key, state);
    }
    return state;
  }

  nodeFor(key: string): FocusHandle {
    let focus = this.focusNodes.get(key);
    if (focus === undefined) {
      focus = { hasFocus: false };
      this.focusNodes.set(key, focus);
    }
    return focus;
  }

  isValidHHMM(text: string): boolean {
    return parseTextHHMM(text) !== null;
  }

  /**
   * The ten time cells of a row in column order, for its effective day. Creates missing text
   * field states with the day's times and empties the cells of a locked row.
   */
  rowFields(row: number, day: WorkDay): TimeFieldModel[] {
    const locked = isLockedCode(day.code);
    const fields: TimeFieldModel[] = [];
    for (let slot = 0; slot < SLOTS; slot++) {
      for (const isStart of [true, false]) {
        const key = textKey(row, slot, isStart);
        const focus = this.nodeFor(key);
        const pair = locked ? undefined : day.slots[slot];
        const time = isStart ? pair?.start : pair?.end;
        const state = this.controllerFor(key, time ? fmtTimeOfDay(time) : "");
        if (locked && state.text !== "") setText(state, "");
        const invalid = this.invalidCells.has(cellKey(row, slot, isStart));
        fields.push({
          key,
          slot,
          isStart,
          state,
          focus,
          enabled: !locked,
          invalid,
          locked,
          issue: invalid ? INVALID_TIME_TEXT : null,
        });
      }
    }
    if (!locked) {
      const issues = this.#pairIssues(fields);
      for (const [slot, issue] of issues) {
        const start = fields[slot * 2];
        const end = fields[slot * 2 + 1];
        if (issue.overlaps !== null && start !== undefined && start.issue === null) {
          start.issue = `überschneidet Paar ${issue.overlaps + 1}`;
        }
        if (issue.endBeforeStart && end !== undefined && end.issue === null) {
          end.issue = "Ende vor Beginn";
        }
      }
    }
    return fields;
  }

  // The row's complete pairs by slot, as their texts read now.
  #pairIssues(fields: readonly TimeFieldModel[]): Map<number, PairIssue> {
    const slots: (WorkInterval | null)[] = [];
    let pairs = 0;
    for (let slot = 0; slot < SLOTS; slot++) {
      const start = parseTextHHMM(fields[slot * 2]?.state.text ?? "");
      const end = start === null ? null : parseTextHHMM(fields[slot * 2 + 1]?.state.text ?? "");
      const pair = start === null || end === null ? null : new WorkInterval({ start, end });
      if (pair !== null) pairs++;
      slots.push(pair);
    }
    // One pair can only be reversed; most rows have no more than that.
    if (pairs === 0) return new Map();
    return pairIssues(slots);
  }

  rowStatus(row: number): RowStatus {
    if (this.#started) {
      const lost = this.#autosave.connectionLost;
      // Offline, an edit still in its save delay waits too: a page that ended may have left
      // only that copy, and the waiting count includes it.
      if (this.#autosave.isQueued(row, lost)) {
        if (!lost) return "saving";
        return this.#autosave.serverFault ? "fault" : "waiting";
      }
    }
    if (this.rowErrors.has(row)) return "error";
    // What the row shows is not what is stored: an invalid text, a pair without its partner. It
    // is marked once the row is left; while a cell of it is edited, no mark says more.
    const invalid = this.invalidCells.size > 0 && this.#hasInvalidCell(row);
    if (invalid || this.days[row]?.hasHalfPair) {
      if (this.#rowFocused(row)) return "idle";
      return invalid ? "invalid" : "open";
    }
    if (this.savedRows.has(row)) return "saved";
    return "idle";
  }

  #rowFocused(row: number): boolean {
    for (let slot = 0; slot < SLOTS; slot++) {
      if (this.focusNodes.get(textKey(row, slot, true))?.hasFocus) return true;
      if (this.focusNodes.get(textKey(row, slot, false))?.hasFocus) return true;
    }
    return false;
  }

  #hasInvalidCell(row: number): boolean {
    for (let slot = 0; slot < SLOTS; slot++) {
      if (this.invalidCells.has(cellKey(row, slot, true))) return true;
      if (this.invalidCells.has(cellKey(row, slot, false))) return true;
    }
    return false;
  }

  /** Whether the row's half pairs are stored by the backend; else they stay on this device. */
  halfPairsStored(row: number): boolean {
    const day = this.days[row];
    return day !== undefined && this.#autosave.keepsHalfPairs(ymd(day.date));
  }

  /**
   * The focus entered or left a time cell; the focused cell holds the one live editor. Entered,
   * the cell's text is kept for Escape. A cell that is left takes the time its text means (8
   * gives 08:00, 8.30 gives 08:30), as if the user had typed it, and what was stored meanwhile
   * elsewhere.
   */
  setFocus(key: string, hasFocus: boolean): void {
    const focus = this.nodeFor(key);
    if (focus.hasFocus === hasFocus) return;
    this.#change(() => {
      focus.hasFocus = hasFocus;
      const cell = parseTextKey(key);
      if (cell === null) return;
      if (hasFocus) {
        this.editedSinceFocus = false;
        this.enteredTexts.set(key, this.controllers.get(key)?.text ?? "");
        this.#focusGridCell(cell.row, cell.slot * 2 + (cell.isStart ? 0 : 1));
        return;
      }
      this.#settleTime(cell.row, cell.slot, cell.isStart);
      if (!this.loading) this.#applyCopy(cell.row);
    });
  }

  /**
   * What stamping can do now: "Kommen" while today's row has no pair open (a come time without
   * its leave time) and a slot is free, "Gehen" while one is open. Null when the shown month is
   * not the current one, or today's code takes no times.
   */
  stampState(): { come: boolean; leave: boolean } | null {
    const target = this.#stampTarget();
    if (target === null) return null;
    return { come: target.open === null && target.free !== null, leave: target.open !== null };
  }

  /** "Kommen": the current minute into today's next free come cell, as if typed there. */
  stampCome(): void {
    const target = this.#stampTarget();
    if (target === null || target.open !== null || target.free === null) return;
    this.#stamp(target.row, target.free, true);
  }

  /** "Gehen": the current minute into the leave cell of today's open pair, as if typed there. */
  stampLeave(): void {
    const target = this.#stampTarget();
    if (target === null || target.open === null) return;
    this.#stamp(target.row, target.open, false);
  }

  #stamp(row: number, slot: number, isStart: boolean): void {
    const time = fmtTimeOfDay(this.#timeOfDay());
    this.#change(() => {
      // A cell never drawn yet gets its state here, from the day's stored times.
      const day = this.days[row];
      if (day !== undefined) this.rowFields(row, this.effectiveDay(row, day));
      this.handleTimeChange(row, slot, isStart, false, {
        text: time,
        selection: { start: time.length, end: time.length },
      });
    });
  }

  #timeOfDay(): ClockTime {
    const own = this.#options.timeOfDay;
    if (own !== undefined) return own();
    const now = new Date();
    return new ClockTime({ hour: now.getHours(), minute: now.getMinutes() });
  }

  // Today's row, its open pair (the last slot with a come time and no leave time) and the first
  // slot after every used one.
  #stampTarget(): { row: number; open: number | null; free: number | null } | null {
    const row = this.todayRow();
    const day = row === null ? undefined : this.days[row];
    if (row === null || day === undefined || this.loading || isLockedCode(day.code)) return null;
    const text = (slot: number, isStart: boolean) => {
      const state = this.controllers.get(textKey(row, slot, isStart));
      if (state !== undefined) return state.text;
      const pair = day.intervals[slot];
      return pair === undefined ? "" : fmtTimeOfDay(isStart ? pair.start : pair.end);
    };
    let open: number | null = null;
    let free: number | null = 0;
    for (let slot = 0; slot < SLOTS; slot++) {
      const start = text(slot, true);
      const end = text(slot, false);
      if (start === "" && end === "") continue;
      free = slot + 1 < SLOTS ? slot + 1 : null;
      open = start !== "" && end === "" && this.isValidHHMM(start) ? slot : null;
    }
    return { row, open, free };
  }

  /**
   * Opens or closes the summary's figures on a small screen; opened, they take the place of
   * the documents, so that neither pushes the rows out of sight.
   */
  toggleSummary(): void {
    this.#change(() => {
      this.summaryExpanded = !this.summaryExpanded;
      if (this.summaryExpanded) this.documentsExpanded = false;
    });
  }

  /** Opens or closes the documents and exports on a small screen, in place of the summary. */
  toggleDocuments(): void {
    this.#change(() => {
      this.documentsExpanded = !this.documentsExpanded;
      if (this.documentsExpanded) this.summaryExpanded = false;
    });
  }

  /** A cell of the table other than a time cell (the code, Soll, Ist) took the focus. */
  setGridFocus(row: number, col: number): void {
    this.#change(() => this.#focusGridCell(row, col));
  }

  #focusGridCell(row: number, col: number): void {
    if (this.focusedCell?.row === row && this.focusedCell.col === col) return;
    this.focusedCell = { row, col };
  }

  /**
   * The cell that Tab enters the table at: the one focused last, in the corresponding row of a
   * shorter month; before any, the first come time of today's row (else of the first row).
   */
  get tabStop(): GridCell {
    const last = Math.max(0, this.days.length - 1);
    if (this.focusedCell === null) return { row: Math.min(this.todayRow() ?? 0, last), col: 0 };
    return { row: Math.min(this.focusedCell.row, last), col: this.focusedCell.col };
  }

  /**
   * The focus was on the month's controls or in the table when a month change began: once the
   * new month is shown, `takeFocusReturn` gives the table's tab stop to put it back on.
   */
  keepFocusThroughLoad(): void {
    this.#returnFocus = true;
  }

  /** The cell the focus returns to after a month change (see `keepFocusThroughLoad`), once. */
  takeFocusReturn(): GridCell | null {
    if (!this.#returnFocus || this.loading || this.days.length === 0) return null;
    this.#returnFocus = false;
    return this.tabStop;
  }

  // The time a cell's text means replaces the text; a text that means none stays as it is.
  #settleTime(row: number, slot: number, isStart: boolean): void {
    const day = this.days[row];
    const state = this.controllers.get(textKey(row, slot, isStart));
    if (day === undefined || state === undefined || isLockedCode(day.code)) return;
    const meant = forgivingTime(state.text);
    if (meant === null || meant === state.text) return;
    this.handleTimeChange(row, slot, isStart, false, {
      text: meant,
      selection: { start: meant.length, end: meant.length },
    });
  }

  /**
   * A text pasted into a time cell: a come/leave pair ("07:30-16:00", "7:30 – 16:00") fills the
   * slot's come and leave cells, as if typed. False when the text is no pair, which the cell
   * then takes as any other edit.
   */
  pasteTimes(row: number, slot: number, locked: boolean, text: string): boolean {
    const range = parseTimeRange(text);
    if (range === null || locked) return false;
    this.#change(() => {
      for (const [isStart, time] of [
        [true, range.start],
        [false, range.end],
      ] as const) {
        this.handleTimeChange(row, slot, isStart, false, {
          text: time,
          selection: { start: time.length, end: time.length },
        });
      }
    });
    return true;
  }

  /**
   * The user edited a time cell: the input filter shapes `proposed`, the cell takes the result,
   * and when its text changed the change handler runs; all in one state change.
   */
  handleTimeChange(
    row: number,
    slot: number,
    isStart: boolean,
    locked: boolean,
    proposed: FieldValue,
  ): void {
    const state = this.controllerFor(textKey(row, slot, isStart), "");
    const value = this.#formatter.formatEditUpdate(
      { text: state.text, selection: { ...state.selection } },
      proposed,
    );
    this.#change(() => {
      const changed = value.text !== state.text;
      state.text = value.text;
      state.selection = { ...value.selection };
      if (!changed) return;
      this.editedSinceFocus = true;
      this.#onTimeChanged(row, slot, isStart, locked, value.text);
    });
  }

  #onTimeChanged(row: number, slot: number, isStart: boolean, locked: boolean, text: string): void {
    if (locked) return;
    const ok = text === "" || this.isValidHHMM(text);
    const key = cellKey(row, slot, isStart);
    this.#change(() => {
      if (ok) this.invalidCells.delete(key);
      else this.invalidCells.add(key);
    });
    if (ok) this.commitTime(row, slot, isStart, text);
  }

  /** The user confirmed a time cell from the keyboard; it first takes the time its text means. */
  handleTimeSubmit(row: number, slot: number, isStart: boolean, locked: boolean): void {
    if (locked) return;
    this.#settleTime(row, slot, isStart);
    const text = this.controllers.get(textKey(row, slot, isStart))?.text ?? "";
    if (text !== "" && !this.isValidHHMM(text)) return;
    this.commitTime(row, slot, isStart, text);
  }

  /**
   * Escape in a time cell: the cell takes back the text it had when it was entered, as if the
   * user had typed it (its mark goes). When that leaves the row as stored and its save has not
   * gone out, the save is taken back; else the text put back is saved again.
   */
  revertTime(row: number, slot: number, isStart: boolean, locked: boolean): void {
    if (locked) return;
    const key = textKey(row, slot, isStart);
    const stored = this.days[row]?.slots[slot];
    const time = isStart ? stored?.start : stored?.end;
    const text = this.enteredTexts.get(key) ?? (time ? fmtTimeOfDay(time) : "");
    this.#change(() => {
      this.handleTimeChange(row, slot, isStart, locked, {
        text,
        selection: { start: text.length, end: text.length },
      });
      this.#autosave.withdraw(row);
    });
  }

  /**
   * Another month is about to be shown: the focused cell's edit ends, its text (when valid)
   * taken into its own day first; no text or mark of this month is kept for the next.
   */
  #endEditing(): void {
    for (const [key, focus] of this.focusNodes) {
      if (!focus.hasFocus) continue;
      focus.hasFocus = false;
      const match = /^t_(\d+)_(\d+)_([se])$/.exec(key);
      const text = this.controllers.get(key)?.text ?? "";
      if (match === null || (text !== "" && !this.isValidHHMM(text))) continue;
      const [row, slot, isStart] = [Number(match[1]), Number(match[2]), match[3] === "s"];
      const stored = this.days[row]?.slots[slot];
      const time = isStart ? stored?.start : stored?.end;
      if ((time ? fmtTimeOfDay(time) : "") !== text) this.commitTime(row, slot, isStart, text);
    }
    this.enteredTexts.clear();
    this.invalidCells.clear();
  }

  /** Takes a cell's text into the stored day, in its own slot, and schedules the row's save. */
  commitTime(row: number, slot: number, isStart: boolean, text: string): void {
    const value = text.trim() === "" ? null : parseTextHHMM(text);
    const day = this.days[row];
    if (day === undefined || isLockedCode(day.code)) return;
    const cell = timeCell(slot, isStart);
    const cells = [...cellsOf(day)];
    cells[cell] = value === null ? null : fmtTimeOfDay(value);
    this.#autosave.touch(ymd(day.date), [cell]);
    this.#replaceDay(row, day, cells);
    this.scheduleSave(row);
  }

  /**
   * The user chose a day code (null: none). A locked code drops the pairs and empties the row;
   * when that removed times, a message offers for 10 s to take the change back.
   */
  chooseCode(row: number, code: string | null): void {
    const day = this.days[row];
    if (day === undefined) return;
    const chosen = code === "" ? null : code;
    const locking = isLockedCode(chosen);
    const before = locking ? this.#rowTexts(row) : null;
    const cells = locking ? [...EMPTY_CELLS] : [...cellsOf(day)];
    cells[CODE_CELL] = chosen;
    this.#autosave.touch(ymd(day.date), locking ? ALL_CELLS : [CODE_CELL]);
    this.#change(() => {
      this.#replaceDay(row, day, cells);
      if (!locking) return;
      for (let slot = 0; slot < SLOTS; slot++) {
        for (const isStart of [true, false]) {
          const state = this.controllers.get(textKey(row, slot, isStart));
          if (state !== undefined) setText(state, "");
          this.invalidCells.delete(cellKey(row, slot, isStart));
        }
      }
    });
    this.scheduleSave(row);
    const lost =
      before !== null && (day.intervals.length > 0 || before.some((text) => text !== ""));
    if (!lost || this.#disposed) return;
    const month = this.monthStart;
    this.#services.showMessage({
      text: CLEARED_TIMES_TEXT,
      isError: false,
      durationMs: UNDO_MS,
      action: {
        label: "Rückgängig",
        name: "undo",
        run: () => this.#undoCode(month, row, day, chosen, before),
      },
    });
  }

  // The texts of a row's ten time cells in column order ("" where a cell has none yet).
  #rowTexts(row: number): string[] {
    const texts: string[] = [];
    for (let slot = 0; slot < SLOTS; slot++) {
      for (const isStart of [true, false]) {
        texts.push(this.controllers.get(textKey(row, slot, isStart))?.text ?? "");
      }
    }
    return texts;
  }

  // Takes a code change back: the day before, its texts as they were, saved again. Nothing
  // happens once the row shows another month or another code.
  #undoCode(
    month: LocalDate,
    row: number,
    before: WorkDay,
    chosen: string | null,
    texts: readonly string[],
  ): void {
    const day = this.days[row];
    if (this.#disposed || this.loading || !month.equals(this.monthStart)) return;
    if (day === undefined || !day.date.equals(before.date) || day.code !== chosen) return;
    this.#change(() => {
      this.#autosave.touch(ymd(day.date), ALL_CELLS);
      this.#replaceDay(row, day, cellsOf(before));
      texts.forEach((text, i) => {
        const slot = i >> 1;
        const isStart = i % 2 === 0;
        const key = textKey(row, slot, isStart);
        const state = this.controllers.get(key);
        if (state !== undefined) setText(state, text);
        if (text !== "" && !this.isValidHHMM(text))
          this.invalidCells.add(cellKey(row, slot, isStart));
      });
    });
    this.scheduleSave(row);
  }

  // The row's day with these cells, its target by the plan.
  #dayOfCells(day: WorkDay, cells: DayCells): WorkDay {
    const target = this.dailyMinutes.get(day.date.dayOfWeek) ?? day.targetMinutes;
    return dayFromCells(day.date, cells, target);
  }

  #replaceDay(row: number, day: WorkDay, cells: DayCells): void {
    const replaced = this.#dayOfCells(day, cells);
    this.#change(() => {
      this.days = this.days.map((old, i) => (i === row ? replaced : old));
    });
  }

  /**
   * Puts the stored days' times into the existing text field states, except the focused one;
   * a replaced text also loses its invalid mark.
   */
  syncControllersWithDays(): void {
    this.#change(() => {
      this.days.forEach((_day, row) => {
        this.#syncRow(row);
      });
    });
  }

  #syncRow(row: number): void {
    const day = this.days[row];
    if (day === undefined) return;
    const locked = isLockedCode(day.code);
    for (let slot = 0; slot < SLOTS; slot++) {
      const pair = locked ? undefined : day.slots[slot];
      for (const isStart of [true, false]) {
        const key = textKey(row, slot, isStart);
        const state = this.controllers.get(key);
        if (state === undefined) continue;
        const time = isStart ? pair?.start : pair?.end;
        const expected = time ? fmtTimeOfDay(time) : "";
        if (this.focusNodes.get(key)?.hasFocus) continue;
        if (state.text === expected) continue;
        setText(state, expected);
        this.invalidCells.delete(cellKey(row, slot, isStart));
      }
    }
  }

  // ---- autosave ----------------------------------------------------------------------------

  /** (Re)starts the row's 500 ms save delay. */
  scheduleSave(row: number): void {
    this.#autosave.scheduleSave(row);
  }

  /** The `saveDay` request body of a day, as logged before it is sent. */
  debugDayPayload(day: WorkDay): Record<string, string | null> {
    return saveDayBody(day);
  }

  /**
   * Saves the row's effective day as its cells show it now, then the following month's opening
   * balances. Saves of the same day run one after the other. Never fails: failures end in the
   * row's error mark and a message.
   */
  saveDay(row: number): Promise<void> {
    return this.#autosave.saveDay(row);
  }

  /**
   * Writes the opening balances of the month after the displayed one, carried forward from its
   * latest state; the following month keeps its own overtime and correction, read just before.
   * Writes run one after the other. Never fails: a failure is logged and announced.
   */
  saveMonthStartNow(): Promise<void> {
    return this.#autosave.saveMonthStartNow();
  }

  // ---- documents ---------------------------------------------------------------------------

  get hasSalery(): boolean {
    return this.docExists.get("salery") === true;
  }

  get hasTimesheet(): boolean {
    return this.docExists.get("timesheet") === true;
  }

  /** Asks the backend for both document flags of the displayed month; failures are logged. */
  refreshDocExists(): Promise<void> {
    return this.#documents.refreshDocExists();
  }

  /** Opens a viewer inside the user's tap, then fetches the document into it. */
  viewDoc(doctype: DocType): Promise<void> {
    return this.#documents.viewDoc(doctype);
  }

  downloadDoc(doctype: DocType): Promise<void> {
    return this.#documents.downloadDoc(doctype);
  }

  /** Lets the user pick a PDF and uploads it as the displayed month's document. */
  replaceDoc(doctype: DocType): Promise<void> {
    return this.#documents.replaceDoc(doctype);
  }

  /** Asks for confirmation and deletes the document of the month named in the question. */
  deleteDoc(doctype: DocType): Promise<void> {
    return this.#documents.deleteDoc(doctype);
  }

  // ---- exports -----------------------------------------------------------------------------

  /** Months read so far for a running year export (0 … 12), null while none runs. */
  get yearExportProgress(): number | null {
    return this.#exports.yearExportProgress;
  }

  /** Downloads the shown month as CSV (tallivo_YYYY-MM.csv), as the screen shows it. */
  exportMonthCsv(): Promise<void> {
    return this.#exports.exportMonthCsv();
  }

  /** Downloads the shown month's year as CSV (tallivo_YYYY.csv), read from the backend. */
  exportYearCsv(): Promise<void> {
    return this.#exports.exportYearCsv();
  }

  /** Makes the shown month's timesheet PDF, shows it, and stores it after the user's yes. */
  generateTimesheet(): Promise<void> {
    return this.#documents.generateTimesheet();
  }

  /** A transient message for 2 s; nothing once the screen is gone. */
  snack(message: string, isError = false): void {
    this.#documents.snack(message, isError);
  }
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

function checkOpening(opening: unknown): MonthStart {
  if (!(opening instanceof MonthStart)) {
    throw new TypeError("monthlybooking/getList: the reply is no opening balance");
  }
  return opening;
}
