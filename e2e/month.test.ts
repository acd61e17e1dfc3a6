/*
 * Drives the month view through its ways of changing the month: the arrows, the picker, the
 * address hash and the retry after a failed load. Days are seeded over the wire before the page
 * opens, then titles, rows and figures are compared with values worked out by hand. Several tests
 * hold back replies or stop the server to catch the page between two months. Waits for replies are
 * set up before the action that causes them, because Playwright reports only responses that arrive
 * after the wait began.
 */
import type { Page } from "@playwright/test";
import {
  dayRow,
  daySaved,
  expect,
  monthsRead,
  openApp,
  seedDay,
  test,
  timeCell,
} from "./harness.ts";

const title = (page: Page) => page.locator("[data-month-title]");
/**
 * Counts the rows of the table on screen only; tables drawn ahead for other months have rows as
 * well.
 */
const rows = (page: Page) => page.locator(".tv-grid:not([data-ahead]) [data-row]");
/**
 * The controls that are locked while a month loads and usable again afterwards, also when the load
 * has failed.
 */
const headerButtons = ["previous", "pick", "reload", "next"] as const;

test("the footer sums up a month with known bookings and opening balances", async ({
  page,
  server,
}) => {
  // The amounts of time are minutes. The carry into January is 600 + 30 - 45 = 585, shown as
  // 09:45, so the correction is already part of it and is not taken off a second time further on.
  await server.post({
    module: "monthlybooking",
    function: "saveStart",
    date: "2025-01-01",
    starthours: 600,
    startvacation: 25,
    overtime: 30,
    correction: -45,
  });
  // The 8 h 30 min between these times count as 8 h, while the four hours of the 8th count in
  // full.
  await seedDay(server, "2025-01-02", [["08:00", "16:30"]]);
  await seedDay(server, "2025-01-03", [], "U");
  await seedDay(server, "2025-01-07", [], "K");
  await seedDay(server, "2025-01-08", [["08:00", "12:00"]]);
  await seedDay(server, "2025-01-09", [], "T");
  await openApp(page, server, "2025-01-20");

  // January 2025: 23 weekdays, two of them holidays (1 and 6 January), one "U" and one "K" day:
  // 19 days of 8 h target. Counted: 8 h + 4 h + the "T" day's 8 h.
  const expected = {
    carryText: "09:45",
    targetText: "152:00",
    workedText: "20:00",
    correctionText: "-00:45",
    balanceText: "-132:00",
    nextCarryText: "-122:15",
    vacationText: "25",
    vacationCarryText: "24",
    countG: "0",
    countK: "1",
    countU: "1",
    countSU: "0",
    countT: "1",
  };
  // The figures depend on each other: 20:00 worked less 152:00 target gives the balance of
  // -132:00, and 09:45 carried in plus that balance gives -122:15 to carry on. The one "U" day
  // takes the vacation from 25 to 24.
  for (const [name, text] of Object.entries(expected)) {
    await expect(page.locator(`[data-footer="${name}"]`), name).toHaveText(text);
  }
  const footer = page.locator("[data-summary]");
  await expect(footer).toContainText("Übertrag Dezember 2024");
  await expect(footer).toContainText("SOLL Arbeitszeit (Jänner 2025)");
  await expect(footer).toContainText("Resturlaub Dezember 2024");
  // The running difference of the last row is the carry into February.
  await expect(dayRow(page, 31).locator(".tv-mono").nth(3)).toHaveText("-122:15");
});

test("the arrows step through months and the rows follow the calendar", async ({
  page,
  server,
}) => {
  await openApp(page, server, "2025-01-15");
  await expect(title(page)).toHaveText("Jänner 2025");
  await expect(rows(page)).toHaveCount(31);

  // Stepping back from January also crosses the year, and the holiday name shows that the rows
  // were worked out for December.
  await page.locator('[data-action="previous"]').click();
  await expect(title(page)).toHaveText("Dezember 2024");
  await expect(rows(page)).toHaveCount(31);
  await expect(dayRow(page, 25).locator(".tv-holiday")).toHaveText("Christtag");

  await page.locator('[data-action="next"]').click();
  await expect(title(page)).toHaveText("Jänner 2025");
  await page.locator('[data-action="next"]').click();
  await expect(title(page)).toHaveText("Februar 2025");
  await expect(rows(page)).toHaveCount(28);
});

