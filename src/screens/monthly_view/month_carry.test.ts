/*
 * Runs whole month screens against a backend held in memory and checks which opening balances end
 * up stored for the months after an edit. A typical case seeds openings and a plan, opens a screen
 * on a chosen device date, types a pair of times, lets fake time run past the save delay and then
 * compares the backend's store, the requests sent or the footer. Screens in one test share that
 * backend, which is how two tabs, or a page and its successor, are played. The last case talks to
 * a scripted HTTP server instead and compares the raw requests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { WeeklyPlan } from "../../../server/store.ts";
import {
  jsonReply,
  type Screen,
  seedDay,
  until,
} from "../../../test_support/controller_harness.ts";
import {
  backend,
  carryingBackend,
  fakeTime,
  monthScreenHooks,
  screenOn,
} from "../../../test_support/month_screen_fixture.ts";
import {
  type RecordedRequest,
  startScriptedServer,
} from "../../../test_support/scripted_server.ts";
import { WEEKDAYS } from "../../api/wire.ts";
import { type LocalDate, localDate, Temporal } from "../../models/local_date.ts";
import { MemoryOutboxStore } from "../../sync/outbox_tabs.ts";

// Most of these watch the app carry the openings itself, as it does for a backend that leaves
// them to it; "the companion server" below has it carry them.
monthScreenHooks();
// Saves wait for a delay, so the clock has to be fake before a screen is opened; `work` then moves
// it on by hand.
beforeEach(fakeTime);

/** A screen whose device date is `today`, showing `month` once loaded, every cell drawn. */
async function screenAt(today: LocalDate, month = today): Promise<Screen> {
  // The screen starts on the month of `today` and is paged one month at a time, so each month on
  // the way is loaded too. Those loads count as requests, which is why tests that compare requests
  // empty the list or note its length first.
  const screen = screenOn(today);
  await screen.open();
  // `month` may be any day of its month: it is brought to the first before comparing, since
  // `monthStart` is a first of month and the loop would otherwise never end.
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
  // Rows count from 0 and days from 1, so day 5 is row 4. The `true` call fills the start of slot
  // 0 and the `false` call its end; both fall within one save delay, so they go out as one day
  // save.
  screen.replace(day - 1, 0, true, from);
  screen.replace(day - 1, 0, false, to);
  // 500 ms is enough for the save delay to run out; `settled` then waits for the day save and the
  // carry queued behind it.
  await vi.advanceTimersByTimeAsync(500);
  await screen.ctrl.settled();
}

/**
 * Any day gives its month's key: 2026-05-20 becomes "2026-05-01".
 */
const key = (month: LocalDate) => `${month.toString().slice(0, 7)}-01`;

/**
 * Looks at the record itself, null when there is none. Asking through the API could not tell a
 * stored opening from one the backend worked out for its answer.
 */
function stored(month: LocalDate) {
  return backend.store.storedMonthStart(key(month));
}

/**
 * Not fixed unless told so, because a carry stops at a fixed record and the later months of most
 * tests have to accept one.
 */
function setOpening(month: LocalDate, starthours: number, fixed = false, startvacation = 0) {
  backend.store.saveMonthStart(
    key(month),
    { starthours, startvacation, overtime: 0, correction: 0 },
    fixed,
  );
}

/**
 * The first five of `WEEKDAYS` get `hhmm`, the other two `weekends`; the seconds are added here,
 * so "08:00" is stored as "08:00:00".
 */
function plan(hhmm: string, weekends = "00:00"): WeeklyPlan {
  return Object.fromEntries(
    WEEKDAYS.map((day, i) => [day, `${i < 5 ? hhmm : weekends}:00`]),
  ) as WeeklyPlan;
}

const month = (year: number, m: number) => localDate(year, m, 1);

