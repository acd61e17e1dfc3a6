/*
 * Drives the month screen's controller with typed edits, a clock moved by hand and a recorded
 * network, to pin down when days are stored and how balances reach the next month's record. An
 * edit restarts its row's 500 ms delay; then the day is sent, and once it is stored the next
 * month's opening balances are read and written. The first suite follows that path and its
 * failures within one month, the second across month changes, overlapping saves and the page's
 * end. Many tests hold requests at a gate, check the state in between, then release them and await
 * settled() before reading the store.
 */
import { describe, expect, it, vi } from "vitest";
import { jsonReply, seedDay, until } from "../../../test_support/controller_harness.ts";
import {
  api,
  backend,
  carryingBackend,
  editingScreen,
  fail,
  fakeTime,
  gate,
  holdDaySaves,
  monthScreenHooks,
  screenOn,
} from "../../../test_support/month_screen_fixture.ts";
import { localDate } from "../../models/local_date.ts";

monthScreenHooks();

describe("autosave", () => {
  it("turns a burst of keystrokes in one row into one day, two reads together and one balance write", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    // Opening the screen has sent requests of its own; both counters start afresh so that the
    // checks below see the save's traffic alone.
    screen.net.requests.length = 0;
    screen.net.maxInFlight = 0;
    const keystrokes: [boolean, string][] = [
      ...[..."0800"].map((c): [boolean, string] => [true, c]),
      ...[..."1630"].map((c): [boolean, string] => [false, c]),
    ];
    // The keys come 100 ms apart, well inside the 500 ms delay, so each one restarts it and no
    // half-typed time is sent.
    for (const [isStart, char] of keystrokes) {
      screen.key(2, 0, isStart, char);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop already waited 100 ms after the last key, so this stops at 499 ms, one millisecond
    // before the save is due. The edit counts as unsaved work although no request has gone out.
    await vi.advanceTimersByTimeAsync(399);
    expect(screen.net.requests).toEqual([]);
    expect(ctrl.autosave.hasUnsavedWork()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await ctrl.settled();
    // The order matters: the day must be stored before the balances are worked out, and the
    // following month's record must be read before it is written, since the write has to keep that
    // record's own overtime and correction.
    expect(screen.net.requests.map((r) => r.call)).toEqual([
      "booking/saveDay",
      "booking/getList",
      "monthlybooking/getList",
      "monthlybooking/saveStart",
    ]);
    // The two reads in the middle overlap; the day's save and the balance write each run alone.
    expect(screen.net.maxInFlight).toBe(2);
    expect(screen.net.requests[0]?.body).toMatchObject({ come1: "08:00", leave1: "16:30" });
    expect(ctrl.autosave.hasUnsavedWork()).toBe(false);
  });

  // Each row has its own delay. Row 2 is edited at 0 ms and row 5 at 200 ms, so at 500 ms row 2 is
  // being saved while row 5 has 200 ms left, and at 700 ms both are under way.
  it("saves two rows edited within the delay separately, each with its own mark", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    // With the day requests held, row 2 stays at "saving" long enough to be compared with row 5.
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
    // Rows count from zero, so row 2 is the 3rd of March and row 5 the 6th.
    expect(screen.net.calls("booking/saveDay").map((r) => r.body?.date)).toEqual([
      "2025-03-03",
      "2025-03-06",
    ]);
  });

  // March opens with 600 + 30 - 45 = 585 minutes. The edit adds 60 against a plan of zero, so
  // April's opening becomes 645, while the 25 days of vacation pass on unchanged.
  it("shows progress, then the check mark for 1200 ms, and logs the save and both bodies", async () => {
    const screen = await editingScreen(async () => {
      backend.setPlan("00:00");
      await api().saveMonthStart(localDate(2025, 3, 1), 600, 25, 30, -45);
    });
    const { ctrl } = screen;
    const statuses: string[] = [];
    // Listeners also run for changes that leave row 2 as it was, so only a status that differs
    // from the last one is noted.
    ctrl.subscribe(() => {
      if (statuses.at(-1) !== ctrl.rowStatus(2)) statuses.push(ctrl.rowStatus(2));
    });
    const before = screen.lines.length;
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => ctrl.rowStatus(2) === "saved", "the check mark");
    // The mark must last to the final millisecond: it still stands at 1199 ms and is gone at 1200
    // ms.
    await vi.advanceTimersByTimeAsync(1199);
    expect(ctrl.rowStatus(2)).toBe("saved");
    await vi.advanceTimersByTimeAsync(1);
    // The start alone is a pair without its end, not stored as shown yet.
    expect(statuses).toEqual(["open", "idle", "saving", "saved", "idle"]);
    // The two POSTs are logged with their bodies; the reads that precede the balance write leave
    // no line here. The balances are dated the first of the following month, not the month edited.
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

  // The refusal comes as a regular JSON reply with an error flag, not as an HTTP failure. It is
  // final for this attempt: the row is marked and the save is not queued for another try, unlike
  // the server faults tested further down.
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
    expect(ctrl.autosave.marks.rowErrors.get(2)).toBe(text);
    expect(services.messages).toEqual([
      { text: `Speichern fehlgeschlagen: ${text}`, isError: false, durationMs: 2000 },
    ]);
    // No balance may be carried from a day that was not stored, or April would count time that
    // March does not hold.
    expect(screen.net.calls("monthlybooking/saveStart")).toEqual([]);
    // A failed row still counts as unsaved work, as its text exists on the screen alone.
    expect(ctrl.autosave.hasUnsavedWork()).toBe(true);

    // The hook now lets requests through, but only once the gate opens, so that the row can be
    // observed while its second save runs.
    const held = gate();
    screen.net.hook = async () => {
      await held.opened;
      return undefined;
    };
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrl.rowStatus(2)).toBe("saving");
    // The old error goes when the new save starts, not when it succeeds; otherwise the row would
    // show an error and progress together.
    expect(ctrl.autosave.marks.rowErrors.size).toBe(0);
    held.open();
    await ctrl.settled();
    expect(ctrl.rowStatus(2)).toBe("saved");
    expect(ctrl.autosave.hasUnsavedWork()).toBe(false);
  });

  // The day and the balances fail separately. Here the day is stored, so its check mark stays,
  // while the carry is reported by a message of its own and repeated in the background.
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
      // The server works again from here on; the 8 seconds that follow leave time for the next
      // repeat to fall due and succeed.
      screen.net.hook = null;
      await vi.advanceTimersByTimeAsync(8000);
      await ctrl.settled();
      expect(services.messages).toEqual([
        { text: `Übertrag nicht gespeichert: ${text}`, isError: true, durationMs: 2000 },
      ]);
      // One hour from 08:00 to 09:00 against a plan of zero gives 60 minutes, so the repeat
      // delivered the full carry.
      expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(60);
    },
  );

  // The month after December must be January of the next year. Row 9 is the 10th, whose quarter of
  // an hour brings 585 to 600 minutes. Vacation falls from 25 to 23: the two days coded U each use
  // one, the SU day none.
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
    // The totals already include the edit before anything is sent; the stored record below must
    // agree with them.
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

  // The write replaces the opening hours and vacation only. April's own overtime of 10 must
  // survive it, and without a record both other fields are stored as zero.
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
    // What April shows as carried over is its opening hours plus its own overtime and correction:
    // 645 + 10 = 655 with the record, 645 without.
    await ctrl.goToNextMonth();
    expect(ctrl.carryBase).toBe(carry);
  });
});