for (const temporal of ["native", "missing"] as const) {
  test(`the calendar works with Temporal ${temporal} in the browser, the polyfill fetched only then`, async ({
    page,
    server,
  }) => {
    const scripts: string[] = [];
    // Listening starts before the page is opened, as the polyfill would be fetched during the
    // first load.
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    if (temporal === "missing") {
      // An init script runs before the page's own scripts on each navigation, so the app never
      // sees the built-in Temporal. It has to be registered before openApp navigates.
      await page.addInitScript(() => {
        delete (globalThis as { Temporal?: unknown }).Temporal;
      });
    }
    await seedDay(server, "2024-12-23", [["08:00", "12:30"]]);
    await openApp(page, server, "2025-01-15");
    await expect(title(page)).toHaveText("Jänner 2025");
    await page.locator('[data-action="previous"]').click();
    await expect(title(page)).toHaveText("Dezember 2024");
    await expect(rows(page)).toHaveCount(31);
    await expect(dayRow(page, 25).locator(".tv-holiday")).toHaveText("Christtag");
    await expect(page.locator('[data-footer="workedText"]')).toHaveText("04:30");
    // With the built-in object present no request may go out, and without it exactly one, so a
    // second fetch of the same polyfill fails too.
    const polyfill = scripts.filter((url) => url.includes("temporal-polyfill"));
    expect(polyfill).toHaveLength(temporal === "missing" ? 1 : 0);
  });
}

test("while a month loads the header is disabled, the month left stays locked, then its rows take the new month", async ({
  page,
  server,
}) => {
  await seedDay(server, "2025-01-02", [["08:00", "09:00"]]);
  await seedDay(server, "2025-02-03", [["10:00", "11:00"]]);
  await openApp(page, server, "2025-01-15");
  // Typed in January right before the click: saved to January.
  const saved = daySaved(page, "2025-01-02", "08:00", "09:30");
  // The wait for the save is already running here and is awaited only after the click on the
  // arrow, so the reply cannot slip by unnoticed.
  await timeCell(page, 2, 1, "e").click();
  await page.keyboard.type("0930");
  let release: () => void = () => {};
  // A gate for the month's reads: each one waits on this promise until release is called, which
  // keeps the page in its loading state for as long as the checks need.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Matches the reads by their address. The save is a POST with its function in the body, so it
  // passes the gate and can be answered while the load is held.
  await page.route(/function=getList/, async (route) => {
    await held;
    await route.continue();
  });
  // The rows are updated in place, never made anew.
  await page.evaluate(() => {
    const row = document.querySelector(
      '.tv-grid:not([data-ahead]) [data-row="2"]',
    ) as HTMLElement & { kept?: boolean };
    // A property set by hand lives on this one DOM node. If the row were replaced during the
    // switch, the new node would lack it and the check at the end would fail.
    row.kept = true;
  });
  await page.locator('[data-action="next"]').click();
  await saved;
  await expect(page.locator("[data-loading]")).toBeVisible();
  await expect(page.getByRole("grid")).toHaveAttribute("aria-busy", "true");
  await expect(rows(page)).toHaveCount(31);
  await expect(title(page)).toHaveText("Jänner 2025");
  for (const action of headerButtons) {
    await expect(page.locator(`[data-action="${action}"]`)).toBeDisabled();
  }
  // A cell of the month left takes the focus but no text, and no save goes out.
  const posts: string[] = [];
  // Attached only after January's save was answered, so whatever is collected from here on was
  // sent during or after the load.
  page.on("request", (request) => {
    if (request.method() === "POST") posts.push(request.postData() ?? "");
  });
  await timeCell(page, 3, 1, "s").click();
  await page.keyboard.type("0700");
  await expect(page.locator(".tv-grid:not([data-ahead]) input.tv-time")).toHaveCount(0);
  await expect(timeCell(page, 3, 1, "s")).toHaveText("");
  // The gate opens only after the checks of the locked state; opened earlier, the new month could
  // replace what they look at.
  release();
  await expect(title(page)).toHaveText("Februar 2025");
  await expect(page.locator("[data-loading]")).toHaveCount(0);
  await expect(page.getByRole("grid")).not.toHaveAttribute("aria-busy", "true");
  await expect(rows(page)).toHaveCount(28);
  await expect(dayRow(page, 3).getByRole("rowheader")).toHaveText("Mo 03.02.");
  // The cell focused during the load holds the editor, now on February's day.
  const editor = page.locator(".tv-grid:not([data-ahead]) input.tv-time");
  // The focus stays at the same place in the table: row 2 was the 3rd of January and is now the
  // 3rd of February, whose seeded 10:00 the editor takes over. The 0700 typed during the load is
  // gone.
  await expect(editor).toHaveValue("10:00");
  await expect(editor).toHaveAttribute("aria-label", "Start 1, Mo 03.02.");
  await expect(timeCell(page, 2, 1, "e")).toHaveText("");
  expect(
    await page.evaluate(
      () =>
        (
          document.querySelector('.tv-grid:not([data-ahead]) [data-row="2"]') as HTMLElement & {
            kept?: boolean;
          }
        ).kept,
    ),
  ).toBe(true);
  for (const action of headerButtons) {
    await expect(page.locator(`[data-action="${action}"]`)).toBeEnabled();
  }
  // A save that should not exist gives no event to wait for, so late ones get 800 ms to appear
  // before the list is checked.
  await page.waitForTimeout(800);
  expect(posts.filter((body) => body.includes('"saveDay"'))).toEqual([]);
  // The query starts at the 3rd of January to leave out the legitimate save of the 2nd. Only the
  // seeded February day may remain, which proves that the 0700 was stored under neither month.
  const stored = server.query<{ booking_day: string }>(
    "SELECT booking_day FROM bookings WHERE booking_day >= '2025-01-03' ORDER BY booking_day",
  );
  expect(stored.map((row) => row.booking_day)).toEqual(["2025-02-03"]);
});

