import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  jsonReply,
  Screen,
  type SentRequest,
  seedDay,
  TestBackend,
  until,
} from "../../../test_support/controller_harness.ts";
import { sharedBrowser } from "../../../test_support/shared_browser.ts";
import { saveDayBody } from "../../api/booking_api.ts";
import { timeMembers } from "../../api/wire.ts";
import { ClockTime } from "../../models/clock_time.ts";
import { localDate } from "../../models/local_date.ts";
import { MemoryMonthCache } from "../../sync/month_read_cache.ts";
import { MemoryOutboxStore } from "../../sync/outbox_tabs.ts";
import {
  buildColumns,
  type MonthlyViewStateOptions,
  textKey,
  toTextAlign,
} from "./monthly_view_state.ts";

let backend: TestBackend;
const screens: Screen[] = [];

// The app's own writes of the openings are what these tests watch: the backend leaves them to
// the app (the companion server's own carries are tested in month_carry.test.ts).
beforeEach(async () => {
  backend = await TestBackend.start({ keepChain: false });
});

afterEach(async () => {
  vi.useRealTimers();
  for (const screen of screens.splice(0)) screen.ctrl.dispose();
  await backend.close();
});

function screenOn(today: ReturnType<typeof localDate>): Screen {
  const screen = new Screen(backend, today);
  screens.push(screen);
  return screen;
}

