/*
 * Works a day row's time cells and its code picker with real keys and clicks, then checks the
 * result on screen and in the bookings table. Typed text passes a filter that shapes it into
 * HH:MM, and a valid time is saved without a further command, so the database checks poll instead
 * of reading once. Day codes act on the whole row: one that locks it clears the times and disables
 * the cells, while another opens them again.
 */
import {
  type BookingRow,
  dayRow,
  expect,
  openApp,
  seedDay,
  type TestServer,
  test,
  timeCell,
  waitForSaves,
} from "./harness.ts";

/**
 * Undefined as long as the day has no row. Times come back with seconds, such as "07:45:00", which
 * is why some checks go through hhmm.
 */
function storedDay(server: TestServer, date: string): BookingRow | undefined {
  return server.query<BookingRow>("SELECT * FROM bookings WHERE booking_day = ?", date)[0];
}

function hhmm(text: string | null | undefined): string | null {
  return text === null || text === undefined ? null : text.slice(0, 5);
}

test.describe("time cells", () => {
  test("typed times pass the filter keystroke by keystroke, reach the database and come back", async ({
    page,
    server,
  }) => {
    await openApp(page, server, "2025-01-15");
    const come = timeCell(page, 2, 1, "s");
    const leave = timeCell(page, 2, 1, "e");
    await come.click();
    // The third digit brings the colon with it: "0", "08", "08:0", "08:00". The invalid mark must
    // stay through the incomplete texts and go only with the last key.
    for (const [key, shown, invalid] of [
      ["0", "0", true],
      ["8", "08", true],
      ["0", "08:0", true],
      ["0", "08:00", false],
    ] as const) {
      await page.keyboard.press(key);
      await expect(come).toHaveValue(shown);
      if (invalid) await expect(come).toHaveClass(/tv-invalid/);
      else await expect(come).not.toHaveClass(/tv-invalid/);
    }
    // Position 5 is behind the last character, so the colon put in by the filter hasn't left the
    // caret one place short.
    expect(await come.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(5);
    await leave.click();
    await leave.pressSequentially("1630");
    await expect(leave).toHaveValue("16:30");
    // 8 h 30 min with the 30-minute break rule.
    await expect(dayRow(page, 2).locator(".tv-mono").nth(1)).toHaveText("08:00");

    await expect.poll(() => hhmm(storedDay(server, "2025-01-02")?.leave1)).toBe("16:30");
    expect(hhmm(storedDay(server, "2025-01-02")?.come1)).toBe("08:00");
    await waitForSaves(page);

    await page.reload();
    await expect(timeCell(page, 2, 1, "s")).toShowTime("08:00");
    await expect(timeCell(page, 2, 1, "e")).toShowTime("16:30");
  });

  test("pasted text and edits in the middle go through the filter, the cursor ends at the end", async ({
    page,
    context,
    server,
  }) => {
    // Without this permission the page's own script couldn't write the text that is pasted next.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(page, server, "2025-01-15");
    const come = timeCell(page, 3, 1, "s");
    await come.click();
    await page.evaluate(() => navigator.clipboard.writeText("ab07:4x5 Uhr"));
    await page.keyboard.press("ControlOrMeta+V");
    // The letters, the blank and the misplaced "x" are dropped; the digits 0, 7, 4, 5 remain and
    // are formed anew.
    await expect(come).toHaveValue("07:45");
    // A come time alone is kept.
    await expect.poll(() => storedDay(server, "2025-01-03")?.come1 ?? null).toBe("07:45:00");

    // A digit typed after the first character shifts the rest; the filter re-forms the text.
    await come.evaluate((input: HTMLInputElement) => input.setSelectionRange(1, 1));
    await page.keyboard.press("9");
    // The 9 lands behind the 0, giving the digits 09745. The first four are kept and shown as
    // 09:74, and 74 minutes make it invalid.
    await expect(come).toHaveValue("09:74");
    expect(await come.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(5);
    await expect(come).toHaveClass(/tv-invalid/);

    // Characters the filter drops leave the text as it was.
    await page.keyboard.type("x");
    await expect(come).toHaveValue("09:74");
    // A text that is no time is not saved: the stored time stays.
    await waitForSaves(page);
    expect(storedDay(server, "2025-01-03")?.come1).toBe("07:45:00");
  });

  test("ArrowRight walks the time cells of a row in column order; Enter saves the cell again", async ({
    page,
    server,
  }) => {
    await seedDay(server, "2025-01-07", [["08:00", "12:00"]]);
    await openApp(page, server, "2025-01-15");
    await timeCell(page, 7, 1, "s").focus();
    const order: string[] = [];
    // The focused key is noted before each press, so ten rounds list the ten cells and the tenth
    // press leaves the last one for the day's code button.
    for (let i = 0; i < 10; i++) {
      order.push(await page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? ""));
      await page.keyboard.press("ArrowRight");
    }
    // Rows and pairs count from 0 in these keys: day 7, pair 1 is t_6_0.
    expect(order).toEqual([
      "t_6_0_s",
      "t_6_0_e",
      "t_6_1_s",
      "t_6_1_e",
      "t_6_2_s",
      "t_6_2_e",
      "t_6_3_s",
      "t_6_3_e",
      "t_6_4_s",
      "t_6_4_e",
    ]);
    await expect(page.locator('.tv-grid:not([data-ahead]) [data-code-row="6"]')).toBeFocused();

    // Attached only now, so saves from before this point aren't counted and the single Enter must
    // account for exactly one.
    const saves: string[] = [];
    page.on("request", (request) => {
      const body = request.postData() ?? "";
      if (body.includes('"saveDay"')) saves.push(body);
    });
    await timeCell(page, 7, 1, "e").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => saves.length).toBe(1);
    // Nothing was changed in the cell, yet the request carries the day's whole pair, not just the
    // cell with the focus.
    expect(JSON.parse(saves[0] ?? "{}")).toMatchObject({
      date: "2025-01-07",
      come1: "08:00",
      leave1: "12:00",
    });
  });
});

