import { displayText } from "../../api/api_error.ts";
import { BookingApi, saveDayBody, saveStartBody } from "../../api/booking_api.ts";
import { DailyWorkingApi } from "../../api/daily_working_api.ts";
import { HttpClient } from "../../api/http_client.ts";
import type { ClockTime } from "../../models/clock_time.ts";
import { type LocalDate, localDate, Temporal } from "../../models/local_date.ts";
import { MonthStart } from "../../models/month_start.ts";
import { WorkDay } from "../../models/work_day.ts";
import { WorkInterval } from "../../models/work_interval.ts";
import { fillMonth, fmtTimeOfDay, parseTextHHMM, ymd } from "../../utils/helpers.ts";
import { buildHolidayMapAT } from "../../utils/holidays_at.ts";
import { type FieldValue, HHmmInputFormatter } from "../../utils/input_formatters.ts";
import { isLockedCode, targetFor, workedFor } from "../../utils/work_time.ts";
import {
  buildFooterValues,
  computeMonthTotals,
  type FooterValues,
  type MonthTotals,
} from "./month_totals.ts";
import { SerialQueue } from "./save_queue.ts";
import { ScrollPosition } from "./scroll_position.ts";

export type { FooterValues, MonthTotals } from "./month_totals.ts";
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
};

export type ColumnAlign = "right" | "left" | "center";
export type ColumnDef = { heading: string; align: ColumnAlign; width: number };
export type RowStatus = "saving" | "error" | "saved" | "idle";

/** A viewer opened inside the user's tap, shown once the document has arrived. */
export interface PdfViewer {
  show(bytes: Uint8Array): Promise<void>;
  abandon(): void;
}

/** The UI services the controller uses; the screen implements them. */
export interface ScreenServices {
  showMessage(message: { text: string; isError: boolean; durationMs: number }): void;
  confirm(dialog: {
    title: string;
    text: string;
    cancelLabel: string;
    confirmLabel: string;
  }): Promise<boolean>;
  pickDate(picker: {
    heading: string;
    initial: LocalDate;
    first: LocalDate;
    last: LocalDate;
  }): Promise<LocalDate | null>;
  pickPdfFile(): Promise<{ name: string; bytes: Uint8Array | null } | null>;
  /** Called synchronously at the start of `viewDoc`, so that pop-up blocking lets it through. */
  openPdfViewer(fileName: string): PdfViewer;
  /** Resolves also when the user cancels the save dialog. */
  downloadPdf(bytes: Uint8Array, proposedName: string): Promise<void>;
}

export type MonthlyViewStateOptions = {
  services: ScreenServices;
  /** Backend URL; defaults to the `backendEndpoint` setting. */
  endpoint?: string;
  /** The HTTP client to own; a new one by default. */
  client?: HttpClient;
  /** The device's local date. */
  today?: () => LocalDate;
  log?: (line: string) => void;
};

const SAVE_DELAY_MS = 500;
const SAVED_MARK_MS = 1200;
const MESSAGE_MS = 2000;
const LOAD_WAITS_FOR_SAVES_MS = 10_000;
const SLOTS = 5;
const PICKER_FIRST = localDate(2000, 1, 1);
const PICKER_LAST = localDate(2100, 12, 31);
const MONTH_START_QUEUE = "monthStart";

const COLUMNS: readonly ColumnDef[] = Object.freeze([
  { heading: "Datum", align: "right", width: 96 },
  { heading: "Feiertag", align: "left", width: 120 },
  ...Array.from({ length: SLOTS }, (_, i) => [
    { heading: `Start ${i + 1}`, align: "center" as const, width: 60 },
    { heading: `Ende ${i + 1}`, align: "center" as const, width: 60 },
  ]).flat(),
  { heading: "Code", align: "center", width: 70 },
  { heading: "Soll", align: "right", width: 76 },
  { heading: "Ist", align: "right", width: 76 },
  { heading: "Differenz", align: "right", width: 76 },
  { heading: "Differenz gesamt", align: "right", width: 76 },
  { heading: "Datum", align: "left", width: 96 },
]);