function fakeTime(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/**
 * A screen on Monday 3 March 2025 under fake timers, drawn once so that every cell has its text
 * field state; `seed` runs first, after the timers are faked and before the month loads. March
 * has a zero opening, so it is no first month (whose first save writes one).
 */
async function editingScreen(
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

function fail(status: number, body: string): Response {
  return new Response(body, { status });
}

/** The companion server as it is, which carries the openings with every day save itself. */
async function carryingBackend(): Promise<void> {
  await backend.close();
  backend = await TestBackend.start();
}

/** A gate that holds requests until opened. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Holds the screen's day saves until the returned gate opens; other requests pass. */
function holdDaySaves(screen: Screen) {
  const held = gate();
  screen.net.hook = async (request) => {
    if (request.call === "booking/saveDay") await held.opened;
    return undefined;
  };
  return held;
}

const api = () => backend.api();
const pdf = new Uint8Array([37, 80, 68, 70, 45, 49]); // "%PDF-1"
const nullTimes = Object.fromEntries(timeMembers.flat().map((name) => [name, null]));

describe("month load", () => {
  it("starts on the device's month, sends the three reads together and publishes once", async () => {
    await api().saveMonthStart(localDate(2025, 1, 1), 600, 25, 30, -45);
    const screen = screenOn(localDate(2025, 1, 15));
    const { ctrl } = screen;
    const seen: string[] = [];
    ctrl.subscribe(() =>
      seen.push(
        `loading=${ctrl.loading} rows=${ctrl.days.length} month=${ctrl.currentMonthIso()} ` +
          `carry=${ctrl.carryBase} start=${ctrl.monthStartData?.starthours}`,
      ),
    );
    const reads = new Set(["booking/getList", "dailyworking/getList", "monthlybooking/getList"]);
    const allThree = gate();
    let arrived = 0;
    screen.net.hook = async (request) => {
      if (!reads.has(request.call)) return undefined;
      if (++arrived === 3) allThree.open();
      await allThree.opened; // a read sent only after another one's answer would never pass
      return undefined;
    };
    await screen.open();

    expect(screen.net.requests.slice(0, 3).map((r) => r.call)).toEqual([
      "booking/getList",
      "dailyworking/getList",
      "monthlybooking/getList",
    ]);
    expect(seen).toEqual([
      "loading=true rows=0 month=2025-01-01 carry=0 start=undefined",
      "loading=false rows=31 month=2025-01-01 carry=585 start=600",
      "loading=false rows=31 month=2025-01-01 carry=585 start=600", // document flags
    ]);
    expect(screen.lines).toEqual([
      "[monthly] LOAD month=2025-01",
      "[monthly] monthStart loaded for 2025-01-01 carryBase=585 startvacation=25 overtime=30 correction=-45",
    ]);
    expect(ctrl.loadError).toBeNull();
  });

  it("sets each day's target by holiday first, then plan, then code", async () => {
    const days: [number, string | null, number][] = [
      [1, null, 0], // Neujahr
      [2, null, 480],
      [4, null, 0], // Saturday
      [6, "T", 0], // Heilige Drei Könige, a Monday: the holiday wins over "T"
      [13, "K", 0],
      [14, "U", 0],
      [15, "SU", 0],
      [20, "G", 480],
      [21, "T", 480],
    ];
    for (const [day, code] of days) await api().saveDay(seedDay(localDate(2025, 1, day), code));
    const { ctrl } = await screenOn(localDate(2025, 1, 2)).open();
    expect(days.map(([day]) => ctrl.days[day - 1]?.targetMinutes)).toEqual(
      days.map(([, , target]) => target),
    );
    expect(ctrl.holidays.get("2025-01-06")).toBe("Heilige Drei Könige");
  });

  it.each([
    ["previous from January", localDate(2025, 1, 10), "previous", null, "2024-12-01", "2024-12"],
    ["next from December", localDate(2025, 12, 31), "next", null, "2026-01-01", "2026-01"],
    [
      "a picked day",
      localDate(2025, 3, 3),
      "pick",
      localDate(2026, 8, 17),
      "2026-08-01",
      "2026-08",
    ],
    ["a dismissed picker", localDate(2025, 3, 3), "pick", null, "2025-03-01", null],
    ["reload", localDate(2025, 3, 3), "reload", null, "2025-03-01", "2025-03"],
  ] as const)("moves by %s", async (_name, today, operation, picked, expected, loaded) => {
    const screen = await screenOn(today).open();
    const { ctrl, services } = screen;
    services.pickedDate = picked;
    const operations = {
      previous: () => ctrl.goToPreviousMonth(),
      next: () => ctrl.goToNextMonth(),
      pick: () => ctrl.pickMonth(),
      reload: () => ctrl.reloadMonth(),
    };
    await operations[operation]();
    await ctrl.settled();
    expect(ctrl.currentMonthIso()).toBe(expected);
    const loads = screen.lines.filter((line) => line.startsWith("[monthly] LOAD month="));
    expect(loads.slice(1)).toEqual(loaded === null ? [] : [`[monthly] LOAD month=${loaded}`]);
    if (operation === "pick") {
      expect(services.pickers).toEqual([
        {
          heading: "Monat wählen",
          initial: today.with({ day: 1 }),
          first: localDate(2000, 1, 1),
          last: localDate(2100, 12, 31),
        },
      ]);
    }
  });

  it("keeps the defaults when the first load fails, and the first failure in time names it", async () => {
    const screen = screenOn(localDate(2025, 3, 3));
    let monthStartFailed = false;
    screen.net.hook = async (request) => {
      if (request.call === "monthlybooking/getList") {
        monthStartFailed = true;
        return fail(500, "first");
      }
      if (request.call === "booking/getList") {
        await until(() => monthStartFailed);
        return fail(500, "second");
      }
      return undefined;
    };
    const { ctrl } = await screen.open();
    const text = "Exception: monthlybooking/getList failed: 500 first";
    expect(ctrl.loadError).toBe(text);
    expect(screen.lines).toContain(`[monthly] LOAD ERROR: ${text}`);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.days).toEqual([]);
    expect(ctrl.currentMonthIso()).toBe("2025-03-01");
    expect(ctrl.carryBase).toBe(0);
    expect([...ctrl.dailyMinutes.values()]).toEqual([480, 480, 480, 480, 480, 0, 0]);
    // Nothing the footer could add up: no days, no balances.
    const footer = ctrl.footerValues(ctrl.totals());
    expect(Object.entries(footer).filter(([, value]) => value !== "—" && value !== null)).toEqual([
      ["month", localDate(2025, 3, 1)],
      ["monthLabel", "März 2025"],
      ["fixedNote", false],
    ]);
  });

  it("keeps the last month, its balances and document flags after a failed load; retry reloads it", async () => {
    await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
    await api().uploadMonthlyPdf(pdf, "2025-03", "a.pdf", "salery");
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    expect(ctrl.hasSalery).toBe(true);
    screen.net.hook = (request) =>
      request.call === "booking/getList" ? fail(404, "not found") : undefined;
    await ctrl.goToNextMonth();
    expect(ctrl.loadError).toBe("Exception: booking/getList failed: 404 not found");
    expect(ctrl.days).toEqual([]);
    expect(ctrl.currentMonthIso()).toBe("2025-03-01");
    expect(ctrl.carryBase).toBe(585);
    expect(ctrl.hasSalery).toBe(true);
    expect(ctrl.totals()).toMatchObject({ workedTotal: 0, carryNext: 585, vacationCarry: 25 });
    // March's own balances stay; nothing that needs a month's days is made up.
    expect(ctrl.footerValues(ctrl.totals())).toMatchObject({
      monthLabel: "März 2025",
      carryText: "09:45",
      targetText: "—",
      workedText: "—",
      correctionText: "-00:45",
      balanceText: "—",
      nextCarryText: "—",
      vacationText: "25",
      vacationCarryText: "—",
      countU: null,
    });

    screen.net.hook = null;
    await ctrl.reloadMonth();
    expect(screen.lines.at(-2)).toBe("[monthly] LOAD month=2025-03");
    expect(ctrl.loadError).toBeNull();
    expect(ctrl.days).toHaveLength(31);
  });

  it("drops the result of a load that a newer one has overtaken", async () => {
    fakeTime();
    await api().saveDay(seedDay(localDate(2025, 2, 3), null, "08:00", "09:00"));
    await api().saveDay(seedDay(localDate(2025, 4, 3), "U"));
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    const april = gate();
    const ofApril = (request: SentRequest) =>
      request.method === "GET" && /date=2025-04/.test(request.url);
    screen.net.hook = async (request) => {
      if (ofApril(request)) await april.opened;
      return undefined;
    };
    const sentBefore = screen.net.requests.length;
    const towardsApril = ctrl.goToNextMonth();
    await until(
      () => screen.net.requests.slice(sentBefore).filter(ofApril).length === 3,
      "April's reads (the plan is asked for April's too)",
    );
    await ctrl.goToPreviousMonth(); // still from March, which is shown until a load succeeds
    expect(ctrl.currentMonthIso()).toBe("2025-02-01");
    april.open();
    await towardsApril;
    await ctrl.settled();
    expect([ctrl.currentMonthIso(), ctrl.days.length, ctrl.loading]).toEqual([
      "2025-02-01",
      28,
      false,
    ]);
    expect(ctrl.days[2]?.intervals).toHaveLength(1);

    screen.draw();
    screen.replace(2, 0, false, "10:00");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(screen.net.calls("booking/saveDay").map((r) => r.body?.date)).toEqual(["2025-02-03"]);
    // February has no record and January none: its first save also writes its zero opening;
    // the carry goes on into April, which has bookings.
    expect(screen.net.calls("monthlybooking/saveStart").map((r) => r.body?.date)).toEqual([
      "2025-02-01",
      "2025-03-01",
      "2025-04-01",
    ]);
    expect(await backend.days(localDate(2025, 4, 1))).toEqual([
      { date: "2025-04-03", code: "U", pairs: [] },
    ]);
  });

  it("makes the heading follow the body's horizontal scrolling once attached", async () => {
    const { ctrl } = await screenOn(localDate(2025, 3, 3)).open();
    const header: number[] = [];
    ctrl.hBodyCtrl.onUserScroll(30);
    ctrl.hHeaderCtrl.attach({ jumpTo: (px) => header.push(px) });
    ctrl.hBodyCtrl.onUserScroll(120);
    expect(header).toEqual([0, 120]);
    expect(ctrl.hHeaderCtrl.offset).toBe(120);
    expect(ctrl.syncingScroll).toBe(false);
  });
});

describe("grid helpers", () => {
  it("lays out eighteen columns, 1286 wide, dated at both ends", () => {
    const columns = buildColumns();
    expect(columns).toHaveLength(18);
    expect(columns.reduce((sum, column) => sum + column.width, 0)).toBe(1286);
    expect(columns.map((column) => column.heading).join(",")).toBe(
      "Datum,Feiertag,Start 1,Ende 1,Start 2,Ende 2,Start 3,Ende 3,Start 4,Ende 4,Start 5,Ende 5," +
        "Code,Soll,Ist,Differenz,Differenz gesamt,Datum",
    );
    expect([columns[0]?.align, columns[17]?.align]).toEqual(["right", "left"]);
    expect(["right", "left", "center", "justify"].map(toTextAlign)).toEqual([
      "right",
      "left",
      "center",
      "center",
    ]);
  });

  it("colours rows by code, then holiday, then weekend", async () => {
    const seeds: [number, string | null][] = [
      [2, "SU"],
      [3, "U"],
      [7, "K"], // Saturday
      [25, "T"], // Christtag
    ];
    for (const [day, code] of seeds) await api().saveDay(seedDay(localDate(2024, 12, day), code));
    const { ctrl } = await screenOn(localDate(2024, 12, 1)).open();
    const color = (day: number) => {
      const row = ctrl.days[day - 1];
      return row === undefined ? "missing" : ctrl.rowColorFor(row, "holiday", "weekend");
    };
    expect([2, 3, 4, 7, 8, 14, 25].map(color)).toEqual([
      "#7F7FFF",
      "#7F7FFF",
      null,
      "#FFEB3B",
      "holiday", // Mariä Empfängnis on a Sunday
      "weekend",
      "#F44336",
    ]);
  });
});

describe("cells and editing", () => {
  it("marks texts that are no time, commits the first valid one and schedules its save", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    const marks: boolean[] = [];
    for (const char of "0800") {
      screen.key(2, 0, true, char);
      marks.push(ctrl.invalidCells.has("d2_s0_b"));
      if (marks.length < 4) expect(ctrl.saveTimers.size).toBe(0);
    }
    expect(screen.text(2, 0, true)).toBe("08:00");
    expect(marks).toEqual([true, true, true, false]);
    expect(ctrl.saveTimers.has(2)).toBe(true);
    // Only a start: no pair yet, nothing counted.
    expect(ctrl.days[2]?.intervals).toEqual([]);
    expect(screen.effective(2).intervals).toEqual([]);

    for (const [text, invalid] of [
      ["24:00", true],
      ["12:60", true],
      ["23:59", false],
      ["00:00", false],
      ["", false],
    ] as const) {
      screen.replace(2, 0, false, text);
      expect([text, ctrl.invalidCells.has("d2_s0_e")]).toEqual([text, invalid]);
    }
  });

  it("stores a deleted text as no time, and a submit commits a valid text again", async () => {
    const screen = await editingScreen(() =>
      api().saveDay(seedDay(localDate(2025, 3, 3), null, "08:00", "12:00")),
    );
    const { ctrl } = screen;
    screen.key(2, 0, false, "\b");
    expect(ctrl.invalidCells.has("d2_s0_e")).toBe(true);
    expect(ctrl.days[2]?.intervals).toHaveLength(1); // not committed
    expect(screen.effective(2).intervals).toHaveLength(0); // but not counted either
    screen.replace(2, 0, false, "24:00");
    ctrl.handleTimeSubmit(2, 0, false, false); // a text that means no time is not submitted
    expect(ctrl.saveTimers.size).toBe(0);

    for (const _ of "24:00") screen.key(2, 0, false, "\b");
    expect(screen.text(2, 0, false)).toBe("");
    expect(ctrl.invalidCells.has("d2_s0_e")).toBe(false);
    expect(ctrl.days[2]?.intervals).toEqual([]);
    const firstTimer = ctrl.saveTimers.get(2);
    ctrl.handleTimeSubmit(2, 0, true, false);
    expect(ctrl.saveTimers.get(2)).not.toBe(firstTimer);
  });

  it("Escape puts back the last committed text: the loaded one, a typed one, none after a lock", async () => {
    const screen = await editingScreen(() =>
      api().saveDay(seedDay(localDate(2025, 3, 3), null, "08:00", "12:00")),
    );
    const { ctrl } = screen;
    const cases: [string, () => void, string][] = [
      // A half typed text goes; the loaded time comes back and counts again.
      ["loaded", () => screen.replace(2, 0, true, "09:"), "08:00"],
      // A valid text typed is committed: it is what Escape returns to.
      ["typed", () => screen.replace(2, 0, true, "07:30"), "07:30"],
    ];
    for (const [name, edit, expected] of cases) {
      edit();
      screen.key(2, 0, true, "\b");
      expect(ctrl.invalidCells.has("d2_s0_b"), name).toBe(true);
      ctrl.revertTime(2, 0, true, false);
      expect(screen.text(2, 0, true), name).toBe(expected);
      expect(ctrl.invalidCells.has("d2_s0_b"), name).toBe(false);
      expect(screen.effective(2).intervals[0]?.start, name).toMatchObject({
        hour: Number(expected.slice(0, 2)),
        minute: Number(expected.slice(3)),
      });
    }
    // The restored text is committed again, so a save made meanwhile without it is repaired.
    expect(ctrl.saveTimers.has(2)).toBe(true);

    ctrl.chooseCode(2, "U");
    ctrl.chooseCode(2, null);
    screen.replace(2, 0, true, "1");
    ctrl.revertTime(2, 0, true, false);
    expect(screen.text(2, 0, true)).toBe("");
    // A locked row takes no revert at all.
    ctrl.chooseCode(2, "U");
    ctrl.revertTime(2, 0, true, true);
    expect(screen.text(2, 0, true)).toBe("");
  });

  it("syncs every field on a reload except the focused one, which keeps its text", async () => {
    await api().saveDay(seedDay(localDate(2025, 3, 1), null, "08:00", "12:00", "13:00", "17:00"));
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    screen.draw();
    expect([screen.text(0, 1, true), screen.text(0, 1, false)]).toEqual(["13:00", "17:00"]);
    screen.replace(0, 0, true, "09:3"); // the field that keeps its focus during the load
    ctrl.setFocus(textKey(0, 0, true), true);
    screen.replace(1, 0, true, "12:6");
    expect([...ctrl.invalidCells].sort()).toEqual(["d0_s0_b", "d1_s0_b"]);
    await ctrl.reloadMonth();
    expect([screen.text(0, 0, true), screen.text(1, 0, true)]).toEqual(["09:3", ""]);
    expect([...ctrl.invalidCells]).toEqual(["d0_s0_b"]);
  });

  it("ends the focused cell's edit on a month change: saved to its own day, shown nowhere else", async () => {
    fakeTime();
    await api().saveDay(seedDay(localDate(2025, 3, 1), null, "08:00", "12:00", "13:00", "17:00"));
    await api().saveDay(seedDay(localDate(2025, 4, 1), null, "07:00", "11:00"));
    await api().saveDay(seedDay(localDate(2025, 4, 2), null, "06:00", "10:00"));
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    screen.draw();
    ctrl.setFocus(textKey(0, 1, false), true);
    screen.replace(0, 1, false, "16:30"); // valid, still focused
    screen.replace(1, 0, true, "12:6");
    await ctrl.goToNextMonth();
    expect([screen.text(0, 0, true), screen.text(0, 0, false)]).toEqual(["07:00", "11:00"]);
    expect([screen.text(0, 1, true), screen.text(0, 1, false)]).toEqual(["", ""]);
    expect(screen.text(1, 0, true)).toBe("06:00");
    expect(ctrl.invalidCells.size).toBe(0);
    expect(ctrl.focusNodes.get(textKey(0, 1, false))?.hasFocus).toBe(false);
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-01", code: null, pairs: ["08:00-12:00", "13:00-16:30"] },
    ]);
    expect(await backend.days(localDate(2025, 4, 1))).toEqual([
      { date: "2025-04-01", code: null, pairs: ["07:00-11:00"] },
      { date: "2025-04-02", code: null, pairs: ["06:00-10:00"] },
    ]);
  });

  it("empties and disables the times of a locked code and saves the day without them", async () => {
    const screen = await editingScreen(() =>
      api().saveDay(seedDay(localDate(2025, 3, 4), null, "08:00", "12:00", "13:00", "17:00")),
    );
    const { ctrl } = screen;
    screen.replace(3, 2, true, "1"); // an invalid leftover in the row
    ctrl.chooseCode(3, "U");
    expect(ctrl.days[3]).toMatchObject({ code: "U", intervals: [] });
    expect([0, 1, 2].map((slot) => screen.text(3, slot, true))).toEqual(["", "", ""]);
    expect(ctrl.invalidCells.size).toBe(0);
    const fields = ctrl.rowFields(3, screen.effective(3));
    expect(fields.every((field) => !field.enabled && field.locked)).toBe(true);
    expect(screen.effective(3)).toMatchObject({ targetMinutes: 0, intervals: [] });

    // A commit on a locked day is ignored without a trace.
    ctrl.commitTime(3, 0, true, "08:00");
    screen.replace(3, 0, true, "08:00");
    expect(ctrl.days[3]?.intervals).toEqual([]);

    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    const [sent] = screen.net.calls("booking/saveDay");
    expect(sent?.body).toEqual({
      module: "booking",
      function: "saveDay",
      date: "2025-03-04",
      code: "U",
      ...nullTimes,
      revision: expect.any(Number),
    });

    ctrl.chooseCode(3, "T");
    expect(ctrl.rowFields(3, screen.effective(3)).every((field) => field.enabled)).toBe(true);
    expect(ctrl.days[3]?.code).toBe("T");
  });

  it("counts and keeps the pairs after a cleared first start", async () => {
    const screen = await editingScreen(async () => {
      backend.setPlan("00:00");
      await api().saveDay(seedDay(localDate(2025, 3, 5), null, "08:00", "12:00", "13:00", "17:00"));
    });
    const { ctrl } = screen;
    screen.replace(4, 0, true, "");
    expect(ctrl.workedFor(screen.effective(4))).toBe(240);
    expect(ctrl.totals().runningTotals[4]).toBe(240);
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-05", code: null, pairs: ["13:00-17:00"] },
    ]);
  });

  it("keeps each time in its own slot, so a start cleared and typed again meets its own end", async () => {
    fakeTime();
    await api().saveDay(seedDay(localDate(2025, 3, 5), null, "08:00", "12:00", "13:00", "17:00"));
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    expect(screen.effective(4).intervals).toHaveLength(2); // before any field exists
    screen.draw();
    screen.replace(4, 0, true, ""); // slot 0 keeps only its end: a half pair, in its place
    expect(ctrl.days[4]?.intervals.map((pair) => pair.start.hour)).toEqual([13]);
    expect(ctrl.rowStatus(4)).toBe("open");
    screen.type(4, 0, true, "0700");
    expect(ctrl.days[4]?.intervals.map((p) => [p.start.hour, p.end.hour])).toEqual([
      [7, 12],
      [13, 17],
    ]);
    expect(screen.effective(4).intervals.map((p) => [p.start.hour, p.end.hour])).toEqual([
      [7, 12],
      [13, 17],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(screen.net.calls("booking/saveDay").at(-1)?.body).toMatchObject({
      come1: "07:00",
      leave1: "12:00",
      come2: "13:00",
      leave2: "17:00",
      come3: null,
    });
  });
});

