import { BookingApi } from "../../api/booking_api.ts";
import { DailyWorkingApi, defaultWeeklyPlan } from "../../api/daily_working_api.ts";
import { HttpClient } from "../../api/http_client.ts";
import { firstOfMonth, yearMonth, ymd } from "../../api/wire.ts";
import type { ClockTime } from "../../models/clock_time.ts";
import { type LocalDate, localDate, Temporal } from "../../models/local_date.ts";
import { type MonthStart, sameBalances } from "../../models/month_start.ts";
import type { WorkDay } from "../../models/work_day.ts";
import { onIdle } from "../../platform/after_paint.ts";
import { ChangeFeed } from "../../sync/change_feed.ts";
import {
  MemoryMonthCache,
  type MonthCacheStore,
  MonthReadCache,
} from "../../sync/month_read_cache.ts";
import type { OutboxParts } from "../../sync/outbox.ts";
import type { DayExplanation } from "../../utils/day_explanation.ts";
import { buildHolidayMapAT } from "../../utils/holidays_at.ts";
import { monthDays } from "../../utils/month_chain.ts";
import type { MonthSheet } from "../../utils/month_sheet.ts";
import { carryOf, type FooterValues, type MonthTotals } from "../../utils/month_totals.ts";
import { FoldingPanels } from "./folding_panels.ts";
import { GridFocus } from "./grid_focus.ts";
import { MonthAutosave } from "./month_autosave.ts";
import { MonthCarry, type MonthSnapshot } from "./month_carry.ts";
import { MonthConnection } from "./month_connection.ts";
import { MonthDocuments } from "./month_documents.ts";
import { MonthEditing } from "./month_editing.ts";
import { MonthExports } from "./month_exports.ts";
import { MonthFigures } from "./month_figures.ts";
import { type AheadMonth, aheadViews, besideMonth, MonthGrids } from "./month_grids.ts";
import { LOAD_WAITS_FOR_SAVES_MS, MonthLoader, type ShownReads } from "./month_load.ts";
import { MonthStamps } from "./month_stamps.ts";
import { MonthViewModel } from "./month_view_model.ts";
import { RedrawGate } from "./redraw_gate.ts";
import { RowCopies } from "./row_copies.ts";
import type { RowStatus } from "./row_status.ts";
import type { ScreenServices } from "./screen_services.ts";
import { TableScroll } from "./scroll_position.ts";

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
  /** Whether the months before and after the one shown are read ahead of a switch (no default). */
  readAhead?: boolean;
};

/**
 * How long after it is read ahead a month beside the page's first month is drawn: the page's
 * load has settled by then, and its drawing never competes with the load.
 */
export const FIRST_DRAW_AHEAD_AFTER_MS = 3000;

// A page hidden this long may show days changed elsewhere meanwhile.
const REREAD_AFTER_HIDDEN_MS = 30_000;
const PICKER_FIRST = localDate(2000, 1, 1);
const PICKER_LAST = localDate(2100, 12, 31);

/**
 * The month screen's controller: owns all screen state and the parts that keep it (the cells'
 * editing, the autosave, the carry, the documents and exports), the HTTP client and timers.
 * Views reach those parts directly. Plain TypeScript; the view subscribes and redraws once per
 * state change.
 */
export class MonthlyViewState {
  readonly editing: MonthEditing;
  readonly autosave: MonthAutosave;
  readonly carry: MonthCarry;
  readonly documents: MonthDocuments;
  readonly exports: MonthExports;
  readonly stamps: MonthStamps;
  readonly connection: MonthConnection;
  readonly focus: GridFocus;
  readonly scroll = new TableScroll();
  readonly panels: FoldingPanels;
  /** The screen's paint gate, shared by the views of all its tables. */
  readonly redrawGate = new RedrawGate();
  /** `subscribe` through the paint gate: what a keystroke changes reaches it after the paint. */
  readonly subscribeGated = this.redrawGate.gated((listener) => this.subscribe(listener));
  /** The screen's tables: the month shown, and those beside it drawn ahead. */
  readonly grids = new MonthGrids(() => new MonthViewModel(this, this.redrawGate));

