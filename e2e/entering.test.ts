/*
 * Enters working times the way a user does, by typing, pasting, keyboard and stamp buttons, and
 * checks both the cell and the row saved in the bookings table. Days needed beforehand are seeded
 * before the app opens on a day of January 2025, so the first load already has them. Saving runs
 * behind the typing, which is why the database is polled while the page is checked with retrying
 * expectations. Days and pairs passed to `timeCell` count from 1, whereas the keys read from the
 * page count from 0. The stamping tests also fix the page's clock, so the minute they expect is
 * known.
 */
import type { Page } from "@playwright/test";
import {
  type BookingRow,
  dayRow,
  expect,
  openApp,
  seedDay,
  type TestServer,
  test,
  timeCell,
} from "./harness.ts";

/**
 * Gives undefined while the day has no row yet, so a poll can start before the first save has
 * reached the server.
 */
function stored(server: TestServer, date: string): BookingRow | undefined {
  return server.query<BookingRow>("SELECT * FROM bookings WHERE booking_day = ?", date)[0];
}

/**
 * Cuts the seconds off a stored time: "08:00:00" becomes "08:00". A missing row and an empty
 * column both give null.
 */
const hhmm = (value: string | null | undefined) => value?.slice(0, 5) ?? null;

/**
 * Names the focused element by the first thing that identifies it: its key, its action, the column
 * of the cell around it, or else its tag. A key such as "t_14_0_s" counts from 0 and means 15
 * January, first pair, start.
 */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return (
      active?.getAttribute("data-key") ??
      active?.getAttribute("data-action") ??
      active?.closest("[data-col]")?.getAttribute("data-col") ??
      active?.tagName ??
      ""
    );
  });
}