describe("entering times as people do", () => {
  /** Types into a cell as the keyboard does, between taking and leaving its focus. */
  function typeAndLeave(screen: Screen, row: number, slot: number, isStart: boolean, text: string) {
    const key = textKey(row, slot, isStart);
    screen.ctrl.setFocus(key, true);
    screen.type(row, slot, isStart, text);
    screen.ctrl.setFocus(key, false);
  }

  it("reads a typed time when the cell is left, and a pasted range into come and leave", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    // What is typed into Start 1 (Ende 1 gets 17:00), what the cell shows once left, and what
    // the day's save sends as come1 (null: the pair is not complete, the text stays marked).
    const cases: [string, string, string | null][] = [
      ["8", "08:00", "08:00"],
      ["830", "08:30", "08:30"],
      ["8:30", "08:30", "08:30"],
      ["8.30", "08:30", "08:30"],
      ["8,30", "08:30", "08:30"],
      ["0800", "08:00", "08:00"],
      ["07:45", "07:45", "07:45"],
      ["24", "24", null],
      ["960", "96:0", null],
    ];
    cases.forEach(([typed], i) => {
      typeAndLeave(screen, 3 + i, 0, false, "1700");
      typeAndLeave(screen, 3 + i, 0, true, typed);
    });
    const pasted = 3 + cases.length;
    expect(ctrl.pasteTimes(pasted, 1, false, "7:30 – 16:00")).toBe(true);
    expect(ctrl.pasteTimes(pasted, 2, false, "07:30")).toBe(false);
    // Enter takes the meant time as well, before the cell is left.
    screen.type(pasted + 1, 0, true, "9");
    screen.type(pasted + 1, 0, false, "12");
    ctrl.handleTimeSubmit(pasted + 1, 0, true, false);
    ctrl.handleTimeSubmit(pasted + 1, 0, false, false);

    expect(cases.map(([typed], i) => [typed, screen.text(3 + i, 0, true)])).toEqual(
      cases.map(([typed, shown]) => [typed, shown]),
    );
    expect(cases.map((_, i) => ctrl.invalidCells.has(`d${3 + i}_s0_b`))).toEqual(
      cases.map(([, , saved]) => saved === null),
    );
    expect([screen.text(pasted, 1, true), screen.text(pasted, 1, false)]).toEqual([
      "07:30",
      "16:00",
    ]);
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    const bodies = new Map(
      screen.net.calls("booking/saveDay").map((r) => [r.body?.date, r.body] as const),
    );
    const day = (row: number) => `2025-03-${String(row + 1).padStart(2, "0")}`;
    expect(cases.map(([typed], i) => [typed, bodies.get(day(3 + i))?.come1])).toEqual(
      cases.map(([typed, , saved]) => [typed, saved]),
    );
    // Pasted into pair 2, it stays there: the companion server keeps each slot.
    expect(bodies.get(day(pasted))).toMatchObject({ come2: "07:30", leave2: "16:00" });
    expect(bodies.get(day(pasted + 1))).toMatchObject({ come1: "09:00", leave1: "12:00" });
  });

  it("explains marked cells and counts overlapping minutes once", async () => {
    const screen = await editingScreen(() => backend.setPlan("08:00"));
    const { ctrl } = screen;
    const issues = (row: number) =>
      ctrl
        .rowFields(row, screen.effective(row))
        .filter((field) => field.issue !== null)
        .map((field) => [field.key, field.issue]);
    for (const [slot, come, leave] of [
      [0, "08:00", "12:00"],
      [1, "11:00", "16:00"],
    ] as const) {
      screen.replace(2, slot, true, come);
      screen.replace(2, slot, false, leave);
    }
    expect(issues(2)).toEqual([["t_2_1_s", "überschneidet Paar 1"]]);
    expect(ctrl.workedFor(screen.effective(2))).toBe(450); // 08:00 to 16:00, 30 minutes break

    screen.replace(3, 0, true, "16:00");
    screen.replace(3, 0, false, "08:00");
    screen.replace(3, 1, true, "24:00");
    expect(issues(3)).toEqual([
      ["t_3_0_e", "Ende vor Beginn"],
      ["t_3_1_s", "keine gültige Uhrzeit"],
    ]);
    expect(ctrl.workedFor(screen.effective(3))).toBe(0);
    expect(ctrl.explainRow(2)).toEqual({
      target: "Soll 08:00 laut Wochenplan für Montag",
      worked: "Ist 07:30: anwesend 08:00, Pause abgezogen 00:30",
      limits: [],
    });
  });

  it("offers to undo a code that removed times: the times, the code before, saved again", async () => {
    const screen = await editingScreen(() =>
      api().saveDay(seedDay(localDate(2025, 3, 4), "T", "08:00", "12:00", "13:00", "17:00")),
    );
    const { ctrl, services } = screen;
    screen.replace(3, 2, true, "9"); // a half typed text comes back too
    ctrl.chooseCode(3, "U");
    expect(screen.text(3, 0, true)).toBe("");
    const [offer] = services.messages;
    expect(offer).toMatchObject({
      text: "Zeiten entfernt",
      durationMs: 10_000,
      action: { label: "Rückgängig", name: "undo" },
    });
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect((await backend.days(localDate(2025, 3, 1)))[0]).toMatchObject({ code: "U", pairs: [] });

    offer?.action?.run();
    expect(ctrl.days[3]).toMatchObject({ code: "T" });
    expect([0, 1, 2].map((slot) => screen.text(3, slot, true))).toEqual(["08:00", "13:00", "9"]);
    expect(ctrl.invalidCells.has("d3_s2_b")).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-04", code: "T", pairs: ["08:00-12:00", "13:00-17:00"] },
    ]);

    // No offer when nothing was removed; an offer taken up in another month changes nothing.
    ctrl.chooseCode(5, "K");
    expect(services.messages).toHaveLength(1);
    ctrl.chooseCode(3, "G");
    const late = services.messages.at(-1);
    await ctrl.goToNextMonth();
    late?.action?.run();
    expect(ctrl.days[3]).toMatchObject({ code: null, intervals: [] });
  });

  it("stamps the current minute into today's next come cell and the open pair's leave, offline too", async () => {
    let clock = new ClockTime({ hour: 7, minute: 58 });
    const screen = await editingScreen(undefined, { timeOfDay: () => clock });
    const { ctrl } = screen;
    const stampAt = (hour: number, minute: number, stamp: () => void) => {
      clock = new ClockTime({ hour, minute });
      stamp();
    };
    expect(ctrl.stampState()).toEqual({ come: true, leave: false });
    ctrl.stampLeave(); // nothing open: nothing happens
    expect(screen.text(2, 0, false)).toBe("");
    stampAt(7, 58, () => ctrl.stampCome());
    expect(ctrl.stampState()).toEqual({ come: false, leave: true });
    ctrl.stampCome(); // already in
    expect(screen.text(2, 1, true)).toBe("");
    stampAt(12, 1, () => ctrl.stampLeave());
    expect(ctrl.stampState()).toEqual({ come: true, leave: false });
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();

    // Offline: the stamps wait with the row's other edits and go out once the server is back.
    screen.net.hook = () => Promise.reject(new TypeError("Failed to fetch"));
    stampAt(12, 31, () => ctrl.stampCome());
    stampAt(16, 45, () => ctrl.stampLeave());
    expect([0, 1].map((slot) => [screen.text(2, slot, true), screen.text(2, slot, false)])).toEqual(
      [
        ["07:58", "12:01"],
        ["12:31", "16:45"],
      ],
    );
    await vi.advanceTimersByTimeAsync(500);
    await until(() => ctrl.rowStatus(2) === "waiting", "the waiting mark");
    screen.net.hook = null;
    ctrl.connectionMayBeBack();
    await until(() => ctrl.waitingCount === 0, "the queue to empty");
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-03", code: null, pairs: ["07:58-12:01", "12:31-16:45"] },
    ]);

    // Only in the current month, and not on a day whose code takes no times.
    ctrl.chooseCode(2, "K");
    expect(ctrl.stampState()).toBeNull();
    ctrl.chooseCode(2, null);
    await ctrl.goToNextMonth();
    expect(ctrl.stampState()).toBeNull();
  });

  it("keeps the table's tab stop on the cell focused last, also across a month change", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    expect(ctrl.tabStop).toEqual({ row: 2, col: 0 }); // today's row, first come
    ctrl.setFocus(textKey(30, 1, false), true);
    ctrl.setFocus(textKey(30, 1, false), false);
    expect(ctrl.tabStop).toEqual({ row: 30, col: 3 });
    ctrl.keepFocusThroughLoad();
    const loading = ctrl.goToNextMonth();
    expect(ctrl.takeFocusReturn()).toBeNull(); // not while the month loads
    await loading;
    // April has 30 days: the corresponding row is its last; the return is given once.
    expect(ctrl.takeFocusReturn()).toEqual({ row: 29, col: 3 });
    expect(ctrl.takeFocusReturn()).toBeNull();
    ctrl.setGridFocus(4, 12);
    expect(ctrl.tabStop).toEqual({ row: 4, col: 12 });
  });
});

