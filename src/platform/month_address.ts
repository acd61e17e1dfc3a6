import { type LocalDate, localDate } from "../models/local_date.ts";
import { whenIdle } from "./after_paint.ts";

/** The address fragment of a month: "#2026-05". */
export function monthHash(month: LocalDate): string {
  return `#${String(month.year).padStart(4, "0")}-${String(month.month).padStart(2, "0")}`;
}

/** The month named by an address fragment "#YYYY-MM" (month 01 to 12); null for anything else. */
export function parseMonthHash(hash: string): LocalDate | null {
  const match = /^#(\d{4})-(\d{2})$/.exec(hash);
  if (match === null) return null;
  const month = Number(match[2]);
  if (month < 1 || month > 12) return null;
  return localDate(Number(match[1]), month, 1);
}

/** The address fragment of the Jahr tab showing `year`: "#jahr-2026". */
export function yearHash(year: number): string {
  return `#jahr-${String(year).padStart(4, "0")}`;
}

/** The year named by an address fragment "#jahr-YYYY"; null for anything else. */
export function parseYearHash(hash: string): number | null {
  const match = /^#jahr-(\d{4})$/.exec(hash);
  return match === null ? null : Number(match[1]);
}

/** What the address binding needs of the page's tabs (the Jahr tab and its year). */
export type AddressedTabs = {
  readonly tab: "month" | "year";
  readonly shownYear: number | null;
  subscribeAddress(listener: () => void): () => void;
  selectTab(tab: "month" | "year", year?: number): Promise<void>;
};

/** What the address binding needs of the month screen. */
export type AddressedScreen = {
  readonly monthStart: LocalDate;
  readonly loading: boolean;
  subscribe(listener: () => void): () => void;
  goToMonth(month: LocalDate): Promise<void>;
};

/**
 * Keeps the page's address on what is shown: the month (each month shown after the first adds a
 * history entry, so back and forward move between the months shown), or, with `tabs`, the Jahr
 * tab and its year. Going back or forward, or editing the address, shows what it names. Returns
 * the release.
 */
export function bindMonthAddress(
  screen: AddressedScreen,
  win: Window = window,
  tabs?: AddressedTabs,
): () => void {
  const wanted = (): string | null => {
    if (tabs?.tab === "year" && tabs.shownYear !== null) return yearHash(tabs.shownYear);
    return screen.loading ? null : monthHash(screen.monthStart);
  };
  const startYear = tabs === undefined ? null : parseYearHash(win.location.hash);
  if (startYear !== null) void tabs?.selectTab("year", startYear);
  let shown = startYear === null ? monthHash(screen.monthStart) : yearHash(startYear);
  const startMonth = startYear === null ? parseMonthHash(win.location.hash) : null;
  if (startMonth !== null && !startMonth.equals(screen.monthStart)) {
    // Back or forward before the page listened: the month it names now, not the one it opened.
    shown = win.location.hash;
    void screen.goToMonth(startMonth);
  } else if (win.location.hash !== shown) {
    win.history.replaceState(null, "", shown);
  }
  // History entries are made once the page is idle: a switch's frame and the input after it do
  // not wait for them. Each month shown gets its own, in order.
  const queued: string[] = [];
  let cancelQueued: (() => void) | null = null;
  const push = () => {
    cancelQueued = null;
    for (const hash of queued.splice(0)) {
      if (hash === shown) continue;
      shown = hash;
      if (win.location.hash !== hash) win.history.pushState(null, "", hash);
    }
  };
  const follow = () => {
    const hash = wanted();
    if (hash === null || hash === (queued.at(-1) ?? shown)) return;
    queued.push(hash);
    cancelQueued ??= whenIdle(push);
  };
  const dropQueued = () => {
    cancelQueued?.();
    cancelQueued = null;
    queued.length = 0;
  };
  const stopListening = screen.subscribe(follow);
  const stopTabs = tabs?.subscribeAddress(follow);
  const onAddress = () => {
    // Going back or forward shows what the address names; entries not made yet are dropped.
    dropQueued();
    const year = tabs === undefined ? null : parseYearHash(win.location.hash);
    if (year !== null) {
      shown = win.location.hash;
      void tabs?.selectTab("year", year);
      return;
    }
    const month = parseMonthHash(win.location.hash);
    if (month === null) {
      win.history.replaceState(null, "", shown);
      return;
    }
    shown = win.location.hash;
    if (tabs?.tab === "year") void tabs.selectTab("month");
    if (!month.equals(screen.monthStart)) void screen.goToMonth(month);
  };
  win.addEventListener("popstate", onAddress);
  win.addEventListener("hashchange", onAddress);
  return () => {
    dropQueued();
    stopListening();
    stopTabs?.();
    win.removeEventListener("popstate", onAddress);
    win.removeEventListener("hashchange", onAddress);
  };
}
