import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WeeklyPlan } from "../../../server/store.ts";
import {
  jsonReply,
  Screen,
  seedDay,
  TestBackend,
  until,
} from "../../../test_support/controller_harness.ts";
import { WEEKDAYS } from "../../api/wire.ts";
import { type LocalDate, localDate, Temporal } from "../../models/local_date.ts";

let backend: TestBackend;
const screens: Screen[] = [];

beforeEach(async () => {
  backend = await TestBackend.start();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const screen of screens.splice(0)) screen.ctrl.dispose();
  await backend.close();
});

/** A screen whose device date is `today`, showing `month` once loaded, every cell drawn. */
async function screenAt(today: LocalDate, month = today): Promise<Screen> {
  const screen = new Screen(backend, today);
  screens.push(screen);
  await screen.open();
  while (!screen.ctrl.monthStart.equals(month.with({ day: 1 }))) {
    const earlier = Temporal.PlainDate.compare(month, screen.ctrl.monthStart) < 0;
    await (earlier ? screen.ctrl.goToPreviousMonth() : screen.ctrl.goToNextMonth());
    await screen.ctrl.settled();
  }
  screen.draw();
  return screen;
}

/** Types a pair into a row's first slot and lets its save, and what follows it, run. */
async function work(screen: Screen, day: number, from: string, to: string): Promise<void> {
  screen.replace(day - 1, 0, true, from);
  screen.replace(day - 1, 0, false, to);
  await vi.advanceTimersByTimeAsync(500);
  await screen.ctrl.settled();
}

const key = (month: LocalDate) => `${month.toString().slice(0, 7)}-01`;

function stored(month: LocalDate) {
  return backend.store.storedMonthStart(key(month));
}

function setOpening(month: LocalDate, starthours: number, fixed = false, startvacation = 0) {
  backend.store.saveMonthStart(
    key(month),
    { starthours, startvacation, overtime: 0, correction: 0 },
    fixed,
  );
}

function plan(hhmm: string, weekends = "00:00"): WeeklyPlan {
  return Object.fromEntries(
    WEEKDAYS.map((day, i) => [day, `${i < 5 ? hhmm : weekends}:00`]),
  ) as WeeklyPlan;
}

const month = (year: number, m: number) => localDate(year, m, 1);

describe("openings set by hand", () => {
  it("are never overwritten by an edit in an earlier month; the footer says so", async () => {
    backend.setPlan("00:00");
    const may = month(2026, 5);
    backend.store.saveMonthStart(
      key(may),
      { starthours: 750, startvacation: 25, overtime: 60, correction: -45 },
      true,
    );
    setOpening(month(2026, 4), 0);
    const screen = await screenAt(localDate(2026, 5, 20), month(2026, 4));
    expect(screen.ctrl.nextFixed).toBe(true);
    await work(screen, 30, "08:00", "09:00");
    expect(stored(may)).toEqual({
      starthours: 750,
      startvacation: 25,
      overtime: 60,
      correction: -45,
      fixed: true,
    });
    const values = screen.ctrl.footerValues(screen.ctrl.totals());
    expect(values).toMatchObject({ nextCarryText: "01:00", fixedNote: true });
    expect(screen.net.calls("monthlybooking/saveStart")).toEqual([]);
  });

  it("start with the zero opening of a first month, written once at its first save", async () => {
    const screen = await screenAt(localDate(2026, 3, 10));
    expect(stored(month(2026, 3))).toBeNull();
    await work(screen, 2, "08:00", "16:30");
    await work(screen, 3, "08:00", "16:30");
    expect(stored(month(2026, 3))).toEqual({
      starthours: 0,
      startvacation: 0,
      overtime: 0,
      correction: 0,
      fixed: true,
    });
    const writes = screen.net.calls("monthlybooking/saveStart").map((w) => w.body?.date);
    expect(writes).toEqual(["2026-03-01", "2026-04-01", "2026-04-01"]);
  });
});