describe("saves across month changes, overlaps and the screen's end", () => {
  // The second entry names the call to refuse, or null when the save is to succeed; the third
  // chooses the expected outcome below.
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
      // Day saves are held in both cases, so that the month change is seen waiting. The 400 is a
      // refusal, which ends the save as failed; a 5xx would keep it waiting for another try.
      screen.net.hook = async (request) => {
        if (request.call !== "booking/saveDay") return undefined;
        await held.opened;
        return request.call === failing ? fail(400, "boom") : undefined;
      };
      screen.type(2, 0, true, "0800");
      screen.type(2, 0, false, "0930");
      await vi.advanceTimersByTimeAsync(300);
      // Only 300 of the 500 ms have passed. Leaving the month starts the save within this very
      // call, which is why the log line is there before anything is awaited.
      const moved = ctrl.goToNextMonth(); // the row's delay has not run out
      expect(screen.lines).toContain("[monthly] SAVE (debounced) row=2 date=2025-03-03");
      // March stays on screen, locked, until April is read.
      expect([ctrl.loading, ctrl.days[2]?.intervals.length]).toEqual([true, 1]);
      await until(() => screen.net.calls("booking/saveDay").length === 1, "the day request");
      held.open();
      await moved;

      // April's days and plan are read at once; its opening balances only after the save.
      const calls = screen.net.requests
        .filter((r) => r.call !== "booking/getList" && r.call !== "dailyworking/getList")
        .map((r) => `${r.call} ${new URL(r.url).search}`);
      const aprilOpening =
        "monthlybooking/getList ?module=monthlybooking&function=getList&date=2025-04-01";
      // The slice starts at the day save and stops before the next hasDoc request, so it holds
      // just the balance traffic. After a good save April's opening is read twice: first by the
      // carry, which then writes it, and again by the load, which must see the new value.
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
      // Marks are kept by row number. Were March's left behind, April's row 2 would show the
      // result of another month's save.
      expect([
        ctrl.autosave.marks.savingRows.size,
        ctrl.autosave.marks.savedRows.size,
        ctrl.autosave.marks.rowErrors.size,
      ]).toEqual([0, 0, 0]);
      // Longer than the 1200 ms of a check mark, so a late mark or its timer would show up here.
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
        // Without the refused 90 minutes the carry is March's opening alone, 600 + 30 - 45. April
        // shows it, yet no record is created for it.
        expect(ctrl.carryBase).toBe(585);
        expect(backend.store.monthStart("2025-04-01")).toBeNull();
      }
    },
  );

  // These replies say nothing about the day itself, so none counts as a refusal: the edit is kept
  // and sent again. A 200 is no proof of success either; its body must be readable JSON.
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
      // A waiting save is not an error: it stands in the connection's count instead of among the
      // row errors.
      expect(ctrl.autosave.marks.rowErrors.size).toBe(0);
      expect(ctrl.connection.waitingCount).toBe(1);
      screen.net.hook = null; // the backend is back
      // Leaving the month sends the waiting day again and completes it before the move ends.
      await ctrl.goToNextMonth();
      expect(ctrl.currentMonthIso()).toBe("2025-04-01");
      expect(await backend.days(localDate(2025, 3, 1))).toEqual([
        { date: "2025-03-03", code: null, pairs: ["08:00-09:30"] },
      ]);
      // One request met the fault and one was sent on leaving; a third would mean the day was
      // stored twice.
      expect(screen.net.calls("booking/saveDay")).toHaveLength(2);
      expect(ctrl.connection.waitingCount).toBe(0);
      expect(services.messages).toEqual([]);
    },
  );

  // A rejected fetch means that no reply came at all, which gives the status "waiting" rather than
  // "fault". The message has no duration, so it stays until it is withdrawn by the same text.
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
    expect(ctrl.connection.waitingCount).toBe(0);
    // Said once while the edit waited, and taken back once it was sent.
    expect(services.messages.map((m) => [m.text, m.durationMs])).toEqual([
      ["Server nicht erreichbar – Änderung wartet", null],
    ]);
    expect(services.withdrawn).toEqual(["Server nicht erreichbar – Änderung wartet"]);
  });

  // A load has two parts: the days are shown as soon as they are read, while the opening balances
  // wait for the saves of the month left, because their carry may change them. The wait is limited
  // so that a hanging save cannot block the month.
  it("shows the next month's days at once while a save of the month left hangs; its balances wait 10 s at most", async () => {
    const screen = await editingScreen(() => backend.setPlan("00:00"));
    const { ctrl } = screen;
    const held = holdDaySaves(screen);
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    const sentBefore = screen.net.requests.length;
    // Counts the reads of April's opening sent since the month change, leaving out the one that
    // the carry of an earlier save might have made.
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
    // Figures that rest on the opening show an ellipsis, while the target, which needs only
    // April's days and plan, is already there.
    expect(footer()).toMatchObject({ carryText: "…", targetText: "00:00", nextCarryText: "…" });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(openingReads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await moved;
    expect(openingReads()).toHaveLength(1);
    // March's hour is still unsaved when the limit runs out, so April opens with zero rather than
    // with 60 minutes.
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

  // Two carries are chained here: March's 60 minutes go into April, then April's 60 + 30 into May.
  // May must not be read before both are written, even though April was left before its own
  // balances arrived.
  it("carries an edit made while the balances were awaited forward, also once the month is left", async () => {
    const screen = await editingScreen(() => backend.setPlan("00:00"));
    const { ctrl, services } = screen;
    const march = gate();
    screen.net.hook = async (request) => {
      // Only the 3rd of March is held, so April's edit is free to be stored while March's save
      // hangs.
      if (request.call === "booking/saveDay" && request.body?.date === "2025-03-03") {
        await march.opened;
      }
      return undefined;
    };
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    // Not awaited, since this load cannot finish while the gate is shut; the test goes on as soon
    // as April's days are shown.
    void ctrl.goToNextMonth();
    await until(() => ctrl.openingPending, "April's days");
    screen.draw();
    screen.replace(4, 0, true, "10:00");
    screen.replace(4, 0, false, "10:30");
    await vi.advanceTimersByTimeAsync(500);
    const towardsMay = ctrl.goToNextMonth(); // April's balances are still awaited
    const may: string[] = [];
    // Notes each distinct state shown for May, so that a balance from a half-finished carry would
    // appear as an extra entry.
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

  // Days without their opening balances would lead to wrong totals, so a failed read empties the
  // whole month and reports a load error. The edit made there in the meantime must still reach the
  // backend.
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
    // Replaces the hook that held the day saves, so it holds them itself at the same gate. The
    // flag limits the failure to one read; the later carry can then read the same record.
    screen.net.hook = async (request) => {
      if (request.call === "booking/saveDay") await held.opened;
      if (refused || !request.url.endsWith("date=2025-04-01")) return undefined;
      refused = true;
      return fail(500, "boom");
    };
    screen.draw();
    screen.replace(4, 0, true, "10:00"); // an edit in April while its balances are awaited
    screen.replace(4, 0, false, "11:00");
    // Both day saves are still held, so only the 10 second limit lets the load read April's
    // balances, and that read is the one refused.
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
    // The month stays April after the failure, so reloading fetches April again and not the month
    // it was reached from.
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
    // The counter rises for day saves only, because the second half of the condition is skipped
    // for other calls. The first is held and later ones pass.
    screen.net.hook = async (request) => {
      if (request.call === "booking/saveDay" && ++days === 1) await first.opened;
      return undefined;
    };
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    await vi.advanceTimersByTimeAsync(500);
    screen.replace(2, 0, false, "10:00");
    await vi.advanceTimersByTimeAsync(500);
    // The second log line shows that the second delay has run out. Its request must still wait,
    // for if both were under way the older text could arrive last and overwrite the newer.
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
    // Just one balance write, from the final text: 08:00 to 10:00 is 120 minutes. A write of 60
    // for the first save would have been out of date already.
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
    // The hook sends the write itself and returns the reply, so that the counter covers the
    // request to its end. Returning undefined would lower it before the request had gone out.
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
    // The second write starts after the first has ended and takes the state of that moment: 60
    // minutes from row 2, then 60 + 30 with row 3.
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
    // Row 9 is stored the normal way before the page ends, so its 10 minutes must be in the result
    // without being sent again.
    screen.replace(9, 0, true, "07:00");
    screen.replace(9, 0, false, "07:10");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();

    const held = gate();
    // Ordinary day saves hang while keepalive ones pass, which tells the requests sent on dispose
    // from the one already under way.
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
    // The requests are counted with no await between, so they must leave within dispose itself; a
    // page being closed may run nothing afterwards. Row 2 is sent again since its answer is
    // unknown, and row 4 without the rest of its delay.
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
    // April's opening is the sum of all three rows, 10 + 60 + 30 minutes. Row 2 was sent twice but
    // counts once.
    expect(backend.store.monthStart("2025-04-01")).toEqual({
      starthours: 10 + 60 + 30,
      startvacation: 0,
      overtime: 10,
      correction: 5,
    });
    // Long enough for save delays and check marks to run out; a listener called now would mean
    // that the disposed controller is still at work.
    await vi.advanceTimersByTimeAsync(5000);
    expect(notified).toBe(notifiedAtDispose);
    expect(services.messages).toEqual([]);
    expect(ctrl.autosave.saveTimers.size).toBe(0);
  });

  // No save has run before, so the day's own request is the only chance to carry the hour. April's
  // overtime and correction must survive here too.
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

  // Unlike dispose, a flush leaves the controller alive, as a hidden page may be shown again: the
  // answer still marks the row, and the balances follow as after any save.
  it("flushes pending saves on page hide and completes them without sending the day twice", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    screen.replace(2, 0, true, "08:00");
    screen.replace(2, 0, false, "09:00");
    ctrl.flushPendingSaves(); // the page is hidden
    // The first call has taken the row's timer, so the second finds nothing to send.
    ctrl.flushPendingSaves(); // and then left
    expect(ctrl.autosave.saveTimers.size).toBe(0);
    expect(screen.net.calls("booking/saveDay").map((r) => r.keepalive)).toEqual([true]);
    await ctrl.settled();
    expect(screen.net.calls("booking/saveDay")).toHaveLength(1);
    expect(ctrl.rowStatus(2)).toBe("saved");
    expect(backend.store.monthStart("2025-04-01")).not.toBeNull();
  });
});