/** Pastes `text` into the focused element, as the clipboard would. */
async function paste(page: Page, text: string): Promise<void> {
  // The event carries its own data, so the system clipboard is not touched. A browser inserts no
  // text for a scripted paste event, so whatever appears in the cells was put there by the app's
  // handler.
  await page.evaluate((pasted) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    document.activeElement?.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

test("times typed as people type them are read when the cell is left, and saved", async ({
  page,
  server,
}) => {
  await openApp(page, server, "2025-01-15");
  // Typed into Start 1 of 7, 8, 9 … January, each left in another way; Ende 1 gets 16:00.
  const cases: [string, string, string][] = [
    ["8", "Enter", "08:00"],
    ["830", "Tab", "08:30"],
    ["8:30", "ArrowDown", "08:30"],
    ["8.30", "Enter", "08:30"],
    ["8,30", "Enter", "08:30"],
    ["0745", "Enter", "07:45"],
  ];
  // Ende 1 is filled first, so each row holds a complete pair once its start is read. The results
  // are checked in a second loop, so typing goes on from row to row without waiting for a save.
  for (const [i, [typed, leave]] of cases.entries()) {
    await timeCell(page, 7 + i, 1, "e").click();
    await page.keyboard.type("1600");
    await timeCell(page, 7 + i, 1, "s").click();
    await page.keyboard.type(typed);
    await page.keyboard.press(leave);
  }
  for (const [i, [typed, , shown]] of cases.entries()) {
    await expect(timeCell(page, 7 + i, 1, "s"), typed).toShowTime(shown);
    // The first case belongs to 7 January, so i = 3 gives "2025-01-10".
    const date = `2025-01-${String(7 + i).padStart(2, "0")}`;
    // Passing `typed` as the message makes a failure name the input that was misread.
    await expect.poll(() => hhmm(stored(server, date)?.come1), typed).toBe(shown);
  }
});

test("a text that means no time keeps its mark; a pasted range fills come and leave", async ({
  page,
  server,
}) => {
  await openApp(page, server, "2025-01-15");
  // A click elsewhere leaves the cell too.
  await timeCell(page, 20, 1, "s").click();
  await page.keyboard.type("25");
  await timeCell(page, 21, 1, "s").click();
  // 25 is no hour, so the text stays exactly as typed and is marked, instead of being dropped or
  // turned into another time.
  await expect(timeCell(page, 20, 1, "s")).toShowTime("25");
  await expect(timeCell(page, 20, 1, "s")).toHaveAttribute("aria-invalid", "true");
  await expect(timeCell(page, 20, 1, "s")).toHaveAttribute("title", "keine gültige Uhrzeit");

  // A pasted range fills come and leave, in the pair it was pasted into.
  await timeCell(page, 22, 2, "s").click();
  // The range has a one-digit hour and a dash with spaces around it. Pasted into Start 2, it must
  // fill Start 2 and Ende 2 and leave the saved row with both times.
  await paste(page, "7:30 – 16:00");
  await expect(timeCell(page, 22, 2, "s")).toShowTime("07:30");
  await expect(timeCell(page, 22, 2, "e")).toShowTime("16:00");
  await expect
    .poll(() => [stored(server, "2025-01-22")?.come2, stored(server, "2025-01-22")?.leave2])
    .toEqual(["07:30:00", "16:00:00"]);
});

test("overlapping and reversed pairs say why they are marked; shared minutes count once", async ({
  page,
  server,
}) => {
  await seedDay(server, "2025-01-08", [
    ["08:00", "12:00"],
    ["11:00", "16:00"],
  ]);
  await seedDay(server, "2025-01-09", [["16:00", "08:00"]]);
  await openApp(page, server, "2025-01-15");
  // The second pair starts at 11:00, before the first ends at 12:00, so the mark belongs on Start
  // 2.
  const overlap = timeCell(page, 8, 2, "s");
  await expect(overlap).toHaveAttribute("aria-label", "Start 2, Mi 08.01.: überschneidet Paar 1");
  await expect(overlap).toHaveAttribute("title", "überschneidet Paar 1");
  // 08:00 to 16:00 is eight hours present, less the break: 07:30, not 08:30.
  await expect(dayRow(page, 8).locator('[data-col="12"]')).toHaveText("07:30");
  const reversed = timeCell(page, 9, 1, "e");
  await expect(reversed).toHaveAttribute("title", "Ende vor Beginn");
  // A reversed pair counts as no time at all; it must not subtract from the day.
  await expect(dayRow(page, 9).locator('[data-col="12"]')).toHaveText("00:00");
  // Focused, the cell shows its reason under it, and tells it to a screen reader.
  await overlap.click();
  await expect(page.locator(".tv-grid:not([data-ahead]) [data-hint]")).toHaveText(
    "überschneidet Paar 1",
  );
  await expect(
    page.getByRole("textbox", { name: "Start 2, Mi 08.01." }),
  ).toHaveAccessibleDescription("überschneidet Paar 1");
  // Typing in it hides the reason until the cell is entered again.
  await page.keyboard.type("1130");
  await expect(page.locator(".tv-grid:not([data-ahead]) [data-hint]")).toHaveCount(0);
});

test("limits of the working time are marked on their rows and explained", async ({
  page,
  server,
}) => {
  // The totals in the comments are presence less a break of 30 minutes: 07:00 to 18:30 is 11:30,
  // hence 11:00. The six hours of the 17th stay whole. Rest runs from one day's end to the next
  // start: 19:30 to 06:00 is 10:30, less than 11 hours.
  for (const [day, pairs] of [
    ["13", [["07:00", "18:30"]]], // 11:00
    ["14", [["06:00", "19:30"]]], // 13:00
    ["15", [["06:00", "17:00"]]], // 10:30, after 10:30 of rest
    ["16", [["06:00", "17:00"]]], // 10:30, week 45:00
    ["17", [["06:00", "12:00"]]], // 06:00, week 51:00
  ] as const) {
    await seedDay(server, `2025-01-${day}`, pairs);
  }
  await openApp(page, server, "2025-01-15");
  // Grids marked `data-ahead` are left out, so index 0 is 1 January and the slice from 12 to 17
  // covers the 13th to the 17th.
  const limits = await page
    .locator(".tv-grid:not([data-ahead]) [data-row]")
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-limit")));
  // The week mark appears on the day that passes 50 hours, not on the whole week: 45:00 up to
  // Thursday plus 06:00 on Friday makes 51:00.
  expect(limits.slice(12, 17)).toEqual(["day10", "day12", "day10 rest11", "day10", "week50"]);
  // Exactly the five seeded days are marked; no other row may carry a limit.
  expect(limits.filter((limit) => limit !== null)).toHaveLength(5);

  // By keyboard: Enter on Ist explains the day, Escape goes back to it.
  const ist = dayRow(page, 14).locator('[data-col="12"]');
  await ist.focus();
  await page.keyboard.press("Enter");
  const explanation = page.getByRole("dialog", { name: "Erklärung" });
  await expect(explanation).toContainText("Soll 08:00 laut Wochenplan für Dienstag");
  await expect(explanation).toContainText("Ist 13:00: anwesend 13:30, Pause abgezogen 00:30");
  await expect(explanation).toContainText("Mehr als 12 Stunden gearbeitet (13:00)");
  await page.keyboard.press("Escape");
  await expect(explanation).toHaveCount(0);
  // Closing the dialog must hand the focus back, or a keyboard user would lose the place in the
  // table.
  await expect(ist).toBeFocused();
  // A tap on Soll of a holiday says why it is 0.
  await dayRow(page, 6).locator('[data-col="11"]').click();
  await expect(explanation).toContainText("Soll 00:00: Feiertag (Heilige Drei Könige)");
});

test("a code that removed times can be taken back: times and code return and are saved", async ({
  page,
  server,
}) => {
  await seedDay(
    server,
    "2025-01-20",
    [
      ["08:00", "12:00"],
      ["12:30", "16:30"],
    ],
    "T",
  );
  await openApp(page, server, "2025-01-15");
  // This attribute counts rows from 0, so 19 is 20 January.
  await page.locator('.tv-grid:not([data-ahead]) [data-code-row="19"]').click();
  await page.getByRole("option", { name: "Urlaub", exact: true }).click();
  await expect(timeCell(page, 20, 1, "s")).toShowTime("");
  await expect(page.locator("[data-snack-text]")).toHaveText("Zeiten entfernt");
  // Waits until the code U is in the database. The undo then has to write the old day back, and
  // could not pass merely by stopping a save that was still pending.
  await expect.poll(() => stored(server, "2025-01-20")?.code).toBe("U");
  await page.locator('[data-action="undo"]').click();
  await expect(page.locator('.tv-grid:not([data-ahead]) [data-code-row="19"]')).toHaveText("T");
  await expect(timeCell(page, 20, 2, "e")).toShowTime("16:30");
  await expect(page.locator("[data-snack]")).toHaveCount(0);
  // The code, the first start and the last end are polled together, so the check passes only when
  // the whole day is back.
  await expect
    .poll(() => {
      const day = stored(server, "2025-01-20");
      return [day?.code, hhmm(day?.come1), hhmm(day?.leave2)];
    })
    .toEqual(["T", "08:00", "16:30"]);
});

test.describe("by keyboard", () => {
  test("the table is one tab stop between the month's controls and the documents", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "2025-01-15");
    await page.locator('[data-action="previous"]').focus();
    const stops: string[] = [];
    // The limit of 20 ends the loop if the focus never reaches a document button; the list
    // comparison then shows where it went.
    while (stops.length < 20) {
      await page.keyboard.press("Tab");
      const stop = await focused(page);
      stops.push(stop);
      if (await page.evaluate(() => document.activeElement?.closest("[data-doc]") !== null)) break;
    }
    // From the header to the first document button: the table is the fourth stop.
    expect(stops).toEqual([
      "pick",
      "reload",
      "next",
      "t_14_0_s", // today's first come
      "stamp-come", // "Gehen" is off: nothing is open
      "csv-month",
      "csv-year",
      "print",
      "replace",
    ]);
    // Moved inside by arrows, the table keeps the cell it was left at.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+Tab");
    // Five steps back from "replace" pass print, both CSV buttons and "stamp-come", and land on
    // the table's single stop.
    expect(await focused(page)).toBe("t_14_0_s");
    // Down moves from row 14 to 15 and right from start to end, so the table must be re-entered at
    // "t_15_0_e".
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("stamp-come");
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("t_15_0_e");
  });

  test("after a month change the focus returns to the same column of the corresponding row", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "2025-01-15");
    // 31 January, third pair, end: its key would be "t_30_2_e". Shift+Tab leaves the table for the
    // "next" button, so the month is changed without the mouse.
    await timeCell(page, 31, 3, "e").click();
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator('[data-action="next"]')).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator("[data-month-title]")).toHaveText("Februar 2025");
    // February has 28 days: its last row.
    await expect.poll(() => focused(page)).toBe("t_27_2_e");
    // Typing without another click shows that the restored focus is on a cell ready for input.
    await page.keyboard.type("1715");
    await expect(timeCell(page, 28, 3, "e")).toShowTime("17:15");
  });

  test("the Jahr tab and its year are in the address: reload, back and forward", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "2025-01-15");
    await page.locator('[data-tab="year"]').click();
    // Opening the tab and changing the year each add a history entry. Going back therefore leads
    // from 2026 to 2025 and then to the month, and this must still hold after the reload in
    // between.
    await expect(page).toHaveURL(/#jahr-2025$/);
    await page.locator('[data-action="next-year"]').click();
    await expect(page).toHaveURL(/#jahr-2026$/);
    await page.reload();
    await expect(page.locator('[data-tab="year"]')).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("[data-year-title]")).toHaveText("2026");
    await page.goBack();
    await expect(page.locator("[data-year-title]")).toHaveText("2025");
    await page.goBack();
    await expect(page.locator('[data-tab="month"]')).toHaveAttribute("aria-selected", "true");
    await expect(page).toHaveURL(/#2025-01$/);
    await page.goForward();
    await expect(page.locator('[data-tab="year"]')).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("[data-year-title]")).toHaveText("2025");
  });
});