describe("autosave", () => {
  it("turns a burst of keystrokes in one row into one day, two reads together and one balance write", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    screen.net.requests.length = 0;
    screen.net.maxInFlight = 0;
    const keystrokes: [boolean, string][] = [
      ...[..."0800"].map((c): [boolean, string] => [true, c]),
      ...[..."1630"].map((c): [boolean, string] => [false, c]),
    ];
    for (const [isStart, char] of keystrokes) {
      screen.key(2, 0, isStart, char);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(399);
    expect(screen.net.requests).toEqual([]);
    expect(ctrl.hasUnsavedWork()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await ctrl.settled();
    expect(screen.net.requests.map((r) => r.call)).toEqual([
      "booking/saveDay",
      "booking/getList",
      "monthlybooking/getList",
      "monthlybooking/saveStart",
    ]);
    expect(screen.net.maxInFlight).toBe(2);
    expect(screen.net.requests[0]?.body).toMatchObject({ come1: "08:00", leave1: "16:30" });
    expect(ctrl.hasUnsavedWork()).toBe(false);
  });

  it("saves two rows edited within the delay separately, each with its own mark", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    const held = holdDaySaves(screen);
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(200);
    screen.replace(5, 0, true, "10:00");
    screen.replace(5, 0, false, "11:00");
    await vi.advanceTimersByTimeAsync(300);
    expect([ctrl.rowStatus(2), ctrl.rowStatus(5)]).toEqual(["saving", "idle"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.rowStatus(5)).toBe("saving");
    held.open();
    await ctrl.settled();
    expect([ctrl.rowStatus(2), ctrl.rowStatus(5)]).toEqual(["saved", "saved"]);
    expect(screen.net.calls("booking/saveDay").map((r) => r.body?.date)).toEqual([
      "2025-03-03",
      "2025-03-06",
    ]);
  });

  it("shows progress, then the check mark for 1200 ms, and logs the save and both bodies", async () => {
    const screen = await editingScreen(async () => {
      backend.setPlan("00:00");
      await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
    });
    const { ctrl } = screen;
    const statuses: string[] = [];
    ctrl.subscribe(() => {
      if (statuses.at(-1) !== ctrl.rowStatus(2)) statuses.push(ctrl.rowStatus(2));
    });
    const before = screen.lines.length;
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => ctrl.rowStatus(2) === "saved", "the check mark");
    await vi.advanceTimersByTimeAsync(1199);
    expect(ctrl.rowStatus(2)).toBe("saved");
    await vi.advanceTimersByTimeAsync(1);
    // The start alone is a pair without its end, not stored as shown yet.
    expect(statuses).toEqual(["open", "idle", "saving", "saved", "idle"]);
    expect(screen.lines.slice(before)).toEqual([
      "[monthly] SAVE (debounced) row=2 date=2025-03-03",
      `[api] POST ${backend.url}`,
      '[api] body={"module":"booking","function":"saveDay","date":"2025-03-03","code":null,' +
        '"come1":"08:00","leave1":"09:00","come2":null,"leave2":null,"come3":null,"leave3":null,' +
        '"come4":null,"leave4":null,"come5":null,"leave5":null,"revision":0}',
      `[api] POST ${backend.url}`,
      '[api] body={"module":"monthlybooking","function":"saveStart","date":"2025-04-01",' +
        '"starthours":645,"startvacation":25,"overtime":0,"correction":0}',
    ]);
  });

  it("marks a failed day save, announces it, skips the balances and clears on the next save", async () => {
    const screen = await editingScreen();
    const { ctrl, services } = screen;
    screen.net.hook = (request) =>
      request.call === "booking/saveDay"
        ? jsonReply({ error: true, errmsg: "disk full" })
        : undefined;
    screen.replace(2, 0, true, "08:00");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    const text = "Exception: booking/saveDay error: disk full";
    expect(ctrl.rowStatus(2)).toBe("error");
    expect(ctrl.rowErrors.get(2)).toBe(text);
    expect(services.messages).toEqual([
      { text: `Speichern fehlgeschlagen: ${text}`, isError: false, durationMs: 2000 },
    ]);
    expect(screen.net.calls("monthlybooking/saveStart")).toEqual([]);
    expect(ctrl.hasUnsavedWork()).toBe(true);

    const held = gate();
    screen.net.hook = async () => {
      await held.opened;
      return undefined;
    };
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.rowStatus(2)).toBe("saving");
    expect(ctrl.rowErrors.size).toBe(0);
    held.open();
    await ctrl.settled();
    expect(ctrl.rowStatus(2)).toBe("saved");
    expect(ctrl.hasUnsavedWork()).toBe(false);
  });

  it.each([
    ["the read of the following month", "monthlybooking/getList", "monthlybooking/getList"],
    ["the write", "monthlybooking/saveStart", "monthlybooking/saveStart"],
  ])(
    "keeps the check mark, tells the user once and tries again when %s of the balances fails",
    async (_n, call) => {
      const screen = await editingScreen(() => backend.setPlan("00:00"));
      const { ctrl, services } = screen;
      screen.net.hook = (request) => (request.call === call ? fail(500, "boom") : undefined);
      screen.replace(2, 0, true, "08:00");
      screen.replace(2, 0, false, "09:00");
      await vi.advanceTimersByTimeAsync(500);
      await until(() => ctrl.rowStatus(2) === "saved", "the check mark");
      const text = `Exception: ${call} failed: 500 boom`;
      expect(screen.lines.at(-1)).toBe(`monthlybooking/saveStart ERROR: ${text}`);
      // The server's fault again after each backoff delay (1 s, 2 s), said only once.
      await vi.advanceTimersByTimeAsync(4000);
      await until(() => screen.net.calls(call).length >= 3, "the carry sent again");
      screen.net.hook = null;
      await vi.advanceTimersByTimeAsync(8000);
      await ctrl.settled();
      expect(services.messages).toEqual([
        { text: `Übertrag nicht gespeichert: ${text}`, isError: true, durationMs: 2000 },
      ]);
      expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(60);
    },
  );

  it("carries December's balances into January of the next year", async () => {
    fakeTime();
    backend.setPlan("00:00");
    await api().saveMonthStart(localDate(2025, 12, 1), 600, 25, 30, -45);
    for (const [day, code] of [
      [1, "U"],
      [2, "U"],
      [3, "SU"],
    ] as const) {
      await api().saveDay(seedDay(localDate(2025, 12, day), code));
    }
    const screen = await screenOn(localDate(2025, 12, 24)).open();
    const { ctrl } = screen;
    screen.draw();
    screen.replace(9, 0, true, "08:00");
    screen.replace(9, 0, false, "08:15");
    expect(ctrl.totals()).toMatchObject({ carryNext: 600, vacationCarry: 23 });
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(backend.store.monthStart("2026-01-01")).toEqual({
      starthours: 600,
      startvacation: 23,
      overtime: 0,
      correction: 0,
    });
  });

  it.each([
    ["with its own record", { starthours: 0, startvacation: 0, overtime: 10, correction: 0 }, 655],
    ["without a record", null, 645],
  ])("keeps the following month's overtime and correction, %s", async (_n, april, carry) => {
    const screen = await editingScreen(async () => {
      backend.setPlan("00:00");
      await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
      if (april !== null) backend.store.saveMonthStart("2025-04-01", april);
    });
    const { ctrl } = screen;
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00"); // +60 on a month that is otherwise even
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(backend.store.monthStart("2025-04-01")).toEqual({
      starthours: 645,
      startvacation: 25,
      overtime: april?.overtime ?? 0,
      correction: april?.correction ?? 0,
    });
    await ctrl.goToNextMonth();
    expect(ctrl.carryBase).toBe(carry);
  });
});

