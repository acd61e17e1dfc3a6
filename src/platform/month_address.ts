import { type LocalDate, localDate } from "../models/local_date.ts";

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

/** What the address binding needs of the month screen. */
export type AddressedScreen = {
  readonly monthStart: LocalDate;
  readonly loading: boolean;
  subscribe(listener: () => void): () => void;
  goToMonth(month: LocalDate): Promise<void>;
};

/**
 * Keeps the page's address on the shown month: each month shown after the first adds a history
 * entry, so back and forward move between the months shown; going back or forward, or editing
 * the address, shows the month it names. Returns the release.
 */
export function bindMonthAddress(screen: AddressedScreen, win: Window = window): () => void {
  let shown = monthHash(screen.monthStart);
  if (win.location.hash !== shown) win.history.replaceState(null, "", shown);
  const stopListening = screen.subscribe(() => {
    if (screen.loading) return;
    const hash = monthHash(screen.monthStart);
    if (hash === shown) return;
    shown = hash;
    if (win.location.hash !== hash) win.history.pushState(null, "", hash);
  });
  const onAddress = () => {
    const month = parseMonthHash(win.location.hash);
    if (month === null) {
      win.history.replaceState(null, "", shown);
      return;
    }
    if (monthHash(month) !== shown) void screen.goToMonth(month);
  };
  win.addEventListener("popstate", onAddress);
  win.addEventListener("hashchange", onAddress);
  return () => {
    stopListening();
    win.removeEventListener("popstate", onAddress);
    win.removeEventListener("hashchange", onAddress);
  };
}
