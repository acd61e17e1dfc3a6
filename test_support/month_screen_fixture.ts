// The month screen's controller tests share one companion server per test and the screens
// opened on it, closed after each test. Not part of the app.

import { afterEach, beforeEach, vi } from "vitest";
import { timeMembers } from "../src/api/wire.ts";
import { localDate } from "../src/models/local_date.ts";
import type { MonthlyViewStateOptions } from "../src/screens/monthly_view/monthly_view_state.ts";
import { Screen, TestBackend } from "./controller_harness.ts";

/** The backend of the test running now. */
export let backend: TestBackend;
/** The screens opened in the test running now; each is disposed after it. */
export const screens: Screen[] = [];

/**
 * Registers the hooks of a controller test file: a backend for each test, closed after it with
 * every screen opened on it. The app's own writes of the openings are what these tests watch: the
 * backend leaves them to the app (the companion server's own carries are tested in
 * month_carry.test.ts).
 */
export function monthScreenHooks(): void {
  beforeEach(async () => {
    backend = await TestBackend.start({ keepChain: false });
  });

  afterEach(async () => {
    vi.useRealTimers();
    for (const screen of screens.splice(0)) screen.ctrl.dispose();
    await backend.close();
  });
}

export function screenOn(
  today: ReturnType<typeof localDate>,
  options: Partial<MonthlyViewStateOptions> = {},
): Screen {
  const screen = new Screen(backend, today, options);
  screens.push(screen);
  return screen;
}

export function fakeTime(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/**
 * A screen on Monday 3 March 2025 under fake timers, drawn once so that every cell has its text
 * field state; `seed` runs first, after the timers are faked and before the month loads. March
 * has a zero opening, so it is no first month (whose first save writes one).
 */
export async function editingScreen(
  seed?: () => unknown,
  options: Partial<MonthlyViewStateOptions> = {},
): Promise<Screen> {
  fakeTime();
  backend.store.saveMonthStart("2025-03-01", {
    starthours: 0,
    startvacation: 0,
    overtime: 0,
    correction: 0,
  });
  await seed?.();
  const screen = new Screen(backend, localDate(2025, 3, 3), options);
  screens.push(screen);
  await screen.open();
  screen.draw();
  return screen;
}

export function fail(status: number, body: string): Response {
  return new Response(body, { status });
}

/** The companion server as it is, which carries the openings with every day save itself. */
export async function carryingBackend(): Promise<void> {
  await backend.close();
  backend = await TestBackend.start();
}

/** A gate that holds requests until opened. */
export function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Holds the screen's day saves until the returned gate opens; other requests pass. */
export function holdDaySaves(screen: Screen) {
  const held = gate();
  screen.net.hook = async (request) => {
    if (request.call === "booking/saveDay") await held.opened;
    return undefined;
  };
  return held;
}

export const api = () => backend.api();
export const pdf = new Uint8Array([37, 80, 68, 70, 45, 49]); // "%PDF-1"
export const nullTimes = Object.fromEntries(timeMembers.flat().map((name) => [name, null]));