describe("saves across month changes, overlaps and the screen's end", () => {
  it.each([
    ["succeeds", null, "saved"],
    ["fails", "booking/saveDay", "failed"],
  ])(
    "saves a pending edit for its own month when the month changes (the save %s)",
    async (_n, failing, outcome) => {
      const screen = await editingScreen(async () => {
        backend.setPlan("00:00");
        await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
      });
      const { ctrl, services } = screen;
      const held = gate();
      screen.net.hook = async (request) => {
        if (request.call !== "booking/saveDay") return undefined;
        await held.opened;
        return request.call === failing ? fail(400, "boom") : undefined;
      };
      screen.type(2, 0, true, "0800");
      screen.type(2, 0, false, "0930");
      await vi.advanceTimersByTimeAsync(300);
      const moved = ctrl.goToNextMonth(); // the row's delay has not run out
      expect(screen.lines).toContain("[monthly] SAVE (debounced) row=2 date=2025-03-03");
      expect(ctrl.days).toEqual([]);
      await until(() => screen.net.calls("booking/saveDay").length === 1, "the day request");
      held.open();
      await moved;

      // April's days and plan are read at once; its opening balances only after the save.
      const calls = screen.net.requests
        .filter((r) => r.call !== "booking/getList" && r.call !== "dailyworking/getList")
        .map((r) => `${r.call} ${new URL(r.url).search}`);
      const aprilOpening =
        "monthlybooking/getList ?module=monthlybooking&function=getList&date=2025-04-01";
      const saved = calls.indexOf("booking/saveDay ");
      expect(calls.slice(saved, calls.indexOf("monthlybooking/hasDoc ", saved))).toEqual(
        outcome === "saved"
          ? ["booking/saveDay ", aprilOpening, "monthlybooking/saveStart ", aprilOpening]
          : // April, still without a record, shows the carry from March's record and days;
            // the read writes nothing.
            [
              "booking/saveDay ",
              aprilOpening,
              "monthlybooking/getList ?module=monthlybooking&function=getList&date=2025-03-01",
            ],
      );
      expect(ctrl.currentMonthIso()).toBe("2025-04-01");
      expect([ctrl.savingRows.size, ctrl.savedRows.size, ctrl.rowErrors.size]).toEqual([0, 0, 0]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(ctrl.rowStatus(2)).toBe("idle");
      if (outcome === "saved") {
        expect(await backend.days(localDate(2025, 3, 1))).toEqual([
          { date: "2025-03-03", code: null, pairs: ["08:00-09:30"] },
        ]);
        // From March's own days, not from the empty list of the running load; April reads it.
        expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(585 + 90);
        expect(ctrl.carryBase).toBe(585 + 90);
        expect(services.messages).toEqual([]);
      } else {
        expect(services.messages.map((m) => m.text)).toEqual([
          "Speichern fehlgeschlagen: Exception: booking/saveDay failed: 400 boom",
        ]);
        expect(ctrl.carryBase).toBe(585);
        expect(backend.store.monthStart("2025-04-01")).toBeNull();
      }
    },
  );

  it.each([
    ["a gateway's 503", () => fail(503, "down")],
    ["a 500 of the backend", () => fail(500, '{"error":true,"errmsg":"internal server error"}')],
    ["a 200 that is no JSON", () => new Response("<html>proxy login</html>", { status: 200 })],
    ["a 200 whose bytes do not decode", () => new Response(new Uint8Array([0x7b, 0xff, 0x7d]))],
  ])(
    "keeps a save that got %s waiting, says the server reports a fault, and sends it when the month is left",
    async (_name, reply) => {
      const screen = await editingScreen();
      const { ctrl, services } = screen;
      screen.net.hook = (request) => (request.call === "booking/saveDay" ? reply() : undefined);
      screen.replace(2, 0, true, "08:00");
      screen.replace(2, 0, false, "09:30");
      await vi.advanceTimersByTimeAsync(500);
      await until(() => ctrl.rowStatus(2) === "fault", "the waiting mark of a server fault");
      expect(ctrl.rowErrors.size).toBe(0);
      expect(ctrl.waitingCount).toBe(1);
      screen.net.hook = null; // the backend is back
      await ctrl.goToNextMonth();
      expect(ctrl.currentMonthIso()).toBe("2025-04-01");
      expect(await backend.days(localDate(2025, 3, 1))).toEqual([
        { date: "2025-03-03", code: null, pairs: ["08:00-09:30"] },
      ]);
      expect(screen.net.calls("booking/saveDay")).toHaveLength(2);
      expect(ctrl.waitingCount).toBe(0);
      expect(services.messages).toEqual([]);
    },
  );

  it("says the server is not reachable while a save gets no reply, until it is sent", async () => {
    const screen = await editingScreen();
    const { ctrl, services } = screen;
    screen.net.hook = (request) =>
      request.call === "booking/saveDay"
        ? Promise.reject(new TypeError("Failed to fetch"))
        : undefined;
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:30");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => ctrl.rowStatus(2) === "waiting", "the waiting mark");
    screen.net.hook = null; // the backend is back
    await ctrl.goToNextMonth();
    expect(ctrl.waitingCount).toBe(0);
    // Said once while the edit waited, and taken back once it was sent.
    expect(services.messages.map((m) => [m.text, m.durationMs])).toEqual([
      ["Server nicht erreichbar – Änderung wartet", null],
    ]);
    expect(services.withdrawn).toEqual(["Server nicht erreichbar – Änderung wartet"]);
  });

  it("shows the next month's days at once while a save of the month left hangs; its balances wait 10 s at most", async () => {
    const screen = await editingScreen(() => backend.setPlan("00:00"));
    const { ctrl } = screen;
    const held = holdDaySaves(screen);
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    const sentBefore = screen.net.requests.length;
    const openingReads = () =>
      screen.net.requests
        .slice(sentBefore)
        .filter((r) => r.call === "monthlybooking/getList" && r.url.endsWith("date=2025-04-01"));
    const footer = () => ctrl.footerValues(ctrl.totals());
    const moved = ctrl.goToNextMonth();
    await until(() => !ctrl.loading, "April's days");
    expect([ctrl.currentMonthIso(), ctrl.days.length, ctrl.openingPending]).toEqual([
      "2025-04-01",
      30,
      true,
    ]);
    expect(footer()).toMatchObject({ carryText: "…", targetText: "00:00", nextCarryText: "…" });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(openingReads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await moved;
    expect(openingReads()).toHaveLength(1);
    expect([ctrl.openingPending, footer().carryText, footer().nextCarryText]).toEqual([
      false,
      "00:00",
      "00:00",
    ]);
    held.open();
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-03", code: null, pairs: ["08:00-09:00"] },
    ]);
  });

  it("carries an edit made while the balances were awaited forward, also once the month is left", async () => {
    const screen = await editingScreen(() => backend.setPlan("00:00"));
    const { ctrl, services } = screen;
    const march = gate();
    screen.net.hook = async (request) => {
      if (request.call === "booking/saveDay" && request.body?.date === "2025-03-03") {
        await march.opened;
      }
      return undefined;
    };
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    void ctrl.goToNextMonth();
    await until(() => ctrl.openingPending, "April's days");
    screen.draw();
    screen.replace(4, 0, true, "10:00");
    screen.replace(4, 0, false, "10:30");
    await vi.advanceTimersByTimeAsync(500);
    const towardsMay = ctrl.goToNextMonth(); // April's balances are still awaited
    const may: string[] = [];
    ctrl.subscribe(() => {
      const state = `${ctrl.carryBase} pending=${ctrl.openingPending}`;
      if (ctrl.currentMonthIso() === "2025-05-01" && may.at(-1) !== state) may.push(state);
    });
    march.open();
    await towardsMay;
    await ctrl.settled();
    expect(may).toEqual(["0 pending=true", "90 pending=false"]); // April's balances never shown
    expect(services.messages).toEqual([]);
    expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(60);
    expect(backend.store.monthStart("2025-05-01")?.starthours).toBe(60 + 30);
    expect(ctrl.carryBase).toBe(90);
  });

  it("takes the days away again when their balances cannot be read, and retry loads that month", async () => {
    const screen = await editingScreen();
    const { ctrl, services } = screen;
    const held = holdDaySaves(screen);
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    const towardsApril = ctrl.goToNextMonth();
    await until(() => ctrl.openingPending, "April's days");
    let refused = false; // the load's read of April's balances, and no other
    screen.net.hook = async (request) => {
      if (request.call === "booking/saveDay") await held.opened;
      if (refused || !request.url.endsWith("date=2025-04-01")) return undefined;
      refused = true;
      return fail(500, "boom");
    };
    screen.draw();
    screen.replace(4, 0, true, "10:00"); // an edit in April while its balances are awaited
    screen.replace(4, 0, false, "11:00");
    await vi.advanceTimersByTimeAsync(10_000);
    await towardsApril;
    const text = "Exception: monthlybooking/getList failed: 500 boom";
    expect([ctrl.loadError, ctrl.days.length, ctrl.openingPending]).toEqual([text, 0, false]);
    expect(ctrl.currentMonthIso()).toBe("2025-04-01");
    held.open();
    await ctrl.settled();
    expect((await backend.days(localDate(2025, 4, 1))).map((day) => day.pairs)).toEqual([
      ["10:00-11:00"],
    ]);
    // April's carry reads the balances the load could not, and writes May's from them.
    expect(services.messages.map((m) => m.text)).not.toContain(
      `Übertrag nicht gespeichert: ${text}`,
    );
    expect(screen.net.calls("monthlybooking/saveStart").map((r) => r.body?.date)).toEqual([
      "2025-04-01", // March's, once its save has ended
      "2025-05-01",
    ]);

    screen.net.hook = null;
    await ctrl.reloadMonth();
    expect([ctrl.loadError, ctrl.currentMonthIso(), ctrl.days.length]).toEqual([
      null,
      "2025-04-01",
      30,
    ]);
  });

  it("sends a row's next save only after its previous one ended, so the latest text wins", async () => {
    const screen = await editingScreen(() => backend.setPlan("00:00"));
    const { ctrl } = screen;
    const first = gate();
    let days = 0;
    screen.net.hook = async (request) => {
      if (request.call === "booking/saveDay" && ++days === 1) await first.opened;
      return undefined;
    };
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    screen.replace(2, 0, false, "10:00");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => screen.lines.filter((l) => l.startsWith("[monthly] SAVE")).length === 2);
    expect(screen.net.calls("booking/saveDay")).toHaveLength(1);
    first.open();
    await until(
      () => ctrl.rowStatus(2) !== "saving" || screen.net.calls("booking/saveDay").length === 2,
    );
    expect(ctrl.rowStatus(2)).toBe("saving"); // the first save's end does not mark the row
    await ctrl.settled();
    expect(ctrl.rowStatus(2)).toBe("saved");
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-03", code: null, pairs: ["08:00-10:00"] },
    ]);
    // The carry of the first save gave way to the second's, queued before it was due.
    const writes = screen.net.calls("monthlybooking/saveStart");
    expect(writes.map((w) => w.body?.starthours)).toEqual([120]);
    expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(120);
  });

  it("serialises balance writes of different rows, the last one from the latest state", async () => {
    const screen = await editingScreen(() => backend.setPlan("00:00"));
    const { ctrl } = screen;
    const firstWrite = gate();
    let writes = 0;
    let inFlight = 0;
    let overlapped = false;
    screen.net.hook = async (request) => {
      if (request.call !== "monthlybooking/saveStart") return undefined;
      inFlight++;
      overlapped ||= inFlight > 1;
      if (++writes === 1) await firstWrite.opened;
      const reply = await fetch(request.url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(request.body),
      });
      inFlight--;
      return reply;
    };
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => writes === 1);
    screen.replace(3, 0, true, "08:00");
    screen.replace(3, 0, false, "08:30");
    await vi.advanceTimersByTimeAsync(500);
    // Row 3's day is stored while row 2's balance write still hangs.
    await until(
      () => screen.net.calls("booking/saveDay").length === 2 && screen.net.inFlight === 1,
    );
    firstWrite.open();
    await ctrl.settled();
    expect(overlapped).toBe(false);
    expect(screen.net.calls("monthlybooking/saveStart").map((w) => w.body?.starthours)).toEqual([
      60, 90,
    ]);
    expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(90);
  });

  it("sends pending and unfinished saves with keepalive requests on dispose; later answers change nothing", async () => {
    await carryingBackend();
    const screen = await editingScreen(() => backend.setPlan("00:00"));
    const { ctrl, services } = screen;
    // April keeps its own overtime and correction.
    backend.store.saveMonthStart("2025-04-01", {
      starthours: 0,
      startvacation: 0,
      overtime: 10,
      correction: 5,
    });
    screen.replace(9, 0, true, "07:00");
    screen.replace(9, 0, false, "07:10");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();

    const held = gate();
    screen.net.hook = async (request) => {
      if (!request.keepalive && request.call === "booking/saveDay") await held.opened;
      return undefined;
    };
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500); // row 2's request now hangs
    screen.replace(4, 0, true, "10:00");
    screen.replace(4, 0, false, "10:30"); // row 4 still waits for its delay
    let notified = 0;
    ctrl.subscribe(() => notified++);
    const sentBefore = screen.net.requests.length;
    ctrl.dispose();
    const notifiedAtDispose = notified;
    // The backend carries April's opening with each day itself.
    const flushed = screen.net.requests.slice(sentBefore);
    expect(flushed.map((r) => `${r.call} ${r.keepalive} ${r.body?.date}`)).toEqual([
      "booking/saveDay true 2025-03-03",
      "booking/saveDay true 2025-03-05",
    ]);
    held.open();
    await until(() => screen.net.inFlight === 0, "the keepalive requests");
    expect((await backend.days(localDate(2025, 3, 1))).map((day) => day.date)).toEqual([
      "2025-03-03",
      "2025-03-05",
      "2025-03-10",
    ]);
    expect(backend.store.monthStart("2025-04-01")).toEqual({
      starthours: 10 + 60 + 30,
      startvacation: 0,
      overtime: 10,
      correction: 5,
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(notified).toBe(notifiedAtDispose);
    expect(services.messages).toEqual([]);
    expect(ctrl.saveTimers.size).toBe(0);
  });

  it("carries the next month's balances with a day saved on dispose right after the month's first edit", async () => {
    await carryingBackend();
    const screen = await editingScreen(async () => {
      backend.setPlan("00:00");
      backend.store.saveMonthStart("2025-04-01", {
        starthours: 0,
        startvacation: 0,
        overtime: 10,
        correction: 5,
      });
    });
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    screen.ctrl.dispose(); // the tab closes within the save delay
    await until(() => screen.net.inFlight === 0, "the keepalive requests");
    expect(backend.store.monthStart("2025-04-01")).toEqual({
      starthours: 60,
      startvacation: 0,
      overtime: 10,
      correction: 5,
    });
  });

  it("flushes pending saves on page hide and completes them without sending the day twice", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    ctrl.flushPendingSaves(); // the page is hidden
    ctrl.flushPendingSaves(); // and then left
    expect(ctrl.saveTimers.size).toBe(0);
    expect(screen.net.calls("booking/saveDay").map((r) => r.keepalive)).toEqual([true]);
    await ctrl.settled();
    expect(screen.net.calls("booking/saveDay")).toHaveLength(1);
    expect(ctrl.rowStatus(2)).toBe("saved");
    expect(backend.store.monthStart("2025-04-01")).not.toBeNull();
  });
});

