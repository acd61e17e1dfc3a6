import { displayText } from "../../api/api_error.ts";
import type { BookingApi } from "../../api/booking_api.ts";
import type { DailyWorkingApi } from "../../api/daily_working_api.ts";
import type { MonthSheet } from "../../utils/month_sheet.ts";
import { MESSAGE_MS, type ScreenServices } from "./screen_services.ts";

/** What the exports need from the screen controller that owns them. */
export type ExportsHost = {
  readonly services: ScreenServices;
  bookingApi(): BookingApi;
  dailyApi(): DailyWorkingApi;
  /** The shown month as it is on screen, or null while none is loaded. */
  sheet(): MonthSheet | null;
  /** Sends the pending saves now and waits until they have ended, so a read sees them. */
  settleSaves(): Promise<void>;
  disposed(): boolean;
  change(mutate: () => void): void;
  log(line: string): void;
};

export const CSV_TYPE = "text/csv;charset=utf-8";

// Loaded apart from the first bundle: while the page is idle, or on first use.
function csvModule() {
  return import("../../utils/month_csv.ts");
}

/** Loads the code of the CSV files ahead of their first use. */
export function preloadCsv(): Promise<unknown> {
  return Promise.all([csvModule(), import("../year_view/year_reads.ts")]);
}

async function csvFile(sheets: readonly MonthSheet[], period: MonthSheet["month"] | number) {
  const { buildCsv, csvFileName } = await csvModule();
  return { bytes: new TextEncoder().encode(buildCsv(sheets)), name: csvFileName(period) };
}

/** CSV downloads of the shown month and of its year. Failures end in a message. */
export class MonthExports {
  #yearProgress: number | null = null;

  readonly #host: ExportsHost;

  constructor(host: ExportsHost) {
    this.#host = host;
  }

  /** Months read so far for a year export (0 … 12), null while none runs. */
  get yearProgress(): number | null {
    return this.#yearProgress;
  }

  /** The shown month as on screen, edits not yet saved included. */
  async monthCsv(): Promise<void> {
    const host = this.#host;
    try {
      const sheet = host.sheet();
      if (sheet === null) throw new Error("Der Monat ist noch nicht geladen.");
      const file = await csvFile([sheet], sheet.month);
      if (host.disposed()) return;
      await host.services.downloadFile(file.bytes, file.name, CSV_TYPE);
    } catch (error) {
      this.#fail(error);
    }
  }

  /** The whole year of the shown month, read afresh once the month's saves have ended. */
  async yearCsv(): Promise<void> {
    const host = this.#host;
    const sheet = host.sheet();
    if (sheet === null) {
      this.#fail(new Error("Der Monat ist noch nicht geladen."));
      return;
    }
    if (this.#yearProgress !== null) return;
    const year = sheet.month.year;
    host.change(() => (this.#yearProgress = 0));
    try {
      await host.settleSaves();
      const { readYearSheets } = await import("../year_view/year_reads.ts");
      const sheets = await readYearSheets(host.bookingApi(), host.dailyApi(), year, () =>
        host.change(() => {
          this.#yearProgress = (this.#yearProgress ?? 0) + 1;
        }),
      );
      if (host.disposed()) return;
      const file = await csvFile(sheets, year);
      if (host.disposed()) return;
      await host.services.downloadFile(file.bytes, file.name, CSV_TYPE);
    } catch (error) {
      this.#fail(error);
    } finally {
      host.change(() => (this.#yearProgress = null));
    }
  }

  #fail(error: unknown): void {
    const host = this.#host;
    if (host.disposed()) return;
    host.log(`[monthly] CSV export failed: ${displayText(error)}`);
    host.services.showMessage({
      text: `Export fehlgeschlagen: ${displayText(error)}`,
      isError: true,
      durationMs: MESSAGE_MS,
    });
  }
}
