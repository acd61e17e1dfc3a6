/*
 * Exercises how the month screen turns typing, pasting, Escape, day codes and stamps into cell
 * texts, invalid marks, stored days and saves. A test opens a screen on March 2025, usually with
 * days seeded beforehand, edits it through the harness or the controller, and compares the cell's
 * text, the stored day and the effective day, which can differ while a text is half typed. Rows
 * count from 0, so row 2 is March 3, and a key such as t_2_0_s names row 2, slot 0, start. Saves
 * wait on a timer for each row, so tests that check what was sent usually advance the fake time by
 * 500 ms and then await settled().
 */
import { describe, expect, it, vi } from "vitest";
import { type Screen, seedDay, until } from "../../../test_support/controller_harness.ts";
import {
  api,
  backend,
  editingScreen,
  fakeTime,
  monthScreenHooks,
  nullTimes,
  screenOn,
} from "../../../test_support/month_screen_fixture.ts";
import { ClockTime } from "../../models/clock_time.ts";
import { localDate } from "../../models/local_date.ts";
import { workedFor } from "../../utils/work_time.ts";
import { textKey } from "./month_grid.ts";

monthScreenHooks();

describe("cells and editing", () => {
  it("marks texts that are no time, commits the first valid one and schedules its save", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    const marks: boolean[] = [];
    // One character at a time, because each keystroke is judged separately: "0", "08" and "08:0"
    // are no times and only mark the cell, while the fourth character completes 08:00, clears the
    // mark and commits.
    for (const char of "0800") {
      screen.key(2, 0, true, char);
      marks.push(ctrl.editing.isInvalid("t_2_0_s"));
      if (marks.length < 4) expect(ctrl.autosave.saveTimers.size).toBe(0);
    }
    expect(screen.text(2, 0, true)).toBe("08:00");
    expect(marks).toEqual([true, true, true, false]);
    expect(ctrl.autosave.saveTimers.has(2)).toBe(true);
    // Only a start: no pair yet, nothing counted.
    expect(ctrl.days[2]?.intervals).toEqual([]);
    expect(screen.effective(2).intervals).toEqual([]);

    // The limits of a valid time, with 23:59 as the last minute accepted and 24:00 refused. The
    // empty text counts as valid because it means "no time". The order matters too: 23:59 follows
    // an invalid text, so the mark has to go away again.
    for (const [text, invalid] of [
      ["24:00", true],
      ["12:60", true],
      ["23:59", false],
      ["00:00", false],
      ["", false],
    ] as const) {
      screen.replace(2, 0, false, text);
      expect([text, ctrl.editing.isInvalid("t_2_0_e")]).toEqual([text, invalid]);
    }
  });

  it("holds every day's times from the load on, whether its row was drawn or not", async () => {
    fakeTime();
    await api().saveDay(seedDay(localDate(2025, 3, 3), null, "08:00", "12:00"));
    // The screen is opened without a draw() call, so the texts read below have to come from the
    // load itself: showing the month's days makes a cell for each slot and fills it from the
    // stored day.
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    expect(screen.text(2, 0, false)).toBe("12:00");
    screen.key(2, 0, false, "\b"); // typed into a row no redraw has read yet
    expect([screen.text(2, 0, false), ctrl.editing.isInvalid("t_2_0_e")]).toEqual(["12:0", true]);
    // The cell's own text takes precedence over the stored time, so the invalid "12:0" gives no
    // end and the pair is not counted, although nothing was committed.
    expect(screen.effective(2).intervals).toEqual([]);
  });

  it("stores a deleted text as no time, and a submit commits a valid text again", async () => {
    const screen = await editingScreen(() =>
      api().saveDay(seedDay(localDate(2025, 3, 3), null, "08:00", "12:00")),
    );
    const { ctrl } = screen;
    screen.key(2, 0, false, "\b");
    expect(ctrl.editing.isInvalid("t_2_0_e")).toBe(true);
    // The stored day and the effective day part here: an invalid text is never committed, so the
    // stored pair survives, while the effective day is built from the cell texts and has a start
    // without an end.
    expect(ctrl.days[2]?.intervals).toHaveLength(1); // not committed
    expect(screen.effective(2).intervals).toHaveLength(0); // but not counted either
    screen.replace(2, 0, false, "24:00");
    ctrl.editing.handleTimeSubmit(2, 0, false, false); // a text that means no time is not submitted
    // Neither the invalid edits nor the submit may start a timer, since scheduling happens only
    // after a text has been accepted as a time or as empty.
    expect(ctrl.autosave.saveTimers.size).toBe(0);

    // One backspace for each of the five characters. Reaching the empty text is itself a commit:
    // it stores no end, so the day is left with a lone start and its list of intervals is empty.
    for (const _ of "24:00") screen.key(2, 0, false, "\b");
    expect(screen.text(2, 0, false)).toBe("");
    expect(ctrl.editing.isInvalid("t_2_0_e")).toBe(false);
    expect(ctrl.days[2]?.intervals).toEqual([]);
    const firstTimer = ctrl.autosave.saveTimers.get(2);
    // The start still reads 08:00 and is unchanged, yet a submit commits it again. That restarts
    // the row's save, which shows as a different timer under the same row.
    ctrl.editing.handleTimeSubmit(2, 0, true, false);
    expect(ctrl.autosave.saveTimers.get(2)).not.toBe(firstTimer);
  });

  it("Escape puts back the last committed text: the loaded one, a typed one, none after a lock", async () => {
    const screen = await editingScreen(() =>
      api().saveDay(seedDay(localDate(2025, 3, 3), null, "08:00", "12:00")),
    );
    const { ctrl } = screen;
    // Each case gives a name, the edit to make and the text Escape must bring back. This test
    // never calls setFocus, so the text to return to is the start held by the stored day: 08:00 at
    // first, then 07:30 once that has been committed.
    const cases: [string, () => void, string][] = [
      // A half typed text goes; the loaded time comes back and counts again.
      ["loaded", () => screen.replace(2, 0, true, "09:"), "08:00"],
      // A valid text typed is committed: it is what Escape returns to.
      ["typed", () => screen.replace(2, 0, true, "07:30"), "07:30"],
    ];
    for (const [name, edit, expected] of cases) {
      edit();
      // Cutting a character leaves a text that is no time, so the cell is marked and the stored
      // day keeps its last valid start for the revert to find.
      screen.key(2, 0, true, "\b");
      expect(ctrl.editing.isInvalid("t_2_0_s"), name).toBe(true);
      ctrl.editing.revertTime(2, 0, true, false);
      expect(screen.text(2, 0, true), name).toBe(expected);
      expect(ctrl.editing.isInvalid("t_2_0_s"), name).toBe(false);
      // The hour and minute are cut from the expected text: "07:30" gives 7 from its first two
      // characters and 30 from those after the colon.
      expect(screen.effective(2).intervals[0]?.start, name).toMatchObject({
        hour: Number(expected.slice(0, 2)),
        minute: Number(expected.slice(3)),
      });
    }
    // The restored text is committed again, so a save made meanwhile without it is repaired.
    expect(ctrl.autosave.saveTimers.has(2)).toBe(true);

    // Locking the row drops its stored times, and choosing no code unlocks it without bringing
    // them back. The revert below therefore finds no stored start and empties the cell.
    ctrl.editing.chooseCode(2, "U");
    ctrl.editing.chooseCode(2, null);
    screen.replace(2, 0, true, "1");
    ctrl.editing.revertTime(2, 0, true, false);
    expect(screen.text(2, 0, true)).toBe("");
    // A locked row takes no revert at all.
    ctrl.editing.chooseCode(2, "U");
    ctrl.editing.revertTime(2, 0, true, true);
    expect(screen.text(2, 0, true)).toBe("");
  });

  it("syncs every field on a reload except the focused one, which keeps its text", async () => {
    await api().saveDay(seedDay(localDate(2025, 3, 1), null, "08:00", "12:00", "13:00", "17:00"));
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    screen.draw();
    expect([screen.text(0, 1, true), screen.text(0, 1, false)]).toEqual(["13:00", "17:00"]);
    screen.replace(0, 0, true, "09:3"); // the field that keeps its focus during the load
    ctrl.editing.setFocus(textKey(0, 0, true), true);
    // The contrast to the field above: also half typed and marked, but without the focus, so the
    // reload may overwrite it. March 2 has nothing stored, which is why its text becomes empty and
    // its mark goes.
    screen.replace(1, 0, true, "12:6");
    // Sorted because invalidKeys() lists the cells in the order they were made, which is not what
    // is checked here.
    expect(ctrl.editing.invalidKeys().sort()).toEqual(["t_0_0_s", "t_1_0_s"]);
    await ctrl.reloadMonth();
    expect([screen.text(0, 0, true), screen.text(1, 0, true)]).toEqual(["09:3", ""]);
    expect(ctrl.editing.invalidKeys()).toEqual(["t_0_0_s"]);
  });

  it("ends the focused cell's edit on a month change: saved to its own day, shown nowhere else", async () => {
    fakeTime();
    await api().saveDay(seedDay(localDate(2025, 3, 1), null, "08:00", "12:00", "13:00", "17:00"));
    await api().saveDay(seedDay(localDate(2025, 4, 1), null, "07:00", "11:00"));
    await api().saveDay(seedDay(localDate(2025, 4, 2), null, "06:00", "10:00"));
    const screen = await screenOn(localDate(2025, 3, 3)).open();
    const { ctrl } = screen;
    screen.draw();
    ctrl.editing.setFocus(textKey(0, 1, false), true);
    // A valid text is committed as soon as it is typed, so the stored day already has 16:30 when
    // the month changes. Ending the edit finds text and stored time equal and does not commit a
    // second time.
    screen.replace(0, 1, false, "16:30"); // valid, still focused
    screen.replace(1, 0, true, "12:6");
    await ctrl.goToNextMonth();
    // Row 0 now means April 1. Cells are kept by row and slot and not by date, so any text, mark
    // or focus left over from March would show up in the April row of the same number.
    expect([screen.text(0, 0, true), screen.text(0, 0, false)]).toEqual(["07:00", "11:00"]);
    expect([screen.text(0, 1, true), screen.text(0, 1, false)]).toEqual(["", ""]);
    expect(screen.text(1, 0, true)).toBe("06:00");
    expect(ctrl.editing.invalidKeys().length).toBe(0);
    expect(ctrl.editing.hasFocus(textKey(0, 1, false))).toBe(false);
    // The timers are not advanced here: the March edit must reach the backend through the month
    // change and settled(), under its own date.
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
    // The leftover sits in slot 2, which has no stored time. Locking has to go through the cells
    // themselves to clear such a text and its mark, as emptying the stored day alone would miss
    // it.
    screen.replace(3, 2, true, "1"); // an invalid leftover in the row
    ctrl.editing.chooseCode(3, "U");
    expect(ctrl.days[3]).toMatchObject({ code: "U", intervals: [] });
    expect([0, 1, 2].map((slot) => screen.text(3, slot, true))).toEqual(["", "", ""]);
    expect(ctrl.editing.invalidKeys().length).toBe(0);
    const fields = ctrl.editing.rowFields(3, screen.effective(3));
    expect(fields.every((field) => !field.enabled && field.locked)).toBe(true);
    expect(screen.effective(3)).toMatchObject({ targetMinutes: 0, intervals: [] });

    // A commit on a locked day is ignored without a trace.
    ctrl.editing.commitTime(3, 0, true, "08:00");
    screen.replace(3, 0, true, "08:00");
    expect(ctrl.days[3]?.intervals).toEqual([]);

    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    const [sent] = screen.net.calls("booking/saveDay");
    // The body is compared as a whole, so the removed times must be sent in the form nullTimes
    // gives them; only the revision may be any number.
    expect(sent?.body).toEqual({
      module: "booking",
      function: "saveDay",
      date: "2025-03-04",
      code: "U",
      ...nullTimes,
      revision: expect.any(Number),
    });

    ctrl.editing.chooseCode(3, "T");
    expect(ctrl.editing.rowFields(3, screen.effective(3)).every((field) => field.enabled)).toBe(
      true,
    );
    expect(ctrl.days[3]?.code).toBe("T");
  });

  it("counts and keeps the pairs after a cleared first start", async () => {
    const screen = await editingScreen(async () => {
      // With a plan of zero the days up to this one add no target, so the running total must equal
      // the minutes worked.
      backend.setPlan("00:00");
      await api().saveDay(seedDay(localDate(2025, 3, 5), null, "08:00", "12:00", "13:00", "17:00"));
    });
    const { ctrl } = screen;
    // Clearing the start leaves 12:00 as a lone end in slot 0, which counts for nothing. Only
    // 13:00 to 17:00 remains, 4 hours or 240 minutes.
    screen.replace(4, 0, true, "");
    expect(workedFor(screen.effective(4))).toBe(240);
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
    // The half typed texts on the way are not committed. Once the text reads 07:00 it goes into
    // slot 0, where 12:00 still waits; had the remaining pair moved up into slot 0, the new start
    // would have met 17:00.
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
    // The order is what matters: taking the focus notes the cell's text, typing changes it, and
    // only leaving the cell turns a short text such as "8" into the time it means. A setFocus call
    // that changes nothing returns early, so both calls are needed.
    const key = textKey(row, slot, isStart);
    screen.ctrl.editing.setFocus(key, true);
    screen.type(row, slot, isStart, text);
    screen.ctrl.editing.setFocus(key, false);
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
      // The end is entered first, so each row lacks only its start, and whether the pair becomes
      // complete depends on the text under test alone.
      typeAndLeave(screen, 3 + i, 0, false, "1700");
      typeAndLeave(screen, 3 + i, 0, true, typed);
    });
    // The nine cases fill rows 3 to 11, so the paste goes to row 12, March 13, and the row after
    // it is left for the Enter check.
    const pasted = 3 + cases.length;
    expect(ctrl.editing.pasteTimes(pasted, 1, false, "7:30 – 16:00")).toBe(true);
    // A single time is not a range, so the paste is declined and the cell may take the text as an
    // ordinary edit.
    expect(ctrl.editing.pasteTimes(pasted, 2, false, "07:30")).toBe(false);
    // Enter takes the meant time as well, before the cell is left.
    screen.type(pasted + 1, 0, true, "9");
    screen.type(pasted + 1, 0, false, "12");
    ctrl.editing.handleTimeSubmit(pasted + 1, 0, true, false);
    ctrl.editing.handleTimeSubmit(pasted + 1, 0, false, false);

    // The typed text is put on both sides so that a failing comparison shows which case it belongs
    // to.
    expect(cases.map(([typed], i) => [typed, screen.text(3 + i, 0, true)])).toEqual(
      cases.map(([typed, shown]) => [typed, shown]),
    );
    expect(cases.map((_, i) => ctrl.editing.isInvalid(`t_${3 + i}_0_s`))).toEqual(
      cases.map(([, , saved]) => saved === null),
    );
    expect([screen.text(pasted, 1, true), screen.text(pasted, 1, false)]).toEqual([
      "07:30",
      "16:00",
    ]);
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    // A date that was saved more than once keeps its last body, as later entries replace earlier
    // ones in the map.
    const bodies = new Map(
      screen.net.calls("booking/saveDay").map((r) => [r.body?.date, r.body] as const),
    );
    const day = (row: number) => `2025-03-${String(row + 1).padStart(2, "0")}`;
    // Rows whose start stayed invalid are saved too, because their 17:00 was committed; their
    // come1 is null.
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
      ctrl.editing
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
    // The overlap is reported once, at the start of the later pair, and names the pair it runs
    // into.
    expect(issues(2)).toEqual([["t_2_1_s", "überschneidet Paar 1"]]);
    // The pairs last 4 and 5 hours, but 11:00 to 12:00 lies in both. Counted once, that leaves 480
    // minutes of presence, and 480 - 30 = 450.
    expect(workedFor(screen.effective(2))).toBe(450); // 08:00 to 16:00, 30 minutes break

    screen.replace(3, 0, true, "16:00");
    screen.replace(3, 0, false, "08:00");
    screen.replace(3, 1, true, "24:00");
    expect(issues(3)).toEqual([
      ["t_3_0_e", "Ende vor Beginn"],
      ["t_3_1_s", "keine gültige Uhrzeit"],
    ]);
    // The reversed pair adds no negative minutes, and the second slot has no valid start, so the
    // row counts zero.
    expect(workedFor(screen.effective(3))).toBe(0);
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
    ctrl.editing.chooseCode(3, "U");
    expect(screen.text(3, 0, true)).toBe("");
    const [offer] = services.messages;
    expect(offer).toMatchObject({
      text: "Zeiten entfernt",
      durationMs: 10_000,
      action: { label: "Rückgängig", name: "undo" },
    });
    // The locked day is let through to the backend first, so the undo cannot just cancel a waiting
    // save and has to store the times again.
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect((await backend.days(localDate(2025, 3, 1)))[0]).toMatchObject({ code: "U", pairs: [] });

    offer?.action?.run();
    expect(ctrl.days[3]).toMatchObject({ code: "T" });
    expect([0, 1, 2].map((slot) => screen.text(3, slot, true))).toEqual(["08:00", "13:00", "9"]);
    // Putting the texts back also has to restore the mark: "9" returns as the unfinished text it
    // was, and is absent from the pairs saved below.
    expect(ctrl.editing.isInvalid("t_3_2_s")).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-04", code: "T", pairs: ["08:00-12:00", "13:00-17:00"] },
    ]);

    // No offer when nothing was removed; an offer taken up in another month changes nothing.
    ctrl.editing.chooseCode(5, "K");
    expect(services.messages).toHaveLength(1);
    ctrl.editing.chooseCode(3, "G");
    const late = services.messages.at(-1);
    await ctrl.goToNextMonth();
    // The undo remembers its month and compares it with the one shown. Without that check it would
    // write March's times into the April day in the same row.
    late?.action?.run();
    expect(ctrl.days[3]).toMatchObject({ code: null, intervals: [] });
  });

  it("stamps the current minute into today's next come cell and the open pair's leave, offline too", async () => {
    // The screen reads the time through a function over this variable, so stampAt must set it
    // before it runs the stamp.
    let clock = new ClockTime({ hour: 7, minute: 58 });
    const screen = await editingScreen(undefined, { timeOfDay: () => clock });
    const { ctrl } = screen;
    const stampAt = (hour: number, minute: number, stamp: () => void) => {
      clock = new ClockTime({ hour, minute });
      stamp();
    };
    expect(ctrl.stamps.state()).toEqual({ come: true, leave: false });
    ctrl.stamps.leave(); // nothing open: nothing happens
    expect(screen.text(2, 0, false)).toBe("");
    stampAt(7, 58, () => ctrl.stamps.come());
    expect(ctrl.stamps.state()).toEqual({ come: false, leave: true });
    // A come while a pair is open must not start a second one, so the first cell of slot 1 stays
    // empty.
    ctrl.stamps.come(); // already in
    expect(screen.text(2, 1, true)).toBe("");
    stampAt(12, 1, () => ctrl.stamps.leave());
    expect(ctrl.stamps.state()).toEqual({ come: true, leave: false });
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();

    // Offline: the stamps wait with the row's other edits and go out once the server is back.
    screen.net.hook = () => Promise.reject(new TypeError("Failed to fetch"));
    stampAt(12, 31, () => ctrl.stamps.come());
    stampAt(16, 45, () => ctrl.stamps.leave());
    expect([0, 1].map((slot) => [screen.text(2, slot, true), screen.text(2, slot, false)])).toEqual(
      [
        ["07:58", "12:01"],
        ["12:31", "16:45"],
      ],
    );
    await vi.advanceTimersByTimeAsync(500);
    // A failed save shows only after its request has been rejected, so the test waits for the
    // row's status before the network is restored.
    await until(() => ctrl.rowStatus(2) === "waiting", "the waiting mark");
    screen.net.hook = null;
    ctrl.connection.connectionMayBeBack();
    await until(() => ctrl.connection.waitingCount === 0, "the queue to empty");
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-03", code: null, pairs: ["07:58-12:01", "12:31-16:45"] },
    ]);

    // Only in the current month, and not on a day whose code takes no times.
    ctrl.editing.chooseCode(2, "K");
    expect(ctrl.stamps.state()).toBeNull();
    // The locked code removed the stamped times, and clearing the code does not return them. That
    // is why the last check finds no open pair and offers only come.
    ctrl.editing.chooseCode(2, null);
    await ctrl.goToNextMonth();
    expect(ctrl.stamps.state()).toBeNull();
    // Today's month loading: there, disabled.
    await ctrl.goToPreviousMonth();
    // Deliberately not awaited, so that the state can be read while the month is still loading.
    const again = ctrl.reloadMonth();
    expect(ctrl.stamps.state()).toEqual({ come: false, leave: false });
    await again;
    expect(ctrl.stamps.state()).toEqual({ come: true, leave: false });
  });

  it("keeps the table's tab stop on the cell focused last, also across a month change", async () => {
    const screen = await editingScreen();
    const { ctrl } = screen;
    expect(ctrl.focus.tabStop).toEqual({ row: 2, col: 0 }); // today's row, first come
    // Row 30 is March 31. Columns count start and end separately, so the end of slot 1 is column 1
    // * 2 + 1 = 3.
    ctrl.editing.setFocus(textKey(30, 1, false), true);
    ctrl.editing.setFocus(textKey(30, 1, false), false);
    expect(ctrl.focus.tabStop).toEqual({ row: 30, col: 3 });
    // Called before the month change, so that the focused place is noted and can be handed back
    // once the new month is there.
    ctrl.focus.keepThroughLoad();
    const loading = ctrl.goToNextMonth();
    expect(ctrl.focus.takeReturn()).toBeNull(); // not while the month loads
    await loading;
    // April has 30 days: the corresponding row is its last; the return is given once.
    expect(ctrl.focus.takeReturn()).toEqual({ row: 29, col: 3 });
    expect(ctrl.focus.takeReturn()).toBeNull();
    ctrl.focus.setCell(4, 12);
    expect(ctrl.focus.tabStop).toEqual({ row: 4, col: 12 });
  });
});
