import type { Page } from "@playwright/test";
import {
  type BookingRow,
  expect,
  openApp,
  seedDay,
  type TestServer,
  test,
  timeCell,
} from "./harness.ts";

function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute("data-key") ?? active?.getAttribute("data-code-row") ?? null;
  });
}

function stored(server: TestServer, date: string): BookingRow | undefined {
  return server.query<BookingRow>("SELECT * FROM bookings WHERE booking_day = ?", date)[0];
}

test.beforeEach(async ({ page, server }) => {
  await seedDay(server, "2025-01-07", [["08:00", "12:00"]]);
  await seedDay(server, "2025-01-08", [], "U");
  await openApp(page, server, "2025-01-15");
});

test("clicking into a filled cell and typing replaces its text; the numeric keypad is asked for", async ({
  page,
  server,
}) => {
  const come = timeCell(page, 7, 1, "s");
  await expect(come).toShowTime("08:00");
  await come.click();
  await expect(come).toHaveAttribute("inputmode", "numeric");
  await page.keyboard.type("0930");
  await expect(come).toShowTime("09:30");
  await expect.poll(() => stored(server, "2025-01-07")?.come1?.slice(0, 5)).toBe("09:30");
  // A second click inside the editor places the caret instead of selecting again.
  await come.click();
  await page.keyboard.press("End");
  await page.keyboard.press("Backspace");
  await expect(come).toShowTime("09:3");
});

test("arrow keys move between cells, left and right only from the text's ends", async ({
  page,
}) => {
  await timeCell(page, 7, 1, "s").click();
  const steps: [string, string][] = [
    // The whole text is selected on entry: both ends at once.
    ["ArrowRight", "t_6_0_e"],
    ["ArrowDown", "t_7_0_e"],
    ["ArrowUp", "t_6_0_e"],
    ["ArrowLeft", "t_6_0_s"],
    // Left of the first column there is nothing.
    ["ArrowLeft", "t_6_0_s"],
    ["ArrowUp", "t_5_0_s"],
  ];
  for (const [key, expected] of steps) {
    await page.keyboard.press(key);
    expect(await focusedKey(page), key).toBe(expected);
  }
  // Inside a text the arrows move the caret: only at its end does ArrowRight leave the cell.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowLeft");
  expect(await focusedKey(page)).toBe("t_6_0_s");
  await page.keyboard.press("ArrowRight");
  expect(await focusedKey(page)).toBe("t_6_0_s");
  await page.keyboard.press("ArrowRight");
  expect(await focusedKey(page)).toBe("t_6_0_e");
});

test("a locked day's cells take the focus from the arrows but no text", async ({ page }) => {
  await timeCell(page, 7, 2, "s").click();
  await page.keyboard.press("ArrowDown");
  const locked = timeCell(page, 8, 2, "s");
  await expect(locked).toBeFocused();
  await expect(locked).toHaveAttribute("aria-disabled", "true");
  await page.keyboard.type("12");
  await expect(locked).toShowTime("");
  await page.keyboard.press("ArrowDown");
  expect(await focusedKey(page)).toBe("t_8_1_s");
});

test("Enter takes the text and moves down; Escape puts back the text the cell was entered with", async ({
  page,
  server,
}) => {
  const leave = timeCell(page, 7, 1, "e");
  await leave.click();
  await page.keyboard.type("1315");
  await page.keyboard.press("Enter");
  expect(await focusedKey(page)).toBe("t_7_0_e");
  await expect(leave).toShowTime("13:15");
  await expect.poll(() => stored(server, "2025-01-07")?.leave1?.slice(0, 5)).toBe("13:15");

  // Half a time, then Escape: the 13:15 the cell was entered with comes back without its invalid
  // mark, and the restored text is selected so that typing replaces it.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.type("14");
  await expect(leave).toShowTime("14");
  await expect(leave).toHaveAttribute("aria-invalid", "true");
  await page.keyboard.press("Escape");
  await expect(leave).toShowTime("13:15");
  await expect(leave).not.toHaveAttribute("aria-invalid");
  await page.keyboard.type("1");
  await expect(leave).toShowTime("1");
});

test("Escape right after typing, before the next paint, shows the text put back", async ({
  page,
}) => {
  const come = timeCell(page, 7, 1, "s");
  await come.click();
  // Typed and taken back within one task: the view has not been redrawn with the typed text.
  await page.locator("input:focus").evaluate((input) => {
    const key = (key: string) =>
      input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    for (const digit of "0915") key(digit);
    key("Escape");
  });
  await expect(come).toShowTime("08:00");
  await page.waitForTimeout(300);
  await expect(come).toShowTime("08:00");
});

test("the last time cell's right is the code; Alt+Down, Enter and Space open its menu", async ({
  page,
  server,
}) => {
  await timeCell(page, 7, 5, "e").click();
  await page.keyboard.press("ArrowRight");
  const code = page.locator('.tv-grid:not([data-ahead]) [data-code-row="6"]');
  await expect(code).toBeFocused();
  for (const key of ["Alt+ArrowDown", "Enter", " "]) {
    await page.keyboard.press(key);
    await expect(page.getByRole("listbox", { name: "Code" }), key).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("listbox")).toHaveCount(0);
    await expect(code).toBeFocused();
  }
  await page.keyboard.press("Alt+ArrowDown");
  await page.getByRole("option", { name: "Training" }).focus();
  await page.keyboard.press("Enter");
  await expect(code).toHaveText("T");
  await expect.poll(() => stored(server, "2025-01-07")?.code).toBe("T");
  // Back to the time cells by arrow: left of the code is the last end cell.
  await code.focus();
  await page.keyboard.press("ArrowLeft");
  expect(await focusedKey(page)).toBe("t_6_4_e");
  // The table is one tab stop: Shift+Tab leaves it for the control before it.
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator('[data-action="next"]')).toBeFocused();
});