describe("openings set by hand", () => {
  it("are never overwritten by an edit in an earlier month; the footer says so", async () => {
    // With a plan of 00:00 no day has a target, so the minutes worked go straight into the
    // balance: 08:00 to 09:00 adds exactly 60. Most tests here rely on it for their sums.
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
    // The footer still shows April's own closing, 0 + 60 minutes, although May goes on from its
    // 750.
    const values = screen.ctrl.footerValues(screen.ctrl.totals());
    expect(values).toMatchObject({ nextCarryText: "01:00", fixedNote: true });
    // The carry does run, but it reads May's record first, finds it fixed and returns before any
    // write.
    expect(screen.net.calls("monthlybooking/saveStart")).toEqual([]);
  });

  it("start with the zero opening of a first month, written once at its first save", async () => {
    // No record exists in March or before it, so the load shows zeros and only remembers March as
    // a first month; nothing is written until a carry runs.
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
    // The first save writes March's zero opening and then April's; the second finds March no
    // longer marked as a first month and writes April alone. The run ends there, April being the
    // month after today.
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
    // With today in December 2026 the run may go as far as January 2027. February is written by
    // the carry itself, and the 11 months from March to January are the total that the progress
    // counts.
    const screen = await screenAt(localDate(2026, 12, 15), month(2026, 1));
    const progress: string[] = [];
    screen.ctrl.subscribe(() => {
      const shown = screen.ctrl.carry.progress;
      const text = shown === null ? "none" : `${shown.done}/${shown.total}`;
      // Listeners are also told of changes that have nothing to do with progress, so equal
      // neighbours are dropped.
      if (progress.at(-1) !== text) progress.push(text);
    });
    await work(screen, 5, "08:00", "09:30");
    // A long run shows how far it has come, then goes away.
    expect(progress).toEqual(["none", ...Array.from({ length: 11 }, (_, i) => `${i}/11`), "none"]);
    // Month 13 is January 2027, reached by adding 12 months to January 2026.
    for (let m = 2; m <= 13; m++) {
      const record = stored(localDate(2026, 1, 1).add({ months: m - 1 }));
      expect([m, record?.starthours]).toEqual([m, 90]);
    }
    // The first month after a month with overtime and correction keeps its own.
    expect(stored(month(2027, 1))).toMatchObject({ overtime: 5, correction: 7 });
    expect(screen.ctrl.carry.progress).toBeNull();
  });

  it("stop at a month that is unchanged or set by hand, and at the month after today", async () => {
    backend.setPlan("00:00");
    for (const m of [1, 2, 3]) setOpening(month(2026, m), 0, m === 1);
    setOpening(month(2026, 4), 500, true);
    setOpening(month(2026, 5), 0);
    // January's hour gives February and March 60 each. April is fixed and keeps 500, and since the
    // run stops there May keeps its 0, although June would still be within reach.
    const screen = await screenAt(localDate(2026, 6, 1), month(2026, 1));
    await work(screen, 5, "08:00", "09:00");
    expect([2, 3, 4, 5].map((m) => stored(month(2026, m))?.starthours)).toEqual([60, 60, 500, 0]);
    // Emptied in place, so that only the second edit's requests are counted below.
    screen.net.requests.length = 0;
    // February is still written, as the carry writes the next month without comparing. The walk
    // then finds March already at 60 and, this being a first run, stops there.
    await work(screen, 6, "08:00", "08:00"); // nothing worked: February is unchanged
    expect(screen.net.calls("monthlybooking/saveStart").map((w) => w.body?.date)).toEqual([
      "2026-02-01",
    ]);
    // Nor does it read on past the unchanged month.
    const monthsRead = screen.net.requests
      .filter((request) => request.method === "GET")
      .map((request) => new URL(request.url).searchParams.get("date")?.slice(0, 7));
    // March appears because its opening and bookings are read together with February's, to decide
    // whether March has changed. April is not asked for.
    expect([...new Set(monthsRead)].sort()).toEqual(["2026-01", "2026-02", "2026-03"]);
  });

  it("show a month loaded without a record the carry from the latest earlier one, written by nobody", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 8), 120, false, 3);
    backend.store.saveBooking({ bookingDay: "2026-08-05", code: "U", times: Array(10).fill(null) });
    const screen = await screenAt(localDate(2026, 12, 1), month(2026, 10));
    // August's 120 minutes pass through September, which has no record and no work, to October.
    // The day coded "U" takes one of the 3 vacation days, which leaves the 2 in the footer.
    expect(screen.ctrl.carryBase).toBe(120);
    expect(screen.ctrl.footerValues(screen.ctrl.totals()).vacationText).toBe("2");
    expect([9, 10].map((m) => stored(month(2026, m)))).toEqual([null, null]);
    // Its first save writes November's opening from it; October's own stays unwritten.
    await work(screen, 5, "08:00", "09:00");
    expect(stored(month(2026, 11))).toMatchObject({ starthours: 180, startvacation: 2 });
    // October is not treated as a person's first month, because an earlier record was found; so no
    // zero opening is written for it.
    expect(stored(month(2026, 10))).toBeNull();
  });

  it("lose nothing when a write fails mid-run and finish it with the next save", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 1), 0, true);
    for (let m = 2; m <= 7; m++) setOpening(month(2026, m), 0);
    const screen = await screenAt(localDate(2026, 6, 15), month(2026, 1));
    // Returning undefined lets a request through to the backend; only the write of May's opening
    // is refused.
    screen.net.hook = (request) =>
      request.call === "monthlybooking/saveStart" && request.body?.date === "2026-05-01"
        ? jsonReply({ error: true, errmsg: "disk full" })
        : undefined;
    await work(screen, 5, "08:00", "10:00");
    // The walk writes month by month and ends at the first failure, so the months before May are
    // new and those from May on are untouched.
    expect([2, 3, 4, 5, 6, 7].map((m) => stored(month(2026, m))?.starthours)).toEqual([
      120, 120, 120, 0, 0, 0,
    ]);
    expect(screen.services.messages.map((m) => m.text)).toEqual([
      "Übertrag nicht gespeichert: Exception: monthlybooking/saveStart error: disk full",
    ]);
    // The failed carry is still in the outbox, and the one queued by the next edit replaces it. As
    // its predecessor had already been tried, the new carry is not a fresh one and walks past
    // unchanged months; a fresh one would stop at March and leave May at 0.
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
    // 30 more minutes make 150. This run gets as far as April again, and May keeps the 120 of the
    // run before.
    await work(screen, 7, "08:00", "08:30");
    expect([4, 5].map((m) => stored(month(2026, m))?.starthours)).toEqual([150, 120]);
    screen.net.hook = null;
    // No edit is made this time: the load alone sends the queued carry again.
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
    // September lies after the month after today (July). The carry still writes the month right
    // behind the edited one, here October, but has no later month to walk to.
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
  it("write the next opening from the days the backend holds, once the month's edits are", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 5), 0, true);
    // Both tabs are loaded before either edits, so tab B's page knows nothing of tab A's two hours
    // on 4 May.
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
    expect(tabB.ctrl.rowStatus(5)).toBe("saved");
    // The day saved at 500 ms has its carry queued, but 7 May is an edit of the same month still
    // in its delay, so the carry waits for it.
    expect(tabB.net.calls("monthlybooking/saveStart")).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    await tabB.ctrl.settled();
    const writes = tabB.net.calls("monthlybooking/saveStart").map((w) => w.body);
    // One write covers both edits. It includes tab A's 120 minutes because the carry reads May's
    // days from the backend just before writing; tab B's own page would give only 90.
    expect(writes).toMatchObject([{ date: "2026-06-01", starthours: 120 + 30 + 60 }]);
    expect(stored(month(2026, 6))?.starthours).toBe(120 + 30 + 60);
    // Tab B now shows tab A's row; a fresh tab agrees with June's stored opening.
    expect(tabB.text(3, 0, true)).toBe("08:00");
    const fresh = await screenAt(localDate(2026, 5, 20));
    // A tab loaded afresh works out May's closing by itself, so this compares two separate
    // computations.
    expect(fresh.ctrl.totals().carryNext).toBe(stored(month(2026, 6))?.starthours);
  });

  it("refresh rows changed elsewhere when the page is shown again after a while, never a focused one", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 5), 0, true);
    let now = 0;
    // The screen takes its time from `now`, so the length of an absence can be set without running
    // any timers.
    const screen = screenOn(localDate(2026, 5, 20), { now: () => now });
    await screen.open();
    screen.draw();
    const api = backend.api();
    await api.saveDay(seedDay(localDate(2026, 5, 4), null, "08:00", "09:00"));
    await api.saveDay(seedDay(localDate(2026, 5, 5), null, "08:00", "09:00"));
    // The focused cell is in row 4, which is 5 May; row 3, 4 May, is the one free to change.
    screen.ctrl.editing.setFocus("t_4_0_s", true);
    screen.ctrl.pageVisibility(false);
    now = 10_000;
    screen.ctrl.pageVisibility(true);
    // After 10 seconds away nothing is read again; the second absence, from 10,000 to 50,000,
    // lasts 40 seconds and is long enough.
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
    // The 4-hour plan holds from 1 April, so March must keep its 22 × 8 = 176 hours even when it
    // is read again.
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
    // The plan is asked for with the date of the month shown, which is how the backend can answer
    // with the plan that held then.
    expect(reads).toContain("?module=dailyworking&function=getList&date=2026-04-01");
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
    // The whole month has 22 weekdays: 480 worked less 22 × 480 = 10,560 gives -10,080 minutes, or
    // -168:00.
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
    const screen = screenOn(localDate(2026, 6, 1));
    // Replies as an older backend sends them: no "fixed" member.
    screen.net.hook = async (request) => {
      if (request.call !== "monthlybooking/getList") return undefined;
      const reply = (await (await fetch(request.url)).json()) as Record<string, unknown>;
      delete reply.fixed;
      return jsonReply(reply);
    };
    // The hook is in place before the first load, because a single reply with a `fixed` member
    // would make the screen treat the backend as one that marks such records from then on.
    await screen.open();
    await screen.ctrl.goToPreviousMonth();
    await screen.ctrl.goToPreviousMonth();
    await screen.ctrl.goToPreviousMonth();
    await screen.ctrl.settled();
    screen.draw();
    expect(screen.ctrl.monthStart.toString()).toBe("2026-03-01");
    await work(screen, 2, "08:00", "09:00");
    // April is fixed in the store, but the replies do not say so, and it is written like any other
    // month. Without the marks the walk is left out, so May stays at 0.
    expect([4, 5].map((m) => stored(month(2026, m))?.starthours)).toEqual([60, 0]);
    expect(screen.net.calls("monthlybooking/saveStart")).toHaveLength(1);
  });
});