describe("a page without its backend", () => {
  /** What a browser keeps across page loads: the outbox and the months read before. */
  function browserStorage() {
    return { outbox: { store: new MemoryOutboxStore(true) }, monthCache: new MemoryMonthCache() };
  }

  function pageOn(storage: ReturnType<typeof browserStorage>): Screen {
    const screen = new Screen(backend, localDate(2025, 3, 3), storage);
    screens.push(screen);
    return screen;
  }

  const noReply = () => {
    throw new TypeError("Failed to fetch");
  };

  it("shows the copy read last with the queued edit over it, and the month afresh once back", async () => {
    const storage = browserStorage();
    await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
    await api().saveDay(seedDay(localDate(2025, 3, 4), null, "07:00", "08:00"));
    const first = await pageOn(storage).open();
    first.draw();
    first.net.hook = noReply;
    first.replace(2, 0, true, "08:00");
    first.replace(2, 0, false, "09:30");
    await until(() => first.ctrl.rowStatus(2) === "waiting", "the waiting mark");
    first.ctrl.dispose(); // the page is reloaded

    const again = pageOn(storage);
    again.net.hook = noReply;
    again.ctrl.initState();
    await until(() => !again.ctrl.loading && again.ctrl.days.length === 31, "the copy");
    const { ctrl } = again;
    expect(ctrl.offlineCopyFrom).not.toBeNull();
    expect(ctrl.loadError).toBeNull();
    expect(ctrl.carryBase).toBe(585);
    expect(ctrl.days[2]?.intervals.length).toBe(1);
    expect(ctrl.days[3]?.intervals.length).toBe(1);
    again.draw();
    expect([again.text(2, 0, false), again.text(3, 0, true)]).toEqual(["09:30", "07:00"]);
    expect([ctrl.rowStatus(2), ctrl.waitingCount]).toEqual(["waiting", 1]);

    again.net.hook = null; // the connection is back
    ctrl.connectionMayBeBack();
    await until(() => ctrl.offlineCopyFrom === null && !ctrl.loading, "the fresh month");
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-03", code: null, pairs: ["08:00-09:30"] },
      { date: "2025-03-04", code: null, pairs: ["07:00-08:00"] },
    ]);
    expect([ctrl.rowStatus(2), ctrl.waitingCount]).toEqual(["idle", 0]);
    expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(ctrl.totals().carryNext);
  });

  it("marks as waiting an edit that a closed page left only in its save delay", async () => {
    const storage = browserStorage();
    (await pageOn(storage).open()).ctrl.dispose(); // leaves the month's copy
    // The page ended before its last write reached the storage: only the copy taken while the
    // save delay ran is there, held back for that page.
    const body = saveDayBody(seedDay(localDate(2025, 3, 3), null, "08:00", "09:30"));
    await storage.outbox.store.put([
      {
        kind: "day",
        key: "day:2025-03-03",
        id: "w1",
        month: "2025-03-01",
        body,
        notBefore: Date.now() + 3000,
      },
    ]);
    const again = pageOn(storage);
    again.net.hook = noReply;
    await again.open();
    const { ctrl } = again;
    await until(() => ctrl.waitingCount === 1, "the waiting count");
    expect([ctrl.rowStatus(2), ctrl.rowStatus(3)]).toEqual(["waiting", "idle"]);
  });

  it.each([
    [
      "the page went offline",
      () => noReply(),
      (screen: Screen) => screen.ctrl.rowStatus(2) === "waiting",
    ],
    [
      "the opening write got no reply",
      (request: SentRequest) =>
        request.call === "monthlybooking/saveStart" ? noReply() : undefined,
      (screen: Screen) => screen.lines.some((line) => line.startsWith("monthlybooking/saveStart")),
    ],
  ])(
    "writes the carry of a day queued when %s, by a later page on another month",
    async (_name, hook, cutOff) => {
      const storage = browserStorage();
      await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
      // A record from before the edit: stale once the day is stored.
      await api().saveMonthStart(localDate(2025, 4, 1), 5, 0, 10, 20);
      const first = await pageOn(storage).open();
      first.draw();
      first.net.hook = hook;
      first.replace(2, 0, true, "08:00");
      first.replace(2, 0, false, "09:30");
      await until(() => cutOff(first), "the write that got no reply");
      first.ctrl.dispose();
      expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(5);

      const later = new Screen(backend, localDate(2025, 3, 3), {
        ...storage,
        initialMonth: localDate(2025, 1, 1),
      });
      screens.push(later);
      await later.open();
      expect(later.ctrl.monthStart.toString()).toBe("2025-01-01");
      expect(await backend.days(localDate(2025, 3, 1))).toEqual([
        { date: "2025-03-03", code: null, pairs: ["08:00-09:30"] },
      ]);
      const march = await pageOn(browserStorage()).open();
      expect(backend.store.monthStart("2025-04-01")).toMatchObject({
        starthours: march.ctrl.totals().carryNext,
        overtime: 10,
        correction: 20,
      });
      expect(march.ctrl.totals().carryNext).not.toBe(5);
      expect(storage.outbox.store.entries.size).toBe(0);
    },
  );

  it("two tabs change one day offline: each edit goes out once, the later one stays, neither tab waits on", async () => {
    const browser = sharedBrowser();
    const tabs = [0, 1].map(() => {
      const screen = new Screen(backend, localDate(2025, 3, 3), { outbox: browser.tab() });
      screens.push(screen);
      return screen;
    });
    for (const tab of tabs) {
      await tab.open();
      tab.draw();
      tab.net.hook = noReply;
    }
    const [first, second] = tabs as [Screen, Screen];
    first.replace(2, 0, true, "08:00");
    first.replace(2, 0, false, "09:00");
    await until(() => first.ctrl.rowStatus(2) === "waiting", "the first tab's mark");
    second.replace(2, 0, true, "10:00");
    second.replace(2, 0, false, "11:00");
    await until(() => second.ctrl.rowStatus(2) === "waiting", "the second tab's mark");
    await until(() => tabs.every((tab) => tab.ctrl.saveTimers.size === 0), "both saves queued");
    const online: (string | null)[][] = [];
    for (const tab of tabs) {
      tab.net.hook = (request) => {
        const { body } = request;
        if (request.call === "booking/saveDay")
          online.push([String(body?.come1), String(body?.revision)]);
        return undefined;
      };
    }
    for (const tab of tabs) tab.ctrl.connectionMayBeBack();
    await until(
      () =>
        tabs.every(
          (tab) => tab.ctrl.rowStatus(2) !== "waiting" && tab.ctrl.rowStatus(2) !== "saving",
        ),
      "both tabs done",
    );
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-03", code: null, pairs: ["10:00-11:00"] },
    ]);
    // Online again, each tab's edit went out once, in the order they were made; the later one,
    // sent with the revision both started from, was merged over the first.
    expect(online.map(([come, revision]) => [come, revision === "0"])).toEqual([
      ["08:00", true],
      ["10:00", true],
      ["10:00", false],
    ]);
    expect(tabs.map((tab) => tab.ctrl.waitingCount)).toEqual([0, 0]);
  });

  it.each([
    ["a refusal", () => fail(400, "bad"), "booking/getList failed: 400 bad"],
    ["no reply, for a month never read", noReply, "TypeError: Failed to fetch"],
  ])("shows the load error for %s", async (_name, reply, text) => {
    const storage = browserStorage();
    await pageOn(storage).open();
    const again = pageOn(storage);
    again.net.hook = (request) => (request.call === "booking/getList" ? reply() : undefined);
    again.ctrl.initState();
    await until(() => again.ctrl.loadError !== null || again.ctrl.offlineCopyFrom !== null);
    if (text.startsWith("TypeError")) {
      // March was read by the first page, April never.
      expect(again.ctrl.offlineCopyFrom).not.toBeNull();
      await again.ctrl.goToNextMonth();
    }
    expect(again.ctrl.loadError).toContain(text);
    expect(again.ctrl.offlineCopyFrom).toBeNull();
  });
});