test.describe("stamping", () => {
  // Fixes what the page reads as the current time while its timers keep running, so delayed saves
  // still happen. The text has no zone and is read in the test process's local time, which the
  // page must share to show the same minute.
  const at = (page: Page, time: string) =>
    page.clock.setFixedTime(new Date(`2025-01-15T${time}:00`));

  test("Kommen and Gehen put the current minute into today's row and save it, offline too", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "2025-01-15");
    const come = page.locator('[data-action="stamp-come"]');
    const leave = page.locator('[data-action="stamp-leave"]');
    // Only one of the two buttons makes sense at a time: Gehen needs an open pair, and Kommen is
    // off while one is open.
    await expect(leave).toBeDisabled();
    await at(page, "07:58");
    await come.click();
    await expect(timeCell(page, 15, 1, "s")).toShowTime("07:58");
    await expect(come).toBeDisabled();
    await at(page, "12:01");
    await leave.click();
    await expect(timeCell(page, 15, 1, "e")).toShowTime("12:01");
    // The first pair must be stored before the server stops, so that the offline part below
    // concerns the second pair alone.
    await expect
      .poll(() => [
        hhmm(stored(server, "2025-01-15")?.come1),
        hhmm(stored(server, "2025-01-15")?.leave1),
      ])
      .toEqual(["07:58", "12:01"]);

    // Without a server both stamps must still go into the row, which is marked as waiting until
    // they can be sent.
    await server.stop();
    await at(page, "12:31");
    await come.click();
    await at(page, "16:45");
    await leave.click();
    await expect(dayRow(page, 15).locator('[data-status="waiting"]')).toBeVisible();
    await server.start();
    // The longer timeout leaves the app time to notice that the server is back and to send what it
    // kept.
    await expect
      .poll(
        () => [
          hhmm(stored(server, "2025-01-15")?.come2),
          hhmm(stored(server, "2025-01-15")?.leave2),
        ],
        { timeout: 20_000 },
      )
      .toEqual(["12:31", "16:45"]);

    // Only in the current month.
    await page.locator('[data-action="next"]').click();
    await expect(page.locator("[data-month-title]")).toHaveText("Februar 2025");
    await expect(come).toHaveCount(0);
  });

  test.describe("on a phone", () => {
    // Touch has to be enabled for `tap()` to work.
    test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

    test("the stamp buttons sit at the bottom, within the thumb's reach", async ({
      page,
      server,
    }) => {
      await openApp(page, server, "2025-01-15");
      for (const action of ["stamp-come", "stamp-leave"]) {
        const button = page.locator(`[data-action="${action}"]`);
        await expect(button).toBeInViewport({ ratio: 1 });
        const box = await button.boundingBox();
        // The top edge must lie below 480 of the 640 pixels. A missing box counts as 0 and fails
        // here.
        expect(box?.y ?? 0, action).toBeGreaterThan(640 * 0.75);
        expect(box?.height ?? 0, action).toBeGreaterThanOrEqual(40);
      }
      await at(page, "08:10");
      await page.locator('[data-action="stamp-come"]').tap();
      await expect(timeCell(page, 15, 1, "s")).toShowTime("08:10");
    });
  });
});