/** Every month's opening as the backend answers it, `from` and the `count` - 1 after it. */
async function openings(from: LocalDate, count: number): Promise<number[]> {
  const api = backend.api();
  const months = Array.from({ length: count }, (_, i) => from.add({ months: i }));
  // The reads run in parallel, yet the numbers come back in the order of the months.
  return Promise.all(months.map(async (m) => (await api.getMonthStart(m)).starthours));
}

describe("the companion server", () => {
  beforeEach(carryingBackend);

  it("carries an old edit through every later month with the day save alone", async () => {
    backend.setPlan("00:00");
    const api = backend.api();
    await api.saveMonthStart(month(2025, 1), 0, 25, 0, 0, { fixed: true });
    // One hour on the 10th of each month from January 2025 to April 2026, so that every opening
    // compared below differs from the one before it.
    for (let m = 0; m < 16; m++) {
      await api.saveDay(
        seedDay(month(2025, 1).add({ months: m }).with({ day: 10 }), "T", "08:00", "09:00"),
      );
    }
    const before = await openings(month(2025, 2), 16);
    const screen = await screenAt(localDate(2026, 5, 20), month(2025, 3));
    screen.net.requests.length = 0;
    await work(screen, 2, "08:00", "10:00");
    // The backend has said that it carries the openings itself, so the queued carry ends without
    // sending anything.
    expect(screen.net.requests.map((r) => r.call)).toEqual(["booking/saveDay"]);
    expect(screen.ctrl.rowStatus(1)).toBe("saved");
    const after = await openings(month(2025, 2), 16);
    // The list starts with February 2025. The edit is in March, so the openings of February and
    // March (indexes 0 and 1) stay as they were and those from April on gain 120.
    expect(after).toEqual(before.map((minutes, i) => minutes + (i < 2 ? 0 : 120)));
  });

  it("loads a month without a record in one round of reads, and the read writes nothing", async () => {
    backend.setPlan("00:00");
    await backend.api().saveMonthStart(month(2026, 3), 90, 20, 0, 0, { fixed: true });
    await backend.api().saveDay(seedDay(localDate(2026, 3, 2), "U"));
    const screen = await screenAt(localDate(2026, 3, 2));
    screen.net.requests.length = 0;
    await screen.ctrl.goToMonth(month(2026, 9));
    await screen.ctrl.settled();
    const reads = screen.net.requests.map(
      (r) => `${r.call} ${new URL(r.url).searchParams.get("date")}`,
    );
    // The three reads of September itself; no earlier month is searched for an opening, as the
    // reply's own is taken as it is.
    expect(reads.slice(0, 3)).toEqual([
      "booking/getList 2026-09",
      "dailyworking/getList 2026-09-01",
      "monthlybooking/getList 2026-09-01",
    ]);
    expect(reads.slice(3).filter((r) => !r.startsWith("monthlybooking/hasDoc"))).toEqual([
      "monthlybooking/getList 2026-10-01",
    ]);
    // September is shown with March's 90 minutes and 20 vacation days, less the one day coded "U".
    expect([screen.ctrl.carryBase, screen.ctrl.monthStartData?.startvacation]).toEqual([90, 19]);
    expect(backend.store.openingMonths()).toEqual(["2026-03-01", "2026-04-01"]);
  });

  it("keeps a tab that read its opening before an edit elsewhere from writing a stale one", async () => {
    backend.setPlan("00:00");
    await backend.api().saveMonthStart(month(2026, 7), 0, 25, 0, 0, { fixed: true });
    const tabA = await screenAt(localDate(2026, 9, 20), month(2026, 7));
    // Tab B reads August's opening while it is still 0. A carry worked out from that would give
    // September 120 instead of 810.
    const tabB = await screenAt(localDate(2026, 9, 20), month(2026, 8));
    await work(tabA, 13, "07:00", "19:00"); // 11:30 after the break
    await work(tabB, 12, "08:00", "10:00");
    expect(await openings(month(2026, 8), 2)).toEqual([690, 690 + 120]);
    expect(tabB.net.calls("monthlybooking/saveStart")).toEqual([]);
  });
});