describe("forward updates", () => {
  it("carry an edit in January through all twelve later openings", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 1), 0, true);
    for (let m = 2; m <= 12; m++) setOpening(month(2026, m), 0);
    backend.store.saveMonthStart("2027-01-01", {
      starthours: 0,
      startvacation: 0,
      overtime: 5,
      correction: 7,
    });
    const screen = await screenAt(localDate(2026, 12, 15), month(2026, 1));
    const progress: string[] = [];
    screen.ctrl.subscribe(() => {
      const shown = screen.ctrl.carryProgress;
      const text = shown === null ? "none" : `${shown.done}/${shown.total}`;
      if (progress.at(-1) !== text) progress.push(text);
    });
    await work(screen, 5, "08:00", "09:30");
    // A long run shows how far it has come, then goes away.
    expect(progress).toEqual(["none", ...Array.from({ length: 11 }, (_, i) => `${i}/11`), "none"]);
    for (let m = 2; m <= 13; m++) {
      const record = stored(localDate(2026, 1, 1).add({ months: m - 1 }));
      expect([m, record?.starthours]).toEqual([m, 90]);
    }
    // The first month after a month with overtime and correction keeps its own.
    expect(stored(month(2027, 1))).toMatchObject({ overtime: 5, correction: 7 });
    expect(screen.ctrl.carryProgress).toBeNull();
  });

  it("stop at a month that is unchanged or set by hand, and at the month after today", async () => {
    backend.setPlan("00:00");
    for (const m of [1, 2, 3]) setOpening(month(2026, m), 0, m === 1);
    setOpening(month(2026, 4), 500, true);
    setOpening(month(2026, 5), 0);
    const screen = await screenAt(localDate(2026, 6, 1), month(2026, 1));
    await work(screen, 5, "08:00", "09:00");
    expect([2, 3, 4, 5].map((m) => stored(month(2026, m))?.starthours)).toEqual([60, 60, 500, 0]);
    screen.net.requests.length = 0;
    await work(screen, 6, "08:00", "08:00"); // nothing worked: February is unchanged
    expect(screen.net.calls("monthlybooking/saveStart").map((w) => w.body?.date)).toEqual([
      "2026-02-01",
    ]);
    // Nor does it read on past the unchanged month.
    const monthsRead = screen.net.requests
      .filter((request) => request.method === "GET")
      .map((request) => new URL(request.url).searchParams.get("date")?.slice(0, 7));
    expect([...new Set(monthsRead)].sort()).toEqual(["2026-01", "2026-02", "2026-03"]);
  });

  it("write the carry into a month loaded without a record after one with a record", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 10), 120, false, 3);
    backend.store.saveBooking({ bookingDay: "2026-10-05", code: "U", times: Array(10).fill(null) });
    const screen = await screenAt(localDate(2026, 12, 1), month(2026, 11));
    expect(stored(month(2026, 11))).toMatchObject({
      starthours: 120,
      startvacation: 2,
      fixed: false,
    });
    expect(screen.ctrl.carryBase).toBe(120);
    expect(screen.ctrl.footerValues(screen.ctrl.totals()).vacationText).toBe("2");
  });

  it("lose nothing when a write fails mid-run and finish it with the next save", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 1), 0, true);
    for (let m = 2; m <= 7; m++) setOpening(month(2026, m), 0);
    const screen = await screenAt(localDate(2026, 6, 15), month(2026, 1));
    screen.net.hook = (request) =>
      request.call === "monthlybooking/saveStart" && request.body?.date === "2026-05-01"
        ? jsonReply({ error: true, errmsg: "disk full" })
        : undefined;
    await work(screen, 5, "08:00", "10:00");
    expect([2, 3, 4, 5, 6, 7].map((m) => stored(month(2026, m))?.starthours)).toEqual([
      120, 120, 120, 0, 0, 0,
    ]);
    expect(screen.services.messages.map((m) => m.text)).toEqual([
      "Übertrag nicht gespeichert: Exception: monthlybooking/saveStart error: disk full",
    ]);
    screen.net.hook = null;
    // An edit that changes no balance: February and March are unchanged, the rest is finished.
    await work(screen, 6, "08:00", "08:00");
    expect([2, 3, 4, 5, 6, 7].map((m) => stored(month(2026, m))?.starthours)).toEqual([
      120, 120, 120, 120, 120, 120,
    ]);
    // Failed again, and finished by a load this time.
    screen.net.hook = (request) =>
      request.call === "monthlybooking/saveStart" && request.body?.date === "2026-05-01"
        ? jsonReply({ error: true, errmsg: "disk full" })
        : undefined;
    await work(screen, 7, "08:00", "08:30");
    expect([4, 5].map((m) => stored(month(2026, m))?.starthours)).toEqual([150, 120]);
    screen.net.hook = null;
    await screen.ctrl.reloadMonth();
    await screen.ctrl.settled();
    expect([5, 6, 7].map((m) => stored(month(2026, m))?.starthours)).toEqual([150, 150, 150]);
  });
});

