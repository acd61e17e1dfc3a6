import { displayText } from "../../api/api_error.ts";
import { BookingApi } from "../../api/booking_api.ts";
import { DailyWorkingApi } from "../../api/daily_working_api.ts";
import { HttpClient } from "../../api/http_client.ts";
import { type LocalDate, localDate, Temporal } from "../../models/local_date.ts";
import { ChangeFeed } from "../../sync/change_feed.ts";
import { monthTitle } from "../../utils/helpers.ts";
import { type MonthSheet, sheetFooter } from "../../utils/month_sheet.ts";
import { type FooterCounts, type FooterValues, UNKNOWN_TEXT } from "../../utils/month_totals.ts";
import { readYearSheets } from "./year_reads.ts";

/** How long a year read ahead is shown at once; an older one is read again first. */
const YEAR_AHEAD_KEPT_MS = 60_000;

/** The columns of a year row, named as the row's `data-col` hooks. */
export const YEAR_COLUMNS = [
  "opening",
  "target",
  "worked",
  "balance",
  "closing",
  "vacationTaken",
  "vacationLeft",
] as const;
export type YearColumn = (typeof YEAR_COLUMNS)[number];

/** One month of the year as the view draws it: the month footer's texts, or null while loading. */
export type YearRow = {
  readonly month: LocalDate;
  /** YYYY-MM. */
  readonly key: string;
  readonly title: string;
  readonly texts: Readonly<Record<YearColumn, string>> | null;
  readonly counts: FooterCounts | null;
};

export type YearViewStateOptions = {
  endpoint?: string;
  client?: HttpClient;
  log?: (line: string) => void;
};

function rowTexts(footer: FooterValues): Record<YearColumn, string> {
  return {
    opening: footer.carryText,
    target: footer.targetText,
    worked: footer.workedText,
    balance: footer.balanceText,
    closing: footer.nextCarryText,
    vacationTaken: String(footer.countU ?? UNKNOWN_TEXT),
    vacationLeft: footer.vacationCarryText,
  };
}

/**
 * The year screen's controller: the shown year, its twelve month sheets as they arrive, the
 * progress and a load error. Owns its HTTP client; plain TypeScript, the view subscribes.
 */
export class YearViewState {
  year: number;
  sheets: readonly (MonthSheet | null)[] = Array(12).fill(null);
  loadedMonths = 0;
  loading = false;
  loadError: string | null = null;

  readonly #client: HttpClient;
  readonly #bookingApi: BookingApi;
  readonly #dailyApi: DailyWorkingApi;
  readonly #log: (line: string) => void;
  readonly #feed = new ChangeFeed();
  readonly subscribe = this.#feed.subscribe;
  readonly getSnapshot = this.#feed.getSnapshot;
  #token = 0;
  #disposed = false;
  /** A year read before it was asked for (see `readAhead`). */
  #ahead: { readonly year: number; readonly sheets: MonthSheet[]; readonly at: number } | null =
    null;
  // Cleared once the backend answers the whole-year read with something else than a year.
  #wholeYear = true;

  constructor(options: YearViewStateOptions = {}) {
    this.#client = options.client ?? new HttpClient();
    this.#bookingApi = new BookingApi(this.#client, options.endpoint);
    this.#dailyApi = new DailyWorkingApi(this.#client, options.endpoint);
    this.#log = options.log ?? ((line) => console.log(line));
    this.year = Temporal.Now.plainDateISO().year;
  }

  #change(mutate: () => void): void {
    if (this.#disposed) return;
    mutate();
    this.#feed.notify();
  }

  /** 0 … 1: the share of months whose reads are in. */
  get progress(): number {
    return this.loadedMonths / 12;
  }

  /**
   * Reads `year` quietly, ahead of its first showing (while the page is idle): `showYear` shows
   * it at once, if asked within a minute and not told by `dropReadAhead` that it went stale.
   */
  async readAhead(year: number): Promise<void> {
    if (this.#disposed) return;
    const token = this.#token;
    try {
      const sheets = await readYearSheets(this.#bookingApi, this.#dailyApi, year, () => {}, {
        wholeYear: this.#wholeYear,
      });
      if (!this.#disposed && token === this.#token) this.#ahead = { year, sheets, at: Date.now() };
    } catch {
      // Read when shown, which reports what fails.
    }
  }

  /** Days or balances changed since the year was read ahead: it is read when shown. */
  dropReadAhead(): void {
    this.#token++;
    this.#ahead = null;
  }

  /** Whether `showYear(year)` would show a year read ahead at once. */
  readAheadOf(year: number): boolean {
    const ahead = this.#ahead;
    return ahead !== null && ahead.year === year && Date.now() - ahead.at < YEAR_AHEAD_KEPT_MS;
  }

  /**
   * Loads `year`: in one read where the backend has one, else all months' reads at once, each
   * month shown as soon as it is in. A year read ahead is shown at once and read again behind
   * it. A later load supersedes a running one, whose answers are then ignored. Never fails: a
   * failure ends in `loadError`.
   */
  async showYear(year: number): Promise<void> {
    if (this.#disposed) return;
    const ahead = this.readAheadOf(year) ? this.#ahead : null;
    this.#ahead = null;
    const token = ++this.#token;
    const current = () => !this.#disposed && token === this.#token;
    this.#log(`[year] LOAD year=${year}`);
    this.#change(() => {
      this.year = year;
      this.sheets = ahead?.sheets ?? Array(12).fill(null);
      this.loadedMonths = 0;
      this.loading = true;
      this.loadError = null;
    });
    try {
      const onMonth = (month: number, sheet: MonthSheet) => {
        if (!current()) return;
        this.#change(() => {
          this.sheets = this.sheets.map((old, i) => (i === month - 1 ? sheet : old));
          this.loadedMonths++;
        });
      };
      await readYearSheets(this.#bookingApi, this.#dailyApi, year, onMonth, {
        wholeYear: this.#wholeYear,
        onNoWholeYear: () => {
          this.#wholeYear = false;
          this.#log("[year] no whole-year read: reading month by month");
        },
      });
      if (current()) this.#change(() => (this.loading = false));
    } catch (error) {
      if (!current()) return;
      const text = displayText(error);
      this.#log(`[year] LOAD ERROR: ${text}`);
      this.#change(() => {
        this.loading = false;
        this.loadError = text;
      });
    }
  }

  previousYear(): Promise<void> {
    return this.showYear(this.year - 1);
  }

  nextYear(): Promise<void> {
    return this.showYear(this.year + 1);
  }

  reload(): Promise<void> {
    return this.showYear(this.year);
  }

  /** The twelve rows of the shown year, in month order. */
  rows(): YearRow[] {
    return this.sheets.map((sheet, i) => {
      const month = localDate(this.year, i + 1, 1);
      const footer = sheet === null ? null : sheetFooter(sheet);
      return {
        month,
        key: `${this.year}-${String(i + 1).padStart(2, "0")}`,
        title: monthTitle(month),
        texts: footer === null ? null : rowTexts(footer),
        counts: footer,
      };
    });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#client.close();
    this.#feed.clear();
  }
}