describe("a backend that refuses each call in turn", () => {
  type Phase = "open" | "save" | "next";
  const boom = (call: string) => `Exception: ${call} failed: 400 boom`;

  async function run(failAt: number) {
    fakeTime();
    // Each run starts on a fresh database: whether March has a record decides the requests, and
    // the day typed must differ from the one stored.
    await api().saveDay(seedDay(localDate(2025, 3, 3), null));
    backend.store.db.exec("DELETE FROM month_starts");
    const screen = screenOn(localDate(2025, 3, 3));
    const { ctrl, services } = screen;
    let phase: Phase = "open";
    const sent: { phase: Phase; call: string }[] = [];
    let failed: { phase: Phase; call: string } | null = null;
    screen.net.hook = (request: SentRequest, index: number) => {
      sent.push({ phase, call: request.call });
      if (index !== failAt) return undefined;
      failed = { phase, call: request.call };
      return fail(400, "boom");
    };
    const outcome: string[] = [];
    const afterLoad = async (retry: () => Promise<void>) => {
      if (ctrl.loadError !== null) {
        outcome.push(`load: ${ctrl.loadError}`);
        await retry();
      }
      expect(ctrl.loadError).toBeNull();
    };
    await screen.open();
    await afterLoad(() => ctrl.reloadMonth());

    phase = "save";
    screen.draw();
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "12:00");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    outcome.push(`row: ${ctrl.rowStatus(2)} ${ctrl.rowErrors.get(2) ?? ""}`.trim());

    phase = "next";
    await ctrl.goToNextMonth();
    await afterLoad(() => ctrl.goToNextMonth());
    expect(ctrl.currentMonthIso()).toBe("2025-04-01");
    outcome.push(...services.messages.map((m) => `message: ${m.text} ${m.isError}`));
    outcome.push(
      ...screen.lines.filter((l) => l.includes("ERROR") || l.startsWith("hasMonthlyPdf")),
    );
    return { sent, failed: failed as { phase: Phase; call: string } | null, outcome };
  }

  it("recovers from every single refusal and reports it where it belongs", async () => {
    const clean = await run(-1);
    expect(clean.outcome).toEqual(["row: saved"]);
    expect(clean.sent.map((s) => `${s.phase} ${s.call}`)).toEqual([
      "open booking/getList",
      "open dailyworking/getList",
      "open monthlybooking/getList",
      // March has no record: February's tells whether it carries on; it has none either, so
      // the 23 months before it are asked for one at once. None: March is the first month.
      "open monthlybooking/getList",
      "open booking/getList",
      "open dailyworking/getList",
      ...Array(23).fill("open monthlybooking/getList"),
      "open monthlybooking/hasDoc",
      "open monthlybooking/hasDoc",
      "open monthlybooking/getList",
      "save booking/saveDay",
      // The first month's zero opening, set by hand.
      "save monthlybooking/saveStart",
      "save booking/getList",
      "save monthlybooking/getList",
      "save monthlybooking/saveStart",
      "next booking/getList",
      "next dailyworking/getList",
      "next monthlybooking/getList",
      "next monthlybooking/hasDoc",
      "next monthlybooking/hasDoc",
      "next monthlybooking/getList",
    ]);
    for (const [index, { phase, call }] of clean.sent.entries()) {
      for (const screen of screens.splice(0)) screen.ctrl.dispose();
      const { failed, outcome } = await run(index);
      expect([index, failed]).toEqual([index, { phase, call }]);
      // The following month's record read after the documents is a prefetch: its failure is silent.
      const prefetch =
        clean.sent[index - 1]?.call === "monthlybooking/hasDoc" &&
        call === "monthlybooking/getList";
      const expected = prefetch
        ? ["row: saved"]
        : call === "monthlybooking/hasDoc"
          ? ["row: saved", `hasMonthlyPdf error: ${boom(call)}`]
          : phase !== "save"
            ? phase === "open"
              ? [`load: ${boom(call)}`, "row: saved", `[monthly] LOAD ERROR: ${boom(call)}`]
              : ["row: saved", `load: ${boom(call)}`, `[monthly] LOAD ERROR: ${boom(call)}`]
            : call === "booking/saveDay"
              ? [
                  `row: error ${boom(call)}`,
                  `message: Speichern fehlgeschlagen: ${boom(call)} false`,
                ]
              : [
                  "row: saved",
                  `message: Übertrag nicht gespeichert: ${boom(call)} true`,
                  `monthlybooking/saveStart ERROR: ${boom(call)}`,
                ];
      expect([index, outcome]).toEqual([index, expected]);
    }
  });
});

