import { type DayList, dayFromSaveBody, saveDayBody } from "../api/booking_api.ts";
import { firstOfMonth, ymd } from "../api/wire.ts";
import type { LocalDate } from "../models/local_date.ts";
import { MonthStart } from "../models/month_start.ts";
import type { WorkDay } from "../models/work_day.ts";

/** A month's three reads as stored for offline use. */
export type CachedMonth = {
  /** When the reads arrived (ms since the epoch). */
  readonly savedAt: number;
  /** The days as `saveDay` bodies; by slot when `revisions` is there. */
  readonly bookings: readonly Readonly<Record<string, string | null>>[];
  /** The days' revisions, from a backend that keeps them. */
  readonly revisions?: readonly (readonly [day: string, revision: number])[];
  readonly plan: readonly (readonly [weekday: number, minutes: number])[];
  readonly opening: {
    readonly starthours: number;
    readonly startvacation: number;
    readonly overtime: number;
    readonly correction: number;
  };
};

/** Storage of the last reads of each month, keyed by YYYY-MM-01. */
export interface MonthCacheStore {
  get(month: string): Promise<CachedMonth | undefined>;
  set(month: string, value: CachedMonth): Promise<void>;
}

/** A month cache in memory (tests, and browsers without storage). */
export class MemoryMonthCache implements MonthCacheStore {
  readonly months = new Map<string, CachedMonth>();

  async get(month: string): Promise<CachedMonth | undefined> {
    return this.months.get(month);
  }

  async set(month: string, value: CachedMonth): Promise<void> {
    this.months.set(month, value);
  }
}

export type MonthReads = {
  readonly bookings: DayList;
  readonly plan: Map<number, number>;
  readonly opening: MonthStart;
};

/**
 * The copies of months read before, shown while the backend cannot be reached. Storage failures
 * only mean there is no copy.
 */
export class MonthReadCache {
  readonly #store: MonthCacheStore;

  constructor(store: MonthCacheStore) {
    this.#store = store;
  }

  /** Keeps the month's reads as they arrived at `savedAt`. */
  async remember(month: LocalDate, reads: MonthReads, savedAt: number): Promise<void> {
    const { opening } = reads;
    const { days, revisions } = reads.bookings;
    try {
      await this.#store.set(firstOfMonth(month), {
        savedAt,
        bookings: days.map((day) => saveDayBody(day, revisions !== null)),
        ...(revisions === null ? {} : { revisions: [...revisions] }),
        plan: [...reads.plan],
        opening: {
          starthours: opening.starthours,
          startvacation: opening.startvacation,
          overtime: opening.overtime,
          correction: opening.correction,
        },
      });
    } catch {
      // No copy for offline use; the month itself is shown all the same.
    }
  }

  /** The month's last reads and when they arrived, or null when there is no usable copy. */
  async recall(month: LocalDate): Promise<(MonthReads & { savedAt: number }) | null> {
    let cached: CachedMonth | undefined;
    try {
      cached = await this.#store.get(firstOfMonth(month));
    } catch {
      return null;
    }
    if (cached === undefined) return null;
    const days: WorkDay[] = [];
    const bySlot = cached.revisions !== undefined;
    for (const body of cached.bookings) {
      const day = dayFromSaveBody(body, bySlot);
      if (day !== null) days.push(day);
    }
    const revisions = bySlot ? new Map(cached.revisions) : null;
    // A day listed without a revision is taken as not stored: a save then merges with it.
    if (revisions !== null)
      for (const day of days) if (!revisions.has(ymd(day.date))) revisions.set(ymd(day.date), 0);
    return {
      savedAt: cached.savedAt,
      bookings: { days, revisions },
      plan: new Map(cached.plan),
      opening: new MonthStart(cached.opening),
    };
  }
}