describe("a failed write after the month after today", () => {
  it("is made again at the next load, and the run ends there", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 9), 0, true);
    setOpening(month(2026, 11), 0);
    const screen = await screenAt(localDate(2026, 6, 15), month(2026, 9));
    screen.net.hook = (request) =>
      request.call === "monthlybooking/saveStart"
        ? jsonReply({ error: true, errmsg: "disk full" })
        : undefined;
    await work(screen, 7, "08:00", "09:00");
    expect(stored(month(2026, 10))).toBeNull();
    screen.net.hook = null;
    await screen.ctrl.reloadMonth();
    await screen.ctrl.settled();
    expect(stored(month(2026, 10))?.starthours).toBe(60);
    // Carried no further than the next month, which is already past the month after today.
    expect(stored(month(2026, 11))?.starthours).toBe(0);
    expect(screen.services.messages.map((m) => m.text)).toEqual([
      "Übertrag nicht gespeichert: Exception: monthlybooking/saveStart error: disk full",
    ]);
  });
});

describe("no stale writes", () => {
  it("write the next opening from the days the backend holds, with this tab's unsent edits", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 5), 0, true);
    const tabA = await screenAt(localDate(2026, 5, 20));
    const tabB = await screenAt(localDate(2026, 5, 20));
    await work(tabA, 4, "08:00", "10:00");
    // Tab B still shows 4 May empty; 7 May waits for its delay while 6 May saves.
    tabB.replace(5, 0, true, "07:00");
    tabB.replace(5, 0, false, "07:30");
    await vi.advanceTimersByTimeAsync(300);
    tabB.replace(6, 0, true, "09:00");
    tabB.replace(6, 0, false, "10:00");
    await vi.advanceTimersByTimeAsync(200);
    await tabB.ctrl.settled();
    const first = tabB.net.calls("monthlybooking/saveStart")[0]?.body;
    expect(first).toMatchObject({ date: "2026-06-01", starthours: 120 + 30 + 60 });
    await vi.advanceTimersByTimeAsync(300);
    await tabB.ctrl.settled();
    expect(stored(month(2026, 6))?.starthours).toBe(120 + 30 + 60);
    // Tab B now shows tab A's row; a fresh tab agrees with June's stored opening.
    expect(tabB.text(3, 0, true)).toBe("08:00");
    const fresh = await screenAt(localDate(2026, 5, 20));
    expect(fresh.ctrl.totals().carryNext).toBe(stored(month(2026, 6))?.starthours);
  });

  it("refresh rows changed elsewhere when the page is shown again after a while, never a focused one", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 5), 0, true);
    let now = 0;
    const screen = new Screen(backend, localDate(2026, 5, 20), { now: () => now });
    screens.push(screen);
    await screen.open();
    screen.draw();
    const api = backend.api();
    await api.saveDay(seedDay(localDate(2026, 5, 4), null, "08:00", "09:00"));
    await api.saveDay(seedDay(localDate(2026, 5, 5), null, "08:00", "09:00"));
    screen.ctrl.setFocus("t_4_0_s", true);
    screen.ctrl.pageVisibility(false);
    now = 10_000;
    screen.ctrl.pageVisibility(true);
    await screen.ctrl.settled();
    expect(screen.text(3, 0, true)).toBe("");
    screen.ctrl.pageVisibility(false);
    now = 50_000;
    screen.ctrl.pageVisibility(true);
    await until(() => screen.text(3, 0, true) === "08:00", "the re-read row");
    expect(screen.text(4, 0, true)).toBe("");
  });
});

