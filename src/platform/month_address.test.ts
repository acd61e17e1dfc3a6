/*
 * Checks the mapping between address fragments and months or years in both directions, then the
 * binding that keeps a page's address on the month shown. The binding tests use hand-made windows
 * and screens that record what it writes and which months it asks for. One group binds and
 * releases at once, so only the starting decision runs; the other stubs the frame and idle
 * callbacks to control when queued history entries are made.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LocalDate, localDate } from "../models/local_date.ts";
import {
  type AddressedScreen,
  bindMonthAddress,
  monthHash,
  parseMonthHash,
  parseYearHash,
  yearHash,
} from "./month_address.ts";

describe("month in the address", () => {
  // Each null row breaks one rule: a month outside 01 to 12, too few digits, no leading "#", or
  // text after the month.
  it.each([
    ["#2026-05", localDate(2026, 5, 1)],
    ["#2000-01", localDate(2000, 1, 1)],
    ["#1999-12", localDate(1999, 12, 1)],
    ["#2026-13", null],
    ["#2026-00", null],
    ["#2026-5", null],
    ["#26-05", null],
    ["2026-05", null],
    ["#2026-05-01", null],
    ["", null],
  ])("%s names %s", (hash, month) => {
    // `toBe` compares objects by identity, so the dates are compared as text.
    const parsed = parseMonthHash(hash);
    expect(parsed === null ? null : parsed.toString()).toBe(
      month === null ? null : month.toString(),
    );
  });

  it("writes what it reads", () => {
    for (const month of [localDate(2026, 5, 1), localDate(2025, 12, 1), localDate(2000, 1, 1)]) {
      expect(parseMonthHash(monthHash(month))?.equals(month)).toBe(true);
    }
  });
});

describe("the Jahr tab in the address", () => {
  // "0999" satisfies the four-digit pattern, and `Number` then drops the zero, giving 999.
  it.each([
    ["#jahr-2026", 2026],
    ["#jahr-0999", 999],
    ["#jahr-26", null],
    ["#2026", null],
    ["#jahr-2026-05", null],
  ])("%s names %s", (hash, year) => {
    expect(parseYearHash(hash)).toBe(year);
  });

  it("writes what it reads, and no month reads it", () => {
    expect(parseYearHash(yearHash(2026))).toBe(2026);
    expect(parseMonthHash(yearHash(2026))).toBeNull();
  });
});

describe("binding the address", () => {
  // There is no `pushState` here, and `replaceState` records the address without changing
  // `location.hash`.
  function fakeWindow(hash: string) {
    const replaced: string[] = [];
    const win = {
      location: { hash },
      history: { replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) },
      addEventListener: () => {},
      removeEventListener: () => {},
    };
    return { win: win as unknown as Window, replaced };
  }
  function screenAt(month: LocalDate) {
    const visited: string[] = [];
    const screen: AddressedScreen = {
      monthStart: month,
      loading: false,
      subscribe: () => () => {},
      goToMonth: async (to) => {
        visited.push(to.toString());
      },
    };
    return { screen, visited };
  }

  it.each([
    // The address opened with: kept as it is.
    ["#2025-03", [], []],
    // Moved back before the page listened: that month is shown, the address kept.
    ["#2025-02", ["2025-02-01"], []],
    // Not a month: the shown month's address.
    ["#2025-13", [], ["#2025-03"]],
    ["", [], ["#2025-03"]],
  ])("at %s it shows %j and writes %j", (hash, shown, written) => {
    const { win, replaced } = fakeWindow(hash);
    const { screen, visited } = screenAt(localDate(2025, 3, 1));
    // The starting decision is made synchronously inside the call, so both lists are complete
    // although the binding is released immediately.
    bindMonthAddress(screen, win)();
    expect(visited).toEqual(shown);
    expect(replaced).toEqual(written);
  });

  describe("following the months shown", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    // Frames and idle moments come when the test says so.
    function slowPage() {
      const frames: (() => void)[] = [];
      const idle: (() => void)[] = [];
      // `push` returns the list's new length, which serves as the numeric handle a real call would
      // give.
      vi.stubGlobal("requestAnimationFrame", (run: () => void) => frames.push(run));
      vi.stubGlobal("cancelAnimationFrame", () => {});
      vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
      vi.stubGlobal("cancelIdleCallback", () => {});
      return {
        // The order matters: a frame callback sets a zero timer, that timer requests the idle
        // callback, and only the idle callback writes the entries. The timer awaited here is set
        // after the frame's own, so the idle list is filled before it is run.
        paintAndIdle: async () => {
          for (const run of frames.splice(0)) run();
          await new Promise((resolve) => setTimeout(resolve, 0));
          for (const run of idle.splice(0)) run();
        },
      };
    }
    function liveWindow() {
      const pushed: string[] = [];
      const listeners = new Map<string, () => void>();
      const win = {
        location: { hash: "#2025-03" },
        history: {
          replaceState: () => {},
          // Moves the hash as a browser does, because the binding compares it with each queued
          // entry before pushing.
          pushState: (_s: unknown, _t: string, url: string) => {
            pushed.push(url);
            win.location.hash = url;
          },
        },
        addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
        removeEventListener: () => {},
      };
      return { win: win as unknown as Window, pushed, listeners };
    }
    function movingScreen() {
      let notify = () => {};
      const screen = {
        monthStart: localDate(2025, 3, 1),
        loading: false,
        subscribe: (listener: () => void) => {
          notify = listener;
          return () => {};
        },
        goToMonth: async () => {},
      };
      // The month must change before the notification, since the listener reads `monthStart` at
      // once.
      const show = (month: LocalDate) => {
        screen.monthStart = month;
        notify();
      };
      return { screen, show };
    }

    it("gives every month shown its own entry, in order, once the page is idle", async () => {
      const page = slowPage();
      const { win, pushed } = liveWindow();
      const { screen, show } = movingScreen();
      bindMonthAddress(screen, win);
      show(localDate(2025, 4, 1));
      // May is compared with the last queued entry, "#2025-04", and joins the run already
      // scheduled for April.
      show(localDate(2025, 5, 1));
      expect(pushed).toEqual([]);
      await page.paintAndIdle();
      expect(pushed).toEqual(["#2025-04", "#2025-05"]);
      // The queue is empty now, so May is compared with the last address written, "#2025-05", and
      // nothing is queued.
      show(localDate(2025, 5, 1));
      await page.paintAndIdle();
      expect(pushed).toEqual(["#2025-04", "#2025-05"]);
    });

    it("drops the entries not made yet when the address moves", async () => {
      const page = slowPage();
      const { win, pushed, listeners } = liveWindow();
      const { screen, show } = movingScreen();
      bindMonthAddress(screen, win);
      show(localDate(2025, 4, 1));
      win.location.hash = "#2025-01";
      listeners.get("popstate")?.();
      // The stubbed cancellation leaves the frame callback in the list, so it still runs here; its
      // timer then finds the task marked done and requests no idle callback.
      await page.paintAndIdle();
      expect(pushed).toEqual([]);
    });
  });
});