describe("documents", () => {
  it("uploads a picked PDF under its name, then shows, downloads and deletes it", async () => {
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl, services } = screen;
    expect([ctrl.hasSalery, ctrl.hasTimesheet]).toEqual([false, false]);

    services.pickedFile = null;
    await ctrl.replaceDoc("timesheet");
    expect(services.messages).toEqual([]);

    services.pickedFile = { name: "report.pdf", bytes: pdf };
    await ctrl.replaceDoc("timesheet");
    services.pickedFile = { name: "", bytes: pdf };
    await ctrl.replaceDoc("salery");
    expect(backend.store.document("2025-03-01", "timesheet")?.fileName).toBe("report.pdf");
    expect(backend.store.document("2025-03-01", "salery")?.fileName).toBe("salery.pdf");
    expect([ctrl.hasSalery, ctrl.hasTimesheet]).toEqual([true, true]);

    const viewing = ctrl.viewDoc("timesheet");
    expect(services.viewed.map((v) => v.fileName)).toEqual(["timesheet_2025-03-01.pdf"]);
    await viewing;
    expect(services.viewed[0]?.bytes).toEqual(pdf);

    await ctrl.downloadDoc("salery");
    expect(services.downloads.map((d) => [d.proposedName, d.bytes])).toEqual([
      ["salery_2025-03-01.pdf", pdf],
    ]);

    services.confirmAnswer = false;
    await ctrl.deleteDoc("salery");
    expect(screen.net.calls("monthlybooking/deleteDoc")).toEqual([]);
    services.confirmAnswer = true;
    await ctrl.deleteDoc("salery");
    expect(services.dialogs.at(-1)).toEqual({
      title: "Löschen bestätigen",
      text: "Möchtest du das salery-PDF für 2025-03-01 wirklich löschen?",
      cancelLabel: "Abbrechen",
      confirmLabel: "Löschen",
    });
    expect([ctrl.hasSalery, ctrl.hasTimesheet]).toEqual([false, true]);
    expect(services.messages).toEqual(
      ["Dokument hochgeladen.", "Dokument hochgeladen.", "Download gestartet", "Gelöscht."].map(
        (text) => ({ text, isError: false, durationMs: 2000 }),
      ),
    );
  });

  it("says in German what is wrong with a refused upload, and keeps saying it", async () => {
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl, services } = screen;
    const cases: [string, () => void, string, RegExp][] = [
      [
        "a file that is no PDF",
        () => (services.pickedFile = { name: "bild.png", bytes: new Uint8Array([137, 80, 78]) }),
        "Keine PDF-Datei",
        /bild\.png/,
      ],
      [
        "a file over the server's limit",
        () => (screen.net.hook = () => jsonReply({ error: true, errmsg: "too large" }, 413)),
        "Datei größer als 20 MB",
        /saveDoc failed: 413/,
      ],
      [
        "no server",
        () => (screen.net.hook = () => Promise.reject(new TypeError("Failed to fetch"))),
        "Server nicht erreichbar – Upload nicht gesendet",
        /Failed to fetch/,
      ],
    ];
    for (const [name, prepare, text, detail] of cases) {
      services.pickedFile = { name: "x.pdf", bytes: pdf };
      prepare();
      await ctrl.replaceDoc("salery");
      expect(services.messages.at(-1), name).toMatchObject({
        text,
        isError: true,
        durationMs: null,
      });
      expect(services.messages.at(-1)?.detail, name).toMatch(detail);
      expect(screen.lines.at(-1), name).toContain(text);
    }
    expect(backend.store.document("2025-03-01", "salery")).toBeNull();
  });

  it("shows only the displayed month's document flags, whenever the answers come", async () => {
    await api().uploadMonthlyPdf(pdf, "2025-03", "a.pdf", "salery");
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    expect(ctrl.hasSalery).toBe(true);
    const march = gate();
    const april = gate();
    let aprilAsked: boolean | null = null;
    screen.net.hook = async (request) => {
      if (request.call !== "monthlybooking/hasDoc") return undefined;
      if (request.body?.date === "2025-03-01") await march.opened;
      else {
        aprilAsked ??= ctrl.hasSalery;
        await april.opened;
      }
      return undefined;
    };
    const reloading = ctrl.reloadMonth();
    await until(() => screen.net.calls("monthlybooking/hasDoc").length === 3, "March's check");
    const towardsApril = ctrl.goToNextMonth(); // as soon as March's rows are back
    await until(() => aprilAsked !== null, "April's check");
    expect([ctrl.currentMonthIso(), aprilAsked]).toEqual(["2025-04-01", false]);
    april.open();
    await towardsApril;
    march.open();
    await reloading; // March's answers are in
    expect([ctrl.currentMonthIso(), ctrl.hasSalery, ctrl.hasTimesheet]).toEqual([
      "2025-04-01",
      false,
      false,
    ]);
  });

  it("reports each action's failure as an error message and a refresh failure in the console", async () => {
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl, services } = screen;
    await ctrl.viewDoc("timesheet"); // nothing stored
    expect(services.viewed[0]?.abandoned).toBe(true);
    services.pickedFile = { name: "x.pdf", bytes: null };
    await ctrl.replaceDoc("salery");
    screen.net.hook = () => fail(500, "down");
    await ctrl.downloadDoc("salery");
    await ctrl.deleteDoc("salery");
    services.pickedFile = { name: "x.pdf", bytes: pdf };
    await ctrl.replaceDoc("salery");
    await ctrl.refreshDocExists();
    const texts = services.messages.map((m) => `${m.isError} ${m.text}`);
    expect(texts[0]).toMatch(/^true Konnte timesheet nicht anzeigen: Exception: getDoc /);
    expect(texts.slice(1)).toEqual([
      "true Upload fehlgeschlagen: Error: Die gewählte Datei hat keinen Inhalt",
      "true Download fehlgeschlagen: Exception: getDoc failed: 500",
      "true Löschen fehlgeschlagen: Exception: monthlybooking/deleteDoc failed: 500 down",
      "true Upload fehlgeschlagen: Exception: monthlybooking/saveDoc failed: 500 down",
    ]);
    expect(screen.lines.at(-1)).toBe(
      "hasMonthlyPdf error: Exception: monthlybooking/hasDoc failed: 500 down",
    );
    expect([ctrl.hasSalery, ctrl.hasTimesheet]).toEqual([false, false]);
  });
});

describe("one day edited in several places", () => {
  const storedTimes = (date: string) =>
    backend.store.storedBooking(date).times.map((t) => t?.slice(0, 5) ?? null);

  function tab(options: ConstructorParameters<typeof Screen>[2] = {}): Screen {
    const screen = new Screen(backend, localDate(2025, 3, 3), options);
    screens.push(screen);
    return screen;
  }

  it("a save acknowledged in one tab shows at once in the others, but not in a cell being edited or with an edit not sent", async () => {
    const browser = sharedBrowser();
    const [writer, editing, quiet] = [0, 1, 2].map(() => tab({ outbox: browser.tab() })) as [
      Screen,
      Screen,
      Screen,
    ];
    for (const screen of [writer, editing, quiet]) {
      await screen.open();
      screen.draw();
    }
    editing.ctrl.setFocus(textKey(2, 0, false), true);
    editing.replace(2, 0, false, "1"); // being typed
    editing.replace(2, 1, true, "13:00"); // its save still waits for its delay
    writer.replace(2, 0, true, "07:30");
    writer.replace(2, 0, false, "12:00");
    await writer.ctrl.saveDay(2);
    await until(() => quiet.text(2, 0, true) === "07:30", "the quiet tab's row");
    expect(quiet.text(2, 0, false)).toBe("12:00");
    expect(quiet.ctrl.totals().workedTotal).toBe(270);
    expect(
      [0, 1].map((slot) => [editing.text(2, slot, true), editing.text(2, slot, false)]),
    ).toEqual([
      ["07:30", "1"],
      ["13:00", ""],
    ]);
    // Its own save then goes out over the stored day: the end it never typed is the stored one.
    await until(() => editing.ctrl.saveTimers.size === 0, "the editing tab's save");
    for (const screen of [writer, editing, quiet]) await screen.ctrl.settled();
    expect(storedTimes("2025-03-03").slice(0, 4)).toEqual(["07:30", "12:00", "13:00", null]);
    await until(() => quiet.text(2, 1, true) === "13:00", "the second save in the quiet tab");
  });

  it("a save from a copy stored anew meanwhile is merged cell by cell, and the row shows the result", async () => {
    const [desk, phone] = [tab(), tab()];
    for (const screen of [desk, phone]) {
      await screen.open();
      screen.draw();
    }
    desk.replace(2, 0, true, "07:30");
    desk.replace(2, 0, false, "12:00");
    await desk.ctrl.saveDay(2);
    phone.replace(2, 1, true, "12:30");
    phone.replace(2, 1, false, "16:00");
    await phone.ctrl.saveDay(2);
    await phone.ctrl.settled();
    expect(storedTimes("2025-03-03").slice(0, 4)).toEqual(["07:30", "12:00", "12:30", "16:00"]);
    expect(phone.lines).toContain("[monthly] MERGE date=2025-03-03 revision=2");
    expect([phone.text(2, 0, true), phone.text(2, 0, false)]).toEqual(["07:30", "12:00"]);
    expect(phone.ctrl.rowStatus(2)).toBe("saved");
  });

  it("Escape takes back a save not yet sent, and saves the old time again once one went out", async () => {
    fakeTime();
    await api().saveDay(seedDay(localDate(2025, 3, 3), null, "07:30", "16:00"));
    const screen = await tab().open();
    const { ctrl } = screen;
    screen.draw();
    const start = textKey(2, 0, true);
    ctrl.setFocus(start, true);
    screen.replace(2, 0, true, "09:15");
    ctrl.revertTime(2, 0, true, false);
    expect(screen.text(2, 0, true)).toBe("07:30");
    await vi.advanceTimersByTimeAsync(1000);
    await ctrl.settled();
    expect(screen.net.calls("booking/saveDay")).toEqual([]);

    screen.replace(2, 0, true, "09:15");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(storedTimes("2025-03-03")[0]).toBe("09:15");
    ctrl.revertTime(2, 0, true, false);
    expect(screen.text(2, 0, true)).toBe("07:30");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(storedTimes("2025-03-03")[0]).toBe("07:30");
    expect(screen.net.calls("booking/saveDay")).toHaveLength(2);
  });

  it("with a backend without revisions, a half pair stays on this device as a draft", async () => {
    const store = new MemoryOutboxStore(true);
    // Another backend: the same replies without the revision members.
    const withoutRevisions = async (request: SentRequest) => {
      if (request.call !== "booking/getList") return undefined;
      const reply = await (await fetch(request.url)).json();
      delete reply.revisions;
      for (const booking of reply.bookings) delete booking.revision;
      return jsonReply(reply);
    };
    const first = tab({ outbox: { store } });
    first.net.hook = withoutRevisions;
    await first.open();
    first.draw();
    first.replace(2, 1, true, "08:00");
    first.replace(2, 1, false, "12:00");
    first.replace(2, 0, true, "07:45");
    await first.ctrl.saveDay(2);
    await first.ctrl.settled();
    const [sent] = first.net.calls("booking/saveDay");
    expect(sent?.body).toEqual({
      ...saveDayBody(seedDay(localDate(2025, 3, 3), null, "08:00", "12:00")),
    });
    expect([
      first.ctrl.rowStatus(2),
      first.ctrl.halfPairsStored(2),
      first.ctrl.waitingCount,
    ]).toEqual(["open", false, 0]);
    expect([...store.entries.keys()]).toEqual(["draft:2025-03-03"]);

    const next = tab({ outbox: { store } });
    next.net.hook = withoutRevisions;
    await next.open();
    next.draw();
    expect([0, 1].map((slot) => [next.text(2, slot, true), next.text(2, slot, false)])).toEqual([
      ["07:45", ""],
      ["08:00", "12:00"],
    ]);
    next.replace(2, 0, false, "08:00");
    await next.ctrl.saveDay(2);
    await next.ctrl.settled();
    expect(next.net.calls("booking/saveDay").at(-1)?.body).toMatchObject({
      come1: "07:45",
      leave1: "08:00",
      come2: "08:00",
    });
    expect([...store.entries.keys()]).toEqual([]);
    expect(next.ctrl.rowStatus(2)).toBe("saved");
  });
});
