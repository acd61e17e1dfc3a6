import type { LocalDate } from "../models/local_date.ts";
import { Temporal } from "../models/local_date.ts";
import { ChangeFeed } from "../sync/change_feed.ts";
import type { MonthlyViewState } from "./monthly_view/monthly_view_state.ts";
import type { YearViewState, YearViewStateOptions } from "./year_view/year_view_state.ts";

export type HomeTab = "month" | "year";

const YEAR_WAITS_FOR_SAVES_MS = 10_000;

// Loaded on first use: the year view stays out of the first bundle. The promise is kept, so that
// once loaded the tab has it at once (a new import() may answer only a task later).
let yearState: Promise<typeof import("./year_view/year_view_state.ts")> | null = null;
const loadYearState = () => {
  yearState ??= import("./year_view/year_view_state.ts").catch((error: unknown) => {
    yearState = null;
    throw error;
  });
  return yearState;
};

/**
 * The page's state: which tab is shown, the year view's controller (made when the tab is first
 * opened) and the month screen's controller once that screen has made it. Plain TypeScript.
 */
export class HomeState {
  tab: HomeTab = "month";
  year: YearViewState | null = null;

  readonly #yearOptions: YearViewStateOptions;
  readonly #loadYearView: () => Promise<unknown>;
  readonly #feed = new ChangeFeed();
  readonly subscribe = this.#feed.subscribe;
  readonly getSnapshot = this.#feed.getSnapshot;
  #month: MonthlyViewState | null = null;
  #disposed = false;
  /** The year the Jahr tab is about to show, while it waits for the month's saves. */
  #pendingYear: number | null = null;
  /** The month screen's count of changed days when the year was read ahead. */
  #aheadChanges = 0;

  /** `loadYearView` loads the year view's own code (its screen), which the tab waits for. */
  constructor(
    yearOptions: YearViewStateOptions = {},
    loadYearView: () => Promise<unknown> = async () => {},
  ) {
    this.#yearOptions = yearOptions;
    this.#loadYearView = loadYearView;
  }

  /**
   * Loads the year view's code ahead of its first use, so that the tab shows it at once. Failures
   * are left to the tab, which loads it again.
   */
  async preloadYear(): Promise<void> {
    const loaded = await Promise.all([loadYearState(), this.#loadYearView()]).catch(() => null);
    if (loaded === null || this.#disposed) return;
    // The year of the month shown is read too, so that the tab's first opening shows it at once.
    const [{ YearViewState }] = loaded;
    this.year ??= new YearViewState(this.#yearOptions);
    const month = this.#month;
    this.#aheadChanges = month?.dayChanges ?? 0;
    await this.year.readAhead(month?.monthStart.year ?? Temporal.Now.plainDateISO().year);
  }

  #change(mutate: () => void): void {
    if (this.#disposed) return;
    mutate();
    this.#feed.notify();
  }

  /** The month screen announces its controller (null when it goes). */
  attachMonth(ctrl: MonthlyViewState | null): void {
    this.#month = ctrl;
  }

  /** The year the Jahr tab shows or is about to show; null before it is first opened. */
  get shownYear(): number | null {
    return this.#pendingYear ?? this.year?.year ?? null;
  }

  /**
   * Listens to what the page's address follows: the tab, and the year the Jahr tab shows.
   * Returns the removal.
   */
  subscribeAddress(listener: () => void): () => void {
    const stopHome = this.subscribe(listener);
    let stopYear: (() => void) | null = null;
    const follow = () => {
      if (stopYear === null && this.year !== null) stopYear = this.year.subscribe(listener);
    };
    follow();
    const stopFollowing = this.subscribe(follow);
    return () => {
      stopHome();
      stopFollowing();
      stopYear?.();
    };
  }

  /**
   * Shows a tab. The year tab loads the year of the month shown in "Monat" (or `year`) afresh,
   * once the month's pending saves have been sent and answered (10 s at most), so its figures
   * include them.
   */
  async selectTab(tab: HomeTab, year?: number): Promise<void> {
    if (this.#disposed) return;
    if (tab === this.tab && (tab === "month" || year === undefined || year === this.shownYear))
      return;
    const month = this.#month;
    this.#change(() => {
      this.tab = tab;
      if (tab === "year") {
        this.#pendingYear = year ?? month?.monthStart.year ?? Temporal.Now.plainDateISO().year;
      }
    });
    if (tab !== "year") return;
    if (this.year === null) {
      const [{ YearViewState }] = await Promise.all([loadYearState(), this.#loadYearView()]);
      if (this.#disposed) return;
      this.#change(() => {
        this.year ??= new YearViewState(this.#yearOptions);
      });
    }
    const view = this.year;
    if (view === null) return;
    // A year read ahead is shown at once while no day has changed since and no save is due.
    const unchanged =
      month === null ||
      (month.dayChanges === this.#aheadChanges &&
        !month.autosave.pending &&
        month.autosave.saveTimers.size === 0);
    if (!unchanged) view.dropReadAhead();
    const ready = this.#pendingYear !== null && view.readAheadOf(this.#pendingYear);
    if (month !== null && !ready) {
      month.flushPendingSaves();
      await settleWithin(month.settled(), YEAR_WAITS_FOR_SAVES_MS);
    }
    const target = this.#pendingYear;
    if (this.#disposed || this.tab !== "year" || target === null) return;
    this.#pendingYear = null;
    await view.showYear(target);
  }

  /** A month chosen in the year view: "Monat" shows it. */
  openMonth(month: LocalDate): void {
    if (this.#disposed) return;
    this.#change(() => {
      this.tab = "month";
    });
    void this.#month?.goToMonth(month);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.year?.dispose();
    this.#feed.clear();
  }
}

async function settleWithin(done: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([done, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
