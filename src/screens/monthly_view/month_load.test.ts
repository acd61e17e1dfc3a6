/*
 * Drives the month screen's controller against a backend the tests fill themselves, and checks
 * what a load shows, logs, sends and saves. Each test stores its data through `api()`, opens a
 * screen on a chosen device day, and steers the answers with `screen.net.hook`, where returning
 * undefined lets a request through and a gate or `fail` holds or breaks it. The checks then
 * compare the controller's state with the requests sent. Tests that depend on delayed saves or
 * reading ahead switch to fake time first, advance the timers, and await `ctrl.settled()` before
 * they look at the outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { type SentRequest, seedDay, until } from "../../../test_support/controller_harness.ts";
import {
  api,
  backend,
  fail,
  fakeTime,
  gate,
  monthScreenHooks,
  pdf,
  screenOn,
} from "../../../test_support/month_screen_fixture.ts";
import { localDate } from "../../models/local_date.ts";
import { READ_AHEAD_AFTER_MS } from "./month_load.ts";

monthScreenHooks();

describe("month load", () => {
  it("starts on the device's month, sends the three reads together and publishes once", async () => {
    // The carry expected below comes from these numbers: 600 start minutes + 30 overtime - 45
    // correction = 585. The 25 is vacation and stays out of the minutes.
    await api().saveMonthStart(localDate(2025, 1, 1), 600, 25, 30, -45);
    const screen = screenOn(localDate(2025, 1, 15));
    const { ctrl } = screen;
    const seen: string[] = [];
    // Subscribed before `open()`, so the notification that loading has begun is recorded too, with
    // the still empty state: no rows, carry 0.
    ctrl.subscribe(() =>
      seen.push(
        `loading=${ctrl.loading} rows=${ctrl.days.length} month=${ctrl.currentMonthIso()} ` +
          `carry=${ctrl.carryBase} start=${ctrl.monthStartData?.starthours}`,
      ),
    );
    const reads = new Set(["booking/getList", "dailyworking/getList", "monthlybooking/getList"]);
    const allThree = gate();
    let arrived = 0;
    // The third arrival opens the gate for all; a read that comes later finds it open and passes
    // straight through.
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
    // Rows and balances must arrive in the same notification. A line with 31 rows but carry 0
    // would mean the screen had briefly shown a month without its opening balance.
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
    // Each entry is a day of January 2025, its stored code and the target minutes expected. "T"
    // stands twice on purpose: on the 21st it keeps the planned 480, so the 0 on the 6th can only
    // come from the holiday.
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
    // `ctrl.days` holds the whole month from the 1st, so day 6 is found at index 5.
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
    // The columns after the name are the device's day, the operation, the day the picker answers
    // with, the month then shown, and the month a further load logs. A null in the last column
    // means that no load may follow.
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
    // The first LOAD line belongs to opening the screen and is cut off. What remains is the
    // operation's own load: exactly one, for a reload of the same month too, and none for a
    // dismissed picker.
    expect(loads.slice(1)).toEqual(loaded === null ? [] : [`[monthly] LOAD month=${loaded}`]);
    if (operation === "pick") {
      // The picker starts on the first of the month shown, 2025-03-01 for a device day of
      // 2025-03-03, and is asked for once whether or not a day is picked.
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
    // `booking/getList` is sent first but made to fail last: it waits until the balances' read has
    // failed. An error chosen by the order of sending would read "second" and fail the test.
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
    // Filters out every footer value that is a dash or null, so the list names all that may
    // remain. A footer field that made up a number, even a 0, would show up here.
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
    expect(ctrl.documents.has("salery")).toBe(true);
    // Only the bookings fail; the other reads of April are answered normally. Their results must
    // not be applied on their own, or March's balances would be mixed with April's.
    screen.net.hook = (request) =>
      request.call === "booking/getList" ? fail(404, "not found") : undefined;
    await ctrl.goToNextMonth();
    expect(ctrl.loadError).toBe("Exception: booking/getList failed: 404 not found");
    expect(ctrl.days).toEqual([]);
    expect(ctrl.currentMonthIso()).toBe("2025-03-01");
    expect(ctrl.carryBase).toBe(585);
    expect(ctrl.documents.has("salery")).toBe(true);
    // With no days there is nothing worked and no target to subtract, so the carry goes through
    // unchanged: 585 minutes, which the footer writes as 09:45.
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
    // The month shown is still March, since April did not load, so the retry asks for March and
    // not for the month that failed. Its LOAD line is second to last because the line about the
    // opening balance follows it.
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
    // Waits until April's reads are really under way and held at the gate. Moving back earlier
    // could start the newer load before there was an older one to overtake.
    await until(
      () => screen.net.requests.slice(sentBefore).filter(ofApril).length === 3,
      "April's reads (the plan is asked for April's too)",
    );
    await ctrl.goToPreviousMonth(); // still from March, which is shown until a load succeeds
    expect(ctrl.currentMonthIso()).toBe("2025-02-01");
    // April's answers are released only now, with February already on screen, so they arrive last
    // and must still be dropped.
    april.open();
    await towardsApril;
    await ctrl.settled();
    expect([ctrl.currentMonthIso(), ctrl.days.length, ctrl.loading]).toEqual([
      "2025-02-01",
      28,
      false,
    ]);
    // Row 2 tells the two months apart: 3 February has one pair, while 3 April has the code "U"
    // and no pair.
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

  it("keeps the month left on screen, locked, until the next one replaces its rows", async () => {
    fakeTime();
    await api().saveDay(seedDay(localDate(2025, 3, 3), null, "08:00", "09:00"));
    await api().saveDay(seedDay(localDate(2025, 4, 3), null, "10:00", "11:00"));
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    screen.draw();
    // Typed in March before the click: saved to March.
    screen.replace(2, 0, false, "09:30");
    const april = gate();
    screen.net.hook = async (request) => {
      if (request.method === "GET" && /date=2025-04/.test(request.url)) await april.opened;
      return undefined;
    };
    // Not awaited, so the checks that follow see the state inside the click, while April's reads
    // are held.
    const moved = ctrl.goToNextMonth();
    expect([ctrl.loading, ctrl.currentMonthIso(), ctrl.days.length]).toEqual([
      true,
      "2025-03-01",
      31,
    ]);
    // Nothing reaches the rows of the month left while April loads: no time, paste or code.
    screen.replace(2, 1, true, "12:00");
    expect(ctrl.editing.pasteTimes(4, 0, false, "07:00-08:00")).toBe(false);
    ctrl.editing.chooseCode(5, "U");
    ctrl.editing.commitTime(6, 0, true, "07:00");
    expect(ctrl.days[2]?.intervals).toHaveLength(1);
    // Rows 4, 5 and 6 are the ones just tried with a paste, a code and a time; all three must
    // still be empty.
    expect(ctrl.days.slice(4, 7).map((day) => [day.code, day.intervals.length])).toEqual([
      [null, 0],
      [null, 0],
      [null, 0],
    ]);
    april.open();
    await moved;
    // Gives delayed saves time to go out, so that an entry wrongly accepted during the load would
    // appear among the saves checked below.
    await vi.advanceTimersByTimeAsync(1000);
    await ctrl.settled();
    expect(ctrl.currentMonthIso()).toBe("2025-04-01");
    expect([ctrl.days[2]?.date.toString(), ctrl.days[2]?.intervals.length]).toEqual([
      "2025-04-03",
      1,
    ]);
    // The row's cells took April's times in place of March's.
    expect(["t_2_0_s", "t_2_0_e", "t_2_1_s"].map((key) => ctrl.editing.text(key))).toEqual([
      "10:00",
      "11:00",
      "",
    ]);
    expect(screen.net.calls("booking/saveDay").map((r) => [r.body?.date, r.body?.leave1])).toEqual([
      ["2025-03-03", "09:30"],
    ]);
    expect(await backend.days(localDate(2025, 4, 1))).toEqual([
      { date: "2025-04-03", code: null, pairs: ["10:00-11:00"] },
    ]);
  });

  it("shows a month read ahead at once and reads it again; an edit drops what was read ahead", async () => {
    fakeTime();
    await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
    await api().saveDay(seedDay(localDate(2025, 4, 3), null, "10:00", "11:00"));
    const screen = await screenOn(localDate(2025, 3, 3), { readAhead: true }).open();
    const { ctrl } = screen;
    // Counts over all requests sent so far, so the numbers add up: April's bookings are read once
    // ahead and once more behind the switch, which makes two.
    const reads = (month: string) =>
      screen.net.requests.filter((r) => r.method === "GET" && r.url.includes(`date=${month}`));
    await vi.advanceTimersByTimeAsync(READ_AHEAD_AFTER_MS);
    await ctrl.settled();
    expect([reads("2025-04").length, reads("2025-02").length]).toEqual([4, 3]);

    const moved = ctrl.goToNextMonth();
    // Shown within the click, from the reads made ahead; read again behind it.
    expect([ctrl.loading, ctrl.currentMonthIso(), ctrl.days[2]?.intervals.length]).toEqual([
      false,
      "2025-04-01",
      1,
    ]);
    await moved;
    await ctrl.settled();
    expect(reads("2025-04").map((r) => r.call)).toContain("booking/getList");
    expect(reads("2025-04").filter((r) => r.call === "booking/getList")).toHaveLength(2);

    // An edit in April moves May's balances: what was read of May before is not shown.
    await vi.advanceTimersByTimeAsync(READ_AHEAD_AFTER_MS);
    await ctrl.settled();
    expect(reads("2025-05")).toHaveLength(4);
    screen.draw();
    screen.replace(7, 0, true, "08:00");
    screen.replace(7, 0, false, "12:00");
    await vi.advanceTimersByTimeAsync(1000);
    await ctrl.settled();
    const toMay = ctrl.goToNextMonth();
    // April still on screen and locked shows that May is being loaded anew; a month read ahead
    // would have appeared within the click, as April did above.
    expect([ctrl.loading, ctrl.currentMonthIso()]).toEqual([true, "2025-04-01"]);
    await toMay;
    await ctrl.settled();
    const stored = await api().getMonthStart(localDate(2025, 5, 1));
    expect(ctrl.monthStartData).toEqual(stored);
    expect(ctrl.carryBase).not.toBe(0);
  });

  it("makes the heading follow the body's horizontal scrolling once attached", async () => {
    const { ctrl } = await screenOn(localDate(2025, 3, 3)).open();
    const header: number[] = [];
    // Scrolled before a heading is attached: this 30 does not reach it. Attaching makes it jump to
    // 0, and only the later 120 is passed on.
    ctrl.scroll.body.onUserScroll(30);
    ctrl.scroll.header.attach({ jumpTo: (px) => header.push(px) });
    ctrl.scroll.body.onUserScroll(120);
    expect(header).toEqual([0, 120]);
    expect(ctrl.scroll.header.offset).toBe(120);
    expect(ctrl.scroll.syncing).toBe(false);
  });
});