  #monthStart: LocalDate;
  #days: readonly WorkDay[] = [];
  #loading = false;
  #shownCount = 0;
  #dayChanges = 0;
  #loadError: string | null = null;
  #holidays = new Map<string, string>();
  #dailyMinutes = defaultWeeklyPlan();
  #opening: MonthStart | null = null;
  #carryBase = 0;
  #openingPending = false;
  #nextFixed = false;
  #offlineCopyFrom: number | null = null;
  #client!: HttpClient;
  #bookingApi!: BookingApi;
  #dailyApi!: DailyWorkingApi;

  readonly #services: ScreenServices;
  readonly #options: MonthlyViewStateOptions;
  readonly #log: (line: string) => void;
  readonly #feed = new ChangeFeed();
  readonly #copies: RowCopies;
  readonly #loader: MonthLoader;
  readonly #figures: MonthFigures;
  #changeDepth = 0;
  // The tables of months read ahead that wait to be drawn, by month (YYYY-MM).
  readonly #toDraw = new Map<string, () => void>();
  #started = false;
  #disposed = false;
  #hiddenSince: number | null = null;

  constructor(options: MonthlyViewStateOptions) {
    this.#options = options;
    this.#services = options.services;
    this.#log = options.log ?? ((line) => console.log(line));
    this.#figures = new MonthFigures(this, {
      today: options.today,
      outbox: () => (this.#started ? this.connection.outbox : null),
    });
    this.#monthStart = this.#figures.today().with({ day: 1 });
    const host = {
      services: this.#services,
      api: () => this.#bookingApi,
      disposed: () => this.#disposed,
      change: (mutate: () => void) => this.#change(mutate),
      log: (line: string) => this.#log(line),
    };
    const rows = {
      loading: () => this.#loading,
      days: () => this.#days,
      setDay: (row: number, day: WorkDay) => {
        this.#days = this.#days.map((old, i) => (i === row ? day : old));
        this.#dayChanges++;
        // A changed day moves the balances of the months after it.
        this.#loader.dropReadAhead("following");
      },
    };
    this.carry = new MonthCarry({
      ...host,
      plans: () => this.#dailyApi,
      today: () => this.#figures.today(),
      backendDays: (month, list) => this.#copies.refreshRows(month, list),
      opening: (month, start, fixed) => this.#openingSeen(month, start, fixed),
    });
    this.autosave = new MonthAutosave({
      ...host,
      outbox: () => this.connection.outbox,
      days: () => this.#days,
      effectiveDay: (row, day) => this.editing.effectiveDay(row, day),
      snapshot: () => this.#snapshot(),
      carry: (source, thorough) => this.carry.carryFrom(source, { thorough }),
      carryFromBackend: (month, thorough) =>
        this.#loader.carryFromBackend(Temporal.PlainDate.from(month), thorough),
      backendCarries: () => this.carry.backendCarries,
      saveAnswered: (carried) => this.carry.saveAnswered(carried),
      copyChanged: (date) => this.#copies.takeCopy(date),
    });
    this.editing = new MonthEditing({
      ...host,
      ...rows,
      autosave: this.autosave,
      month: () => this.#monthStart,
      holidays: () => this.#holidays,
      plan: () => this.#dailyMinutes,
      focusCell: (row, col) => this.focus.enter(row, col),
      cellLeft: (row) => this.#copies.applyCopy(row),
    });
    this.#copies = new RowCopies({
      ...host,
      ...rows,
      autosave: this.autosave,
      editing: this.editing,
      outbox: () => this.connection.outbox,
      shows: (month) => this.#shows(month),
    });
    this.connection = new MonthConnection({
      ...host,
      autosave: this.autosave,
      parts: options.outbox,
      loading: rows.loading,
      offlineCopyFrom: () => this.#offlineCopyFrom,
      reload: () => void this.reloadMonth(),
      daysLeft: (dates) => {
        for (const date of dates) this.#copies.takeCopy(date);
      },
    });
    this.panels = new FoldingPanels(host.change);
    this.focus = new GridFocus({
      change: host.change,
      loading: rows.loading,
      rowCount: () => this.#days.length,
      todayRow: () => this.#figures.todayRow(),
    });
    this.stamps = new MonthStamps({
      ...rows,
      editing: this.editing,
      todayRow: () => this.#figures.todayRow(),
      showsToday: () => this.#figures.showsToday(),
      timeOfDay: options.timeOfDay,
    });
    this.documents = new MonthDocuments({
      ...host,
      month: () => this.currentMonthIso(),
      sheet: () => this.monthSheet(),
    });
    this.exports = new MonthExports({
      ...host,
      bookingApi: () => this.#bookingApi,
      dailyApi: () => this.#dailyApi,
      sheet: () => this.monthSheet(),
      settleSaves: () => {
        this.flushPendingSaves();
        return this.autosave.settleRunningWithin(LOAD_WAITS_FOR_SAVES_MS);
      },
    });
    this.#loader = new MonthLoader({
      ...host,
      autosave: this.autosave,
      carry: this.carry,
      documents: this.documents,
      connection: this.connection,
      readCache: new MonthReadCache(options.monthCache ?? new MemoryMonthCache()),
      bookingApi: () => this.#bookingApi,
      dailyApi: () => this.#dailyApi,
      live: () => this.#started && !this.#disposed,
      readsAhead: options.readAhead === true,
      begin: (month) => this.#begin(month),
      show: (reads, shown) => this.#show(reads, shown),
      readAhead: (ahead) => this.#drawAhead(ahead),
      showOpening: (month, opening) => this.#change(() => this.#showOpening(month, opening)),
      offlineCopy: (month, since) =>
        this.#change(() => {
          if (this.#shows(month)) this.#offlineCopyFrom = since;
        }),
      fail: (text) => this.#fail(text),
      openingSeen: (month, start, fixed) => this.#openingSeen(month, start, fixed),
      refreshRows: (month, list) => this.#copies.refreshRows(month, list),
      month: () => this.#monthStart,
    });
  }

  // ---- the screen's state, changed only here ----------------------------------------------

  /** The displayed month's first day. */
  get monthStart(): LocalDate {
    return this.#monthStart;
  }

  /** The displayed month's stored days, in row order. */
  get days(): readonly WorkDay[] {
    return this.#days;
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** Counts the changes of a shown day or opening balance, made here or elsewhere. */
  get dayChanges(): number {
    return this.#dayChanges;
  }

  /** Counts the months shown (a reload of the same month too): the table's rows took new days. */
  get shownCount(): number {
    return this.#shownCount;
  }

  get loadError(): string | null {
    return this.#loadError;
  }

  get holidays(): ReadonlyMap<string, string> {
    return this.#holidays;
  }

  get dailyMinutes(): ReadonlyMap<number, number> {
    return this.#dailyMinutes;
  }

  /** The displayed month's opening balances; null while they are read or after a failure. */
  get monthStartData(): MonthStart | null {
    return this.#opening;
  }

  get carryBase(): number {
    return this.#carryBase;
  }

  /** The displayed month's days are shown, its opening balances still being read. */
  get openingPending(): boolean {
    return this.#openingPending;
  }

  /** Whether the month after the displayed one starts from an opening set by hand. */
  get nextFixed(): boolean {
    return this.#nextFixed;
  }

  /** When the shown month was read, if it is an offline copy (ms since the epoch); else null. */
  get offlineCopyFrom(): number | null {
    return this.#offlineCopyFrom;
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
    this.#monthStart = (this.#options.initialMonth ?? this.#figures.today()).with({ day: 1 });
    this.#client = this.#options.client ?? new HttpClient();
    this.#bookingApi = new BookingApi(this.#client, this.#options.endpoint);
    this.#dailyApi = new DailyWorkingApi(this.#client, this.#options.endpoint);
    this.connection.start();
    void this.#loadMonth(this.#monthStart);
  }

  /**
   * Releases everything. Saves that are pending or still running are sent first with keepalive
   * requests, which outlive the closed client and the page; nothing that answers afterwards
   * changes the state.
   */
  dispose(): void {
    if (this.#disposed) return;
    if (this.#started) {
      this.autosave.flush();
      this.autosave.leaveMonth();
    }
    this.#disposed = true;
    this.#loader.abort();
    this.editing.blurAll();
    this.autosave.clearTimers();
    if (this.#started) {
      this.connection.close();
      this.scroll.dispose();
      this.#client.close();
    }
    this.#feed.clear();
  }

  /**
   * Sends every pending and unfinished save now, with keepalive requests, for the page's end
   * (`pagehide`). If the page lives on, the saves also complete as usual.
   */
  flushPendingSaves(): void {
    if (this.#started && !this.#disposed) this.autosave.flush();
  }

  /**
   * Settles when no load or read ahead runs and every save and carry started so far has ended
   * (for tests and tools).
   */
  async settled(): Promise<void> {
    do {
      await this.#loader.pending;
      await this.#loader.readingAhead;
      await this.autosave.settle();
    } while (
      this.#loader.pending !== null ||
      this.#loader.readingAhead !== null ||
      this.autosave.pending
    );
  }

  // ---- months ------------------------------------------------------------------------------

  /** YYYY-MM-01 of the displayed month. */
  currentMonthIso(): string {
    return firstOfMonth(this.#monthStart);
  }

  goToPreviousMonth(): Promise<void> {
    return this.#loadMonth(this.#monthStart.subtract({ months: 1 }));
  }

  goToNextMonth(): Promise<void> {
    return this.#loadMonth(this.#monthStart.add({ months: 1 }));
  }

  /** Loads the month of `month` (any day of it): one named in the address or the year view. */
  goToMonth(month: LocalDate): Promise<void> {
    return this.#loadMonth(month);
  }

  reloadMonth(): Promise<void> {
    return this.#loadMonth(this.#monthStart);
  }

  /** Asks for a month (2000 to 2100) and loads it; waits for the dialog, not for the load. */
  async pickMonth(): Promise<void> {
    let initial = this.#monthStart;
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
    return this.#loader.load(month);
  }

  // A load of the month begins. The rows stay on screen, locked (edits are refused while the
  // month loads), until the new month's days replace them in place: no row is made anew.
  #begin(month: LocalDate): void {
    this.#change(() => {
      if (!month.equals(this.#monthStart)) this.editing.endEditing();
      this.autosave.leaveMonth();
      this.#loading = true;
      this.#loadError = null;
      this.#offlineCopyFrom = null;
    });
  }

  /**
   * Shows a month as read, online or from the offline copy of `offlineSince`: its days, plan and
   * opening balances (or, still being read, marked as pending).
   */
  #show(
    reads: ShownReads,
    { offlineSince, ahead = false }: { offlineSince: number | null; ahead?: boolean },
  ): void {
    const { month, plan, opening } = reads;
    const holidays = buildHolidayMapAT(month.year);
    const days = monthDays(month, reads.days, plan, holidays);
    this.#change(() => {
      const left = this.#monthStart;
      if (!month.equals(left)) this.documents.forget();
      // A month read ahead comes on the table drawn for it, if there is one.
      if (!ahead || month.equals(left) || !this.grids.showAhead(month, left)) {
        this.grids.shownInPlace(month);
      }
      this.#monthStart = month;
      this.#holidays = holidays;
      this.#days = days;
      this.#dailyMinutes = plan;
      this.#nextFixed = false;
      this.#loading = false;
      this.#shownCount++;
      this.#offlineCopyFrom = offlineSince;
      this.autosave.enterMonth(month, opening);
      this.#showOpening(month, opening instanceof Promise ? null : opening);
      this.editing.showDays();
    });
  }

  /**
   * A month beside the one shown was read ahead: its table is drawn out of sight, once the page
   * is idle (beside the page's first month, a while later), unless another month is shown or
   * loading, or an edit is under way, by then.
   */
  #drawAhead(ahead: AheadMonth): void {
    const draw = () => {
      const shown = this.#monthStart;
      if (this.#disposed || this.#loading || !besideMonth(ahead.month, shown)) return;
      // Not while an edit waits or saves: the drawing would delay the next keystroke, and the
      // edit makes the month be read ahead, and drawn, again.
      if (this.autosave.pending || this.autosave.saveTimers.size > 0) return;
      const context = {
        today: this.#figures.today(),
        tabStop: (rows: number, today: number | null) => this.focus.tabStopIn(rows, today),
        keepsHalfPairs: (date: string) => this.autosave.copies.keepsHalfPairs(date),
      };
      this.#change(() =>
        this.grids.drawAhead(ahead.month, shown, (before) => aheadViews(ahead, context, before)),
      );
    };
    // Drawn once, when its time comes or when the month is about to be asked for
    // (`prepareMonth`), whichever is first; a later read of the month replaces it.
    const key = yearMonth(ahead.month);
    const once = () => {
      if (this.#toDraw.get(key) !== once) return;
      this.#toDraw.delete(key);
      draw();
    };
    this.#toDraw.set(key, once);
    if (this.#shownCount > 1) onIdle(once);
    else setTimeout(() => onIdle(once), FIRST_DRAW_AHEAD_AFTER_MS);
  }

  /**
   * The month before or after the one shown is about to be asked for (a pointer over or on its
   * button, or the focus on it): a table that waits to be drawn for it is drawn now, so that the
   * click shows it at once.
   */
  prepareMonth(direction: "previous" | "next"): void {
    const month =
      direction === "next"
        ? this.#monthStart.add({ months: 1 })
        : this.#monthStart.subtract({ months: 1 });
    this.#toDraw.get(yearMonth(month))?.();
  }

  #fail(text: string): void {
    this.#change(() => {
      // Days shown without their balances go: nothing could be added up or carried forward.
      if (this.#openingPending) {
        this.autosave.leaveMonth();
        this.#openingPending = false;
      }
      // So do the rows of the month left, kept on screen while the load ran.
      this.#days = [];
      this.#loadError = text;
      this.#loading = false;
    });
  }

  /** Shows the month's opening balances, or marks them as still being read (null). */
  #showOpening(month: LocalDate, opening: MonthStart | null): void {
    this.#opening = opening;
    this.#carryBase = opening === null ? 0 : carryOf(opening);
    this.#openingPending = opening === null;
    if (opening === null) return;
    this.#log(
      `[monthly] monthStart loaded for ${ymd(month)} carryBase=${this.#carryBase}` +
        ` startvacation=${opening.startvacation} overtime=${opening.overtime}` +
        ` correction=${opening.correction}`,
    );
  }

  #snapshot(): MonthSnapshot {
    return {
      effectiveDays: this.effectiveDays(),
      days: this.#days,
      plan: this.#dailyMinutes,
      holidays: this.#holidays,
    };
  }

  #shows(month: LocalDate): boolean {
    return !this.#loading && this.#days.length > 0 && month.equals(this.#monthStart);
  }

  // An opening read or written elsewhere: the displayed month shows its own, the footer notes a
  // next month set by hand.
  #openingSeen(month: LocalDate, start: MonthStart, fixed: boolean): void {
    if (this.#disposed) return;
    this.#loader.openingSeen(month, start);
    if (this.#shows(month.subtract({ months: 1 })) && this.#nextFixed !== fixed) {
      this.#change(() => {
        this.#nextFixed = fixed;
      });
    }
    const shown = this.#opening;
    if (!this.#shows(month) || shown === null) return;
    if (sameBalances(shown, start)) return;
    this.#dayChanges++;
    this.#loader.dropReadAhead();
    this.autosave.updateOpening(month, start);
    this.#change(() => {
      this.#opening = start;
      this.#carryBase = carryOf(start);
    });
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
    if (!this.#started || this.#disposed || this.#loading || this.#days.length === 0) return;
    void this.#loader.reread(this.#monthStart);
  }

  // ---- readers of the shown month's figures and today's date (`MonthFigures`) --------------

  readonly todayIso = (): string => this.#figures.todayIso();
  readonly todayRow = (): number | null => this.#figures.todayRow();
  readonly effectiveDays = (): WorkDay[] => this.#figures.effectiveDays();
  readonly explainRow = (row: number): DayExplanation | null => this.#figures.explainRow(row);
  readonly totals = (effectiveDays?: readonly WorkDay[]): MonthTotals =>
    this.#figures.totals(effectiveDays);
  readonly monthSheet = (): MonthSheet | null => this.#figures.monthSheet();
  readonly rowStatus = (row: number): RowStatus => this.#figures.rowStatus(row);
  readonly halfPairsStored = (row: number): boolean => this.#figures.halfPairsStored(row);
  readonly footerValues = (totals: MonthTotals, effectiveDays?: readonly WorkDay[]): FooterValues =>
    this.#figures.footerValues(totals, effectiveDays);

  get sheetReady(): boolean {
    return this.#figures.sheetReady;
  }
}