test("the month picker is loaded on demand and loads the picked month", async ({
  page,
  server,
}) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(request.url());
  });
  await openApp(page, server, "2025-01-15");
  const firstScripts = scripts.length;

  await page.locator('[data-action="pick"]').click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Monat wählen");
  // The dialog is already visible at this point, so the script it needs has been requested and the
  // comparison does not race with the fetch.
  expect(scripts.length).toBeGreaterThan(firstScripts);
  // Calendar only: there is no text field to type a date into.
  await expect(dialog.locator("input[type=text]")).toHaveCount(0);

  await dialog.getByRole("button", { name: "Abbrechen" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(title(page)).toHaveText("Jänner 2025");

  await page.locator('[data-action="pick"]').click();
  await dialog
    .getByRole("button", { name: /Kalenderansicht ist geöffnet, zur Jahresansicht wechseln/ })
    .click();
  await dialog.getByRole("radio", { name: "2026" }).click();
  // Choosing the year keeps the month, so the view stands at January 2026 and seven steps lead to
  // August.
  for (let i = 0; i < 7; i++) await dialog.getByRole("button", { name: "Nächster Monat" }).click();
  await expect(dialog).toContainText("August 2026");
  // Wait for the month to finish sliding in.
  await expect(dialog.getByRole("gridcell", { name: "17" })).toHaveCount(1);
  // Any day would do: the app takes the month from the picked date, and the title and the row
  // count are what is checked.
  await dialog.getByRole("gridcell", { name: "17" }).click();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(title(page)).toHaveText("August 2026");
  await expect(rows(page)).toHaveCount(31);
});

test("a month read ahead is shown at once; without a reply to its read behind, as the copy it is", async ({
  page,
  server,
}) => {
  await seedDay(server, "2025-02-03", [["10:00", "11:00"]]);
  // Covers six replies, three for each neighbouring month. It is created before the page opens
  // because the page asks for these months by itself once it is idle.
  const besides = monthsRead(page, "2024-12", "2025-02");
  await openApp(page, server, "2025-01-15");
  await besides;
  // Stopped only after the reads ahead were answered; from here on whatever February shows must
  // come from the copy the page holds.
  await server.stop();
  await page.locator('[data-action="next"]').click();
  await expect(title(page)).toHaveText("Februar 2025");
  await expect(rows(page)).toHaveCount(28);
  await expect(timeCell(page, 3, 1, "s")).toHaveText("10:00");
  await expect(page.locator("[data-offline-copy]")).toContainText("Offline-Kopie vom");
  await expect(page.locator("[data-load-error]")).toHaveCount(0);
  // Back online, the month is read again and the banner goes.
  await server.start();
  // The browser never lost its network, only the server was down, so the event is sent by hand.
  // The server must be listening again first, or the read it sets off would fail.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await expect(page.locator("[data-offline-copy]")).toHaveCount(0);
  await expect(timeCell(page, 3, 1, "s")).toHaveText("10:00");
});

