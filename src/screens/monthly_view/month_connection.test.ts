/*
 * Exercises the month screen while the backend gives no reply: what it shows from its kept copy,
 * which edits stay queued and how they go out later. Screens are built over a storage object and
 * cut off through `net.hook`; handing the same storage to a second screen stands for a reload or a
 * later page. Once requests get through again, the queue is sent and the backend's stored days and
 * month starts are compared with what was edited. Rows count from zero, so row 2 is 3 March.
 */
import { describe, expect, it } from "vitest";
import {
  Screen,
  type SentRequest,
  seedDay,
  until,
} from "../../../test_support/controller_harness.ts";
import {
  api,
  backend,
  fail,
  monthScreenHooks,
  screens,
} from "../../../test_support/month_screen_fixture.ts";
import { sharedBrowser } from "../../../test_support/shared_browser.ts";
import { saveDayBody } from "../../api/booking_api.ts";
import { localDate } from "../../models/local_date.ts";
import { MemoryMonthCache } from "../../sync/month_read_cache.ts";
import { MemoryOutboxStore } from "../../sync/outbox_tabs.ts";

monthScreenHooks();

describe("a page without its backend", () => {
  /** What a browser keeps across page loads: the outbox and the months read before. */
  function browserStorage() {
    // Two screens given the same returned object share queue and copies; a fresh call makes a page
    // that remembers nothing.
    return { outbox: { store: new MemoryOutboxStore(true) }, monthCache: new MemoryMonthCache() };
  }

  function pageOn(storage: ReturnType<typeof browserStorage>): Screen {
    const screen = new Screen(backend, localDate(2025, 3, 3), storage);
    screens.push(screen);
    return screen;
  }

  // Throws what `fetch` rejects with when no response arrives, so the failure carries no HTTP
  // status and counts as a lost connection, not as a refusal.
  const noReply = () => {
    throw new TypeError("Failed to fetch");
  };

  it("shows the copy read last with the queued edit over it, and the month afresh once back", async () => {
    const storage = browserStorage();
    // The carry base expected below comes from this record: 600 + 30 - 45 = 585. The 25 does not
    // enter it.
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
    // Set before `initState`, so that not even the first read of the month gets through and the
    // kept copy has to serve.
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
    // 09:30 comes from the queued edit, 07:00 from the copy: 4 March was seeded before the first
    // page read the month.
    expect([again.text(2, 0, false), again.text(3, 0, true)]).toEqual(["09:30", "07:00"]);
    // Both replaced fields belong to one day, so the count is 1, not 2.
    expect([ctrl.rowStatus(2), ctrl.connection.waitingCount]).toEqual(["waiting", 1]);

    again.net.hook = null; // the connection is back
    ctrl.connection.connectionMayBeBack();
    await until(() => ctrl.offlineCopyFrom === null && !ctrl.loading, "the fresh month");
    await ctrl.settled();
    expect(await backend.days(localDate(2025, 3, 1))).toEqual([
      { date: "2025-03-03", code: null, pairs: ["08:00-09:30"] },
      { date: "2025-03-04", code: null, pairs: ["07:00-08:00"] },
    ]);
    expect([ctrl.rowStatus(2), ctrl.connection.waitingCount]).toEqual(["idle", 0]);
    // Editing a March day changes what April starts with, so the carry must have been written
    // along with the day.
    expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(ctrl.totals().carryNext);
  });

  it("marks as waiting an edit that a closed page left only in its save delay", async () => {
    const storage = browserStorage();
    (await pageOn(storage).open()).ctrl.dispose(); // leaves the month's copy
    // The page ended before its last write reached the storage: only the copy taken while the
    // save delay ran is there, held back for that page.
    const body = saveDayBody(seedDay(localDate(2025, 3, 3), null, "08:00", "09:30"));
    // With `notBefore` three seconds ahead the entry is not yet due when the next page opens, yet
    // its day has to count as waiting.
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
    await until(() => ctrl.connection.waitingCount === 1, "the waiting count");
    expect([ctrl.rowStatus(2), ctrl.rowStatus(3)]).toEqual(["waiting", "idle"]);
  });

  // The two cut-offs leave different work behind. In the first neither the day nor its carry gets
  // through; in the second the day's write is let through and just the `saveStart` request fails.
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
      // Still the stale 5, so the right value found later cannot have come from the first page.
      expect(backend.store.monthStart("2025-04-01")?.starthours).toBe(5);

      // This page shows January while the queue concerns March, so the carry has to be worked out
      // for a month that is not on screen.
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
      // Empty storage makes this page read March from the backend, so its total does not lean on
      // the queue or a kept copy. The carry may replace `starthours` alone: overtime 10 and
      // correction 20 stay.
      const march = await pageOn(browserStorage()).open();
      expect(backend.store.monthStart("2025-04-01")).toMatchObject({
        starthours: march.ctrl.totals().carryNext,
        overtime: 10,
        correction: 20,
      });
      // Without this the comparison above would also pass if March happened to carry 5.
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
    // Both tabs read the day before either edits it, so both edits start from the same revision.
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
    // Lets the save timers of both tabs run out, so that reconnecting finds both finished edits in
    // the queue.
    await until(
      () => tabs.every((tab) => tab.ctrl.autosave.saveTimers.size === 0),
      "both saves queued",
    );
    const online: (string | null)[][] = [];
    for (const tab of tabs) {
      // Replaces the failing hook. Returning undefined lets the request go on to the backend, so
      // this one just records.
      tab.net.hook = (request) => {
        const { body } = request;
        if (request.call === "booking/saveDay")
          online.push([String(body?.come1), String(body?.revision)]);
        return undefined;
      };
    }
    for (const tab of tabs) tab.ctrl.connection.connectionMayBeBack();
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
    // queued with the revision both started from, went over the day the first stored, which its
    // tab had been told of: no refused round trip.
    expect(online.map(([come, revision]) => [come, revision === "0"])).toEqual([
      ["08:00", true],
      ["10:00", false],
    ]);
    expect(tabs.map((tab) => tab.ctrl.connection.waitingCount)).toEqual([0, 0]);
  });

  // A refusal is an answer, so it shows as an error although a copy of March exists. Without a
  // reply the copy is used, and the error appears for a month that has none.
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