/** Row backgrounds of the day codes, as CSS colours. */
export const codeRowColors: Readonly<Record<string, string>> = Object.freeze({
  G: "#BFBFFF",
  U: "#7F7FFF",
  SU: "#7F7FFF",
  K: "#FFEB3B",
  T: "#F44336",
});

/** The eighteen column definitions of the timesheet, in display order (a fresh copy per call). */
export function buildColumns(): ColumnDef[] {
  return COLUMNS.map((column) => ({ ...column }));
}

/** Text alignment for a column alignment: right and left as given, centre for anything else. */
export function toTextAlign(align: string): ColumnAlign {
  return align === "right" || align === "left" ? align : "center";
}

/** The month's first day as YYYY-MM-01 (year padded to at least four digits). */
export function monthIso(month: LocalDate): string {
  return `${String(month.year).padStart(4, "0")}-${String(month.month).padStart(2, "0")}-01`;
}

// Keys are built on every redraw for every cell; the common ones are made once.
const textKeyCache: string[] = [];
const cellKeyCache: string[] = [];

function cacheIndex(row: number, slot: number, isStart: boolean): number {
  return (row * SLOTS + slot) * 2 + (isStart ? 0 : 1);
}

/** Text key of a time cell: "t_" row "_" slot "_s" (start) or "_e" (end). */
export function textKey(row: number, slot: number, isStart: boolean): string {
  const index = cacheIndex(row, slot, isStart);
  let key = textKeyCache[index];
  if (key === undefined) {
    key = `t_${row}_${slot}_${isStart ? "s" : "e"}`;
    textKeyCache[index] = key;
  }
  return key;
}

/** Invalid-mark key of a time cell: "d" row "_s" slot "_b" (start) or "_e" (end). */
export function cellKey(row: number, slot: number, isStart: boolean): string {
  const index = cacheIndex(row, slot, isStart);
  let key = cellKeyCache[index];
  if (key === undefined) {
    key = `d${row}_s${slot}_${isStart ? "b" : "e"}`;
    cellKeyCache[index] = key;
  }
  return key;
}

function setText(state: TextFieldState, text: string): void {
  state.text = text;
  state.selection = { start: text.length, end: text.length };
}

/** The state of a month as its saves need it once the controller has left it. */
type MonthSnapshot = {
  readonly effectiveDays: readonly WorkDay[];
  readonly days: readonly WorkDay[];
  readonly carryBase: number;
  readonly monthStartData: MonthStart | null;
};

/**
 * One displayed month, from the load that showed it until the next load starts. Saves belong to
 * the month in which their edit was made; once it is left, `frozen` holds its final state.
 */