describe("plans from a date", () => {
  it("leave earlier months their plan, target and closing", async () => {
    backend.store.saveWeeklyPlan(plan("08:00"));
    setOpening(month(2026, 3), 0, true);
    const screen = await screenAt(localDate(2026, 5, 4), month(2026, 3));
    const before = screen.ctrl.footerValues(screen.ctrl.totals());
    backend.store.saveWeeklyPlan(plan("04:00"), "2026-04-01");
    await screen.ctrl.reloadMonth();
    await screen.ctrl.settled();
    expect(screen.ctrl.footerValues(screen.ctrl.totals())).toEqual(before);
    expect(before.targetText).toBe("176:00"); // 22 weekdays in March 2026
    await screen.ctrl.goToNextMonth();
    await screen.ctrl.settled();
    // 22 weekdays in April 2026, Easter Monday off.
    expect(screen.ctrl.footerValues(screen.ctrl.totals()).targetText).toBe("84:00");
    const reads = screen.net.calls("dailyworking/getList").map((r) => new URL(r.url).search);
    expect(reads.at(-1)).toBe("?module=dailyworking&function=getList&date=2026-04-01");
  });
});

describe("balance up to today", () => {
  it("counts only the days up to and including today, in the current month only", async () => {
    backend.store.saveWeeklyPlan(plan("08:00"));
    setOpening(month(2026, 3), 0, true);
    const screen = await screenAt(localDate(2026, 3, 15));
    await work(screen, 2, "08:00", "16:30");
    const values = screen.ctrl.footerValues(screen.ctrl.totals());
    // 2 to 13 March: 10 weekdays of 480, one of them worked 480 (510 less the break).
    expect(values.balanceTodayText).toBe("-72:00");
    expect(values.balanceText).toBe("-168:00");
    await screen.ctrl.goToPreviousMonth();
    await screen.ctrl.settled();
    expect(screen.ctrl.footerValues(screen.ctrl.totals()).balanceTodayText).toBeNull();
  });
});

describe("a backend without the extensions", () => {
  it("gets today's requests: the next month's write only, whatever it holds later", async () => {
    backend.setPlan("00:00");
    for (const m of [3, 4, 5]) setOpening(month(2026, m), 0, m === 4);
    const screen = new Screen(backend, localDate(2026, 6, 1));
    screens.push(screen);
    // Replies as an older backend sends them: no "fixed" member.
    screen.net.hook = async (request) => {
      if (request.call !== "monthlybooking/getList") return undefined;
      const reply = (await (await fetch(request.url)).json()) as Record<string, unknown>;
      delete reply.fixed;
      return jsonReply(reply);
    };
    await screen.open();
    await screen.ctrl.goToPreviousMonth();
    await screen.ctrl.goToPreviousMonth();
    await screen.ctrl.goToPreviousMonth();
    await screen.ctrl.settled();
    screen.draw();
    expect(screen.ctrl.monthStart.toString()).toBe("2026-03-01");
    await work(screen, 2, "08:00", "09:00");
    expect([4, 5].map((m) => stored(month(2026, m))?.starthours)).toEqual([60, 0]);
    expect(screen.net.calls("monthlybooking/saveStart")).toHaveLength(1);
  });
});
