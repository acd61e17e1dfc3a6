/*
 * Tests what a day's row shows and what the backend stores when the same day is edited in more
 * than one place: tabs sharing a browser, separate devices, one cell before and after its save,
 * and one device reopened. Each test opens screens on the shared backend, types through `replace`,
 * and lets the autosave send the day. It then compares the row's texts with the stored times. Row
 * 2 is 3 March 2025 throughout, since rows count from zero.
 */
import { describe, expect, it, vi } from "vitest";
import {
  jsonReply,
  Screen,
  type SentRequest,
  seedDay,
  until,
} from "../../../test_support/controller_harness.ts";
import {
  api,
  backend,
  fakeTime,
  monthScreenHooks,
  screens,
} from "../../../test_support/month_screen_fixture.ts";
import { sharedBrowser } from "../../../test_support/shared_browser.ts";
import { saveDayBody } from "../../api/booking_api.ts";
import { localDate } from "../../models/local_date.ts";
import { MemoryOutboxStore } from "../../sync/outbox_tabs.ts";
import { textKey } from "./month_grid.ts";

monthScreenHooks();

describe("one day edited in several places", () => {
  // Cuts the stored times to hours and minutes, so that they compare directly with typed text; an
  // empty cell stays null.
  const storedTimes = (date: string) =>
    backend.store.storedBooking(date).times.map((t) => t?.slice(0, 5) ?? null);

  function tab(options: ConstructorParameters<typeof Screen>[2] = {}): Screen {
    const screen = new Screen(backend, localDate(2025, 3, 3), options);
    screens.push(screen);
    return screen;
  }

  it("a save acknowledged in one tab shows at once in the others, but not in a cell being edited or with an edit not sent", async () => {
    // The three tabs take their outboxes from one browser, which is how the writer's save reaches
    // the others without a new read of the month.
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
    // The focus makes this cell count as held, so the incoming 12:00 must not replace the "1" in
    // it.
    editing.ctrl.editing.setFocus(textKey(2, 0, false), true);
    editing.replace(2, 0, false, "1"); // being typed
    editing.replace(2, 1, true, "13:00"); // its save still waits for its delay
    writer.replace(2, 0, true, "07:30");
    writer.replace(2, 0, false, "12:00");
    await writer.ctrl.autosave.saveDay(2);
    await until(() => quiet.text(2, 0, true) === "07:30", "the quiet tab's row");
    expect(quiet.text(2, 0, false)).toBe("12:00");
    // 07:30 to 12:00 is 4.5 hours, or 270 minutes: the quiet tab's totals follow the copy too, not
    // just its texts.
    expect(quiet.ctrl.totals().workedTotal).toBe(270);
    // Only the first start is neither focused nor edited here, so it alone takes the writer's
    // value.
    expect(
      [0, 1].map((slot) => [editing.text(2, slot, true), editing.text(2, slot, false)]),
    ).toEqual([
      ["07:30", "1"],
      ["13:00", ""],
    ]);
    // Its own save then goes out over the stored day: the end it never typed is the stored one.
    await until(() => editing.ctrl.autosave.saveTimers.size === 0, "the editing tab's save");
    for (const screen of [writer, editing, quiet]) await screen.ctrl.settled();
    expect(storedTimes("2025-03-03").slice(0, 4)).toEqual(["07:30", "12:00", "13:00", null]);
    await until(() => quiet.text(2, 1, true) === "13:00", "the second save in the quiet tab");
  });

  it("a save from a copy stored anew meanwhile is merged cell by cell, and the row shows the result", async () => {
    // No outbox is shared here, so the phone still works from the day as it was when opened while
    // the desk saves.
    const [desk, phone] = [tab(), tab()];
    for (const screen of [desk, phone]) {
      await screen.open();
      screen.draw();
    }
    desk.replace(2, 0, true, "07:30");
    desk.replace(2, 0, false, "12:00");
    await desk.ctrl.autosave.saveDay(2);
    // The phone fills the second pair and the desk filled the first. As no cell was changed by
    // both, the merge must keep all four times.
    phone.replace(2, 1, true, "12:30");
    phone.replace(2, 1, false, "16:00");
    await phone.ctrl.autosave.saveDay(2);
    await phone.ctrl.settled();
    expect(storedTimes("2025-03-03").slice(0, 4)).toEqual(["07:30", "12:00", "12:30", "16:00"]);
    expect(phone.lines).toContain("[monthly] MERGE date=2025-03-03 revision=2");
    expect([phone.text(2, 0, true), phone.text(2, 0, false)]).toEqual(["07:30", "12:00"]);
    expect(phone.ctrl.rowStatus(2)).toBe("saved");
  });

  it("Escape takes back a save not yet sent, and saves the old time again once one went out", async () => {
    fakeTime();
    // Stored through the API before the screen opens, so it gives Escape a time to return to and
    // is not among the screen's own calls.
    await api().saveDay(seedDay(localDate(2025, 3, 3), null, "07:30", "16:00"));
    const screen = await tab().open();
    const { ctrl } = screen;
    screen.draw();
    const start = textKey(2, 0, true);
    ctrl.editing.setFocus(start, true);
    screen.replace(2, 0, true, "09:15");
    ctrl.editing.revertTime(2, 0, true, false);
    expect(screen.text(2, 0, true)).toBe("07:30");
    await vi.advanceTimersByTimeAsync(1000);
    await ctrl.settled();
    // The revert came before the save delay ended, so even a full second later nothing was sent.
    expect(screen.net.calls("booking/saveDay")).toEqual([]);

    screen.replace(2, 0, true, "09:15");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(storedTimes("2025-03-03")[0]).toBe("09:15");
    // The cell has kept its focus, so Escape still returns to 07:30 although the backend now holds
    // 09:15; that takes a second save.
    ctrl.editing.revertTime(2, 0, true, false);
    expect(screen.text(2, 0, true)).toBe("07:30");
    await vi.advanceTimersByTimeAsync(500);
    await ctrl.settled();
    expect(storedTimes("2025-03-03")[0]).toBe("07:30");
    expect(screen.net.calls("booking/saveDay")).toHaveLength(2);
  });

  it("with a backend without revisions, a half pair stays on this device as a draft", async () => {
    // Both screens below use this one store, so the second finds what the first left on the
    // device.
    const store = new MemoryOutboxStore(true);
    // Another backend: the same replies without the revision members.
    const withoutRevisions = async (request: SentRequest) => {
      // Only the month's read is altered; the saves still reach the backend, as the second
      // screen's rows show.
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
    await first.ctrl.autosave.saveDay(2);
    await first.ctrl.settled();
    const [sent] = first.net.calls("booking/saveDay");
    // The first pair has a start but no end, so only the whole pair is sent, and it moves up into
    // the first slot.
    expect(sent?.body).toEqual({
      ...saveDayBody(seedDay(localDate(2025, 3, 3), null, "08:00", "12:00")),
    });
    expect([
      first.ctrl.rowStatus(2),
      first.ctrl.halfPairsStored(2),
      first.ctrl.connection.waitingCount,
    ]).toEqual(["open", false, 0]);
    expect([...store.entries.keys()]).toEqual(["draft:2025-03-03"]);

    const next = tab({ outbox: { store } });
    next.net.hook = withoutRevisions;
    await next.open();
    next.draw();
    // The stored pair alone would fill the first slot; the draft puts 07:45 back there and the
    // stored pair in the second.
    expect([0, 1].map((slot) => [next.text(2, slot, true), next.text(2, slot, false)])).toEqual([
      ["07:45", ""],
      ["08:00", "12:00"],
    ]);
    next.replace(2, 0, false, "08:00");
    await next.ctrl.autosave.saveDay(2);
    await next.ctrl.settled();
    expect(next.net.calls("booking/saveDay").at(-1)?.body).toMatchObject({
      come1: "07:45",
      leave1: "08:00",
      come2: "08:00",
    });
    // With its end typed, the pair is whole and stored, so the draft must go.
    expect([...store.entries.keys()]).toEqual([]);
    expect(next.ctrl.rowStatus(2)).toBe("saved");
  });
});