type MonthContext = {
  readonly monthStart: LocalDate;
  frozen: MonthSnapshot | null;
  readonly latestJob: Map<number, SaveJob>;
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

type FollowingRecord = { overtime: number; correction: number };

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
  client!: HttpClient;
  bookingApi!: BookingApi;
  dailyApi!: DailyWorkingApi;
  monthStart: LocalDate;
  days: readonly WorkDay[] = [];
  loading = false;
  loadError: string | null = null;
  holidays = new Map<string, string>();
  dailyMinutes = new Map<number, number>([
    [1, 480],
    [2, 480],
    [3, 480],
    [4, 480],
    [5, 480],
    [6, 0],
    [7, 0],
  ]);
  monthStartData: MonthStart | null = null;
  carryBase = 0;
  hHeaderCtrl!: ScrollPosition;
  hBodyCtrl!: ScrollPosition;
  vCtrl!: ScrollPosition;
  syncingScroll = false;
  readonly saveTimers = new Map<number, ReturnType<typeof setTimeout>>();
  readonly savingRows = new Set<number>();
  readonly savedRows = new Set<number>();
  readonly rowErrors = new Map<number, string>();
  docExists = new Map<string, boolean>([
    ["salery", false],
    ["timesheet", false],
  ]);

  readonly #services: ScreenServices;
  readonly #options: MonthlyViewStateOptions;
  readonly #log: (line: string) => void;
  readonly #formatter = new HHmmInputFormatter();
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #changeDepth = 0;
  #started = false;
  #disposed = false;
  #loadToken = 0;
  #live: MonthContext | null = null;
  readonly #rowQueue = new SerialQueue();
  readonly #monthStartQueue = new SerialQueue();
  readonly #runningJobs = new Set<SaveJob>();
  readonly #markTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Overtime and correction last read per month (YYYY-MM-01), for the flush at page end. */
  readonly #followingRecords = new Map<string, FollowingRecord>();

  constructor(options: MonthlyViewStateOptions) {
    this.#options = options;
    this.#services = options.services;
    this.#log = options.log ?? ((line) => console.log(line));
    this.monthStart = this.#today().with({ day: 1 });
  }

  // ---- store -------------------------------------------------------------------------------

  /** Registers a listener called once per state change; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** A number that changes with every state change. */
  getSnapshot(): number {
    return this.#version;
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
      this.#version++;
      for (const listener of [...this.#listeners]) listener();
    }
  }

  // ---- life --------------------------------------------------------------------------------

  /** Start-up: scroll positions, HTTP and backend clients, then the current month's load. */
  initState(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.monthStart = this.#today().with({ day: 1 });
    this.hHeaderCtrl = new ScrollPosition();
    this.hBodyCtrl = new ScrollPosition();
    this.vCtrl = new ScrollPosition();
    this.hBodyCtrl.addListener(() => this.#followHeading());
    this.client = this.#options.client ?? new HttpClient();
    this.bookingApi = new BookingApi(this.client, this.#options.endpoint);
    this.dailyApi = new DailyWorkingApi(this.client, this.#options.endpoint);
    void this.#loadMonth(this.monthStart);
  }

  /**
   * Releases everything. Saves that are pending or still running are sent first with keepalive
   * requests, which outlive the closed client and the page; nothing that answers afterwards
   * changes the state.
   */
  dispose(): void {
    if (this.#disposed) return;
    if (this.#started) {
      this.#flush();
      this.#leaveMonth();
    }
    this.#disposed = true;
    for (const focus of this.focusNodes.values()) focus.hasFocus = false;
    for (const timer of this.saveTimers.values()) clearTimeout(timer);
    this.saveTimers.clear();
    for (const timer of this.#markTimers) clearTimeout(timer);
    this.#markTimers.clear();
    if (this.#started) {
      this.hHeaderCtrl.dispose();
      this.hBodyCtrl.dispose();
      this.vCtrl.dispose();
      this.client.close();
    }
    this.#listeners.clear();
  }

  /** Whether an edit is not yet safely stored: a save pending, running or failed. */
  hasUnsavedWork(): boolean {
    return this.saveTimers.size > 0 || this.#runningJobs.size > 0 || this.rowErrors.size > 0;
  }

  /**
   * Sends every pending and unfinished save now, with keepalive requests, for the page's end
   * (`pagehide`). If the page lives on, the saves also complete as usual.
   */
  flushPendingSaves(): void {
    if (this.#started && !this.#disposed) this.#flush();
  }

  /** Settles when no load runs and every save started so far has ended (for tests and tools). */
  async settled(): Promise<void> {
    do {
      await this.#loadPending;
      await this.#settleSaves();
    } while (this.#loadPending !== null || this.#rowQueue.pending || this.#monthStartQueue.pending);
  }

  #loadPending: Promise<void> | null = null;

  #today(): LocalDate {
    return (this.#options.today ?? (() => Temporal.Now.plainDateISO()))();
  }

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
    return monthIso(this.monthStart);
  }

  goToPreviousMonth(): Promise<void> {
    return this.#loadMonth(this.monthStart.subtract({ months: 1 }));
  }

  goToNextMonth(): Promise<void> {
    return this.#loadMonth(this.monthStart.add({ months: 1 }));
  }

  reloadMonth(): Promise<void> {
    return this.#loadMonth(this.monthStart);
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
    this.#log(`[monthly] LOAD month=${month.year}-${String(month.month).padStart(2, "0")}`);
    const token = ++this.#loadToken;
    const superseded = () => this.#disposed || token !== this.#loadToken;
    this.#change(() => {
      this.#leaveMonth();
      this.loading = true;
      this.loadError = null;
      this.days = [];
    });
    try {
      // Saves of the month just left write this month's records or the ones read below. A save
      // that never answers must not keep the screen loading for good, so the wait is bounded.
      await this.#settleSavesWithin(LOAD_WAITS_FOR_SAVES_MS);
      if (superseded()) return;
      const [bookings, plan, opening] = await joinReads(
        this.bookingApi.getBookingList(month),
        this.dailyApi.getDailyMinutes(),
        this.bookingApi.getMonthStart(month),
      );
      if (superseded()) return;
      if (!Array.isArray(bookings) || !bookings.every((day) => day instanceof WorkDay)) {
        throw new TypeError("booking/getList: the reply is not a list of days");
      }
      if (!(plan instanceof Map)) throw new TypeError("dailyworking/getList: the reply is no plan");
      if (!(opening instanceof MonthStart)) {
        throw new TypeError("monthlybooking/getList: the reply is no opening balance");
      }
      this.#followingRecords.set(monthIso(month), opening);
      const holidays = buildHolidayMapAT(month.year);
      const days = fillMonth(month, bookings).map(
        (day: WorkDay) =>
          new WorkDay({
            date: day.date,
            intervals: day.intervals,
            targetMinutes: targetFor(day.date, day.code, day.targetMinutes, holidays, plan),
            code: day.code,
          }),
      );
      this.#change(() => {
        this.monthStart = month;
        this.holidays = holidays;
        this.days = days;
        this.dailyMinutes = plan;
        this.monthStartData = opening;
        this.carryBase = opening.starthours + opening.overtime + opening.correction;
        this.loading = false;
        this.savingRows.clear();
        this.savedRows.clear();
        this.rowErrors.clear();
        this.#live = { monthStart: month, frozen: null, latestJob: new Map() };
        this.#log(
          `[monthly] monthStart loaded for ${ymd(month)} carryBase=${this.carryBase}` +
            ` startvacation=${opening.startvacation} overtime=${opening.overtime}` +
            ` correction=${opening.correction}`,
        );
        this.syncControllersWithDays();
      });
    } catch (error) {
      if (superseded()) return;
      const text = displayText(error);
      this.#log(`[monthly] LOAD ERROR: ${text}`);
      this.#change(() => {
        this.loadError = text;
        this.loading = false;
      });
      return;
    }
    await this.refreshDocExists();
    await this.#prefetchFollowing(month);
  }

  // A flush at page end cannot wait for a read, so the following month's own overtime and
  // correction are fetched once the month is shown; every write still reads them afresh.
  async #prefetchFollowing(month: LocalDate): Promise<void> {
    const next = month.add({ months: 1 });
    const key = monthIso(next);
    if (this.#followingRecords.has(key)) return;
    try {
      const record = await this.bookingApi.getMonthStart(next);
      if (!this.#followingRecords.has(key)) this.#followingRecords.set(key, record);
    } catch {
      // The write's own read reports failures; without this value a flush reads it itself.
    }
  }

  /**
   * The displayed month is about to go: its pending saves start now, and rows whose last save
   * failed are sent once more, since the load empties their marks and texts; its state is kept.
   */
  #leaveMonth(): void {
    const context = this.#live;
    if (context === null) return;
    const failed = [...this.rowErrors.keys()].filter((row) => !this.saveTimers.has(row));
    for (const row of [...this.saveTimers.keys()]) void this.#timerAction(row);
    for (const row of failed) void this.#timerAction(row);
    context.frozen = this.#snapshot();
    this.#live = null;
  }

  async #settleSavesWithin(limitMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    try {
      await Promise.race([this.#settleSaves(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #settleSaves(): Promise<void> {
    while (this.#rowQueue.pending || this.#monthStartQueue.pending) {
      await this.#rowQueue.idle();
      await this.#monthStartQueue.idle();
    }
  }

  #snapshot(): MonthSnapshot {
    return {
      effectiveDays: this.effectiveDays(),
      days: this.days,
      carryBase: this.carryBase,
      monthStartData: this.monthStartData,
    };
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
    if (day.code !== null && Object.hasOwn(codeRowColors, day.code)) {
      return codeRowColors[day.code] ?? null;
    }
    if (this.holidays.has(ymd(day.date))) return holidayColor;
    if (day.date.dayOfWeek >= 6) return weekendColor;
    return null;
  }

  isWeekendOrHoliday(day: WorkDay): boolean {
    return day.date.dayOfWeek >= 6 || this.holidays.has(ymd(day.date));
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
    const intervals: WorkInterval[] = [];
    if (!isLockedCode(day.code)) {
      for (let slot = 0; slot < SLOTS; slot++) {
        const stored = day.intervals[slot];
        const start = this.#cellTime(row, slot, true, stored?.start);
        if (start === null) continue;
        const end = this.#cellTime(row, slot, false, stored?.end);
        if (end !== null) intervals.push(new WorkInterval({ start, end }));
      }
    }
    return new WorkDay({ date: day.date, intervals, targetMinutes, code: day.code });
  }

  #cellTime(
    row: number,
    slot: number,
    isStart: boolean,
    stored: ClockTime | undefined,
  ): ClockTime | null {
    const state = this.controllers.get(textKey(row, slot, isStart));
    if (state === undefined) return stored ?? null;
    return state.text === "" ? null : parseTextHHMM(state.text);
  }

  /** The effective day of every row, in row order. */
  effectiveDays(): WorkDay[] {
    return this.days.map((day, row) => this.effectiveDay(row, day));
  }

  /** The month's totals; pass the effective days when they are at hand. */
  totals(effectiveDays: readonly WorkDay[] = this.effectiveDays()): MonthTotals {
    return computeMonthTotals(effectiveDays, this.days, this.carryBase, this.monthStartData);
  }

  footerValues(totals: MonthTotals): FooterValues {
    return buildFooterValues(this.monthStart, this.carryBase, totals);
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
        const pair = locked ? undefined : day.intervals[slot];
        const initial = pair === undefined ? "" : fmtTimeOfDay(isStart ? pair.start : pair.end);
        const state = this.controllerFor(key, initial);
        if (locked && state.text !== "") setText(state, "");
        fields.push({
          key,
          slot,
          isStart,
          state,
          focus,
          enabled: !locked,
          invalid: this.invalidCells.has(cellKey(row, slot, isStart)),
          locked,
        });
      }
    }
    return fields;
  }

  rowStatus(row: number): RowStatus {
    if (this.savingRows.has(row)) return "saving";
    if (this.rowErrors.has(row)) return "error";
    if (this.savedRows.has(row)) return "saved";
    return "idle";
  }

  setFocus(key: string, hasFocus: boolean): void {
    this.nodeFor(key).hasFocus = hasFocus;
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
      if (changed) this.#onTimeChanged(row, slot, isStart, locked, value.text);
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

  /** The user confirmed a time cell from the keyboard. */
  handleTimeSubmit(row: number, slot: number, isStart: boolean, locked: boolean): void {
    if (locked) return;
    const text = this.controllers.get(textKey(row, slot, isStart))?.text ?? "";
    if (text !== "" && !this.isValidHHMM(text)) return;
    this.commitTime(row, slot, isStart, text);
  }

  /** Takes a cell's text into the stored day and schedules the row's save. */
  commitTime(row: number, slot: number, isStart: boolean, text: string): void {
    const value = text.trim() === "" ? null : parseTextHHMM(text);
    const day = this.days[row];
    if (day === undefined || isLockedCode(day.code)) return;
    const starts: (ClockTime | null)[] = Array(SLOTS).fill(null);
    const ends: (ClockTime | null)[] = Array(SLOTS).fill(null);
    day.intervals.slice(0, SLOTS).forEach((pair, i) => {
      starts[i] = pair.start;
      ends[i] = pair.end;
    });
    if (isStart) starts[slot] = value;
    else ends[slot] = value;
    const intervals: WorkInterval[] = [];
    for (let i = 0; i < SLOTS; i++) {
      const start = starts[i];
      const end = ends[i];
      if (start && end) intervals.push(new WorkInterval({ start, end }));
    }
    this.#replaceDay(row, day, intervals, day.code);
    this.scheduleSave(row);
  }

  /** The user chose a day code (null: none). A locked code drops the pairs and empties the row. */
  chooseCode(row: number, code: string | null): void {
    const day = this.days[row];
    if (day === undefined) return;
    const chosen = code === "" ? null : code;
    const locking = isLockedCode(chosen);
    this.#change(() => {
      this.#replaceDay(row, day, locking ? [] : day.intervals, chosen);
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
  }

  #replaceDay(
    row: number,
    day: WorkDay,
    intervals: readonly WorkInterval[],
    code: string | null,
  ): void {
    const replaced = new WorkDay({
      date: day.date,
      intervals,
      targetMinutes: this.dailyMinutes.get(day.date.dayOfWeek) ?? day.targetMinutes,
      code,
    });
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
      this.days.forEach((day, row) => {
        const locked = isLockedCode(day.code);
        for (let slot = 0; slot < SLOTS; slot++) {
          const pair = locked ? undefined : day.intervals[slot];
          for (const isStart of [true, false]) {
            const key = textKey(row, slot, isStart);
            const state = this.controllers.get(key);
            if (state === undefined) continue;
            const expected =
              pair === undefined ? "" : fmtTimeOfDay(isStart ? pair.start : pair.end);
            if (state.text === expected || this.focusNodes.get(key)?.hasFocus) continue;
            setText(state, expected);
            this.invalidCells.delete(cellKey(row, slot, isStart));
          }
        }
      });
    });
  }

  // ---- autosave ----------------------------------------------------------------------------

  /** (Re)starts the row's 500 ms save delay. */
  scheduleSave(row: number): void {
    if (this.#disposed) return;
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
    const day = this.days[row];
    if (day === undefined) return Promise.resolve();
    this.#log(`[monthly] SAVE (debounced) row=${row} date=${ymd(day.date)}`);
    return this.saveDay(row);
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
    const pending = this.saveTimers.get(row);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.saveTimers.delete(row);
    }
    const context = this.#live;
    const stored = this.days[row];
    if (this.#disposed || context === null || stored === undefined) return Promise.resolve();
    this.#change(() => {
      this.savingRows.add(row);
      this.rowErrors.delete(row);
      this.savedRows.delete(row);
    });
    let day: WorkDay;
    try {
      day = this.effectiveDay(row, stored);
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
    job.started = true;
    // After dispose the flush has already sent this save with a keepalive request.
    if (this.#disposed) return;
    try {
      // A flush may have sent the day already; it is sent again only if that copy failed.
      if (job.keepaliveCopy !== null && (await job.keepaliveCopy)) {
        if (this.#disposed) return;
      } else {
        this.#logRequest(this.debugDayPayload(job.day));
        await this.bookingApi.saveDay(job.day);
      }
      job.dayStored = true;
    } catch (error) {
      this.#dayFailed(job.row, job.context, error, this.#isLatest(job));
      return;
    }
    if (this.#disposed) return;
    await this.#queueMonthStart(job.context);
    if (this.#disposed || !this.#isLatest(job)) return;
    const { row, context } = job;
    this.#change(() => {
      this.savingRows.delete(row);
      this.savedRows.add(row);
    });
    const timer = setTimeout(() => {
      this.#markTimers.delete(timer);
      if (this.#live === context) this.#change(() => this.savedRows.delete(row));
    }, SAVED_MARK_MS);
    this.#markTimers.add(timer);
  }

  /** Whether the job is the newest save of its row in the displayed month. */
  #isLatest(job: SaveJob): boolean {
    return job.context === this.#live && job.context.latestJob.get(job.row) === job;
  }

  #dayFailed(row: number, context: MonthContext, error: unknown, markRow: boolean): void {
    if (this.#disposed) return;
    const text = displayText(error);
    if (markRow && context === this.#live) {
      this.#change(() => {
        this.savingRows.delete(row);
        this.rowErrors.set(row, text);
      });
    }
    this.#services.showMessage({
      text: `Speichern fehlgeschlagen: ${text}`,
      isError: false,
      durationMs: MESSAGE_MS,
    });
  }

  /**
   * Writes the opening balances of the month after `context`'s month (by default the displayed
   * one), carried forward from that month's latest state; the following month keeps its own
   * overtime and correction, read just before. Writes run one after the other. Never fails: a
   * failure is logged and announced.
   */
  saveMonthStartNow(): Promise<void> {
    return this.#queueMonthStart(this.#live);
  }

  #queueMonthStart(context: MonthContext | null): Promise<void> {
    if (context === null) return Promise.resolve();
    return this.#monthStartQueue.run(MONTH_START_QUEUE, () =>
      this.#writeMonthStart(context, false),
    );
  }

  async #writeMonthStart(context: MonthContext, keepalive: boolean): Promise<void> {
    if (this.#disposed && !keepalive) return;
    const next = context.monthStart.add({ months: 1 });
    try {
      const following = await this.bookingApi.getMonthStart(next);
      this.#followingRecords.set(monthIso(next), following);
      if (this.#disposed && !keepalive) return;
      await this.#sendMonthStart(context, next, following, keepalive);
    } catch (error) {
      this.#monthStartFailed(error);
    }
  }

  async #sendMonthStart(
    context: MonthContext,
    next: LocalDate,
    following: FollowingRecord,
    keepalive: boolean,
  ): Promise<void> {
    const month = context.frozen ?? this.#snapshot();
    const totals = computeMonthTotals(
      month.effectiveDays,
      month.days,
      month.carryBase,
      month.monthStartData,
    );
    const args = [
      next,
      totals.carryNext,
      totals.vacationCarry,
      following.overtime,
      following.correction,
    ] as const;
    this.#logRequest(saveStartBody(...args));
    await this.bookingApi.saveMonthStart(...args, { keepalive });
  }

  #monthStartFailed(error: unknown): void {
    const text = displayText(error);
    this.#log(`monthlybooking/saveStart ERROR: ${text}`);
    if (this.#disposed) return;
    // The day is stored (its row keeps the check mark), but the next month's carry is not.
    this.#services.showMessage({
      text: `Übertrag nicht gespeichert: ${text}`,
      isError: true,
      durationMs: MESSAGE_MS,
    });
  }

  #logRequest(body: unknown): void {
    this.#log(`[api] POST ${this.bookingApi.endpoint}`);
    this.#log(`[api] body=${JSON.stringify(body)}`);
  }

  /**
   * Sends at once, with keepalive requests, every pending save and every save whose day or
   * opening balances are not yet stored: the newest effective day of each such row, and one
   * opening-balance write per month concerned.
   */
  #flush(): void {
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
      this.#logRequest(this.debugDayPayload(job.day));
      const sent = this.bookingApi.saveDay(job.day, { keepalive: true }).then(
        () => !overtakes,
        () => false,
      );
      if (!job.started) job.keepaliveCopy = sent;
      this.#rowQueue.adopt(key, sent);
    }
    for (const context of months) {
      const next = context.monthStart.add({ months: 1 });
      const known = this.#followingRecords.get(monthIso(next));
      const sent =
        known === undefined
          ? this.#writeMonthStart(context, true)
          : this.#sendMonthStart(context, next, known, true).catch((error: unknown) =>
              this.#monthStartFailed(error),
            );
      this.#monthStartQueue.adopt(MONTH_START_QUEUE, sent);
    }
  }

  // ---- documents ---------------------------------------------------------------------------

  get hasSalery(): boolean {
    return this.docExists.get("salery") === true;
  }

  get hasTimesheet(): boolean {
    return this.docExists.get("timesheet") === true;
  }

  /** Asks the backend for both document flags of the displayed month; failures are logged. */
  async refreshDocExists(): Promise<void> {
    const month = this.currentMonthIso();
    try {
      const salery = await this.bookingApi.hasMonthlyPdf(month, "salery");
      const timesheet = await this.bookingApi.hasMonthlyPdf(month, "timesheet");
      if (this.#disposed) return;
      this.#change(() => {
        this.docExists = new Map([
          ["salery", salery],
          ["timesheet", timesheet],
        ]);
      });
    } catch (error) {
      if (!this.#disposed) this.#log(`hasMonthlyPdf error: ${displayText(error)}`);
    }
  }

  /** Opens a viewer inside the user's tap, then fetches the document into it. */
  async viewDoc(doctype: string): Promise<void> {
    const month = this.currentMonthIso();
    let viewer: PdfViewer | null = null;
    try {
      viewer = this.#services.openPdfViewer(`${doctype}_${month}.pdf`);
      const bytes = await this.bookingApi.getMonthlyPdf(month, doctype);
      if (this.#disposed) {
        viewer.abandon();
        return;
      }
      await viewer.show(bytes);
    } catch (error) {
      viewer?.abandon();
      this.snack(`Konnte ${doctype} nicht anzeigen: ${displayText(error)}`, true);
    }
  }

  async downloadDoc(doctype: string): Promise<void> {
    try {
      const month = this.currentMonthIso();
      const bytes = await this.bookingApi.getMonthlyPdf(month, doctype);
      if (this.#disposed) return;
      await this.#services.downloadPdf(bytes, `${doctype}_${month}.pdf`);
      this.snack("Download gestartet");
    } catch (error) {
      this.snack(`Download fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  /** Lets the user pick a PDF and uploads it as the displayed month's document. */
  async replaceDoc(doctype: string): Promise<void> {
    try {
      const picked = await this.#services.pickPdfFile();
      if (picked === null || this.#disposed) return;
      if (picked.bytes === null) throw new Error("Die gewählte Datei hat keinen Inhalt");
      const fileName = picked.name === "" ? `${doctype}.pdf` : picked.name;
      await this.bookingApi.uploadMonthlyPdf(
        picked.bytes,
        this.currentMonthIso(),
        fileName,
        doctype,
      );
      this.snack("Dokument hochgeladen.");
      await this.refreshDocExists();
    } catch (error) {
      this.snack(`Upload fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  /** Asks for confirmation and deletes the document of the month named in the question. */
  async deleteDoc(doctype: string): Promise<void> {
    try {
      const month = this.currentMonthIso();
      const confirmed = await this.#services.confirm({
        title: "Löschen bestätigen",
        text: `Möchtest du das ${doctype}-PDF für ${month} wirklich löschen?`,
        cancelLabel: "Abbrechen",
        confirmLabel: "Löschen",
      });
      if (!confirmed || this.#disposed) return;
      await this.bookingApi.deleteMonthlyPdf(month, doctype);
      this.snack("Gelöscht.");
      await this.refreshDocExists();
    } catch (error) {
      this.snack(`Löschen fehlgeschlagen: ${displayText(error)}`, true);
    }
  }

  /** A transient message for 2 s; nothing once the screen is gone. */
  snack(message: string, isError = false): void {
    if (this.#disposed) return;
    this.#services.showMessage({ text: message, isError, durationMs: MESSAGE_MS });
  }
}

/**
 * Waits for all three reads; fails with the error of the one that failed first in time.
 */
async function joinReads<A, B, C>(a: Promise<A>, b: Promise<B>, c: Promise<C>): Promise<[A, B, C]> {
  let failure: { error: unknown } | null = null;
  const guard = <T>(read: Promise<T>) =>
    read.catch((error: unknown) => {
      failure ??= { error };
      return undefined as T;
    });
  const results = await Promise.all([guard(a), guard(b), guard(c)]);
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results;
}