describe("a backend that leaves the openings to the app", () => {
  it("loses nothing when the page closes in the middle of a long carry", async () => {
    backend.setPlan("00:00");
    setOpening(month(2026, 1), 0, true);
    for (let m = 2; m <= 12; m++) setOpening(month(2026, m), 0);
    // Both screens get the same outbox store, which plays the part of what outlives a closed page.
    const storage = { outbox: { store: new MemoryOutboxStore(true) } };
    const first = screenOn(localDate(2026, 12, 15), {
      ...storage,
      initialMonth: month(2026, 1),
    });
    await first.open();
    first.draw();
    // June's write neither succeeds nor fails, so the run is caught between two months when the
    // page goes away.
    const never = new Promise<undefined>(() => {});
    first.net.hook = (request) =>
      request.call === "monthlybooking/saveStart" && request.body?.date === "2026-06-01"
        ? never
        : undefined;
    first.replace(4, 0, true, "08:00");
    first.replace(4, 0, false, "09:30");
    // Only the save delay is run here, without waiting for everything to settle, since June's
    // reply never comes.
    await vi.advanceTimersByTimeAsync(500);
    // The writes of February to May and then June's, the one left hanging.
    await until(() => first.net.calls("monthlybooking/saveStart").length === 5, "June's write");
    first.ctrl.dispose();
    // February to May hold the new balance; June and July still have the old one.
    expect(await openings(month(2026, 2), 6)).toEqual([90, 90, 90, 90, 0, 0]);

    // The next page, on any month, finishes the carry it finds queued.
    const later = screenOn(localDate(2026, 12, 15), storage);
    // This page shows December, so January's carry is computed from the backend's data. It was not
    // queued on this page and therefore counts as tried before: it goes past the unchanged months
    // up to May and finishes the rest.
    await later.open();
    expect(await openings(month(2026, 2), 11)).toEqual(Array(11).fill(90));
    expect(storage.outbox.store.entries.size).toBe(0);
  });
});