test.describe("day codes", () => {
  test("a locking code empties and disables the row, recolours it and is stored without times", async ({
    page,
    server,
  }) => {
    await seedDay(server, "2025-01-08", [
      ["08:00", "12:00"],
      ["12:30", "16:30"],
    ]);
    await openApp(page, server, "2025-01-15");
    const row = dayRow(page, 8);
    await expect(timeCell(page, 8, 2, "e")).toShowTime("16:30");
    await expect(row).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");

    // Code rows count from 0, so 8 January is row 7.
    await page.locator('.tv-grid:not([data-ahead]) [data-code-row="7"]').click();
    await page.getByRole("option", { name: "Urlaub", exact: true }).click();
    await expect(page.locator('.tv-grid:not([data-ahead]) [data-code-row="7"]')).toHaveText("U");
    await expect(row).toHaveCSS("background-color", "rgb(127, 127, 255)");
    for (const pair of [1, 2]) {
      for (const end of ["s", "e"] as const) {
        await expect(timeCell(page, 8, pair, end)).toShowTime("");
        await expect(timeCell(page, 8, pair, end)).toBeDisabled();
      }
    }
    await expect(row.locator(".tv-mono").nth(0)).toHaveText("00:00");

    // Once the code has arrived the times are read a single time without polling, so they must be
    // gone by the moment "U" is stored.
    await expect.poll(() => storedDay(server, "2025-01-08")?.code).toBe("U");
    expect(storedDay(server, "2025-01-08")).toMatchObject({
      come1: null,
      leave1: null,
      come2: null,
    });

    // "T" unlocks the row; its cells start empty.
    await page.locator('.tv-grid:not([data-ahead]) [data-code-row="7"]').click();
    await page.getByRole("option", { name: "Training" }).click();
    await expect(row).toHaveCSS("background-color", "rgb(244, 67, 54)");
    // Unlocking doesn't bring back the seeded 08:00: the cell is enabled but empty.
    await expect(timeCell(page, 8, 1, "s")).toBeEnabled();
    await expect(timeCell(page, 8, 1, "s")).toShowTime("");
  });

  test("weekends and holidays take no code but take times", async ({ page, server }) => {
    await openApp(page, server, "2025-01-15");
    // 1 January is a holiday, 4 January a Saturday.
    await expect(dayRow(page, 1).locator(".tv-holiday")).toHaveText("Neujahr");
    // One day of each kind, since a holiday and a weekend day must both refuse a code while still
    // taking times.
    for (const day of [1, 4]) {
      await expect(
        page.locator(`.tv-grid:not([data-ahead]) [data-code-row="${day - 1}"]`),
      ).toBeDisabled();
      await expect(timeCell(page, day, 1, "s")).toBeEnabled();
    }
    await expect(dayRow(page, 4)).toHaveCSS("background-color", "rgba(158, 158, 158, 0.3)");
  });
});