test("a pointer on an arrow draws that month out of sight at once, with its summary, and the click shows them", async ({
  page,
  server,
}) => {
  const besides = monthsRead(page, "2024-12", "2025-02");
  await openApp(page, server, "2025-01-15");
  await besides;
  // Found by its label and not by the data-ahead mark, so the same locator matches the table both
  // before and after it is shown.
  const february = page.locator('.tv-grid[aria-label="Februar 2025"]');
  const februaryMonth = page.locator(".tv-month", { has: february });
  // Beside the page's first month, the tables wait until its load has settled.
  await expect(page.locator(".tv-grid[data-ahead]")).toHaveCount(0);
  await page.locator('[data-action="next"]').hover();
  await expect(february).toHaveAttribute("data-ahead", "", { timeout: 1000 });
  await expect(februaryMonth).toHaveAttribute("aria-hidden", "true");
  // A handle stays tied to this one node, whereas a locator searches anew at each use. That lets
  // the check after the click tell a table that was revealed from one that was drawn again.
  const table = await february.elementHandle();
  // The summary drawn ahead with the table is the one the click shows: nothing in it is drawn
  // again, and only the summary on screen carries the names of its figures.
  const aheadLine = februaryMonth.locator(".tv-summary-label > span", {
    hasText: "SOLL Arbeitszeit (Februar 2025)",
  });
  const line = await aheadLine.elementHandle();
  await expect(februaryMonth.locator("[data-summary], [data-footer]")).toHaveCount(0);
  await page.locator('[data-action="next"]').click();
  await expect(title(page)).toHaveText("Februar 2025");
  expect(await table?.evaluate((element) => element.hasAttribute("data-ahead"))).toBe(false);
  await expect(rows(page)).toHaveCount(28);
  const shown = page.locator("[data-summary] .tv-summary-label > span", {
    hasText: "SOLL Arbeitszeit",
  });
  await expect(shown).toHaveText("SOLL Arbeitszeit (Februar 2025)");
  // The line's node from before the click now has the visible summary as an ancestor, so it was
  // kept and not rebuilt.
  expect(await line?.evaluate((element) => element.closest("[data-summary]") !== null)).toBe(true);
  await expect(februaryMonth).not.toHaveAttribute("aria-hidden");
});

test("a load that fails shows the error banner; the retry loads the month once the server is back", async ({
  page,
  server,
}) => {
  await openApp(page, server, "2025-01-15");
  await server.stop();
  // A month the page has not read ahead (it reads those beside the one shown).
  await page.evaluate(() => {
    // Changing the hash asks for a month directly. March lies two months from January, outside the
    // neighbours read ahead, so no copy can stand in for the failed read.
    window.location.hash = "#2025-03";
  });
  const banner = page.locator("[data-load-error]");
  await expect(banner).toContainText("Fehler beim Laden:");
  // The transport's own error text, selectable so that it can be copied.
  await expect(banner).toContainText("Failed to fetch");
  // No rows stay on screen after the failure, so old bookings cannot be taken for those of the
  // month asked for.
  await expect(rows(page)).toHaveCount(0);
  // The header still shows the month that loaded last.
  await expect(title(page)).toHaveText("Jänner 2025");
  for (const action of headerButtons) {
    await expect(page.locator(`[data-action="${action}"]`)).toBeEnabled();
  }

  // The server comes back on the same port, so the open page can reach it without a reload. It has
  // to listen before the click, or the retry would fail as well.
  await server.start();
  await banner.getByRole("button", { name: "Erneut versuchen" }).click();
  await expect(banner).toHaveCount(0);
  await expect(title(page)).toHaveText("Jänner 2025");
  await expect(rows(page)).toHaveCount(31);
});