describe("a backend without the extensions, as scripted", () => {
  it("gets the same requests for an edit in the current month, byte for byte", async () => {
    const server = await startScriptedServer();
    const reply = (body: unknown) => ({ body: JSON.stringify(body) });
    let saved: Record<string, unknown> | null = null;
    // Answers as the original backend: no "fixed", no "carried", no dated plans.
    const answer = async (request: RecordedRequest) => {
      // Reads name their module and function in the query, writes in the JSON body, so both places
      // are looked at.
      const query = new URL(request.url, server.endpoint).searchParams;
      const body = request.method === "POST" ? JSON.parse(request.text) : {};
      const call = `${query.get("module") ?? body.module}/${query.get("function") ?? body.function}`;
      if (call === "booking/getList") {
        return reply({
          error: false,
          bookings: saved === null ? [] : [{ ...saved, bookingDay: saved.date }],
        });
      }
      // Even without any plan entry the app counts the 480-minute workdays summed up further down.
      if (call === "dailyworking/getList") return reply({ error: false, entries: [] });
      if (call === "monthlybooking/getList") {
        // May alone has a record; June's is missing, which is why its overtime and correction are
        // written as 0.
        const may = query.get("date") === "2026-05-01";
        const record = { starthours: 600, startvacation: 25, overtime: 30, correction: -45 };
        return reply({ error: false, bookings: may ? [record] : [] });
      }
      if (call === "monthlybooking/hasDoc") return reply({ error: false, exists: false });
      // Kept so that the next read of the days returns it: the carry counts the day from this
      // reply, as the backend holds it.
      if (call === "booking/saveDay") saved = body;
      return reply({ error: false });
    };
    server.reply(...Array.from({ length: 40 }, () => answer));
    try {
      const screen = screenOn(localDate(2026, 5, 20), { endpoint: server.endpoint });
      await screen.open();
      screen.draw();
      // Requests made while loading are left out of the comparison.
      const before = server.requests.length;
      screen.replace(3, 0, true, "08:00");
      screen.replace(3, 0, false, "16:30");
      await vi.advanceTimersByTimeAsync(500);
      await screen.ctrl.settled();
      const sent = server.requests
        .slice(before)
        .map((r) => `${r.method} ${r.url} ${r.header("content-type") ?? ""} ${r.text}`.trim());
      const json = "application/json; charset=utf-8";
      const emptyPairs = [2, 3, 4, 5].map((i) => `"come${i}":null,"leave${i}":null`).join(",");
      // The order matters: the day is saved first, then the days and June's record are read, and
      // the opening is written last from both. No plan is read after the save, because the walk
      // through later months does not run without `fixed` marks.
      expect(sent).toEqual([
        `POST /tallivo.php ${json} ` +
          '{"module":"booking","function":"saveDay","date":"2026-05-04","code":null,' +
          `"come1":"08:00","leave1":"16:30",${emptyPairs}}`,
        "GET /tallivo.php?module=booking&function=getList&date=2026-05",
        "GET /tallivo.php?module=monthlybooking&function=getList&date=2026-06-01",
        // 585 carried in, 18 workdays of 480 (1, 14 and 25 May are holidays), 480 worked.
        `POST /tallivo.php ${json} ` +
          '{"module":"monthlybooking","function":"saveStart","date":"2026-06-01",' +
          '"starthours":-7575,"startvacation":25,"overtime":0,"correction":0}',
      ]);
    } finally {
      // Closed even when an expectation fails, so that the server does not outlive its test.
      await server.close();
    }
  });
});
